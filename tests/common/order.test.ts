// Merging one scope's new order into the account's stored order.
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { mergeOrder } from "../../common/order";

// In the interleaved case the scope holds places 0, 2 and 4, so c, a, b go there while x and y
// stay at 1 and 3. With "new" added there are three scope ids for two places: new and b fill them,
// and a follows at the end.
test("a scope's order goes into the places its ids hold", () => {
  const cases: [string, string[], string[], string[]][] = [
    ["a group's move keeps the personal notes first", ["p1", "p2", "g1", "g2"], ["g2", "g1"], ["p1", "p2", "g2", "g1"]],
    ["interleaved scopes", ["a", "x", "b", "y", "c"], ["c", "a", "b"], ["c", "x", "a", "y", "b"]],
    ["an id the stored order lacks takes the scope's first place", ["a", "x", "b"], ["new", "b", "a"], ["new", "x", "b", "a"]],
    ["nothing stored yet", [], ["b", "a"], ["b", "a"]],
    ["repeated ids count once", ["a", "a", "x", "b"], ["b", "a", "b"], ["b", "x", "a"]],
  ];
  for (const [name, stored, scope, want] of cases) assert.deepEqual(mergeOrder(stored, scope), want, name);
});

test("for any stored order and any new order of one scope, the other ids keep their places and nothing is lost", () => {
  // Stored ids have at most three characters and fresh ones at least four, so a fresh id can never
  // equal a stored one.
  const ids = fc.uniqueArray(fc.string({ minLength: 1, maxLength: 3 }), { maxLength: 30 });
  const input = ids.chain((stored) =>
    fc.record({
      stored: fc.constant(stored),
      // The scope: some stored ids, plus some the order has not seen, in any order.
      scope: fc
        .tuple(fc.subarray(stored), fc.uniqueArray(fc.string({ minLength: 4, maxLength: 5 }), { maxLength: 3 }))
        .chain(([kept, fresh]) => fc.shuffledSubarray([...kept, ...fresh], { minLength: kept.length + fresh.length })),
    }),
  );
  fc.assert(
    fc.property(input, ({ stored, scope }) => {
      const merged = mergeOrder(stored, scope);
      const inScope = new Set(scope);
      // Only the expected side goes through a Set, so an id that came out twice would fail here.
      assert.deepEqual([...merged].sort(), [...new Set([...stored, ...scope])].sort(), "a permutation of the ids");
      assert.deepEqual(merged.filter((id) => inScope.has(id)), scope, "the scope's new order");
      stored.forEach((id, place) => {
        // Ids without a place of their own must therefore not push others along: stored a, x with
        // scope new, a can only give new, x, a.
        if (!inScope.has(id)) assert.equal(merged[place], id, "another scope's id keeps its place");
      });
    }),
  );
});
