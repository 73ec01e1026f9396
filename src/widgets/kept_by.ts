/**
 * `make(key)` made once per key and kept: for the few values (style objects by size or tint)
 * that every card asks for again on each build. Nest it for two keys; nothing is made after the
 * first ask, not even a key string.
 */
export function keptBy<K, V>(make: (key: K) => V): (key: K) => V {
  const kept = new Map<K, V>();
  return (key) => {
    let value = kept.get(key);
    if (value === undefined) kept.set(key, (value = make(key)));
    return value;
  };
}
