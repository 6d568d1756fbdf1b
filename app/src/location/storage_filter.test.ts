/*
 * Runs storageDecision against a table of elapsed time, distance and expected decision. The rows
 * stand on both sides of each limit: 3000 ms and 3001 ms, 40 m and 39.9 m, 0.1 m and just above
 * it, with NaN tried for every elapsed-time branch.
 */
import { describe, expect, it } from 'vitest';
import { type StorageDecision, storageDecision } from './storage_filter';

describe('storageDecision', () => {
  it.each<[string, number | null, number, StorageDecision]>([
    ['first fix, whatever its distance', null, Number.NaN, 'first'],
    ['first fix far away', null, 5000, 'first'],
    ['a 40 m jump within 3 s', 3000, 40, 'noise'],
    ['a 39.9 m step within 3 s', 3000, 39.9, 'store'],
    ['a 40 m jump just after the window', 3001, 40, 'store'],
    ['no distance within the window', 1000, Number.NaN, 'noise'],
    ['no distance after the window', 10000, Number.NaN, 'still'],
    ['standing still: exactly 0.1 m', 1000, 0.1, 'still'],
    ['just moved: above 0.1 m', 1000, 0.1000001, 'store'],
    ['no movement at all', 60000, 0, 'still'],
  ])('%s', (_name, since, distance, expected) => {
    expect(storageDecision(since, distance)).toBe(expected);
  });
});
