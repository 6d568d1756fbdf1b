/*
 * Checks the assembled Node platform through its ports, with a new temporary folder for each test.
 * The cases cover state that outlives an instance, the scripted channels, lifecycle and
 * permissions, and a port passed in by the caller. Preference saves are started without awaiting
 * them, so flush comes before anything reads them back.
 */
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LifecycleState } from '../ports';
import { createNodePlatform, JsonFilePreferenceBackend } from './index';

let dir: string;

beforeEach(async () => {
  dir = await fsp.mkdtemp(nodePath.join(tmpdir(), 'node-platform-'));
});

afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

describe('createNodePlatform', () => {
  it('keeps its state under the folder and survives a new instance', async () => {
    const first = createNodePlatform({ dir });
    void first.preferences.save('loginState', 1);
    await first.secure.write('password', 'pw');
    await first.documents.writeAtomic('cookies/.index', 'x');
    await first.flush();
    await first.close();

    // The second platform shares only the folder with the first, so values found through it must
    // have come from disk.
    const again = createNodePlatform({ dir, os: 'ios' });
    expect((await again.preferences.load()).get('loginState')).toBe(1);
    expect(await again.secure.read('password')).toBe('pw');
    expect(await fsp.readFile(nodePath.join(dir, 'documents', 'cookies', '.index'), 'utf8')).toBe('x');
    expect(again.externalStorage).toBeNull();
    expect(createNodePlatform({ dir }).externalStorage?.path).toBe(nodePath.join(dir, 'external'));
  });

  it('records method calls, answers as scripted, and lets a test drive the lifecycle', async () => {
    const p = createNodePlatform({ dir });
    p.channels.answer('com.quentral.marovista/gps', 'getGpsStatus', (args: Record<string, unknown> | undefined) => ({
      level: 3,
      asked: args?.x,
    }));
    expect(await p.methodChannel('com.quentral.marovista/gps').invokeMethod('getGpsStatus', { x: 1 })).toEqual({
      level: 3,
      asked: 1,
    });
    // No answer was scripted for this method: the call yields null, yet it is still recorded.
    expect(await p.methodChannel('com.quentral.civora.plugins/log').invokeMethod('logE', { msg: 'm' })).toBeNull();
    expect(p.channels.callsOf('com.quentral.civora.plugins/log', 'logE')).toEqual([
      { channel: 'com.quentral.civora.plugins/log', method: 'logE', args: { msg: 'm' } },
    ]);

    const seen: LifecycleState[] = [];
    const off = p.lifecycle.subscribe((s) => seen.push(s));
    p.lifecycle.backgroundAndBack();
    off();
    // This comes after unsubscribing, so the single resumed counted below must stem from
    // backgroundAndBack.
    p.lifecycle.emit('resumed');
    expect(seen.filter((s) => s === 'resumed')).toHaveLength(1);
    expect(p.lifecycle.listenerCount).toBe(0);

    p.permissions.answerRequests('location', 'denied');
    expect(await p.permissions.request('location')).toBe('denied');
    expect(await p.permissions.status('location')).toBe('denied');
    // Asking for the status is not logged as a request, so just one entry is expected.
    expect(p.permissions.requests).toEqual(['location']);
  });

  it('takes replacement ports', async () => {
    const preferences = new JsonFilePreferenceBackend(nodePath.join(dir, 'elsewhere.json'));
    const p = createNodePlatform({ dir, preferences });
    void p.preferences.save('userId', 'u');
    // The platform's flush must reach the replacement backend too, or the file read next might not
    // be written yet.
    await p.flush();
    expect(JSON.parse(await fsp.readFile(nodePath.join(dir, 'elsewhere.json'), 'utf8'))).toEqual({ userId: 'u' });
  });
});
