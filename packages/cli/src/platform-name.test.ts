/*
 * Pins both naming paths: win32 and darwin get their own names, linux and freebsd are simply
 * capitalised.
 */
import { describe, expect, it } from 'vitest';
import { cliPlatform } from './platform-name.js';

describe('cliPlatform', () => {
  it.each([
    ['linux', 'CLI_LINUX'],
    ['win32', 'CLI_WINDOWS'],
    ['darwin', 'CLI_MACOS'],
    ['freebsd', 'CLI_FREEBSD'],
  ] as const)('names %s as %s', (platform, expected) => {
    expect(cliPlatform(platform)).toBe(expected);
  });
});
