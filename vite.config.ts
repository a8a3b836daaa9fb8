import { defineConfig } from "vite";

// The package for the TV shell: the app alone, without the desktop shell stand-in.
export default defineConfig({
  root: "app",
  publicDir: "public",
  base: "./",
  build: {
    outDir: "../dist/app",
    emptyOutDir: true,
    target: "chrome61",
    cssTarget: "chrome61",
    assetsInlineLimit: 0,
  },
});
