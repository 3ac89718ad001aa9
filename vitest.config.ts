import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';
import { emojiPlugin } from './ui/build/emojiPlugin';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'engine',
          environment: 'node',
          include: ['test/main/**/*.test.ts'],
          setupFiles: ['test/support/tempDir.ts'],
          // Each file gets its own process so a temporary APPDATA set before
          // importing config never leaks into another file.
          pool: 'forks',
          testTimeout: 20000,
          // Servers and hashes start slowly on a busy two-core machine.
          hookTimeout: 30000,
        },
      },
      {
        // The page's modules see the same generated emoji tables as the build.
        plugins: [emojiPlugin()],
        test: {
          name: 'page',
          environment: 'jsdom',
          include: ['test/ui/**/*.test.{ts,tsx}'],
          setupFiles: ['test/support/tempDir.ts', 'test/ui/setup.ts'],
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          setupFiles: ['test/support/tempDir.ts'],
          globalSetup: ['test/support/e2eGlobalSetup.ts'],
          pool: 'forks',
          // One browser at a time: the CI machine has two cores.
          fileParallelism: false,
          testTimeout: 60000,
          hookTimeout: 60000,
        },
      },
    ],
    passWithNoTests: true,
    // Most tests wait on sockets, timers and child processes: two workers keep a two-core machine busy.
    maxWorkers: Math.max(2, availableParallelism() - 1),
  },
});
