/*
 * Runs sample user agents through osOfUserAgent and compares the answers. Both the Android and the
 * desktop sample contain "Linux", so that word alone must not make a phone.
 */
import { describe, expect, it } from 'vitest';
import { osOfUserAgent } from './phone';

describe('the phone a browser runs on', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/131.0 Mobile Safari/537.36', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 Version/18.1 Mobile Safari', 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15', 'ios'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/131.0 Safari/537.36', 'other'],
  ])('%s is %s', (agent, os) => {
    expect(osOfUserAgent(agent)).toBe(os);
  });
});
