/*
 * Checks the window geometry functions and the widget link parser with tables of inputs and
 * expected results. The size functions turn a stored or requested value into a usable width, while
 * the position functions relate a rectangle or a point to a work area. Nothing is shared between
 * the tests except one constant work area, so their order does not matter. The loops pass the
 * row's name or inputs as the assertion message, which tells which row failed.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { fit, fullWidth, mediumWidthOf, placement, tileSize, looselyInside, type Rect } from "../../desktop/windows/geometry";
import { parseWidgetURL } from "../../desktop/windows/widget-link";

/**
 * With its origin at zero, the right edge is 1440 and the bottom edge 900; the limits expected
 * below are worked out from these two numbers.
 */
const AREA: Rect = { x: 0, y: 0, width: 1440, height: 900 };

// Small is the medium width less 64 and large is the medium width plus 76, so 344 gives 280 and
// 420. At 300 small would be 236 and is raised to 260. An unknown or absent name counts as medium.
test("tileSize follows the medium width, never below 260", () => {
  const cases: [unknown, number, number][] = [
    ["small", 344, 280],
    ["medium", 344, 344],
    ["large", 344, 420],
    ["huge", 344, 344],
    [undefined, 344, 344],
    ["small", 300, 260],
    ["medium", 300, 300],
    ["large", 300, 376],
    ["large", 480, 556],
  ];
  for (const [name, medium, width] of cases) assert.deepEqual(tileSize(name, medium), { width, height: 324 }, `${name} @ ${medium}`);
});

// A value outside the range is replaced by 344, not clamped: 279 gives 344, not 280. The string
// "300" is not converted either.
test("mediumWidthOf accepts integers 280..480 only", () => {
  const cases: [unknown, number][] = [[300, 300], [280, 280], [480, 480], [279, 344], [481, 344], [300.5, 344], ["300", 344], [null, 344]];
  for (const [stored, want] of cases) assert.equal(mediumWidthOf(stored), want, String(stored));
});

// 348 and 380 fall back to the medium width even when that width is 400, so they count as presets
// whatever medium is now. Non-finite and absent values fall back too.
test("fullWidth keeps a user's width up to 600 except the preset widths", () => {
  const cases: [unknown, number, number][] = [
    [344, 344, 344],
    [348, 344, 344],
    [500, 344, 500],
    [600, 344, 600],
    [601, 344, 344],
    [700, 344, 344],
    [200, 344, 344],
    [348, 400, 400],
    [380, 400, 400],
    [NaN, 344, 344],
    [Infinity, 344, 344],
    [undefined, 300, 300],
  ];
  for (const [saved, medium, want] of cases) assert.equal(fullWidth(saved, medium), want, `${saved} @ ${medium}`);
});

test("fit moves and shrinks into the work area and keeps other fields", () => {
  // The area spans x 100 to 900 and y 50 to 650. A 300 by 200 window at 800,600 therefore moves
  // back to 600,450, and an oversized one is cut to 800 by 600 at the area's corner.
  const area: Rect = { x: 100, y: 50, width: 800, height: 600 };
  const cases: [Rect, Rect][] = [
    [{ x: 200, y: 100, width: 300, height: 200 }, { x: 200, y: 100, width: 300, height: 200 }],
    [{ x: 0, y: 0, width: 300, height: 200 }, { x: 100, y: 50, width: 300, height: 200 }],
    [{ x: 800, y: 600, width: 300, height: 200 }, { x: 600, y: 450, width: 300, height: 200 }],
    [{ x: -50, y: 900, width: 1000, height: 900 }, { x: 100, y: 50, width: 800, height: 600 }],
  ];
  for (const [input, want] of cases) assert.deepEqual(fit(input, area), want, JSON.stringify(input));
  assert.deepEqual(fit({ x: 0, y: 0, width: 10, height: 10, extra: "kept" }, area), { x: 100, y: 50, width: 10, height: 10, extra: "kept" });
});

