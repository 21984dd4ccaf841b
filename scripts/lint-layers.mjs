// The layer rule for the linter: which of the project's folders a file may import from.
//
//   src/base/       nothing of the project
//   src/shell/      src/base/ and itself
//   renderer/       src/shared/ and itself
//   src/p2p/        src/shared/ and itself (the transport page)
//   src/quillshade/ src/shared/ and itself (the call-engine page)
//   workers/        src/base/, itself and the worker's own protocol module
//   updater/        src/base/, src/shared/ and itself (a program of its own beside the app)
//   src/main/<x>/   another feature folder only by `import type`
//
// Imports are resolved against the importing file, so the rule covers every folder depth and every
// feature folder added later without being told its name.
import { dirname, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const defaultRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

// The protocol module each worker shares with the core.
const workerProtocols = {
  'workers/database-worker': 'src/main/store-protocol',
};

const withoutExtension = (path) => path.replace(/\.(?:[cm]?[jt]sx?)$/, '');
const under = (path, folder) => path === folder || path.startsWith(`${folder}/`);

function featureOf(path) {
  const match = /^src\/main\/([^/]+)\//.exec(path);
  return match ? match[1] : undefined;
}

// Why `from` may not import `to` (both paths relative to the root, with '/'), or undefined if it may.
export function layerViolation(from, to, typeOnly) {
  if (under(from, 'src/base')) {
    return under(to, 'src/base') ? undefined : 'src/base/ imports nothing of the project';
  }
  if (under(from, 'src/shell')) {
    return under(to, 'src/shell') || under(to, 'src/base') ? undefined : 'src/shell/ imports only src/base/ and itself';
  }
  if (under(from, 'renderer')) {
    return under(to, 'renderer') || under(to, 'src/shared') ? undefined : 'the renderer imports only src/shared/ of the core';
  }
  if (under(from, 'src/p2p')) {
    return under(to, 'src/p2p') || under(to, 'src/shared') ? undefined : 'the transport page imports only src/shared/ of the core';
  }
  if (under(from, 'src/quillshade')) {
    const testing = /\.test\.tsx?$/.test(from) && under(to, 'test');
    return testing || under(to, 'src/quillshade') || under(to, 'src/shared') ? undefined : 'the call-engine page imports only src/shared/ of the core';
  }
  if (under(from, 'updater')) {
    const testing = /\.test\.tsx?$/.test(from) && under(to, 'test');
    return testing || under(to, 'updater') || under(to, 'src/base') || under(to, 'src/shared') ? undefined : 'the update service imports only src/base/, src/shared/ and itself';
  }
  if (under(from, 'workers')) {
    const protocol = workerProtocols[withoutExtension(from)];
    if (under(to, 'workers') || under(to, 'src/base') || (protocol !== undefined && withoutExtension(to) === protocol)) return undefined;
    return 'a worker imports only src/base/ and its own protocol module';
  }
  const feature = featureOf(from);
  const target = featureOf(to);
  if (feature !== undefined && target !== undefined && target !== feature && !typeOnly && !/\.test\.tsx?$/.test(from)) {
    return `src/main/${feature}/ may import src/main/${target}/ only with \`import type\`; share values through src/main/contracts.ts or a top-level module`;
  }
  return undefined;
}

const allTypes = (specifiers, kind) => specifiers.length > 0 && specifiers.every((s) => s[kind] === 'type');

export function layersRule(root = defaultRoot) {
  return {
    meta: {
      type: 'problem',
      docs: { description: 'Keeps imports inside the layer rules of the project.' },
      schema: [],
      messages: { layer: "'{{source}}': {{reason}}." },
    },
    create(context) {
      const file = relative(root, context.filename).split(sep).join('/');
      if (file.startsWith('..')) return {};
      function check(node, source, typeOnly) {
        if (!source || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
        const target = relative(root, resolve(dirname(context.filename), source.value)).split(sep).join('/');
        const reason = layerViolation(file, target, typeOnly);
        if (reason) context.report({ node: source, messageId: 'layer', data: { source: source.value, reason } });
      }
      return {
        ImportDeclaration: (node) => check(node, node.source, node.importKind === 'type' || allTypes(node.specifiers, 'importKind')),
        ExportNamedDeclaration: (node) => check(node, node.source, node.exportKind === 'type' || allTypes(node.specifiers, 'exportKind')),
        ExportAllDeclaration: (node) => check(node, node.source, node.exportKind === 'type'),
        ImportExpression: (node) => check(node, node.source.type === 'Literal' ? node.source : undefined, false),
      };
    },
  };
}

export default { rules: { layers: layersRule() } };
