// Where windows dock and where their tabs go.
import { test } from "node:test";
import assert from "node:assert/strict";
import { boundsFor, canvasOf, freeSlot, nearEdge, slideAlongEdge, surfaceArea } from "../../desktop/surfaces/edge-dock/geometry";

/**
 * Both rectangles end at y 1080, but the work area starts 25 px lower, so the top is the one edge
 * where the two disagree.
 */
const SCREEN = { x: 0, y: 0, width: 1920, height: 1080 };
const WORK = { x: 0, y: 25, width: 1920, height: 1055 };
const RIGHT_SCREEN = { x: 1920, y: 0, width: 1920, height: 1080 };
const win = (x: number, y: number, width = 360, height = 490) => ({ x, y, width, height });

test("a window docks at the nearest edge within 6 px, never at the bottom", () => {
  // Each side of the window is measured, not its origin: x 1560 plus the width 360 gives 1920,
  // flush right, while y 590 plus 490 touches the bottom at 1080 and must still give null. At y 3
  // the window is above the work area's top but 3 px from the screen's, which has to count as top.
  const cases: [string, ReturnType<typeof win>, ReturnType<typeof nearEdge>][] = [
    ["6 px from the left", win(6, 300), "left"],
    ["7 px from the left", win(7, 300), null],
    ["flush right", win(1560, 300), "right"],
    ["at the work area's top", win(700, 25), "top"],
    ["at the screen's top, under the bar", win(700, 3), "top"],
    ["touching the bottom", win(700, 590), null],
    ["left wins a tie with the top", win(2, 27), "left"],
    ["40 px past the left without the display list", win(-40, 300), null],
  ];
  for (const [name, b, edge] of cases) assert.equal(nearEdge(b, WORK, SCREEN), edge, name);
});

test("on Windows a frame pushed past an outer desktop edge docks, one across a seam does not", () => {
  const both = [SCREEN, RIGHT_SCREEN];
  // The right side of x 3600 reaches 3960, 120 px past the desktop's end at 3840. At x 1880 the
  // frame is 40 px past its display's left side, but the other monitor lies there, so that is no
  // outer edge. At x -300 the centre is at -120, off the display.
  const cases: [string, ReturnType<typeof win>, { x: number; y: number; width: number; height: number }, ReturnType<typeof nearEdge>][] = [
    ["past the leftmost edge", win(-40, 300), SCREEN, "left"],
    ["past the rightmost edge", win(3600, 300), RIGHT_SCREEN, "right"],
    ["above the top", win(700, -30), SCREEN, "top"],
    ["across the seam onto the right monitor", win(1880, 300), RIGHT_SCREEN, null],
    ["centre off the display", win(-300, 300), SCREEN, null],
    ["the farthest push wins", win(-20, -50), SCREEN, "top"],
  ];
  for (const [name, b, display, edge] of cases) assert.equal(nearEdge(b, display, display, both), edge, name);
});

test("bounds flush against an edge, fitted into the area", () => {
  const full = win(500, 300);
  assert.deepEqual(boundsFor(full, WORK, "left", 360, 490), win(0, 300));
  assert.deepEqual(boundsFor(full, WORK, "right", 360, 490), win(1560, 300));
  // The window's centre is 500 + 180 = 680; taking off half of 101 gives 629.5, which rounds to
  // 630.
  assert.deepEqual(boundsFor(full, WORK, "top", 101, 490), { x: 630, y: 25, width: 101, height: 490 }, "centred on the window, rounded");
  assert.deepEqual(boundsFor(win(500, 900), WORK, "left", 360, 490), win(0, 590), "moved inside");
  assert.deepEqual(boundsFor(win(1800, 300), WORK, "top", 360, 490), win(1560, 25), "kept inside");
});

