import { defineConfig } from "vitest/config";

// Browser tests: real Chromium against the built page on the host server.
export default defineConfig({
  test: {
    environment: "node",
    include: ["e2e/**/*.e2e.ts"],
    globalSetup: ["e2e/global-setup.ts"],
    testTimeout: 60000,
    hookTimeout: 60000,
    // A browser, a host and the emulator share the machine; a second is too tight a default for
    // what a page shows after a round of real requests.
    expect: { poll: { timeout: 5000 } },
    // Each file starts its own Chromium; a few at once keep a small machine responsive.
    maxWorkers: 3,
  },
});
