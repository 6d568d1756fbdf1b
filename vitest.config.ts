import { defineConfig } from 'vitest/config';

// Hang guards only: a loaded machine is slow, and speed is the bench's business.
const patience = {
  environment: 'node',
  testTimeout: 60000,
  hookTimeout: 60000,
  expect: { poll: { timeout: 10000 } },
} as const;

// The back end's /__admin/ controls exist only in test runs; child processes inherit the setting.
const testEnv = { BACKEND_TEST_CONTROLS: '1' };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts', 'preview/**/*.test.ts'],
          ...patience,
          env: testEnv,
        },
      },
      {
        test: {
          name: 'local-backend',
          root: './local-backend',
          include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
          ...patience,
          env: testEnv,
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
          env: testEnv,
        },
      },
    ],
  },
});
