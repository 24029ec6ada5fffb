/*
 * Checks the two grouping functions directly, then the installer that puts them in place. The
 * installer is given plain objects instead of Object and Map, so the test engine's own functions
 * are neither needed nor altered.
 */
import { describe, expect, it } from 'vitest';
import { installFloorPolyfills, mapGroupBy, objectGroupBy } from './floor_polyfills';

const metadata = [
  { ns: 'dc', name: 'title' },
  { ns: 'opf', name: 'meta' },
  { ns: 'dc', name: 'creator' },
];

describe('the groupBy functions for engines without them', () => {
  it('group in order of first appearance, passing each item its index', () => {
    const indexes: number[] = [];
    // The comma expression records the index and then returns the namespace as the key.
    const groups = objectGroupBy(metadata, (item, index) => (indexes.push(index), item.ns));
    expect(Object.keys(groups)).toEqual(['dc', 'opf']);
    expect(groups.dc!.map((m) => m.name)).toEqual(['title', 'creator']);
    expect(indexes).toEqual([0, 1, 2]);
    // A key such as "__proto__" or "toString" is a group like any other.
    expect(Object.getPrototypeOf(groups)).toBeNull();
    // On an ordinary object this key would reach the prototype setter instead of making a group.
    expect(objectGroupBy(['a'], () => '__proto__')['__proto__']).toEqual(['a']);
    const byNull = mapGroupBy([1, 2, 3], (n) => (n === 2 ? null : 'x'));
    expect([...byNull]).toEqual([['x', [1, 3]], [null, [2]]]);
  });

  it('are installed only where the engine has none, and then as the standard defines them', () => {
    const own = () => 'native';
    const withNative = { groupBy: own };
    const bare: { groupBy?: unknown } = {};
    const bareMap: { groupBy?: unknown } = {};
    installFloorPolyfills(withNative, bareMap);
    installFloorPolyfills(bare, {});
    // Each target is judged alone: the first call leaves withNative as it was and still fills
    // bareMap.
    expect(withNative.groupBy).toBe(own);
    expect(bare.groupBy).toBe(objectGroupBy);
    expect(bareMap.groupBy).toBe(mapGroupBy);
    // An enumerable groupBy would be listed here.
    expect(Object.keys(bare)).toEqual([]);
  });
});
