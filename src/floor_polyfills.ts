/**
 * What the oldest engines the app claims (config/platform_floors.json) lack and a library
 * calls: Object.groupBy and Map.groupBy (Safari 17.4, Chrome 117, Firefox 119), which the
 * reader's EPUB parser uses for every issue's metadata. Loaded before anything else.
 */
type KeyOf<T> = (item: T, index: number) => PropertyKey;

export function objectGroupBy<T>(items: Iterable<T>, key: KeyOf<T>): Partial<Record<PropertyKey, T[]>> {
  const groups: Partial<Record<PropertyKey, T[]>> = Object.create(null);
  let index = 0;
  for (const item of items) {
    const name = key(item, index++);
    (groups[name] ??= []).push(item);
  }
  return groups;
}

export function mapGroupBy<T, K>(items: Iterable<T>, key: (item: T, index: number) => K): Map<K, T[]> {
  const groups = new Map<K, T[]>();
  let index = 0;
  for (const item of items) {
    const name = key(item, index++);
    const group = groups.get(name);
    if (group) group.push(item);
    else groups.set(name, [item]);
  }
  return groups;
}

/** Installs what is missing, as the standard's own non-enumerable functions. */
export function installFloorPolyfills(object: { groupBy?: unknown } = Object, map: { groupBy?: unknown } = Map): void {
  const define = (target: object, value: unknown) => Object.defineProperty(target, 'groupBy', { value, writable: true, configurable: true, enumerable: false });
  if (typeof object.groupBy !== 'function') define(object, objectGroupBy);
  if (typeof map.groupBy !== 'function') define(map, mapGroupBy);
}

installFloorPolyfills();
