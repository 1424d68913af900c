import { describe, expect, it } from 'vitest';
import { ChainedMap } from './chained-map.js';

describe('ChainedMap', () => {
  it('keeps every version as the map it stands for, over long runs of changes and branches', () => {
    // Each version beside the plain map it stands for; changes go to random earlier versions too.
    let seed = 11;
    const next = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
    const start = ChainedMap.from(new Map([['k0', -1]]));
    const versions: [ChainedMap<string, number>, Map<string, number>][] = [[start, new Map([['k0', -1]])]];
    for (let i = 0; i < 300; i++) {
      const [map, model] = versions[next(4) === 0 ? next(versions.length) : versions.length - 1]!;
      const key = `k${next(i < 150 ? 4 : 60)}`;
      versions.push([map.with(key, i), new Map(model).set(key, i)]);
    }
    const keys = ['k0', 'k1', 'k3', 'k59', 'none'];
    const lookups = (map: ChainedMap<string, number>) => keys.map((k) => [map.get(k), map.has(k)]);
    const expected = (model: Map<string, number>) => keys.map((k) => [model.get(k), model.has(k)]);
    // Looked up along the chains first; then read whole newest first, then oldest first: reading
    // one version changes none of the others.
    for (const [map, model] of versions) expect(lookups(map)).toEqual(expected(model));
    for (const order of [[...versions].reverse(), versions]) {
      for (const [map, model] of order) {
        expect([...map]).toEqual([...model]);
        expect(map.size).toBe(model.size);
        expect(lookups(map)).toEqual(expected(model));
      }
    }
  });

  it('reads like a map', () => {
    const map = ChainedMap.empty<string, number>().with('a', 1).with('b', 2).with('a', 3);
    const seen: string[] = [];
    map.forEach((v, k) => seen.push(`${k}=${v}`));
    expect(seen).toEqual(['a=3', 'b=2']);
    expect([...map.keys()]).toEqual(['a', 'b']);
    expect([...map.values()]).toEqual([3, 2]);
    expect(new Map(map).get('a')).toBe(3);
    expect(ChainedMap.from(map)).toBe(map);
  });
});