test("the surface area and the canvas leave the gutter on the exposed sides", () => {
  // The gutter is 24 px and the docked side has none: at the top the width loses 48 and the height
  // 24, at the left it is the other way round. The canvas grows outwards by the same amounts.
  assert.deepEqual(surfaceArea(WORK, "top"), { x: 24, y: 25, width: 1872, height: 1031 });
  assert.deepEqual(surfaceArea(WORK, "left"), { x: 0, y: 49, width: 1920, height: 1007 });
  const surface = { x: 100, y: 200, width: 104, height: 300 };
  assert.deepEqual(canvasOf(surface, "top"), { x: 76, y: 200, width: 152, height: 324 });
  assert.deepEqual(canvasOf(surface, "left"), { x: 100, y: 176, width: 128, height: 348 });
  assert.deepEqual(canvasOf(surface, "right"), { x: 76, y: 176, width: 128, height: 348 });
});

test("free slots keep 8 px from other tabs", () => {
  const area = { x: 0, y: 49, width: 1920, height: 1007 };
  const slot = (y: number, height = 200) => ({ x: 0, y, width: 104, height });
  // Around a tab from 600 to 800, a 200 px slot fits at 600 - 8 - 200 = 392 or at 808. From 560
  // the moves are 168 and 248, so 392 wins; from 700 they are 308 and 108, so 808 wins. The 900 px
  // slot fits on neither side of its neighbour, which gives null instead of an overlap.
  const cases: [string, ReturnType<typeof slot>, ReturnType<typeof slot>[], ReturnType<typeof slot> | null][] = [
    ["free as wanted", slot(300), [slot(600)], slot(300)],
    ["exactly 8 px apart is enough", slot(392), [slot(600)], slot(392)],
    ["taken: the nearest side of the other", slot(560), [slot(600)], slot(392)],
    ["taken: after the other when nearer", slot(700), [slot(600)], slot(808)],
    ["clamped into the area", slot(0), [], slot(49)],
    ["halves round up", slot(300.5), [], slot(301)],
    ["no room at all", slot(300, 900), [slot(500, 300)], null],
    ["beside, not along: another edge's tab far away", slot(300), [{ x: 1816, y: 300, width: 104, height: 200 }], slot(300)],
  ];
  for (const [name, wanted, others, expected] of cases) assert.deepEqual(freeSlot(wanted, area, "left", others), expected, name);
  assert.deepEqual(freeSlot({ x: 900, y: 25, width: 200, height: 60 }, { x: 24, y: 25, width: 1872, height: 1031 }, "top", [{ x: 1000, y: 25, width: 200, height: 60 }]), { x: 792, y: 25, width: 200, height: 60 });
});

test("a slide follows the pointer along the edge and keeps the canvas on the screen", () => {
  const area = { x: 0, y: 49, width: 1920, height: 1007 };
  const carrier = { x: 0, y: 300, width: 104, height: 400 };
  assert.deepEqual(slideAlongEdge(carrier, { x: 50, y: 310 }, { x: 53, y: 410 }, area, "left", 200, []), { x: 0, y: 400, width: 104, height: 400 });
  // The canvas (400 high) must fit: the slot's top stops 400 px above the area's end.
  assert.deepEqual(slideAlongEdge(carrier, { x: 50, y: 310 }, { x: 50, y: 1300 }, area, "left", 200, []), { x: 0, y: 656, width: 104, height: 400 });
  // Collisions use the slot length of 200, not the canvas height of 400. The pointer asks for 400,
  // which overlaps the tab at 450, so the slot goes before it: 450 - 8 - 200 = 242. After it would
  // be 658, beyond the limit of 656.
  assert.deepEqual(slideAlongEdge(carrier, { x: 50, y: 310 }, { x: 50, y: 410 }, area, "left", 200, [{ x: 0, y: 450, width: 104, height: 200 }]), { x: 0, y: 242, width: 104, height: 400 });
  assert.deepEqual(slideAlongEdge({ x: 900, y: 25, width: 200, height: 60 }, { x: 1000, y: 40 }, { x: 1100, y: 44 }, { x: 24, y: 25, width: 1872, height: 1031 }, "top", 60, []), { x: 1000, y: 25, width: 200, height: 60 });
});
