import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser } from '../../e2e/browser';
import { type RunningBackend, startBackend } from '../src/server';
import { api, login, POSITION } from './client';

let backend: RunningBackend;
let browser: Browser;

beforeAll(async () => {
  backend = await startBackend();
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

it('shows each inspector and follows new reports without a reload', async () => {
  const inspector = backend.demoAccounts.find((a) => a.role === 'grid_inspector')!;
  const { cookie } = await login(backend.url, inspector.userId, inspector.password);
  const hostile = '<img src=x onerror="window.__owned=1">鹭汀路';
  await api(backend.url, POSITION, {
    method: 'POST',
    json: { latitude: '24.4853', longitude: '118.0963', positionAddress: hostile },
    cookie,
  });

  const page = await browser.newPage();
  await page.goto(`${backend.url}/command-centre`);
  const row = page.locator(`tr[data-user-id="${inspector.userId}"]`);
  await expect
    .poll(() => row.locator('td').allTextContents())
    .toEqual([
      inspector.name,
      inspector.userId,
      '24.4853',
      '118.0963',
      hostile,
      expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    ]);
  expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined();
  const other = backend.demoAccounts.find((a) => a.role === 'evaluator')!;
  await expect.poll(() => page.locator(`tr[data-user-id="${other.userId}"] td`).nth(5).textContent()).toBe('尚未上报');

  await api(backend.url, POSITION, {
    method: 'POST',
    json: { latitude: '24.4871', longitude: '118.1002', positionAddress: null },
    cookie,
  });
  await expect.poll(() => row.locator('td').nth(2).textContent(), { timeout: 15_000 }).toBe('24.4871');
  await page.close();
});
