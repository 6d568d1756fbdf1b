import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, type Stack, screenshot, startStack } from './harness';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.close();
});

describe('the preview', () => {
  it.each(['android', 'ios'] as const)('loads and renders the app root without errors on %s', async (os) => {
    const app = await openApp(stack, { os });
    try {
      await app.page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);
      const served = await app.page.evaluate(
        () => (globalThis as { __INSPECTOR_SETTINGS__?: { os?: string } }).__INSPECTOR_SETTINGS__?.os,
      );
      expect(served).toBe(os);
      await screenshot(app.page, `app_starts_${os}`);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
