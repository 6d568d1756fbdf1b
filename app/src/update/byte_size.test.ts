import { describe, expect, it } from 'vitest';
import { ByteUtil } from '../utils/byte_util';

describe('ByteUtil.ByteToString', () => {
  it.each([
    [0, '0B'],
    [500, '500B'],
    [1023, '1023B'],
    [1024, '1.00KB'],
    [1536, '1.50KB'],
    [1048575, '1024.00KB'],
    [1048576, '1.00MB'],
    [49152, '48.00KB'],
    [1073741823, '1024.00MB'],
    [1073741824, '1.00GB'],
    [5 * 1073741824 + 536870912, '5.50GB'],
  ])('%i bytes show as %s', (bytes, text) => {
    expect(ByteUtil.ByteToString(bytes)).toBe(text);
  });
});
