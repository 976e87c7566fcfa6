// Draws the companion's icons (tray, menu and application icons) and writes them beside this file:
// node companion/assets/generate-icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';

const here = dirname(fileURLToPath(import.meta.url));

/**
 * Builds one PNG chunk: a 4-byte big-endian length, a 4-byte type, the data and a CRC. The length
 * counts the data only, but the CRC covers type and data, hence `subarray(4)`. An empty IEND is
 * therefore 12 bytes.
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

function png(size, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  // PNG puts a filter byte before each row. `Buffer.alloc` leaves it 0, meaning no filter, so at
  // size 16 a row takes 65 bytes and its pixels begin at `y * 65 + 1`.
  const rows = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Shapes on the unit square: each says whether a point is inside.
const len = (x, y) => Math.hypot(x, y);
/**
 * The stroke straddles the radius, half of `w` on each side.
 */
const ring = (cx, cy, r, w) => (x, y) => Math.abs(len(x - cx, y - cy) - r) <= w / 2;
const disc = (cx, cy, r) => (x, y) => len(x - cx, y - cy) <= r;
/**
 * `t` is the point's projection on the segment, held to 0..1 so that the ends come out round. The
 * two ends must differ, or the division gives NaN and nothing is drawn.
 */
const line = (ax, ay, bx, by, w) => (x, y) => {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return len(x - ax - t * dx, y - ay - t * dy) <= w / 2;
};
/**
 * Signed distance to a rounded box: negative inside, 0 on the edge, positive outside. At the
 * centre of the 0.04–0.96 tile with radius 0.2, `qx` and `qy` are -0.46 + 0.2 = -0.26, and the
 * result is -0.26 - 0.2 = -0.46.
 */
function roundBoxDistance(x, y, cx, cy, hw, hh, r) {
  const qx = Math.abs(x - cx) - hw + r;
  const qy = Math.abs(y - cy) - hh + r;
  return len(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}
const box = (x0, y0, x1, y1, r, w) => (x, y) =>
  Math.abs(roundBoxDistance(x, y, (x0 + x1) / 2, (y0 + y1) / 2, (x1 - x0) / 2, (y1 - y0) / 2, r)) <= w / 2;
const filledBox = (x0, y0, x1, y1, r) => (x, y) =>
  roundBoxDistance(x, y, (x0 + x1) / 2, (y0 + y1) / 2, (x1 - x0) / 2, (y1 - y0) / 2, r) <= 0;
/**
 * Scales the ellipse to a unit circle and measures there, in units of `rx`. The stroke is `w` wide
 * at the left and right but `ry / rx` times that at the top and bottom.
 */
const ellipseRing = (cx, cy, rx, ry, w) => (x, y) => Math.abs(len((x - cx) / rx, (y - cy) / ry) - 1) * rx <= w / 2;
/**
 * The modulo moves atan2's -π..π to 0..2π. Because y grows downwards, angles run clockwise from
 * the right: 0 to 1.6π passes the bottom, left and top and leaves the upper right open. `from`
 * must not exceed `to`.
 */
const arc = (cx, cy, r, w, from, to) => (x, y) => {
  const angle = (Math.atan2(y - cy, x - cx) + 2 * Math.PI) % (2 * Math.PI);
  return angle >= from && angle <= to && Math.abs(len(x - cx, y - cy) - r) <= w / 2;
};
/**
 * A point is inside when it lies on the same side of all three edges; a zero, on an edge, counts
 * as inside. Either order of the corners works.
 */
const triangle = (ax, ay, bx, by, cx, cy) => (x, y) => {
  const side = (px, py, qx, qy) => (x - qx) * (py - qy) - (px - qx) * (y - qy);
  const d1 = side(ax, ay, bx, by);
  const d2 = side(bx, by, cx, cy);
  const d3 = side(cx, cy, ax, ay);
  return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
};

/** Renders shapes with 4×4 samples a pixel; `paint` gives the colour of a covered point. */
function render(size, shapes, paint, background = [0, 0, 0, 0]) {
  const rgba = Buffer.alloc(size * size * 4);
  const samples = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let covered = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          // Samples sit at the centres of a 4×4 grid, at 0.125, 0.375, 0.625 and 0.875 of the
          // pixel, so shapes are not shifted to one side.
          const x = (px + (sx + 0.5) / samples) / size;
          const y = (py + (sy + 0.5) / samples) / size;
          // A sample counts once however many shapes cover it, so crossing strokes do not get
          // darker.
          if (shapes.some((shape) => shape(x, y))) covered++;
        }
      }
      const coverage = covered / (samples * samples);
      const [r, g, b] = paint;
      const [br, bg, bb, ba] = background;
      // Paint over background, with alpha kept separate from colour as PNG stores it. On the
      // default clear background, 8 of 16 samples give alpha 0.5, stored as 128, and the colour
      // stays the full paint; the zero check in `mix` avoids 0 / 0.
      const alpha = coverage + (ba / 255) * (1 - coverage);
      const mix = (front, back) =>
        Math.round(alpha === 0 ? 0 : (front * coverage + back * (ba / 255) * (1 - coverage)) / alpha);
      rgba.set([mix(r, br), mix(g, bg), mix(b, bb), Math.round(alpha * 255)], (py * size + px) * 4);
    }
  }
  return rgba;
}

