// Draws the no-internet picture (assets/imgs/NoINternet.png): a cloud with a struck-through
// Wi-Fi sign. Run with `node src/pages/no-network/no-internet-picture.mjs`; Node alone, no
// libraries. Shapes are signed distance functions, sampled 4x4 per pixel for smooth edges.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const W = 800;
const H = 560;
/**
 * Samples along each side of a pixel, so 16 per pixel and edge coverage in steps of 1/16.
 */
const SS = 4;

/**
 * Colour channels come out as 0 to 255 but alpha stays 0 to 1, the scale the compositing works in:
 * '#df495b' with 0.12 gives [223, 73, 91, 0.12].
 */
const hex = (h, a = 1) => [
  parseInt(h.slice(1, 3), 16),
  parseInt(h.slice(3, 5), 16),
  parseInt(h.slice(5, 7), 16),
  a,
];

// Signed distances: negative inside.
const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r;
const roundRect = (x0, y0, x1, y1, r) => (x, y) => {
  // Offsets are measured from an inner box shrunk by r. Beyond its corners the hypot gives a round
  // corner, inside it the min term keeps the distance negative, and the final r grows the shape
  // back to full size.
  const qx = Math.abs(x - (x0 + x1) / 2) - ((x1 - x0) / 2 - r);
  const qy = Math.abs(y - (y0 + y1) / 2) - ((y1 - y0) / 2 - r);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
};
const capsule = (ax, ay, bx, by, w) => (x, y) => {
  const px = x - ax,
    py = y - ay,
    dx = bx - ax,
    dy = by - ay;
  // Position of the nearest point along the segment, clamped to its ends, which makes the caps
  // round. The two ends must differ, or this divides by zero.
  const t = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - dx * t, py - dy * t) - w / 2;
};
// An arc opening upwards around (cx, cy), `half` radians either side of straight up, round ends.
const arc = (cx, cy, r, half, w) => (x, y) => {
  // The y difference is flipped because pixel rows grow downwards; with atan2(px, py) an angle of
  // 0 is then straight up and positive is to the right.
  const px = x - cx,
    py = cy - y;
  const angle = Math.atan2(px, py);
  if (Math.abs(angle) <= half) return Math.abs(Math.hypot(px, py) - r) - w / 2;
  const s = Math.sign(angle) || 1;
  const ex = cx + s * r * Math.sin(half),
    ey = cy - r * Math.cos(half);
  return Math.hypot(x - ex, y - ey) - w / 2;
};
const union =
  (...fs) =>
  (x, y) =>
    Math.min(...fs.map((f) => f(x, y)));
// Union with the seams rounded off over about k pixels, so the cloud has no notches.
const smoothUnion =
  (k, ...fs) =>
  (x, y) =>
    fs
      .map((f) => f(x, y))
      .reduce((a, b) => {
        // With k = 10, two equal distances give h = 1 and pull the edge out by 2.5 pixels; from a
        // difference of 10 on, h is 0 and this is a plain union.
        const h = Math.max(k - Math.abs(a - b), 0) / k;
        return Math.min(a, b) - (h * h * k) / 4;
      });
/**
 * A band w wide centred on the outline of f, half of it inside and half outside.
 */
const ring = (f, w) => (x, y) => Math.abs(f(x, y)) - w / 2;
const shifted = (f, dx, dy) => (x, y) => f(x - dx, y - dy);

const cloud = smoothUnion(
  10,
  circle(292, 330, 84),
  circle(402, 268, 118),
  circle(516, 318, 90),
  roundRect(208, 300, 606, 418, 58),
);
const wifiX = 408;
const wifiY = 382;
const wifi = union(
  arc(wifiX, wifiY, 42, 0.78, 22),
  arc(wifiX, wifiY, 84, 0.78, 22),
  arc(wifiX, wifiY, 126, 0.78, 22),
  circle(wifiX, wifiY, 15),
);
/**
 * The white capsule in the layers runs along the same segment at width 46, leaving an 11 pixel gap
 * on each side of this 24 wide one; move both together.
 */
const slash = capsule(326, 230, 492, 380, 24);

// Painted in this order, each over the ones before.
const layers = [
  [circle(400, 292, 250), hex('#fdeef0')],
  [circle(132, 150, 12), hex('#f7c6cc')],
  [circle(676, 118, 16), hex('#f7c6cc')],
  [circle(700, 430, 9), hex('#f7c6cc')],
  [circle(96, 420, 7), hex('#f7c6cc')],
  [shifted(cloud, 0, 14), hex('#df495b', 0.12)],
  [cloud, hex('#ffffff')],
  [ring(cloud, 6), hex('#f2b6be')],
  [wifi, hex('#b3bac3')],
  [capsule(326, 230, 492, 380, 46), hex('#ffffff')],
  [slash, hex('#df495b')],
];

const rgba = Buffer.alloc(W * H * 4);
for (let y = 0; y < H; y++) {
  for (let x = 0; x < W; x++) {
    let r = 0,
      g = 0,
      b = 0,
      a = 0;
    for (const [shape, [cr, cg, cb, ca]] of layers) {
      let hits = 0;
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          if (shape(x + (sx + 0.5) / SS, y + (sy + 0.5) / SS) < 0) hits++;
        }
      }
      if (!hits) continue;
      // Coverage times the layer's own alpha: the 0.12 shadow with 8 of 16 samples hit counts as
      // 0.06.
      const k = (hits / (SS * SS)) * ca;
      // "Over" compositing in premultiplied form.
      r = cr * k + r * (1 - k);
      g = cg * k + g * (1 - k);
      b = cb * k + b * (1 - k);
      a = k + a * (1 - k);
    }
    const i = (y * W + x) * 4;
    // PNG stores colour without alpha multiplied in, so it is divided out again; a pixel no layer
    // touched would be 0/0 and is written as transparent black.
    rgba[i] = a ? Math.round(r / a) : 0;
    rgba[i + 1] = a ? Math.round(g / a) : 0;
    rgba[i + 2] = a ? Math.round(b / a) : 0;
    rgba[i + 3] = Math.round(a * 255);
  }
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // Bitwise results are signed in JavaScript; the shift by zero makes them unsigned, which
  // writeUInt32BE needs for the finished checksum.
  return c >>> 0;
});
const crc32 = (buf) => {
  let c = 0xffffffff;
  for (const byte of buf) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
/**
 * The length field counts the data alone, while the checksum covers type and data. The 8 extra
 * bytes are those two fields, so the empty IEND chunk is 12 bytes.
 */
const chunk = (type, data) => {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
};

const header = Buffer.alloc(13);
header.writeUInt32BE(W, 0);
header.writeUInt32BE(H, 4);
header[8] = 8; // bits per channel
header[9] = 6; // RGBA
/**
 * Each row starts with a filter byte, left at 0 for "no filter", so a row takes 3201 bytes and the
 * pixels are copied in one byte further on.
 */
const raw = Buffer.alloc((W * 4 + 1) * H);
for (let y = 0; y < H; y++) rgba.copy(raw, y * (W * 4 + 1) + 1, y * W * 4, (y + 1) * W * 4);

const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
/**
 * Resolved from this module's own place, so the script can be run from any directory; the target
 * folder must already exist.
 */
const target = new URL('../../../assets/imgs/NoINternet.png', import.meta.url);
writeFileSync(target, png);
console.log(`wrote ${target.pathname} (${png.length} bytes)`);
