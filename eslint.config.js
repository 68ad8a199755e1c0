import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import importX from "eslint-plugin-import-x";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";
import reactHooks from "eslint-plugin-react-hooks";

// The app's layers, top first: each may import those after it, never one before it.
// Folders in one entry are one layer and may import each other.
const appLayers = [
  ["screens"],
  ["widgets"],
  ["util", "state"],
  ["services"],
  ["platform"],
  ["models", "theme", "config"],
];

const appLayerZones = appLayers.slice(1).flatMap((layer, i) =>
  layer.map((folder) => ({
    target: `app/src/${folder}`,
    from: appLayers
      .slice(0, i + 1)
      .flat()
      .map((above) => `app/src/${above}`),
    message: `app/src/${folder} sits below these layers: pass what it needs in instead of importing it.`,
  })),
);

// Each workspace with the workspaces it must never import, whether by relative path or by name.
const workspaceZones = [
  { target: "contract", from: ["app", "backend", "bench"] },
  { target: "imaging", from: ["app", "backend", "bench"] },
  { target: "app", from: ["backend", "bench"] },
  { target: "backend", from: ["app", "bench"] },
].map((zone) => ({
  ...zone,
  message: `${zone.target} stands without ${zone.from.join(", ")}.`,
}));

const entryZones = [
  {
    // main.tsx is the page's entry point: it imports, nobody imports it.
    target: "app/src",
    from: "app/src/main.tsx",
    message: "the entry point is imported by nobody.",
  },
  {
    // The worker is the other thread's entry point; only its client on the page names it.
    target: "app/src",
    from: "app/src/worker",
    message: "only the worker's client imports the worker, for its API type.",
  },
  {
    // The worker computes; the screens, widgets and session belong to the page.
    target: "app/src/worker",
    from: ["app/src/screens", "app/src/widgets", "app/src/state"],
    message: "the worker runs without the page's screens, widgets and session.",
  },
];

// The app names its file-private components with a leading underscore (`_Root`, `_MasonryImageTile`).
// React's hook rule knows a component only by a capital first letter, so it would skip every
// check inside those. This copy of the rule reads such a name without its underscore: while it
// looks at a node, the names of the functions around it lose the underscore, then get it back.
const privateComponentName = /^_[A-Z]/;
function nameOf(fn) {
  if (fn.id) return fn.id;
  const up = fn.parent;
  if (up?.type === "VariableDeclarator" && up.init === fn) return up.id;
  return undefined;
}
function withPrivateComponentsNamed(node, look) {
  const renamed = [];
  for (let n = node; n; n = n.parent) {
    if (!n.type.includes("Function")) continue;
    const id = nameOf(n);
    if (id?.type === "Identifier" && privateComponentName.test(id.name)) {
      renamed.push(id);
      id.name = id.name.slice(1);
    }
  }
  try {
    return look();
  } finally {
    for (const id of renamed) id.name = `_${id.name}`;
  }
}
const rulesOfHooks = reactHooks.rules["rules-of-hooks"];
const rulesOfHooksForPrivateComponents = {
  meta: rulesOfHooks.meta,
  create(context) {
    const listeners = rulesOfHooks.create(context);
    return Object.fromEntries(
      Object.entries(listeners).map(([selector, listen]) => [
        selector,
        (node, ...rest) => withPrivateComponentsNamed(node, () => listen(node, ...rest)),
      ]),
    );
  },
};

export default tseslint.config(
  {
    ignores: [
      "**/node_modules/**",
      "**/dist/**",
      "**/.tsbuild/**",
      "**/coverage/**",
      "data/**",
      "app/public/**",
      "bench/fixtures/**",
      "app/e2e/__output__/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      // An underscore marks a parameter or a caught error that must be there but is not read;
      // a declaration nobody reads is removed, whatever its name.
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", caughtErrors: "all", caughtErrorsIgnorePattern: "^_" },
      ],
      "@typescript-eslint/no-explicit-any": "error",
      "no-constant-condition": ["error", { checkLoops: false }],
    },
  },
  {
    // Promise faults need types to be seen: a forgotten await, a promise nobody handles, an
    // async callback where a plain one is expected. Every workspace and script folder has a
    // tsconfig; the few root-level config files are checked in a default project.
    files: ["**/*.{ts,tsx}"],
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ["vitest.config.ts"] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": [
        "error",
        {
          // A synchronous act() has finished when it returns; its promise only serves the async form.
          allowForKnownSafeCalls: [{ from: "package", name: "act", package: "preact" }],
        },
      ],
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/await-thenable": "error",
      // A promise returned unawaited from a try block rejects past its catch and finally.
      // (require-await is left off: async methods without an await are how the synchronous
      // SQLite engine and the test fakes meet async interfaces, their throws turned to rejections.)
      "@typescript-eslint/return-await": ["error", "error-handling-correctness-only"],
    },
  },
  {
    // Import cycles and crossings between layers. Imports by package name are not followed:
    // a package cannot import back, and the workspaces' own order is kept by the zones.
    files: ["**/*.{ts,tsx}"],
    plugins: { "import-x": importX },
    settings: {
      // Without these the plugin reads no TypeScript file and so follows no import.
      "import-x/extensions": [".ts", ".tsx", ".js"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import-x/resolver-next": [
        createTypeScriptImportResolver({
          project: ["*/tsconfig.json", "app/*/tsconfig.json", "app/tsconfig.worker.json"],
          // One tsconfig per workspace is how this tree is laid out, not a mistake.
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: {
      // A type-only import back counts too: the two modules still stand or fall together.
      "import-x/no-cycle": ["error", { ignoreExternal: true, includeTypes: true }],
      "import-x/no-restricted-paths": [
        "error",
        {
          basePath: import.meta.dirname,
          zones: [...appLayerZones, ...entryZones, ...workspaceZones],
        },
      ],
    },
  },
  {
    // A test assembles whatever its subject needs, from any layer, the entry point included;
    // it still stays within its own workspace's reach.
    files: ["**/*.test.{ts,tsx}"],
    rules: {
      "import-x/no-restricted-paths": [
        "error",
        { basePath: import.meta.dirname, zones: workspaceZones },
      ],
    },
  },
  {
    // Preact's hooks follow React's rules: same names, same call-order bookkeeping, the same
    // dependency lists. The plugin's other rules model the React Compiler and know hooks only
    // when they come from "react": with "preact/hooks" they take every ref for a frozen value.
    files: ["app/src/**/*.{ts,tsx}"],
    plugins: {
      "react-hooks": {
        ...reactHooks,
        rules: { ...reactHooks.rules, "rules-of-hooks": rulesOfHooksForPrivateComponents },
      },
    },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
    },
  },
  {
    // Production code stands without the test support.
    files: [
      "app/src/**/*.{ts,tsx}",
      "backend/src/**/*.ts",
      "imaging/src/**/*.ts",
      "contract/**/*.ts",
    ],
    ignores: ["**/*.test.ts", "**/*.test.tsx"],
    rules: {
      "no-restricted-imports": [
        "error",
        { paths: [{ name: "@quilmarok/testkit", message: "test support only" }] },
      ],
    },
  },
);
