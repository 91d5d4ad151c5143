import js from "@eslint/js";
import prettier from "eslint-config-prettier";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import tseslint from "typescript-eslint";

// Test worlds and fakes live under test/; production code never reaches them.
const noTestCode = {
  group: ["**/test/**"],
  message: "Production code does not import test worlds or fakes.",
};

// A colour spelled out in code: a hex value, or a colour function with its channels written in.
const literalColour =
  "/#([0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})\\b|(rgba?|hsla?)\\(\\s*[0-9.]/";
const colourMessage = "Colours come from the theme's custom properties (src/app/theme.css).";

const coreFolders = ["models", "services", "providers", "utils", "platform", "ports"].map(
  (folder) => `src/${folder}/**/*.{ts,tsx}`,
);

export default tseslint.config(
  { ignores: ["dist", "coverage", "node_modules", "test-results", "playwright-report", ".vite"] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.node, ...globals.browser },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "react-hooks/exhaustive-deps": "error",
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/consistent-type-imports": "error",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" },
      ],
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    rules: { "no-restricted-imports": ["error", { patterns: [noTestCode] }] },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-syntax": [
        "error",
        { selector: `Literal[value=${literalColour}]`, message: colourMessage },
        { selector: `TemplateElement[value.raw=${literalColour}]`, message: colourMessage },
      ],
    },
  },
  {
    files: coreFolders,
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            noTestCode,
            {
              group: ["**/adapters/**", "**/screens/**", "**/widgets/**", "**/app/**"],
              message: "The core reaches the outside world only through the ports.",
            },
            {
              group: ["react", "react-dom", "react/*", "react-dom/*"],
              message: "The core knows no UI.",
            },
            { group: ["node:*"], message: "The core knows no platform: use the ports." },
          ],
        },
      ],
      "no-restricted-globals": [
        "error",
        { name: "window", message: "The core knows no browser." },
        { name: "document", message: "The core knows no browser." },
        { name: "process", message: "The core knows no Node: use the ports or settings." },
      ],
    },
  },
  {
    // Tests of the core build their worlds from Node adapters, local servers and the environment.
    files: ["src/**/*.test.ts", "src/**/*.test.tsx"],
    rules: { "no-restricted-imports": "off", "no-restricted-globals": "off" },
  },
  {
    // Test hooks named `use…` register Vitest hooks, not React ones; no React runs here.
    files: ["src/**/*.test.ts", "test/**/*.ts"],
    rules: { "react-hooks/rules-of-hooks": "off" },
  },
  {
    // Playwright reads a fixture's dependencies from its first parameter's destructuring, and
    // hands each fixture's value on through a function named `use` that is no React hook.
    files: ["e2e/**/*.ts"],
    rules: { "no-empty-pattern": "off", "react-hooks/rules-of-hooks": "off" },
  },
  {
    files: ["**/*.js", "**/*.mjs"],
    extends: [tseslint.configs.disableTypeChecked],
  },
  prettier,
);
