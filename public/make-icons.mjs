// Draws the app icons (192 and 512 px PNG) without any image library: a round Tally face on the
// brand green, kept inside the maskable safe zone. Run: node public/make-icons.mjs
import { deflateSync } from 'node:zlib';
import { writeFileSync, mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const GREEN = [0x00, 0x46, 0x3c];
const BODY = [0xe6, 0xf5, 0xc8];
const RING = [0xb9, 0xe0, 0x8f];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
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
function png(size, rgb) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  const raw = Buffer.alloc((size * 3 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 3 + 1)] = 0;
    rgb.copy(raw, y * (size * 3 + 1) + 1, y * size * 3, (y + 1) * size * 3);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Colour at a point of the unit square (0..1), the picture's geometry in one place.
function colourAt(x, y) {
  const dx = x - 0.5, dy = y - 0.5;
  const r = Math.hypot(dx, dy);
  if (r > 0.33) return GREEN; // safe zone is the middle 80 %; the face stays well inside
  if (r > 0.30) return RING;
  // eyes
  for (const ex of [0.41, 0.59]) if (Math.hypot(x - ex, y - 0.45) < 0.035) return GREEN;
  // smile: a band of a circle below the eyes
  const sr = Math.hypot(x - 0.5, y - 0.5);
  if (y > 0.53 && sr > 0.11 && sr < 0.145 && Math.abs(dx) < 0.12) return GREEN;
  return BODY;
}

function draw(size) {
  const ss = 4; // supersampling for smooth edges
  const out = Buffer.alloc(size * size * 3);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0, g = 0, b = 0;
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          const c = colourAt((px + (sx + 0.5) / ss) / size, (py + (sy + 0.5) / ss) / size);
          r += c[0]; g += c[1]; b += c[2];
        }
      }
      const i = (py * size + px) * 3;
      const n = ss * ss;
      out[i] = Math.round(r / n); out[i + 1] = Math.round(g / n); out[i + 2] = Math.round(b / n);
    }
  }
  return png(size, out);
}

const dir = fileURLToPath(new URL('./static/icons/', import.meta.url));
mkdirSync(dir, { recursive: true });
for (const size of [192, 512]) writeFileSync(`${dir}icon-${size}.png`, draw(size));
console.log('icons written to', dir);
