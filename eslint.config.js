import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

export default tseslint.config(
  {
    ignores: [
      "**/node_modules/**",
      "**/dist/**",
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
    // async callback where a plain one is expected.
    files: ["app/**/*.{ts,tsx}", "backend/**/*.ts", "testkit/**/*.ts"],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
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
