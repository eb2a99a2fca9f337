import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.{ts,tsx}'],
    testTimeout: 20_000,
    hookTimeout: 20_000,
    // A poll waits for something to happen, it does not time it: on a loaded
    // machine a browser's full screen or a process start can take seconds.
    expect: { poll: { timeout: 10_000 } },
    // A receiver a test starts is never advertised on the host's network (the
    // advertising tests make a network namespace of their own).
    env: { VANTORIA_TEST_NO_MDNS: '1' },
  },
});
