/*
 * Splits the tests into four projects by folder: those under www run in a simulated browser DOM,
 * the rest in plain Node. A test file outside these patterns is picked up by no project. The
 * service project also allows its tests and hooks more time.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "app",
          include: ["www/**/*.test.ts"],
          environment: "happy-dom",
        },
      },
      {
        test: {
          name: "protocol",
          include: ["protocol/**/*.test.ts"],
          environment: "node",
        },
      },
      {
        test: {
          name: "build",
          include: ["vite/**/*.test.ts"],
          environment: "node",
        },
      },
      {
        test: {
          name: "service",
          include: ["service/**/*.test.ts"],
          environment: "node",
          // each file gets its own temporary database; PostgreSQL runs share one server
          fileParallelism: true,
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
    ],
  },
});
