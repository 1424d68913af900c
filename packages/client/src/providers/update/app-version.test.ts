/*
 * Checks that parsing turns a text into a stage, a build number and the trimmed source, and that
 * ordering goes by stage first and build second. Both tables go through `AppVersion.parse`, so the
 * comparison cases rely on the parsing ones holding.
 */
import { describe, expect, it } from 'vitest';
import { AppVersion } from './app-version.js';

describe('AppVersion', () => {
  it.each([
    ['alpha_0.3.0_5', 'alpha', 5, 'alpha_0.3.0_5'],
    ['  beta_1.0.0  ', 'beta', 1, 'beta_1.0.0'],
    ['rc_2.0.0_x', 'rc', 1, 'rc_2.0.0_x'],
    ['dev', 'dev', 1, 'dev'],
    ['stable_1.0.0_12', 'stable', 12, 'stable_1.0.0_12'],
    ['1.2.3', 'stable', 1, '1.2.3'],
    ['gamma_1.0.0_9', 'stable', 1, 'gamma_1.0.0_9'],
    ['', 'stable', 1, ''],
    ['toString_1_2', 'stable', 1, 'toString_1_2'],
  ])('parses %j as %s build %i', (text, stage, build, source) => {
    const v = AppVersion.parse(text);
    expect([v.stage, v.build, v.source]).toEqual([stage, build, source]);
  });

  it.each([
    ['alpha_0.3.0_6', 'alpha_0.3.0_5', 1],
    ['alpha_0.3.0_5', 'alpha_0.3.0_5', 0],
    ['alpha_9.9.9_4', 'alpha_0.3.0_5', -1],
    ['alpha_0.4.0_1', 'alpha_0.3.0_5', -1],
    ['beta_0.1.0_1', 'alpha_0.3.0_99', 1],
    ['rc_1', 'beta_1_100', 1],
    ['1.2.3', 'rc_1.0.0_50', 1],
    ['dev_1.0.0_900', 'alpha_0.0.1_1', -1],
  ])('%s compared with %s is %i', (a, b, expected) => {
    const cmp = AppVersion.parse(a).compareTo(AppVersion.parse(b));
    // `compareTo` returns a difference, not just -1, 0 or 1: `alpha_0.4.0_1` against
    // `alpha_0.3.0_5` gives 1 - 5 = -4, so only the sign is compared.
    expect(Math.sign(cmp)).toBe(expected);
    expect(AppVersion.parse(a).isNewerThan(AppVersion.parse(b))).toBe(expected > 0);
  });
});
