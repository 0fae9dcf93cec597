// The measures behind reordering: places with their dead band, the room the
// other rows make, auto-scroll steps and the bounds of a drag.
import { test } from "node:test";
import assert from "node:assert/strict";
import { insideBoth, offsetFor, placeFor, scrollStep, slotsFor } from "../../ui/motion/geometry";

// Five rows 56 px high with an 8 px gap: 64 px apart.
const rows = [0, 1, 2, 3, 4].map((i) => ({ top: i * 64, bottom: i * 64 + 56 }));

test("slots, places and the dead band around half-way", () => {
  // Up to the moving row a slot is the row's own top. In the next check row 3 ends at 248, so a
  // moving row of 40 px would sit at 208, which is 192 + 16.
  assert.deepEqual(slotsFor(rows, 0, 56), [0, 64, 128, 192, 256]);
  assert.deepEqual(slotsFor(rows, 2, 40), [0, 64, 128, 192 + 16, 256 + 16], "below the moving row a slot is the bottom less its height");
  const slots = slotsFor(rows, 0, 56);
  // Places are 64 px apart, so half-way is 32, with 8 px of dead band on either side. From place 0
  // the row changes beyond 40; from place 1 it returns below 24. The fifth and sixth rows cross
  // several places at once.
  const cases: Array<[number, number, number]> = [
    // [from place, top, place]
    [0, 40, 0],
    [0, 40.5, 1],
    [1, 25, 1],
    [1, 23.5, 0],
    [0, 256, 4],
    [4, 0, 0],
    [2, 128, 2],
  ];
  for (const [from, top, place] of cases) assert.equal(placeFor(slots, from, top), place, `from ${from} at ${top}`);
  assert.equal(placeFor([10], 0, 500), 0, "a lone row has one place");
});

test("rows between the old and the new place make room by one stride", () => {
  // "x" marks the moving row, which follows the pointer and gets no offset from here.
  const shifted = (index: number, place: number) => [0, 1, 2, 3, 4].map((i) => (i === index ? "x" : offsetFor(i, index, place, 64)));
  assert.deepEqual(shifted(0, 1), ["x", -64, 0, 0, 0]);
  assert.deepEqual(shifted(3, 1), [0, 64, 64, "x", 0]);
  assert.deepEqual(shifted(2, 2), [0, 0, "x", 0, 0]);
});

test("auto-scroll speeds near the edges and the drag's bounds", () => {
  // With the edges at 100 and 600, the step grows by a third of a pixel for each pixel inside the
  // last 32: at 592 it is (32 - 8) / 3 = 8, at 568 it is 0. Above the container, at 70, the
  // formula would give 20.67, so the limit of 12 applies.
  const steps: Array<[number, number]> = [
    [592, 8],
    [598, 10],
    [599.9, 10.63],
    [568, 0],
    [300, 0],
    [108, -8],
    [100, -10.67],
    [70, -12],
  ];
  for (const [y, step] of steps) assert.ok(Math.abs(scrollStep(y, 100, 600) - step) < 0.01, `at ${y}: ${scrollStep(y, 100, 600)}`);
  const container = { left: 0, top: 100, right: 400, bottom: 600 };
  const list = { left: 16, top: 50, right: 384, bottom: 900 };
  // Left and top edges count as inside, right and bottom ones as outside. The list reaches from 50
  // to 900, so vertically the container decides.
  const points: Array<[number, number, boolean]> = [
    [16, 100, true],
    [15, 300, false],
    [384, 300, false],
    [200, 99, false],
    [200, 599, true],
    [200, 600, false],
  ];
  for (const [x, y, inside] of points) assert.equal(insideBoth(x, y, container, list, 420, 640), inside, `${x},${y}`);
  assert.equal(insideBoth(200, 590, container, list, 420, 580), false, "the window's own edge bounds it too");
});
