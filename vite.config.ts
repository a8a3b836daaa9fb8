import { defineConfig, loadEnv, type Plugin } from "vite";
import { contentSecurityPolicy } from "./server/security.ts";
import { drop_prefixed, strip_logs } from "./vite.package.ts";

/** The page's policy as the first element of its head, from the build's settings. */
function policyMeta(env: Record<string, string>): Plugin {
  return {
    name: "orvanta-content-security-policy",
    apply: "build",
    transformIndexHtml: () => [
      {
        tag: "meta",
        attrs: { "http-equiv": "Content-Security-Policy", content: contentSecurityPolicy(env) },
        injectTo: "head-prepend",
      },
    ],
  };
}

// The package for the TV shell: the app alone, without the desktop shell stand-in.
export default defineConfig(({ command, mode }) => {
  // With the log sink discarding every line (the shipped configuration), the log calls and
  // their texts are left out of the package; VITE_LOG_CONSOLE=true keeps them.
  const env = { ...loadEnv(mode, "app", "VITE_") };
  const logs = (process.env.VITE_LOG_CONSOLE ?? env.VITE_LOG_CONSOLE) === "true";
  return {
    plugins: [policyMeta(env), ...(logs ? [] : [strip_logs()])],
    root: "app",
    // Class fields as plain assignments in the constructor (no define-property helpers): the
    // app's classes neither inherit nor shadow accessors, and nothing enumerates their fields.
    tsconfig: "../tsconfig.app.json",
    publicDir: "public",
    base: "./",
    // In the package, the unprefixed forms alone where a sheet has both (see vite.package.ts).
    css: command === "build" ? { postcss: { plugins: [drop_prefixed] } } : {},
    build: {
      outDir: "../dist/app",
      emptyOutDir: true,
      target: "chrome61",
      cssTarget: "chrome61",
      assetsInlineLimit: 0,
      // The package is one module with no preloads: the module-preload polyfill has nothing to do.
      modulePreload: { polyfill: false },
      rolldownOptions: {
        // Constants of one module written where another uses them.
        optimization: { inlineConst: { mode: "all", pass: 1 } },
        ...(logs ? {} : { treeshake: { manualPureFunctions: ["logger", "Util.log"] } }),
      },
    },
  };
});
