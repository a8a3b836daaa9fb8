import { defineConfig, loadEnv } from "vite";

// The package for the TV shell: the app alone, without the desktop shell stand-in.
export default defineConfig(({ mode }) => {
  // With the log sink discarding every line (the shipped configuration), the log calls and
  // their texts are left out of the package; VITE_LOG_CONSOLE=true keeps them.
  const logs = (process.env.VITE_LOG_CONSOLE ?? loadEnv(mode, "app", "VITE_").VITE_LOG_CONSOLE) === "true";
  return {
    root: "app",
    // Class fields as plain assignments in the constructor (no define-property helpers): the
    // app's classes neither inherit nor shadow accessors, and nothing enumerates their fields.
    tsconfig: "../tsconfig.app.json",
    publicDir: "public",
    base: "./",
    build: {
      outDir: "../dist/app",
      emptyOutDir: true,
      target: "chrome61",
      cssTarget: "chrome61",
      assetsInlineLimit: 0,
      // The package is one module with no preloads: the module-preload polyfill has nothing to do.
      modulePreload: { polyfill: false },
      rolldownOptions: logs ? {} : { treeshake: { manualPureFunctions: ["logger", "Util.log"] } },
    },
  };
});