// The panel is 324 wide with a gap of 7: on the right it starts at 100 + 344 + 7 = 451, on the
// left at 1096 - 7 - 324 = 765. When neither side fits, the side with more room wins and the panel
// is pushed into the area, over the tile: 1050 + 7 becomes 1200 - 324 = 876.
test("placement chooses the side of a tile's panel", () => {
  const tile = (x: number, width = 344): Rect => ({ x, y: 100, width, height: 324 });
  const cases: [string, Rect, Rect, boolean, "left" | "right", Rect][] = [
    ["room on the right", tile(100), AREA, false, "right", { x: 451, y: 100, width: 324, height: 306 }],
    ["at the right edge", tile(1096), AREA, false, "left", { x: 765, y: 100, width: 324, height: 306 }],
    ["capture panel is taller", tile(100), AREA, true, "right", { x: 451, y: 100, width: 324, height: 470 }],
    // a 1000-wide tile on a 1200-wide screen: neither side fits
    ["tight, more room right", tile(50, 1000), { x: 0, y: 0, width: 1200, height: 900 }, false, "right", { x: 876, y: 100, width: 324, height: 306 }],
    ["tight, more room left", tile(150, 1000), { x: 0, y: 0, width: 1200, height: 900 }, false, "left", { x: 0, y: 100, width: 324, height: 306 }],
    ["left slot fits, right not", tile(800, 600), AREA, false, "left", { x: 469, y: 100, width: 324, height: 306 }],
    ["narrow area caps the width", tile(0, 100), { x: 0, y: 0, width: 300, height: 900 }, false, "right", { x: 0, y: 100, width: 300, height: 306 }],
    ["area on a second display", tile(1500), { x: 1440, y: 0, width: 1920, height: 1080 }, false, "right", { x: 1851, y: 100, width: 324, height: 306 }],
  ];
  for (const [name, t, area, capture, edge, bounds] of cases) assert.deepEqual(placement(t, area, capture), { edge, bounds }, name);
});

// The limits differ by side: x may run from -100 up to but not including 1440 - 100 = 1340, and y
// from 0 up to but not including 900 - 50 = 850.
test("a saved position is kept only near a work area", () => {
  const cases: [number, number, boolean][] = [
    [-120, 100, false],
    [-90, 100, true],
    [-100, 100, true],
    [1339, 100, true],
    [1340, 100, false],
    [100, -1, false],
    [100, 849, true],
    [100, 850, false],
  ];
  for (const [x, y, want] of cases) assert.equal(looselyInside(x, y, AREA), want, `${x},${y}`);
});

// The id is checked after percent decoding, so %61bc passes as abc while a%2Fb is refused for its
// slash. A malformed escape gives null instead of throwing. The bare "home?" row matters because
// URL reports an empty search for it, just as for no query.
test("parseWidgetURL accepts only the three link forms", () => {
  const cases: [unknown, unknown][] = [
    ["lumaret-open://home", { action: "home" }],
    ["lumaret-open://home/", { action: "home" }],
    ["lumaret-open://new", { action: "new" }],
    ["lumaret-open://note/abc_1-2", { action: "note", id: "abc_1-2" }],
    ["lumaret-open://note/%61bc", { action: "note", id: "abc" }],
    ["lumaret-open://note/" + "a".repeat(100), { action: "note", id: "a".repeat(100) }],
    ["lumaret-open://note/" + "a".repeat(101), null],
    ["lumaret-open://home?x=1", null],
    ["lumaret-open://home?", null],
    ["lumaret-open://home#top", null],
    ["lumaret-open://home/extra", null],
    ["lumaret-open://note/", null],
    ["lumaret-open://note", null],
    ["lumaret-open://note/a.b", null],
    ["lumaret-open://note/a%2Fb", null],
    ["lumaret-open://note/a/b", null],
    ["lumaret-open://note/%E0%A4%A", null],
    ["lumaret-open://user:pw@home", null],
    ["lumaret-open://user@home", null],
    ["lumaret-open://home:80", null],
    ["lumaret-open://HOME", null],
    ["lumaret-open://other", null],
    ["lumaret://app/index.html", null],
    ["https://home", null],
    ["not a url", null],
    ["", null],
    [42, null],
  ];
  for (const [raw, want] of cases) assert.deepEqual(parseWidgetURL(raw), want, String(raw));
});
