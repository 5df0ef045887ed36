import { defineConfig } from 'vitest/config';

// Browser tests run one file at a time against the built UI and host.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Polls wait on real sockets, files and workers: a loaded machine needs more than a second.
    expect: { poll: { timeout: 5_000 } },
  },
});
