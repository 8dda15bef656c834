import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [react()],
  test: {
    environment: "node",
    include: [
      "src/**/*.test.{ts,tsx}",
      "ops-service/**/*.test.ts",
      "host/**/*.test.ts",
      "handset/**/*.test.ts",
    ],
    testTimeout: 15000,
  },
});
