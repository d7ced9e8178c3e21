// Which form of the reference server a tree holds, and how Node runs it:
//
// - a development tree (the repository with every package installed): the TypeScript sources of
//   server/src, run through tsx;
// - a release package (made by `npm pack`, installed with `npm ci --omit=dev`): the JavaScript that
//   the pack compiled into server/dist, run by Node alone, since tsx and Vite are development packages.
//
// A source tree whose build tools are missing and that holds no compiled server can run neither.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** The tree's form; `entry` names a module below server/src without its extension, e.g. `server` or `cli/import-villages`. */
export function serverForm(root, entry) {
  const source = join(root, 'server', 'src', `${entry}.ts`);
  const compiled = join(root, 'server', 'dist', `${entry}.js`);
  const tools = ['tsx', 'vite'].every((name) => existsSync(join(root, 'node_modules', name, 'package.json')));
  if (existsSync(source) && tools) return { kind: 'source', args: ['--import', 'tsx', source] };
  if (existsSync(compiled)) return { kind: 'compiled', args: [compiled] };
  return { kind: 'none', args: [] };
}

/** What to tell the operator of a tree that can run neither form. */
export const NO_SERVER_MESSAGE = [
  'Varnel could not start: this folder holds neither the build tools nor a built server.',
  'A checkout installed with `npm ci --omit=dev` lacks the development packages that build it:',
  'install every package (`npm ci`), or install a release package instead (`npm pack` makes one;',
  'see "Production install" in README.md).',
].join('\n');
