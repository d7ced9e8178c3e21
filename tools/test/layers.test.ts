/*
 * Lints short pieces of code with the repository's own ESLint configuration and looks at what the
 * `varnel/layers` rule says. layerErrors takes the code and a path separately, so one import can
 * be tried from different folders without writing files there. The first test pins the wording of
 * the message, and the table after it pins only the number of messages per case.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * One instance serves all the cases, and `cwd` makes it find the configuration from the
 * repository's root, wherever the tests are started.
 */
const eslint = new ESLint({ cwd: root });

async function layerErrors(code: string, file: string): Promise<string[]> {
  // lintText does not read the file named by filePath; the path only tells ESLint which
  // configuration applies and tells rules where the code is supposed to live.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // Messages of other rules are dropped, so a one-line sample need not meet the rest of the lint
  // rules. A syntax error carries no rule id and is dropped too, so a row that expects 0 must hold
  // code that parses.
  return (result?.messages ?? []).filter((m) => m.ruleId === 'varnel/layers').map((m) => m.message);
}

describe('the dependency direction of the app folders', () => {
  it('refuses the fixture that makes the foundation import the screen toolkit', async () => {
    // The fixture is stored under the tests but linted as if it lay in `app/src/foundation`, since
    // the folder decides what it may import.
    const fixture = readFileSync(new URL('./fixtures/forbidden-import.ts', import.meta.url), 'utf8');
    expect(await layerErrors(fixture, 'app/src/foundation/forbidden-import.ts')).toEqual([
      'foundation/ may not import from ui/ (allowed: foundation).',
    ]);
  });

  it.each([
    ['foundation → platform', 'app/src/foundation/x.ts', "import '../platform/storage';", 1],
    ['platform → ui', 'app/src/platform/x.ts', "import '../ui/messages';", 1],
    ['ui → shell', 'app/src/ui/x.ts', "import '../shell/boot';", 1],
    ['ui → platform', 'app/src/ui/x.ts', "import '../platform/index';", 1],
    ['shell → fakes outside tests', 'app/src/shell/x.ts', "import '../platform/fakes/index';", 1],
    ['Capacitor outside platform', 'app/src/shell/x.ts', "import '@capacitor/app';", 1],
    ['map library outside map and platform', 'app/src/lists/x.ts', "import 'leaflet';", 1],
    ['app → server', 'app/src/shell/x.ts', "import '../../../server/src/app';", 1],
    ['dynamic import across layers', 'app/src/foundation/x.ts', "export const v = () => import('../shell/boot');", 1],
    ['platform → foundation', 'app/src/platform/x.ts', "import '../foundation/store';", 0],
    ['ui → foundation', 'app/src/ui/x.ts', "import '../foundation/store';", 0],
    [
      'shell → platform, ui, foundation',
      'app/src/shell/x.ts',
      "import '../platform/index'; import '../ui/messages'; import '../foundation/store';",
      0,
    ],
    ['a test may use the fakes', 'app/src/shell/x.test.ts', "import '../platform/fakes/index';", 0],
    ['Capacitor inside platform', 'app/src/platform/x.ts', "import '@capacitor/app';", 0],
    ['foundation within itself', 'app/src/foundation/x.ts', "import './store';", 0],
  ])('%s', async (_name, file, code, errors) => {
    // An exact count also catches an import reported twice. In the row with three imports, 0 means
    // that each of them is allowed.
    expect(await layerErrors(code, file)).toHaveLength(errors);
  });
});
