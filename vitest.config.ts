import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts', 'preview/**/*.test.ts'],
          environment: 'node',
          // Hang guards only: a loaded machine is slow, and speed is the bench's business.
          testTimeout: 60000,
          hookTimeout: 60000,
          expect: { poll: { timeout: 10000 } },
        },
      },
      {
        test: {
          name: 'local-backend',
          root: './local-backend',
          include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
          environment: 'node',
          // Hang guards only: a loaded machine is slow, and speed is the bench's business.
          testTimeout: 60000,
          hookTimeout: 60000,
          expect: { poll: { timeout: 10000 } },
        },
      },
      {
        test: {
          name: 'e2e',
          root: './e2e',
          include: ['**/*.test.ts'],
          exclude: ['artifacts/**', 'node_modules/**'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 60000,
          fileParallelism: false,
        },
      },
    ],
  },
});
