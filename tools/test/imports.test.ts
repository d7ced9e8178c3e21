/*
 * Runs the import check over small fixture trees and compares its status and its text. Most tests
 * call `run` inside the test process through the `check` helper, which is quick and returns both
 * values. One test starts the script as a process of its own, because the exit code and the error
 * stream exist only there. The last group goes one level lower and gives importsOf single lines of
 * code.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { importsOf } from '../imports/graph.mjs';
import { run } from '../imports/check.mjs';

/**
 * The URL ends in a slash, so the path does too, and a fixture's name can be appended to it
 * directly.
 */
const fixtures = fileURLToPath(new URL('./fixtures/imports/', import.meta.url));
const checkScript = fileURLToPath(new URL('../imports/check.mjs', import.meta.url));
/**
 * Extra options follow `--root`, so a test can add `--allowance` or `--print` to the same call.
 */
const check = (fixture: string, ...options: string[]) => run(['--root', `${fixtures}${fixture}`, ...options], fixtures);

describe('the import picture check', () => {
  it('passes the clean fixture: arrows down from the shell, type imports, packages and CSS', () => {
    const { status, out } = check('clean');
    expect(out).toBe('Imports: 5 files, 4 arrows, no new circle or arrow up to shell/.');
    expect(status).toBe(0);
  });

  it.each([
    ['a circle round about three files', 'circle', 'circle: server/src/app.ts server/src/jsonp.ts server/src/routes/reports.ts'],
    ['a circle made of type-only imports', 'type-circle', 'circle: app/src/foundation/record.ts app/src/foundation/store.ts'],
    ['a subsystem importing the shell', 'up-to-shell', 'up to shell: app/src/sync/sync-run.ts -> app/src/shell/frame.ts'],
  ])('refuses %s', (_name, fixture, finding) => {
    const { status, out } = check(fixture);
    expect(status).toBe(1);
    // The output is compared line by line in full, so a second finding or a repeated one fails as
    // well. A circle's files stand in alphabetical order here, not in the order of the imports.
    expect(out.split('\n')).toEqual([
      'Imports: not allowed (break the circle, or move the code the subsystem needs out of shell/):',
      `  ${finding}`,
      '(`npm run imports` prints the whole picture)',
    ]);
  });

  it('passes a finding the allowance lists', () => {
    // This is the `circle` fixture refused above; the allowance file alone turns its status from 1
    // to 0.
    const { status, out } = check('circle', '--allowance', `${fixtures}circle-allowed.json`);
    expect(out).toMatch(/1 known finding allowed/);
    expect(status).toBe(0);
  });

  it('fails when an allowed finding no longer exists, so the allowance only shrinks', () => {
    const { status, out } = check('clean', '--allowance', `${fixtures}stale-allowance.json`);
    // The fixture itself has no finding, as the first test shows, so the status 1 comes from the
    // allowance entry that matches nothing.
    expect(status).toBe(1);
    expect(out).toContain('no longer found, take them off');
    expect(out).toContain('  up to shell: app/src/sync/sync-run.ts -> app/src/shell/frame.ts');
  });

  it('prints the picture with one way round each circle', () => {
    const { status, out } = check('circle', '--print');
    // Printing reports the circle and still ends with 0, unlike the plain check on the same
    // fixture.
    expect(status).toBe(0);
    expect(out).toContain('files in circles:     3 (1 circle)');
    // Here the files follow the arrows and the first is repeated at the end, so the order differs
    // from the sorted list of the finding.
    expect(out).toContain('for example server/src/app.ts -> server/src/routes/reports.ts -> server/src/jsonp.ts -> server/src/app.ts');
  });

  it('exits non-zero from the command line on a finding, so lint fails', () => {
    // process.execPath runs the script on the same Node as the tests, whatever `node` the PATH
    // would find.
    const refused = spawnSync(process.execPath, [checkScript, '--root', `${fixtures}up-to-shell`], { encoding: 'utf8' });
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain('up to shell: app/src/sync/sync-run.ts');
    const passed = spawnSync(process.execPath, [checkScript, '--root', `${fixtures}clean`], { encoding: 'utf8' });
    expect(passed.status).toBe(0);
  });
});

describe('the imports read from one file', () => {
  it.each([
    ["import { a } from './a.js';", 'value'],
    ["import type { A } from './a';", 'type'],
    ["export * from './a.js';", 'value'],
    ["export type { A } from './a';", 'type'],
    ["import './a.css';", 'value'],
    ["const load = () => import('./a');", 'lazy'],
    ["let x: import('./a').A;", 'type'],
  ])('%s', (code, kind) => {
    // The expected specifier is taken from the row itself, as the first text in single quotes:
    // `import type { A } from './a';` gives `./a`. A new row therefore needs its specifier in
    // single quotes. The array holds one entry, so an import counted twice fails.
    expect(importsOf(code)).toEqual([{ specifier: code.match(/'([^']+)'/)![1], kind }]);
  });
});
