// Merging one scope's new order of note ids into the account's single
// stored order, which every scope (the personal list, each group, the tile)
// reads its own notes' order from.

/**
 * The stored order with the scope's ids put into the places they already
 * hold, in the scope's new order; every other id keeps its place. Ids of the
 * scope that the stored order lacks go at its end, in the scope's order.
 * Repeated ids count once, at their first place.
 */
export function mergeOrder(stored: readonly string[], scope: readonly string[]): string[] {
  const full = [...new Set(stored)];
  const given = [...new Set(scope)];
  const members = new Set(given);
  let next = 0;
  const merged = full.map((id) => (members.has(id) ? given[next++] : id));
  return [...merged, ...given.slice(next)];
}
