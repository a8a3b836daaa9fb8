import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

export default tseslint.config(
  {
    ignores: [
      "dist/",
      "node_modules/",
      ".data/",
      "app/public/",
      "e2e/screenshots/",
      "bench/out/",
      "server/reference/media/",
      // AssemblyScript, checked by its own compiler (npm run build:kernels).
      "server/thumbnail/wasm/",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-empty": ["error", { allowEmptyCatch: true }],
    },
  },
  {
    // The app: outside data never becomes markup or code.
    files: ["app/src/**/*.ts"],
    rules: {
      "no-eval": "error",
      "no-implied-eval": "error",
      "no-new-func": "error",
      "no-restricted-properties": [
        "error",
        { property: "innerHTML", message: "Use scene.set_text or scene.set_formatted." },
        { property: "outerHTML", message: "Use scene.set_text or scene.set_formatted." },
      ],
    },
  },
);
