/*
 * Runs persistStorage against a fake storage manager and checks its result, how often it asked the
 * browser, and what it logged. The console is captured around each table case, so the log lines
 * can be counted.
 */
import { describe, expect, it } from 'vitest';
import { captureConsole } from '../console';
import { persistStorage } from './storage_persistence';

describe('keeping the stored data', () => {
  it.each([
    { name: 'kept already', persisted: true, persist: true as boolean | Error, result: true, asked: 0, logged: 0 },
    { name: 'granted', persisted: false, persist: true, result: true, asked: 1, logged: 0 },
    { name: 'refused', persisted: false, persist: false, result: false, asked: 1, logged: 1 },
    { name: 'failing', persisted: false, persist: new Error('no'), result: false, asked: 1, logged: 1 },
  ])('when $name asks $asked time(s), logs $logged line(s) and never throws', async (row) => {
    let asked = 0;
    const storage = {
      persisted: async () => row.persisted,
      persist: async () => {
        asked++;
        // Thrown in an async function, this reaches persistStorage as a rejected promise, which it
        // must turn into false and one log line.
        if (row.persist instanceof Error) throw row.persist;
        return row.persist;
      },
    };
    const log = captureConsole({ silent: true });
    try {
      expect(await persistStorage(storage)).toBe(row.result);
    } finally {
      log.stop();
    }
    expect(asked).toBe(row.asked);
    // The refusal and the failure messages share this prefix; other console output is not counted.
    expect(log.lines.filter((line) => line.startsWith('storage persistence'))).toHaveLength(row.logged);
  });

  it('does nothing where the browser has no such thing', async () => {
    expect(await persistStorage(undefined)).toBe(false);
  });
});
