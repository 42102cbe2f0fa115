// Draws the app icon (rounded green square, open book with a leaf) into PNGs with node built-ins.
import { deflateSync } from 'node:zlib';
import { writeFileSync, mkdirSync } from 'node:fs';

const crcTable = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
function png(size, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  ihdr[10] = 0;
  ihdr[11] = 0;
  ihdr[12] = 0;
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Shapes in unit coordinates (0..1), as signed distance functions (negative = inside).
const roundRect = (x, y, cx, cy, hw, hh, r) => {
  const qx = Math.abs(x - cx) - hw + r,
    qy = Math.abs(y - cy) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
};
const circle = (x, y, cx, cy, r) => Math.hypot(x - cx, y - cy) - r;
const segment = (x, y, ax, ay, bx, by, r) => {
  const px = x - ax,
    py = y - ay,
    dx = bx - ax,
    dy = by - ay;
  const t = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - dx * t, py - dy * t) - r;
};
// A leaf: intersection of two circles (a vesica), rotated around its centre.
function leaf(x, y, cx, cy, len, width, angle) {
  const c = Math.cos(-angle),
    s = Math.sin(-angle);
  const lx = (x - cx) * c - (y - cy) * s,
    ly = (x - cx) * s + (y - cy) * c;
  const half = len / 2;
  const R = (half * half + width * width) / (2 * width);
  const d1 = circle(lx, ly, 0, width - R, R);
  const d2 = circle(lx, ly, 0, R - width, R);
  return Math.max(d1, d2) * 1 + 0 * half;
}

const GREEN = [0x2d, 0x6a, 0x4f];
const GREEN_DEEP = [0x1f, 0x4d, 0x39];
const CREAM = [0xf8, 0xf6, 0xf1];
const PAGE_SHADE = [0xe4, 0xe9, 0xdf];
const LEAF = [0x95, 0xd5, 0xb2];
const LEAF_VEIN = [0x2d, 0x6a, 0x4f];

function colourAt(x, y) {
  // Background: rounded square with a soft vertical gradient.
  if (roundRect(x, y, 0.5, 0.5, 0.5, 0.5, 0.22) > 0) return null;
  const g = y;
  let col = GREEN.map((v, i) => v + (GREEN_DEEP[i] - v) * g * 0.55);

  // Open book: two pages meeting at the spine, slightly raised at the outer edges.
  const spineX = 0.5;
  const bookTop = 0.56,
    bookBottom = 0.76;
  const pageDist = (side) => {
    // Each page is a quadrilateral-ish shape: bottom edge dips to the spine.
    const dx = (x - spineX) * side; // 0 at spine, positive outward
    if (dx < 0 || dx > 0.29) return 1;
    const top = bookTop + 0.035 * (1 - dx / 0.29) - 0.02 * (dx / 0.29);
    const bottom = bookBottom - 0.03 * (dx / 0.29);
    return y >= top && y <= bottom ? -1 : 1;
  };
  const inLeft = pageDist(-1) < 0,
    inRight = pageDist(1) < 0;
  if (inLeft || inRight) {
    col = CREAM;
    // Faint ruled lines on the pages.
    const dx = Math.abs(x - spineX);
    for (const ly of [0.635, 0.68]) {
      if (dx > 0.06 && dx < 0.24 && Math.abs(y - ly - 0.01 * (1 - dx / 0.29)) < 0.006) col = PAGE_SHADE;
    }
    if (dx < 0.008) col = PAGE_SHADE; // the spine
  }

  // Leaf sprouting from the spine, with a stem and a midrib.
  const stem = segment(x, y, 0.5, 0.57, 0.5, 0.47, 0.012);
  const lf = leaf(x, y, 0.56, 0.34, 0.3, 0.085, -Math.PI / 3.4);
  const lf2 = leaf(x, y, 0.405, 0.41, 0.17, 0.05, Math.PI / 4.2 + Math.PI);
  if (stem < 0) col = CREAM;
  if (lf < 0 || lf2 < 0) {
    col = LEAF;
    const rib = segment(x, y, 0.5, 0.475, 0.63, 0.245, 0.006);
    const rib2 = segment(x, y, 0.49, 0.47, 0.36, 0.375, 0.005);
    if (rib < 0 || rib2 < 0) col = LEAF_VEIN.map((v, i) => (v + LEAF[i]) / 2);
  }
  return col;
}

function render(size) {
  const ss = 4; // supersampling per axis
  const buf = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          const c = colourAt((px + (sx + 0.5) / ss) / size, (py + (sy + 0.5) / ss) / size);
          if (!c) continue;
          r += c[0];
          g += c[1];
          b += c[2];
          a += 1;
        }
      }
      const o = (py * size + px) * 4;
      if (a) {
        buf[o] = Math.round(r / a);
        buf[o + 1] = Math.round(g / a);
        buf[o + 2] = Math.round(b / a);
      }
      buf[o + 3] = Math.round((a / (ss * ss)) * 255);
    }
  }
  return png(size, buf);
}

const out = process.argv[2];
mkdirSync(out, { recursive: true });
for (const size of [192, 512]) writeFileSync(`${out}/icon-${size}.png`, render(size));
