import { defineConfig } from "vitest/config";

// Browser tests: real Chromium against the built page on the host server.
export default defineConfig({
  test: {
    environment: "node",
    include: ["e2e/**/*.e2e.ts"],
    globalSetup: ["e2e/global-setup.ts"],
    testTimeout: 60000,
    hookTimeout: 60000,
    // Each file starts its own Chromium; a few at once keep a small machine responsive.
    maxWorkers: 3,
  },
});
