// The import picture of app/src and server/src, checked by `npm run lint` and printed by `npm run imports`.
//
//   node tools/imports/check.mjs            fail (exit 1) on a circle or an arrow up to the shell that
//                                           the allowance does not list, and on a listed one that is gone
//   node tools/imports/check.mjs --print    print the picture: its figures, the circles, the arrows up
//   options: --root <folder> (default: this repository), --allowance <file> (default, under the root:
//            tools/imports/known-findings.json; a missing file allows nothing)
//
// The allowance lists findings that are known and being worked off, one line each as the check prints
// them; it may only shrink: a finding that disappears must be taken off the list.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { importGraph } from './graph.mjs';
import { arrowsUpToShell, circlesOf, compareWithAllowance, findingsOf, loopThrough } from './findings.mjs';

export const checkedFolders = ['app/src', 'server/src'];
export const allowanceFile = 'tools/imports/known-findings.json';

/** The allowed findings of an allowance file ({ "findings": [...] }); none when there is no file. */
export function readAllowance(file) {
  if (!existsSync(file)) return [];
  const parsed = JSON.parse(readFileSync(file, 'utf8'));
  if (!Array.isArray(parsed.findings) || !parsed.findings.every((line) => typeof line === 'string')) {
    throw new Error(`${file}: expected { "findings": [ "<finding>", ... ] }`);
  }
  return parsed.findings;
}

/** The picture's figures and its findings. */
export function picture(graph) {
  const circles = circlesOf(graph);
  const onlyOf = (kind) => graph.arrows.filter(({ kinds }) => kinds.size === 1 && kinds.has(kind)).length;
  return {
    files: graph.files.length,
    arrows: graph.arrows.length,
    typeOnlyArrows: onlyOf('type'),
    dynamicOnlyArrows: onlyOf('lazy'),
    filesInCircles: circles.reduce((sum, circle) => sum + circle.length, 0),
    circles: circles.map((files) => ({ files, loop: loopThrough(files, graph) })),
    upToShell: arrowsUpToShell(graph),
  };
}

export function describePicture(figures, folders = checkedFolders) {
  const lines = [
    `Import picture of ${folders.join(', ')}`,
    `  files:                ${figures.files}`,
    `  arrows:               ${figures.arrows} (${figures.typeOnlyArrows} type-only, ${figures.dynamicOnlyArrows} dynamic only)`,
    `  files in circles:     ${figures.filesInCircles} (${figures.circles.length} circle${figures.circles.length === 1 ? '' : 's'})`,
    `  arrows up to shell/:  ${figures.upToShell.length}`,
  ];
  figures.circles.forEach(({ files, loop }, at) => {
    lines.push('', `Circle ${at + 1}: ${files.length} files, for example ${loop.join(' -> ')}`);
    for (const file of files) lines.push(`  ${file}`);
  });
  if (figures.upToShell.length > 0) {
    lines.push('', 'Arrows from subsystems up to shell/:');
    for (const { from, to } of figures.upToShell) lines.push(`  ${from} -> ${to}`);
  }
  return lines.join('\n');
}

/** Runs the check or the print; returns the exit status and what to print. */
export function run(argv, defaultRoot) {
  const { values } = parseArgs({
    args: argv,
    options: { print: { type: 'boolean' }, root: { type: 'string' }, allowance: { type: 'string' } },
  });
  const root = path.resolve(values.root ?? defaultRoot);
  const graph = importGraph(root, checkedFolders);
  if (values.print) return { status: 0, out: describePicture(picture(graph)) };

  const allowancePath = path.resolve(root, values.allowance ?? allowanceFile);
  const allowed = readAllowance(allowancePath);
  const { unexpected, gone } = compareWithAllowance(findingsOf(graph), allowed);
  const shown = path.relative(root, allowancePath) || allowancePath;
  const lines = [];
  if (unexpected.length > 0) {
    lines.push('Imports: not allowed (break the circle, or move the code the subsystem needs out of shell/):');
    for (const finding of unexpected) lines.push(`  ${finding}`);
  }
  if (gone.length > 0) {
    lines.push(`Imports: no longer found, take them off ${shown}:`);
    for (const finding of gone) lines.push(`  ${finding}`);
  }
  if (lines.length > 0) {
    lines.push('(`npm run imports` prints the whole picture)');
    return { status: 1, out: lines.join('\n') };
  }
  const known = allowed.length > 0 ? `, ${allowed.length} known finding${allowed.length === 1 ? '' : 's'} allowed by ${shown}` : '';
  return {
    status: 0,
    out: `Imports: ${graph.files.length} files, ${graph.arrows.length} arrows, no new circle or arrow up to shell/${known}.`,
  };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const repository = fileURLToPath(new URL('../..', import.meta.url));
  const { status, out } = run(process.argv.slice(2), repository);
  (status === 0 ? process.stdout : process.stderr).write(`${out}\n`);
  process.exitCode = status;
}
