/*
 * Runs the back end as a child process, sends it reports over 48 connections, kills it with
 * SIGKILL and then opens the same data folder from the test's own process. Every report carries an
 * address built from its connection and sequence number, so an answer can be matched to a stored
 * row. The answered map holds what the client was told is stored; the rows must cover all of it,
 * once each and under the right user.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { type DemoAccount, startBackend } from '../src/server';
import { admin, login, postOnAgent } from './client';

const PROCESS = fileURLToPath(new URL('./backend_process.ts', import.meta.url));
const dataDir = mkdtempSync(join(tmpdir(), 'lb-kill-'));
let child: ChildProcess | undefined;

afterAll(() => {
  child?.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

async function startProcess(): Promise<{ port: number; demoAccounts: DemoAccount[] }> {
  child = spawn(process.execPath, ['--import', 'tsx', PROCESS], {
    env: { ...process.env, BACKEND_PROCESS_DATA: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    // The first line on stdout means the child is ready; an exit before it means the start failed.
    // The exit after the kill calls reject too, which does nothing to a promise already resolved.
    createInterface({ input: child!.stdout! }).once('line', resolve);
    child!.once('exit', (code) => reject(new Error(`the back end exited (${code})`)));
  });
  return JSON.parse(line);
}

/** One report on the phone's own connection: its reply's code, or undefined when none came. */
function report(port: number, agent: Agent, cookie: string, address: string): Promise<string | undefined> {
  const json = { latitude: '24.4871', longitude: '118.0950', positionAddress: address };
  // A connection broken by the kill becomes undefined, so it ends one loop instead of making
  // Promise.all fail.
  return postOnAgent(`http://127.0.0.1:${port}`, agent, cookie, json).catch(() => undefined);
}

describe('a back end killed during batched intake', () => {
  it('has stored every report it answered, and none twice', async () => {
    const { port, demoAccounts } = await startProcess();
    const phones: Array<{ userId: string; cookie: string }> = [];
    for (const a of demoAccounts.filter((d) => d.role === 'grid_inspector' || d.role === 'evaluator'))
      for (let i = 0; i < 2; i++) {
        const { envelope, cookie } = await login(`http://127.0.0.1:${port}`, a.userId, a.password);
        expect(envelope.code).toBe('100');
        phones.push({ userId: a.userId, cookie: cookie! });
      }

    // Many phones at once, so batches hold many reports when the kill comes.
    const CONNECTIONS = 48;
    const KILL_AFTER = 1500;
    const answered = new Map<string, string>();
    let unanswered = 0;
    let killed = false;
    await Promise.all(
      Array.from({ length: CONNECTIONS }, async (_, c) => {
        // One socket per loop, with each reply awaited before the next report, keeps at most 48
        // reports in flight.
        const agent = new Agent({ keepAlive: true, maxSockets: 1 });
        const phone = phones[c % phones.length];
        for (let seq = 0; ; seq++) {
          const address = `c${c}-${seq}`;
          const code = await report(port, agent, phone.cookie, address);
          if (code === undefined) {
            unanswered++;
            break;
          }
          expect(code).toBe('100');
          answered.set(address, phone.userId);
          // The loops share this flag, so the kill is sent once. Replies that still arrive after
          // it are recorded and must be found stored as well.
          if (!killed && answered.size >= KILL_AFTER) {
            killed = true;
            child!.kill('SIGKILL');
          }
        }
        agent.destroy();
      }),
    );
    const signal = await new Promise((resolve) => {
      // The exit may have happened while the loops were ending, and its event would not come
      // again. A process ended by a signal keeps a null exitCode, hence the look at signalCode.
      if (child!.exitCode !== null || child!.signalCode !== null) resolve(child!.signalCode);
      else child!.once('exit', (_code, s) => resolve(s));
    });
    expect(signal).toBe('SIGKILL');
    // Reports were on their way when it died.
    expect(unanswered).toBeGreaterThan(0);

    const again = await startBackend({ dataDir, testControls: true });
    try {
      const stored = (await admin(again.url, 'positions', 'GET')) as Array<{ userId: string; positionAddress: string }>;
      const count = new Map<string, number>();
      for (const p of stored) count.set(p.positionAddress, (count.get(p.positionAddress) ?? 0) + 1);
      expect([...count].filter(([, n]) => n > 1)).toEqual([]);
      // Only answered reports are looked up: one stored without an answer is allowed, since the
      // child can die between the write and the reply.
      const missing = [...answered.keys()].filter((a) => !count.has(a));
      expect(missing).toEqual([]);
      // Each as its sender's.
      const byAddress = new Map(stored.map((p) => [p.positionAddress, p.userId]));
      expect([...answered].filter(([a, user]) => byAddress.get(a) !== user)).toEqual([]);
    } finally {
      await again.close();
    }
  });
});
