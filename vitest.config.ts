import { defineConfig } from 'vitest/config';

// The app's dates are the inspectors' local time; the tests pin that zone themselves so a single
// file runs the same under `npx vitest run path` as under the package scripts. Set before any
// worker starts, so every worker inherits it.
process.env.TZ = 'Asia/Shanghai';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'emulator/**/*.test.{ts,tsx}', 'tools/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: 'forks',
    // Each test's developer log goes to memory; tests take the warnings they expect (tools/testLog.ts).
    setupFiles: ['tools/testLog.ts'],
    env: { TZ: 'Asia/Shanghai' },
  },
});
