import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        // The app is built with class fields as constructor assignments (see vite.config.ts).
        tsconfig: "tsconfig.app.json",
        test: {
          name: "app",
          include: ["app/**/*.test.ts", "shell/**/*.test.ts"],
          environment: "jsdom",
          setupFiles: ["app/test/setup.ts"],
          // Generous: CI machines and TV-class benchmarks share slow CPUs; no test here is timed.
          testTimeout: 60000,
        },
      },
      {
        test: {
          name: "e2e",
          include: ["e2e/**/*.spec.ts"],
          environment: "node",
          setupFiles: ["e2e/setup.ts"],
          testTimeout: 60000,
          hookTimeout: 90000,
          fileParallelism: false,
        },
      },
      {
        test: {
          name: "server",
          include: ["server/**/*.test.ts"],
          environment: "node",
          testTimeout: 60000,
        },
      },
    ],
  },
});
