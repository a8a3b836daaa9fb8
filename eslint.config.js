import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import importX from "eslint-plugin-import-x";

// The app's layers, top to bottom: main.ts and wiring.ts know every module; the screens
// may use the controller and everything below it; the controller uses the keyboard,
// platform, api, adserver and lib; the platform uses lib; lib, at the bottom, only the
// settings (config.ts). Below the controller nothing imports upward.
const SRC = "app/src";
const TOP = [`${SRC}/main.ts`, `${SRC}/wiring.ts`];
const SCREENS = [`${SRC}/screens`];
const CONTROLLER = [`${SRC}/controller.ts`];
const BELOW_CONTROLLER = [
  `${SRC}/keyboard.ts`,
  `${SRC}/translations.ts`,
  `${SRC}/literals.ts`,
  `${SRC}/config.ts`,
  `${SRC}/actions.ts`,
  `${SRC}/lib`,
  `${SRC}/platform`,
  `${SRC}/api`,
  `${SRC}/adserver`,
];
const LAYER_ZONES = [
  {
    target: BELOW_CONTROLLER,
    from: [...TOP, ...SCREENS, ...CONTROLLER],
    message: "Below the controller nothing imports it, a screen or the wiring: call what main.ts hands over.",
  },
  {
    target: BELOW_CONTROLLER.filter((p) => p !== `${SRC}/adserver`),
    from: [`${SRC}/adserver`],
    message: "Only the controller and the screens use the ad server facade.",
  },
  {
    target: BELOW_CONTROLLER.filter((p) => p !== `${SRC}/keyboard.ts`),
    from: [`${SRC}/keyboard.ts`],
    message: "The on-screen keyboard sits just below the controller.",
  },
  {
    target: [`${SRC}/lib`],
    from: [`${SRC}/api`, `${SRC}/translations.ts`, `${SRC}/literals.ts`, `${SRC}/platform`],
    message:
      "lib is the bottom layer: it uses only the settings in config.ts; what it needs of the platform is handed in (see wiring.ts).",
  },
  {
    target: [`${SRC}/api`],
    from: [`${SRC}/api/index.ts`],
    message:
      "The api's parts reach one another through api_object.ts, typed by api_calls.ts, not through index.ts.",
  },
  {
    target: CONTROLLER,
    from: [...TOP, ...SCREENS],
    message: "The controller gets the screens from the screen table.",
  },
  { target: SCREENS, from: TOP, message: "Screens do not import the wiring." },
];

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
    // The app's import structure: no cycles, no upward imports (tests may reach anywhere).
    files: ["app/src/**/*.ts"],
    ignores: ["app/src/**/*.test.ts", "app/src/api/fake_xhr.ts"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/resolver-next": [importX.createNodeResolver({ extensions: [".ts", ".js"] })],
      // Imported files are read with the TypeScript parser, so that cycles through them are seen.
      "import-x/parsers": { "@typescript-eslint/parser": [".ts"] },
    },
    rules: {
      "import-x/no-cycle": ["error", { ignoreExternal: true }],
      "import-x/no-restricted-paths": ["error", { zones: LAYER_ZONES }],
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
