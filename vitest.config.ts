import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.{ts,tsx}'],
    testTimeout: 20_000,
    hookTimeout: 20_000,
    // A poll waits for something to happen, it does not time it: on a loaded
    // machine a browser's full screen or a process start can take seconds.
    expect: { poll: { timeout: 10_000 } },
  },
});
