// The import graph of our TypeScript sources: one node per .ts file, one arrow per pair of files
// where the first imports the second (static imports and re-exports, `import type`, dynamic
// `import()` and `import('…')` types alike). Only relative specifiers are followed ('./x', './x.js',
// '../dir' for its index.ts); packages and non-TypeScript files (CSS, JSON) are not nodes.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/** Every .ts file under `folder` (relative to root, with '/' separators), sorted. */
export function sourceFiles(root, folder) {
  const found = [];
  const walk = (relative) => {
    const absolute = path.join(root, relative);
    if (!existsSync(absolute)) return;
    for (const name of readdirSync(absolute).sort()) {
      if (name === 'node_modules') continue;
      const child = `${relative}/${name}`;
      if (statSync(path.join(root, child)).isDirectory()) walk(child);
      else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) found.push(child);
    }
  };
  walk(folder);
  return found;
}

/** The specifiers one file imports, each with how: 'value', 'type' (erased at run time) or 'lazy' (dynamic). */
export function importsOf(text, fileName = 'x.ts') {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const found = [];
  const literal = (node) => (node && ts.isStringLiteralLike(node) ? node.text : null);
  const visit = (node) => {
    if (ts.isImportDeclaration(node)) {
      const specifier = literal(node.moduleSpecifier);
      if (specifier) found.push({ specifier, kind: node.importClause?.isTypeOnly ? 'type' : 'value' });
    } else if (ts.isExportDeclaration(node)) {
      const specifier = literal(node.moduleSpecifier);
      if (specifier) found.push({ specifier, kind: node.isTypeOnly ? 'type' : 'value' });
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      const specifier = literal(node.moduleReference.expression);
      if (specifier) found.push({ specifier, kind: node.isTypeOnly ? 'type' : 'value' });
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const specifier = literal(node.arguments[0]);
      if (specifier) found.push({ specifier, kind: 'lazy' });
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      const specifier = literal(node.argument.literal);
      if (specifier) found.push({ specifier, kind: 'type' });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The file a relative specifier of `from` names, among `known` files; null for packages and other files. */
export function resolveSpecifier(from, specifier, known) {
  if (!specifier.startsWith('./') && !specifier.startsWith('../') && specifier !== '.' && specifier !== '..') return null;
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier));
  const candidates = [base, base.replace(/\.(m|c)?js$/, '.$1ts'), `${base}.ts`, `${base}/index.ts`];
  return candidates.find((candidate) => known.has(candidate)) ?? null;
}

/**
 * The graph of the files under `folders` of `root`: files (sorted) and arrows { from, to, kinds },
 * kinds being the set of ways `from` imports `to`. Imports that leave the folders are not arrows.
 */
export function importGraph(root, folders) {
  const files = folders.flatMap((folder) => sourceFiles(root, folder));
  const known = new Set(files);
  const arrows = new Map();
  for (const from of files) {
    for (const { specifier, kind } of importsOf(readFileSync(path.join(root, from), 'utf8'), from)) {
      const to = resolveSpecifier(from, specifier, known);
      if (!to) continue;
      const key = `${from}\n${to}`;
      if (!arrows.has(key)) arrows.set(key, { from, to, kinds: new Set() });
      arrows.get(key).kinds.add(kind);
    }
  }
  return { files, arrows: [...arrows.values()] };
}
