// Lint rule "layers/allowed-imports": a source file may import our own modules only from the layers its layer allows.
import path from "node:path";

/**
 * @typedef {{ name: string, paths: string[], allow: string[] }} Layer
 * A layer's paths are relative to the project root: "src/core/game/" (a folder) or "src/core/config" (one module,
 * without its extension). The longest matching path decides a file's layer.
 */

const SOURCE_EXTENSION = /\.(?:tsx?|jsx?|mjs|cjs)$/;

/** The project-relative, "/"-separated path of a module, without its source extension or a trailing "/index". */
function modulePath(root, file) {
  const relative = path.relative(root, file).split(path.sep).join("/");
  return relative.replace(SOURCE_EXTENSION, "").replace(/\/index$/, "");
}

/** @param {Layer[]} layers */
function layerOf(layers, modulePathText) {
  let best;
  let bestLength = -1;
  for (const layer of layers) {
    for (const entry of layer.paths) {
      const matches = entry.endsWith("/")
        ? modulePathText.startsWith(entry) || modulePathText === entry.slice(0, -1)
        : modulePathText === entry;
      if (matches && entry.length > bestLength) {
        best = layer;
        bestLength = entry.length;
      }
    }
  }
  return best;
}

const allowedImports = {
  meta: {
    type: "problem",
    docs: {
      description: "Keeps imports between our folders to the layer graph drawn in docs/architecture.md.",
    },
    schema: [
      {
        type: "object",
        properties: {
          root: { type: "string" },
          layers: { type: "array" },
          placed: { type: "array", items: { type: "string" } },
        },
        required: ["root", "layers"],
        additionalProperties: false,
      },
    ],
    messages: {
      forbidden:
        '{{from}} may not import {{to}} ("{{specifier}}"); it may import {{allowed}}. The layers are drawn in docs/architecture.md.',
      unplaced:
        "{{file}} is in no layer: add its folder to the layers table in eslint.config.js and to docs/architecture.md.",
    },
  },
  create(context) {
    const { root, layers, placed = [] } = context.options[0];
    const file = context.physicalFilename;
    const here = modulePath(root, file);
    const from = layerOf(layers, here);
    if (!from) {
      // Everything under a placed folder (src/) must belong to a layer, so a new folder cannot slip past the graph.
      if (placed.some((folder) => here.startsWith(folder))) {
        return {
          Program(node) {
            context.report({ node, messageId: "unplaced", data: { file: here } });
          },
        };
      }
      return {};
    }
    const check = (source) => {
      if (!source || typeof source.value !== "string" || !source.value.startsWith(".")) return;
      const target = modulePath(root, path.resolve(path.dirname(file), source.value));
      const to = layerOf(layers, target);
      if (!to || to === from || from.allow.includes(to.name)) return;
      context.report({
        node: source,
        messageId: "forbidden",
        data: {
          from: from.name,
          to: to.name,
          specifier: source.value,
          allowed: from.allow.length > 0 ? from.allow.join(", ") : "nothing of ours",
        },
      });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      TSImportType: (node) => check(node.source),
    };
  },
};

export const layersPlugin = { rules: { "allowed-imports": allowedImports } };
