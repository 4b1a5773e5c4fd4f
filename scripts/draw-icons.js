// Draws the app's artwork (tab icons, splash mark, launcher icon) as PNG files under
// assets/images. The shapes are signed-distance functions rendered with 4×4 supersampling,
// so the icons stay crisp at every density. Run once after changing a shape; the PNGs are kept.
const fs = require('fs');
const path = require('path');
const zlib = require('zlib');

const out = path.join(__dirname, '..', 'assets', 'images');

/**
 * Computes the CRC-32 that PNG chunks carry, one bit at a time from the lowest. The term -(crc &
 * 1) is either 0 or all ones, so the polynomial is mixed in only when the bit shifted out was set.
 */
function crc32(buffer) {
  let crc = -1;
  for (const byte of buffer) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  // JavaScript's bitwise operators give signed numbers; the unsigned shift is needed because
  // writeUInt32BE throws on a negative value.
  return (crc ^ -1) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data. An empty IEND
 * therefore has length 0 and still takes 12 bytes.
 */
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * Asks pixel(x, y) for red, green, blue and alpha, each an integer from 0 to 255, and gives the
 * finished file as a buffer.
 */
function png(width, height, pixel) {
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    // Each row starts with a filter byte, 0 for unfiltered, which is why a row takes width * 4 + 1
    // bytes: 289 at width 72.
    rows[y * (width * 4 + 1)] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b, a] = pixel(x, y);
      const at = y * (width * 4 + 1) + 1 + x * 4;
      rows[at] = r;
      rows[at + 1] = g;
      rows[at + 2] = b;
      rows[at + 3] = a;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, then colour type 6 for RGBA. The three bytes left at zero select the
  // standard compression and filtering and no interlacing.
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Coverage of a shape given as inside(u, v) over the unit square, 4×4 samples per pixel.
function coverage(inside, width, height, x, y) {
  let hits = 0;
  for (let i = 0; i < 4; i++) {
    for (let j = 0; j < 4; j++) {
      // Samples sit at the centres of a 4×4 grid, at 0.125, 0.375, 0.625 and 0.875 of a pixel.
      // Dividing by width and height separately stretches the unit square over a canvas that is
      // not square.
      const u = (x + (i + 0.5) / 4) / width;
      const v = (y + (j + 0.5) / 4) / height;
      if (inside(u, v)) hits++;
    }
  }
  return hits / 16;
}

const box = (u, v, x0, y0, x1, y1) => u >= x0 && u <= x1 && v >= y0 && v <= y1;
/**
 * Clamps the point to the rectangle inset by r and tests its distance from there, which rounds
 * only the corners. For the chat bubble's corner (0.1, 0.14) with r 0.16 the nearest point is
 * (0.26, 0.3), and 0.0512 exceeds 0.0256, so it is outside.
 */
const roundBox = (u, v, x0, y0, x1, y1, r) => {
  const cx = Math.max(x0 + r, Math.min(u, x1 - r));
  const cy = Math.max(y0 + r, Math.min(v, y1 - r));
  return (u - cx) ** 2 + (v - cy) ** 2 <= r * r;
};
const ring = (inner, outer) => (u, v) => outer(u, v) && !inner(u, v);
const halfPlane = (u, v, ax, ay, bx, by) => (bx - ax) * (v - ay) - (by - ay) * (u - ax) >= 0;
/**
 * A point is inside when it lies on the same side of all three edges, so the corners may be given
 * in either direction.
 */
const triangle = (u, v, a, b, c) =>
  halfPlane(u, v, ...a, ...b) === halfPlane(u, v, ...b, ...c) &&
  halfPlane(u, v, ...b, ...c) === halfPlane(u, v, ...c, ...a);

// Line width of the tab icons: 2 of 24 units.
const w = 2 / 24;

const shapes = {
  home(u, v) {
    const roofOuter = triangle(u, v, [0.5, 0.1], [0.06, 0.5], [0.94, 0.5]);
    const roofInner = triangle(
      u,
      v,
      [0.5, 0.1 + w * 1.6],
      [0.06 + w * 2.2, 0.5 - w * 0.5],
      [0.94 - w * 2.2, 0.5 - w * 0.5],
    );
    // Both boxes start at 0.45, so the outline has no top edge and the roof closes it.
    const walls = ring(
      (a, b) => box(a, b, 0.2 + w, 0.45, 0.8 - w, 0.88 - w),
      (a, b) => box(a, b, 0.2, 0.45, 0.8, 0.88),
    )(u, v);
    const door = box(u, v, 0.42, 0.62, 0.58, 0.88);
    return (roofOuter && !roofInner) || walls || door;
  },
  chat(u, v) {
    const bubble = ring(
      (a, b) => roundBox(a, b, 0.1 + w, 0.14 + w, 0.9 - w, 0.7 - w, 0.12),
      (a, b) => roundBox(a, b, 0.1, 0.14, 0.9, 0.7, 0.16),
    )(u, v);
    // Starts at 0.66, within the bubble's lower stroke, so that the two join without a gap.
    const tail = triangle(u, v, [0.26, 0.66], [0.46, 0.66], [0.24, 0.9]);
    const dots = [0.32, 0.5, 0.68].some((cx) => (u - cx) ** 2 + (v - 0.42) ** 2 <= 0.055 ** 2);
    return bubble || tail || dots;
  },
  batches(u, v) {
    const sheet = (top) =>
      ring(
        (a, b) => roundBox(a, b, 0.12 + w, top + w, 0.88 - w, top + 0.2 - w, 0.03),
        (a, b) => roundBox(a, b, 0.12, top, 0.88, top + 0.2, 0.05),
      )(u, v);
    const lines = [0.2, 0.48, 0.76].some((top) => box(u, v, 0.24, top + 0.085, 0.6, top + 0.085 + w * 0.9));
    return sheet(0.1) || sheet(0.38) || sheet(0.66) || lines;
  },
  // The splash mark: a summation sign over a chat bubble's tail, the app's two halves.
  splash(u, v) {
    const top = box(u, v, 0.18, 0.12, 0.82, 0.24);
    const bottom = box(u, v, 0.18, 0.76, 0.82, 0.88);
    // Each diagonal stroke is a four-sided shape made of two triangles that share an edge; the
    // lower one mirrors the upper about v = 0.5.
    const upper =
      triangle(u, v, [0.18, 0.12], [0.34, 0.12], [0.56, 0.5]) || triangle(u, v, [0.34, 0.12], [0.64, 0.5], [0.56, 0.5]);
    const lower =
      triangle(u, v, [0.56, 0.5], [0.64, 0.5], [0.34, 0.88]) || triangle(u, v, [0.56, 0.5], [0.34, 0.88], [0.18, 0.88]);
    return top || bottom || upper || lower;
  },
};

/**
 * Without a background the mark is white and coverage becomes its alpha. With one, the image is
 * opaque and coverage blends towards white: half coverage over the brand colour (32, 138, 239)
 * gives (144, 197, 247).
 */
function writeMark(name, shape, width, height, background) {
  const image = png(width, height, (x, y) => {
    const a = coverage(shape, width, height, x, y);
    if (!background) return [255, 255, 255, Math.round(a * 255)];
    const [r, g, b] = background;
    return [Math.round(r + (255 - r) * a), Math.round(g + (255 - g) * a), Math.round(b + (255 - b) * a), 255];
  });
  fs.writeFileSync(path.join(out, `${name}.png`), image);
}

fs.mkdirSync(out, { recursive: true });
for (const name of ['home', 'chat', 'batches']) writeMark(name, shapes[name], 72, 72);
writeMark('splash-icon', shapes.splash, 228, 213);
const brand = [0x20, 0x8a, 0xef];
/**
 * Maps the middle 60% of the icon onto the whole splash shape, so 0.2 becomes 0 and 0.8 becomes 1,
 * leaving a margin of background around the mark.
 */
const icon = (u, v) => shapes.splash((u - 0.2) / 0.6, (v - 0.2) / 0.6) && u > 0.2 && u < 0.8 && v > 0.2 && v < 0.8;
writeMark('icon', icon, 512, 512, brand);
