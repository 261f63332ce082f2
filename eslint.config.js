// Lint rules: type-checked TypeScript rules and the layer graph between our folders (drawn in docs/architecture.md).
import { builtinModules } from "node:module";
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import { layersPlugin } from "./eslint-layers.js";

/**
 * The layer graph: each layer, its paths, and the other layers it may import (its own modules always). Source
 * files only; tests wire real pieces of several layers together and are checked by the test tsconfig instead.
 */
const FOUNDATION = ["contract", "core/config", "core/log"];
/** What pages and dialogs may use; the shell and the entry take the pages and dialogs too. */
const SCREEN_PARTS = [
  "contract",
  "renderer/client",
  "renderer/state",
  "renderer/actions",
  "renderer/constants",
  "renderer/assets",
];
const LAYERS = [
  { name: "contract", paths: ["src/contract/"], allow: [] },

  { name: "core/config", paths: ["src/core/config"], allow: [] },
  { name: "core/log", paths: ["src/core/log"], allow: [] },
  { name: "core/platform", paths: ["src/core/platform/"], allow: [...FOUNDATION] },
  {
    name: "core/settings",
    paths: ["src/core/settings", "src/core/settings-keys"],
    allow: [...FOUNDATION, "core/platform"],
  },
  {
    name: "core/service",
    paths: ["src/core/service/"],
    allow: [...FOUNDATION, "core/platform", "core/settings"],
  },
  { name: "core/cloud", paths: ["src/core/cloud/"], allow: [...FOUNDATION, "core/platform"] },
  {
    name: "core/game",
    paths: ["src/core/game/"],
    allow: [...FOUNDATION, "core/platform", "core/settings", "core/service", "core/cloud"],
  },
  {
    name: "core/identity",
    paths: ["src/core/identity/"],
    allow: [...FOUNDATION, "core/platform", "core/settings", "core/service", "core/cloud", "core/game"],
  },
  {
    name: "core/mods",
    paths: ["src/core/mods/"],
    allow: [...FOUNDATION, "core/platform", "core/settings", "core/service", "core/cloud", "core/game"],
  },
  {
    name: "core/economy",
    paths: ["src/core/economy/"],
    allow: [...FOUNDATION, "core/platform", "core/settings", "core/service", "core/cloud", "core/game"],
  },
  {
    name: "core/social",
    paths: ["src/core/social/"],
    allow: [...FOUNDATION, "core/platform", "core/cloud"],
  },
  {
    // Identity and the game reach administration only through its deps (the profile, the running game).
    name: "core/admin",
    paths: ["src/core/admin/"],
    allow: [...FOUNDATION, "core/platform", "core/settings", "core/cloud"],
  },
  {
    // The update channels place jars and quit through deps; they never reach into the game or mods folders.
    name: "core/updates",
    paths: ["src/core/updates/"],
    allow: [...FOUNDATION, "core/platform", "core/settings", "core/service", "core/cloud"],
  },
  {
    name: "core/wiring",
    paths: ["src/core/app", "src/core/main", "src/core/lifecycle", "src/core/publisher-key"],
    allow: [
      ...FOUNDATION,
      "core/platform",
      "core/settings",
      "core/service",
      "core/cloud",
      "core/game",
      "core/identity",
      "core/mods",
      "core/admin",
      "core/economy",
      "core/social",
      "core/updates",
      "local-cloud",
    ],
  },

  { name: "local-cloud", paths: ["src/local-cloud/"], allow: [] },

  {
    name: "renderer/assets",
    paths: ["src/renderer/assets/", "src/renderer/styles/", "src/renderer/assets.d"],
    allow: [],
  },
  { name: "renderer/constants", paths: ["src/renderer/constants"], allow: [] },
  { name: "renderer/client", paths: ["src/renderer/launcher-client"], allow: ["contract"] },
  { name: "renderer/state", paths: ["src/renderer/state/"], allow: ["contract"] },
  {
    name: "renderer/actions",
    paths: ["src/renderer/actions/"],
    allow: ["contract", "renderer/client", "renderer/state", "renderer/constants"],
  },
  { name: "renderer/pages", paths: ["src/renderer/pages/"], allow: SCREEN_PARTS },
  { name: "renderer/dialogs", paths: ["src/renderer/dialogs/"], allow: SCREEN_PARTS },
  {
    name: "renderer/shell",
    paths: ["src/renderer/shell/"],
    allow: [...SCREEN_PARTS, "renderer/pages", "renderer/dialogs"],
  },
  {
    name: "renderer/entry",
    paths: ["src/renderer/main"],
    allow: [...SCREEN_PARTS, "renderer/pages", "renderer/dialogs", "renderer/shell"],
  },
];

const TESTS = ["**/*.test.ts", "**/*.test.tsx"];

/** Node's own modules, with and without the "node:" prefix: neither the screens nor the contract run in Node. */
const noNodeBuiltins = {
  paths: builtinModules.map((name) => ({
    name,
    message: "The screens and the contract do not run in Node.",
  })),
  patterns: [{ group: ["node:*"], message: "The screens and the contract do not run in Node." }],
};

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "coverage/**", "test/fixtures/**", "client/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      // Each file's layer tsconfig is found through the references of tsconfig.json.
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/switch-exhaustiveness-check": "error",
      "@typescript-eslint/consistent-type-imports": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/require-await": "off",
      "@typescript-eslint/no-misused-promises": ["error", { checksVoidReturn: { attributes: false } }],
    },
  },
  {
    files: ["src/**"],
    ignores: TESTS,
    plugins: { layers: layersPlugin },
    rules: {
      "layers/allowed-imports": ["error", { root: import.meta.dirname, layers: LAYERS, placed: ["src/"] }],
    },
  },
  {
    files: ["src/renderer/**", "src/contract/**"],
    ignores: TESTS,
    rules: { "no-restricted-imports": ["error", noNodeBuiltins] },
  },
  {
    files: ["src/renderer/**"],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ["**/*.js"],
    ...tseslint.configs.disableTypeChecked,
  },
);
