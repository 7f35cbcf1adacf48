// An eslint rule that holds the direction of imports between the layers named in eslint.config.js.
// A file of a layer may import its own layer and the layers it lists. A test file (outside every
// layer) sits at the layer of what it tests: all it imports must be reachable from one layer.

import path from 'node:path';

/** The layer of a project-relative path and the prefix that placed it: the longest matching one. */
function placeOf(layers, relative) {
  let best;
  for (const layer of layers) {
    for (const prefix of layer.paths) {
      const matches = prefix.endsWith('/') ? relative.startsWith(prefix) : relative === prefix;
      if (matches && (!best || prefix.length > best.prefix.length)) best = { layer, prefix };
    }
  }
  return best;
}

/** The layer of a project-relative path, or undefined. */
function layerOf(layers, relative) {
  return placeOf(layers, relative)?.layer;
}

/** The layer a module reference lands in: a file, or a folder (which names its index file). */
function targetLayerOf(layers, target) {
  const asFile = placeOf(layers, target);
  const asFolder = placeOf(layers, `${target}/`);
  if (!asFile || (asFolder && asFolder.prefix.length > asFile.prefix.length)) return asFolder?.layer;
  return asFile.layer;
}

function mayImport(layer, target) {
  return layer === target || layer.imports.includes(target.name);
}

/** The string of a module reference node, if it names a relative module. */
function relativeSource(node) {
  return node && node.type === 'Literal' && typeof node.value === 'string' && node.value.startsWith('.')
    ? node.value
    : undefined;
}

export const layersRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports run downward only, between the layers of the configuration.' },
    schema: [
      {
        type: 'object',
        properties: {
          layers: { type: 'array' },
          tests: { type: 'array', items: { type: 'string' } },
        },
        required: ['layers'],
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const { layers, tests = [] } = context.options[0];
    const root = context.cwd;
    const file = path.relative(root, context.filename).split(path.sep).join('/');
    const own = layerOf(layers, file);
    const isTest = !own && tests.some((prefix) => file.startsWith(prefix));
    if (!own && !isTest) return {};
    const seen = [];

    const check = (sourceNode) => {
      const source = relativeSource(sourceNode);
      if (!source) return;
      const target = path
        .relative(root, path.resolve(path.dirname(context.filename), source))
        .split(path.sep)
        .join('/');
      const targetLayer = targetLayerOf(layers, target);
      if (!targetLayer) return;
      if (own) {
        if (!mayImport(own, targetLayer)) {
          const allowed = [own.name, ...own.imports].join(', ');
          context.report({
            node: sourceNode,
            message: `${own.name} may import only ${allowed}; "${source}" is in ${targetLayer.name}.`,
          });
        }
        return;
      }
      seen.push({ node: sourceNode, source, layer: targetLayer });
    };

    const visitors = {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      // vi.mock('../x') and its kin name a module as much as an import does.
      CallExpression(node) {
        const callee = node.callee;
        if (
          callee.type === 'MemberExpression' &&
          callee.object.type === 'Identifier' &&
          callee.object.name === 'vi'
        )
          check(node.arguments[0]);
      },
    };
    if (isTest) {
      visitors['Program:exit'] = () => {
        const used = [...new Set(seen.map((entry) => entry.layer))];
        // Some layer must be able to hold it: one that may import all it imports.
        const top = layers.find((candidate) => used.every((other) => mayImport(candidate, other)));
        if (top || used.length === 0) return;
        // Name the first import that no single layer could make together with the first one.
        const first = seen[0];
        const clash = seen.find(
          (entry) => !mayImport(first.layer, entry.layer) && !mayImport(entry.layer, first.layer),
        );
        const culprit = clash ?? seen[seen.length - 1];
        context.report({
          node: culprit.node,
          message: `A test sits at one layer, but this file imports ${used.map((l) => l.name).join(', ')}; no one layer may import all of them ("${culprit.source}").`,
        });
      };
    }
    return visitors;
  },
};
