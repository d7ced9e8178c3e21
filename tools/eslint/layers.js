// The dependency direction of the app's folders, checked on every import of app/src:
//   foundation imports nothing of ours; platform and ui import only foundation; the subsystem
//   folders import foundation, platform, ui and each other. The platform's fakes are for tests
//   only. Only platform/ imports the device bridge (Capacitor); only map/ and platform/ the map library.
import path from 'node:path';

const appSource = path.join('app', 'src');

/** Which folders of app/src each folder may import from. */
export const allowedLayers = {
  foundation: ['foundation'],
  platform: ['foundation', 'platform'],
  ui: ['foundation', 'ui'],
};
const subsystems = ['shell', 'sync', 'report', 'lists', 'map', 'comments', 'areas'];

/**
 * Gives the top folder under app/src and the path relative to app/src, or null when the file lies
 * outside. With root /r, /r/app/src/map/view.ts gives folder map and relative map/view.ts, while a
 * file directly in app/src has its own file name as folder.
 */
function layerOf(file, root) {
  const relative = path.relative(path.join(root, appSource), file);
  if (relative.startsWith('..') || path.isAbsolute(relative)) return null;
  const [first] = relative.split(path.sep);
  return { folder: first, relative };
}

const isTestFile = (file) => /\.test\.ts$/.test(file) || file.split(path.sep).includes('test');

export const layersRule = {
  meta: {
    type: 'problem',
    docs: { description: 'keeps the dependency direction of the app folders' },
    schema: [],
    messages: {
      layer: '{{from}}/ may not import from {{to}}/ (allowed: {{allowed}}).',
      fake: 'The platform fakes are for tests only.',
      bridge: 'Only platform/ talks to the device bridge ({{name}}).',
      mapLibrary: 'Only map/ and platform/ use the map library ({{name}}).',
      outside: 'app/src may not import from outside app/ ({{name}}).',
    },
  },
  create(context) {
    const file = context.filename;
    const root = context.cwd;
    const here = layerOf(file, root);
    if (!here) return {};
    // A folder without an entry of its own, such as a subsystem, may import from the three base
    // layers and every listed subsystem.
    const allowed = allowedLayers[here.folder] ?? [...Object.keys(allowedLayers), ...subsystems];

    function check(node, source) {
      if (typeof source !== 'string') return;
      // Bare specifiers are held only against the bridge and map library rules, since they name no
      // folder to compare.
      if (!source.startsWith('.')) {
        if (source.startsWith('@capacitor/') && here.folder !== 'platform') {
          context.report({ node, messageId: 'bridge', data: { name: source } });
        }
        if ((source === 'leaflet' || source.startsWith('leaflet/')) && !['platform', 'map'].includes(here.folder)) {
          context.report({ node, messageId: 'mapLibrary', data: { name: source } });
        }
        return;
      }
      // Resolved as text, without looking at the disk, so an extension such as .js stays as
      // written.
      const target = path.resolve(path.dirname(file), source);
      const there = layerOf(target, root);
      if (!there) {
        // Leaving app/src is tolerated while the target stays under app/: from app/src/ui/x.ts,
        // ../../build/y.ts passes and ../../../server/z.ts is reported.
        const insideApp = !path.relative(path.join(root, 'app'), target).startsWith('..');
        if (!insideApp) context.report({ node, messageId: 'outside', data: { name: source } });
        return;
      }
      // Test files and the fakes themselves may import the fakes. The check goes on afterwards, so
      // ui/ code importing one gets both this report and the layer report below.
      if (there.relative.split(path.sep).slice(0, 2).join('/') === 'platform/fakes' && !isTestFile(file)) {
        if (!here.relative.startsWith(path.join('platform', 'fakes'))) context.report({ node, messageId: 'fake' });
      }
      if (!allowed.includes(there.folder)) {
        context.report({
          node,
          messageId: 'layer',
          data: { from: here.folder, to: there.folder, allowed: allowed.join(', ') },
        });
      }
    }

    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      // An export without a from clause has a null source and names no module.
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      // An import() whose argument is computed has no path to read here and is passed over.
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
    };
  },
};

export default { rules: { layers: layersRule } };