const W = 0.085; // stroke width of the menu icons
/**
 * Coordinates are fractions of the icon's side, so one drawing serves both pixel sizes. Listed
 * shapes are joined, and each key becomes a file name.
 */
const MENU_ICONS = {
  window: [box(0.12, 0.18, 0.88, 0.82, 0.1, W), line(0.12, 0.36, 0.88, 0.36, W)],
  qrcode: [
    box(0.12, 0.12, 0.42, 0.42, 0.04, W),
    box(0.58, 0.12, 0.88, 0.42, 0.04, W),
    box(0.12, 0.58, 0.42, 0.88, 0.04, W),
    filledBox(0.58, 0.58, 0.7, 0.7, 0),
    filledBox(0.76, 0.76, 0.88, 0.88, 0),
  ],
  paired: [ring(0.38, 0.5, 0.22, W), ring(0.62, 0.5, 0.22, W)],
  phone: [box(0.28, 0.08, 0.72, 0.92, 0.1, W), disc(0.5, 0.8, 0.045)],
  net: [
    disc(0.5, 0.22, 0.1),
    disc(0.22, 0.76, 0.1),
    disc(0.78, 0.76, 0.1),
    line(0.5, 0.22, 0.22, 0.76, W),
    line(0.5, 0.22, 0.78, 0.76, W),
    line(0.22, 0.76, 0.78, 0.76, W),
  ],
  copy: [box(0.12, 0.12, 0.62, 0.62, 0.08, W), box(0.38, 0.38, 0.88, 0.88, 0.08, W)],
  web: [ring(0.5, 0.5, 0.38, W), ellipseRing(0.5, 0.5, 0.16, 0.38, W), line(0.12, 0.5, 0.88, 0.5, W)],
  mail: [box(0.1, 0.22, 0.9, 0.78, 0.06, W), line(0.12, 0.26, 0.5, 0.55, W), line(0.88, 0.26, 0.5, 0.55, W)],
  update: [arc(0.5, 0.5, 0.33, W, 0, 1.6 * Math.PI), triangle(0.83, 0.18, 0.86, 0.5, 0.62, 0.38)],
};

const BLACK = [0, 0, 0];
const BRAND = [0xd9, 0x73, 0x52];
const WHITE = [255, 255, 255];

function write(path, bytes) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
}

for (const [name, shapes] of Object.entries(MENU_ICONS)) {
  write(join(here, 'menu-icons', `${name}.png`), png(16, render(16, shapes, BLACK)));
  write(join(here, 'menu-icons', `${name}@2x.png`), png(32, render(32, shapes, BLACK)));
}

/**
 * The ring covers radii 0.25 to 0.39 and the dot ends at 0.1, which leaves a clear gap between
 * them.
 */
const trayShapes = [ring(0.5, 0.5, 0.32, 0.14), disc(0.5, 0.5, 0.1)];
write(join(here, 'iconTemplate.png'), png(32, render(32, trayShapes, BLACK)));

// The application icon: a white ring on a brand-coloured rounded square.
function appIcon(size) {
  const tile = render(size, [filledBox(0.04, 0.04, 0.96, 0.96, 0.2)], BRAND);
  const mark = render(size, [ring(0.5, 0.5, 0.26, 0.1), disc(0.5, 0.5, 0.07)], WHITE);
  // Lays the mark over the tile by the mark's alpha. Only the colours change: the tile's alpha,
  // with its clear corners, stays, which suffices because the ring ends 0.31 from the centre and
  // the tile 0.46.
  for (let i = 0; i < size * size; i++) {
    const a = mark[i * 4 + 3] / 255;
    for (let c = 0; c < 3; c++) tile[i * 4 + c] = Math.round(mark[i * 4 + c] * a + tile[i * 4 + c] * (1 - a));
  }
  return png(size, tile);
}

const app256 = appIcon(256);
write(join(here, 'app-icon.png'), app256);

// ICO: one 256 × 256 PNG entry.
const ico = Buffer.alloc(22);
ico.writeUInt16LE(0, 0);
ico.writeUInt16LE(1, 2); // icon
ico.writeUInt16LE(1, 4); // one image
// The size fields are single bytes, which cannot hold 256; ICO reads 0 as 256.
ico[6] = 0; // 256 wide
ico[7] = 0; // 256 high
ico.writeUInt16LE(1, 10); // planes
ico.writeUInt16LE(32, 12); // bits a pixel
ico.writeUInt32LE(app256.length, 14);
// The image starts after the 6-byte header and the one 16-byte entry: 6 + 16 = 22.
ico.writeUInt32LE(22, 18);
write(join(here, 'app-icon.ico'), Buffer.concat([ico, app256]));

// ICNS: the 256 × 256 PNG as its "ic08" element.
const element = Buffer.alloc(8);
element.write('ic08', 0, 'ascii');
// ICNS lengths are big-endian and include their own 8-byte header, unlike a PNG chunk's length.
element.writeUInt32BE(app256.length + 8, 4);
const icnsHead = Buffer.alloc(8);
icnsHead.write('icns', 0, 'ascii');
// The length of the whole file: file header, element header and PNG.
icnsHead.writeUInt32BE(8 + 8 + app256.length, 4);
write(join(here, 'app-icon.icns'), Buffer.concat([icnsHead, element, app256]));
