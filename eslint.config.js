import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

const uiPackages = {
  group: ["react", "react/*", "react-dom", "react-dom/*", "antd-mobile", "antd-mobile/*", "lucide-react"],
  message: "Only views draw: keep UI libraries out of controllers and data.",
};
// A platform file holds its interface, its web implementation and an in-memory one, so the web
// implementations are refused by name, not by file.
const webImplementations = {
  group: ["**/platform/*"],
  importNamePattern: "^(Web|Fetch|IndexedDb|web[A-Z])",
  message: "Take the platform interface; start-up chooses the web implementation.",
};
const screensAndUiKit = {
  group: ["**/features/**", "**/core/**", "**/pages", "**/main"],
  message: "Data and shared rules depend on no screen and no UI part.",
};

export default tseslint.config(
  { ignores: ["**/node_modules/**", "**/dist/**", "data/**", "**/*.d.ts", "app/public/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      // "_" and "_name" mark a value left unused on purpose; "_Name" is a class private to its file,
      // whose unused import is a mistake like any other.
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_(?![A-Z])", destructuredArrayIgnorePattern: "^_", caughtErrors: "none" },
      ],
    },
  },
  {
    files: ["app/src/**/*.tsx"],
    plugins: { "react-hooks": reactHooks },
    rules: { "react-hooks/rules-of-hooks": "error", "react-hooks/exhaustive-deps": "error" },
  },
  {
    // Controllers never reach the UI or the browser, so they run in Node tests.
    files: ["app/src/**/*State.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [uiPackages, webImplementations] }] },
  },
  {
    // Neither do the shared rules and the data, which also know nothing of screens or UI parts.
    files: ["common/src/**/*.ts", "app/src/data/**/*.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [uiPackages, webImplementations, screensAndUiKit] }] },
  },
);
