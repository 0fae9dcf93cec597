// Prepares a screenshot for text recognition: every piece of text becomes
// dark on a white page, whatever it was drawn on. Chat screenshots mix dark
// text on light or coloured bubbles with light text on dark or saturated ones
// (dark mode, white on a blue bubble); a single grey conversion and one
// threshold lose one kind or the other.
//
// The picture is read as flat regions and what lies on them. A region is a
// connected area of pixels whose colour hardly changes (a page, a bubble, an
// avatar); text strokes, their anti-aliased edges and the seams between two
// regions are not flat. Each pixel that is not part of a large region is
// inked by how far its colour lies from the region it sits on, so that both
// polarities and any hue come out as dark strokes on white, with their
// anti-aliasing kept. A pixel that touches two different regions lies on a
// seam (the outline of a bubble or an avatar) and stays white.

/** Largest per-channel step between two neighbours that still counts as one flat colour. */
const FLAT_STEP = 10;
/** How far a seam pixel may lie from both of the regions it separates. */
const SEAM_REACH = 3;
/** Contrast below this is the grain of the region itself (compression noise, gradients). */
const GRAIN = 12;
const GAIN = 1.6;
const WHITE = 0xffffff;

/** The pixel count a flat area needs to be a region rather than the inside of a stroke. */
export function regionArea(width: number, height: number): number {
  return Math.max(300, Math.min(4000, Math.round((width * height) / 2000)));
}

/** Whether two colours (0xRRGGBB) differ by at most FLAT_STEP in every channel. */
function near(a: number, b: number): boolean {
  if (a === b) return true;
  const r = (a >>> 16) - (b >>> 16);
  const g = ((a >>> 8) & 255) - ((b >>> 8) & 255);
  const u = (a & 255) - (b & 255);
  return r <= FLAT_STEP && r >= -FLAT_STEP && g <= FLAT_STEP && g >= -FLAT_STEP && u <= FLAT_STEP && u >= -FLAT_STEP;
}

/** The largest per-channel difference of two colours. */
function contrast(a: number, b: number): number {
  const r = Math.abs((a >>> 16) - (b >>> 16));
  const g = Math.abs(((a >>> 8) & 255) - ((b >>> 8) & 255));
  const u = Math.abs((a & 255) - (b & 255));
  return r > g ? (r > u ? r : u) : g > u ? g : u;
}

const RIGHT = 1;
const BELOW = 2;

/**
 * Writes the prepared grey picture (one byte per pixel, row by row) into
 * `out`. `pixels` holds the colours as 0xRRGGBB after a right shift by
 * `shift` bits (8 for the engine's own 32-bit words, whose lowest byte is
 * alpha); `stride` is the number of words per row.
 */
export function inkPicture(pixels: Uint32Array, width: number, height: number, stride: number, shift: number, out: Uint8Array): void {
  const n = width * height;
  // 1. Which neighbours (right, below) share a pixel's flat colour.
  const same = new Uint8Array(n);
  for (let y = 0; y < height; y++) {
    const last = y + 1 === height;
    for (let x = 0, i = y * width, j = y * stride; x < width; x++, i++, j++) {
      const c = pixels[j] >>> shift;
      let bits = 0;
      if (x + 1 < width && near(c, pixels[j + 1] >>> shift)) bits = RIGHT;
      if (!last && near(c, pixels[j + stride] >>> shift)) bits |= BELOW;
      same[i] = bits;
    }
  }
  // 2. Flat runs along each row (a pixel like all four neighbours), joined with the runs above them into regions.
  const label = new Int32Array(n);
  let parent = new Int32Array(Math.max(64, n >> 4));
  let size = new Float64Array(parent.length);
  let runs = 0;
  const find = (r: number) => {
    while (parent[r] !== r) {
      parent[r] = parent[parent[r]];
      r = parent[r];
    }
    return r;
  };
  for (let y = 0; y < height; y++) {
    let joinedRun = -1;
    let joinedAbove = -1;
    for (let x = 0, i = y * width; x < width; x++, i++) {
      const bits = same[i];
      const flat =
        (x + 1 === width || (bits & RIGHT) !== 0) &&
        (y + 1 === height || (bits & BELOW) !== 0) &&
        (x === 0 || (same[i - 1] & RIGHT) !== 0) &&
        (y === 0 || (same[i - width] & BELOW) !== 0);
      if (!flat) {
        label[i] = -1;
        continue;
      }
      let run: number;
      if (x > 0 && label[i - 1] >= 0) {
        run = label[i - 1];
        size[run]++;
      } else {
        if (runs === parent.length) {
          const grown = new Int32Array(parent.length * 2);
          grown.set(parent);
          parent = grown;
          const sizes = new Float64Array(grown.length);
          sizes.set(size);
          size = sizes;
        }
        run = runs++;
        parent[run] = run;
        size[run] = 1;
      }
      label[i] = run;
      // The pixel above is flat and of the same colour (flat pixels are alike all around).
      const above = y > 0 ? label[i - width] : -1;
      if (above >= 0 && (run !== joinedRun || above !== joinedAbove)) {
        joinedRun = run;
        joinedAbove = above;
        const a = find(run);
        const b = find(above);
        if (a !== b) parent[a > b ? a : b] = a > b ? b : a;
      }
    }
  }
  // 3. Region sizes; a pixel keeps its region's root only when the region is large.
  for (let r = 0; r < runs; r++) {
    const root = find(r);
    if (root !== r) size[root] += size[r];
  }
  const area = regionArea(width, height);
  const region = new Int32Array(runs);
  for (let r = 0; r < runs; r++) {
    const root = find(r);
    region[r] = size[root] >= area ? root : -1;
  }
  for (let i = 0; i < n; i++) if (label[i] >= 0) label[i] = region[label[i]];
  // 4. Ink: every other pixel against the region it sits on, the nearest region pixel to its left (else the row's first).
  let ground = WHITE;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++)
      if (label[row + x] >= 0) {
        ground = pixels[y * stride + x] >>> shift;
        break;
      }
    for (let x = 0, i = row, j = y * stride; x < width; x++, i++, j++) {
      const c = pixels[j] >>> shift;
      if (label[i] >= 0) {
        out[i] = 255;
        ground = c;
        continue;
      }
      const strength = contrast(c, ground) - GRAIN;
      out[i] = strength <= 0 || onSeam(label, i, x, y, width, height) ? 255 : 255 - Math.min(255, Math.round(strength * GAIN));
    }
  }
}

/** Whether a pixel lies within reach of two different regions: on the seam between them. */
function onSeam(label: Int32Array, i: number, x: number, y: number, width: number, height: number): boolean {
  let found = -1;
  for (let d = 1; d <= SEAM_REACH; d++) {
    const left = x >= d ? label[i - d] : -1;
    const right = x + d < width ? label[i + d] : -1;
    const up = y >= d ? label[i - d * width] : -1;
    const down = y + d < height ? label[i + d * width] : -1;
    if (left >= 0 && left !== found) {
      if (found >= 0) return true;
      found = left;
    }
    if (right >= 0 && right !== found) {
      if (found >= 0) return true;
      found = right;
    }
    if (up >= 0 && up !== found) {
      if (found >= 0) return true;
      found = up;
    }
    if (down >= 0 && down !== found) {
      if (found >= 0) return true;
      found = down;
    }
  }
  return false;
}
