// What the import picture must not show:
//   circles: files that import each other, directly or round about (a strongly connected component
//     of the graph of two files or more, or a file importing itself). Type-only and dynamic imports
//     count: neither makes a loading loop, but both still tie the files into one knot;
//   arrows up to the shell: a subsystem folder of app/src importing app/src/shell/, which is the
//     top and composes the subsystems.

export const subsystemFolders = ['lists', 'report', 'sync', 'map', 'comments', 'areas'];
const shellFolder = 'app/src/shell/';
const isSubsystemFile = (file) => subsystemFolders.some((folder) => file.startsWith(`app/src/${folder}/`));

/** The strongly connected components of the graph (Tarjan), each sorted; singletons only with a self-arrow. */
export function circlesOf({ files, arrows }) {
  const next = new Map(files.map((file) => [file, []]));
  for (const { from, to } of arrows) next.get(from)?.push(to);
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const components = [];
  let counter = 0;

  const connect = (file) => {
    index.set(file, counter);
    low.set(file, counter);
    counter += 1;
    stack.push(file);
    onStack.add(file);
    for (const to of next.get(file) ?? []) {
      if (!index.has(to)) {
        connect(to);
        low.set(file, Math.min(low.get(file), low.get(to)));
      } else if (onStack.has(to)) {
        low.set(file, Math.min(low.get(file), index.get(to)));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const component = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      component.push(member);
    } while (member !== file);
    const selfArrow = (next.get(file) ?? []).includes(file);
    if (component.length > 1 || selfArrow) components.push(component.sort());
  };

  for (const file of files) if (!index.has(file)) connect(file);
  return components.sort((a, b) => a[0].localeCompare(b[0]));
}

/** One shortest way round a circle, from its first file back to it, for the reader. */
export function loopThrough(circle, { arrows }) {
  const inside = new Set(circle);
  const start = circle[0];
  const cameFrom = new Map();
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift();
    for (const { from, to } of arrows) {
      if (from !== file || !inside.has(to)) continue;
      if (to === start) {
        const loop = [start];
        for (let at = file; at !== start; at = cameFrom.get(at)) loop.splice(1, 0, at);
        return [...loop, start];
      }
      if (!cameFrom.has(to)) {
        cameFrom.set(to, file);
        queue.push(to);
      }
    }
  }
  return [start, start];
}

/** The arrows from a subsystem folder up to app/src/shell/, sorted. */
export function arrowsUpToShell({ arrows }) {
  return arrows
    .filter(({ from, to }) => isSubsystemFile(from) && to.startsWith(shellFolder))
    .map(({ from, to }) => ({ from, to }))
    .sort((a, b) => `${a.from} ${a.to}`.localeCompare(`${b.from} ${b.to}`));
}

/** Every finding as one line of text: the form the allowance file lists them in. */
export function findingsOf(graph) {
  return [
    ...circlesOf(graph).map((circle) => `circle: ${circle.join(' ')}`),
    ...arrowsUpToShell(graph).map(({ from, to }) => `up to shell: ${from} -> ${to}`),
  ];
}

/** Findings that are not allowed, and allowed findings that no longer exist. */
export function compareWithAllowance(findings, allowed) {
  const present = new Set(findings);
  const allowance = new Set(allowed);
  return {
    unexpected: findings.filter((finding) => !allowance.has(finding)),
    gone: allowed.filter((finding) => !present.has(finding)),
  };
}
