// Draws the launcher's icon (assets/icon.png): a gold-ringed medallion with a tower under
// a crescent moon. Run with `node scripts/make-icon.mjs`; the PNG is written with zlib.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';

const SIZE = 256;
const SAMPLES = 4;
const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'icon.png');

const c = SIZE / 2;
const gold = [226, 188, 112];
const goldDark = [150, 108, 48];
const inside = (x, y) => {
  const dx = x - c, dy = y - c;
  const r = Math.hypot(dx, dy);
  if (r > 122) return null;
  if (r > 108) return r > 118 || r < 111 ? goldDark : gold; // the ring
  // The moon: a disc with a bite taken out of it.
  if (Math.hypot(x - 158, y - 70) < 26 && Math.hypot(x - 170, y - 62) > 22) return [240, 224, 186];
  // The tower: a shaft, a wider top with battlements, a door.
  const shaft = x > 104 && x < 152 && y > 92 && y < 196;
  const top = x > 94 && x < 162 && y > 78 && y < 100 && !(y < 88 && Math.floor((x - 94) / 11) % 2 === 1);
  const door = Math.hypot(x - 128, y - 178) < 12 || (x > 116 && x < 140 && y > 178 && y < 196);
  const slit = x > 124 && x < 132 && y > 116 && y < 138;
  if ((shaft || top) && !door && !slit) return y > 150 ? goldDark : gold;
  // The ground the tower stands on.
  if (y > 194 && y < 204 && x > 70 && x < 186) return goldDark;
  // The field: dark, lighter towards the top.
  const t = Math.min(1, Math.max(0, (y - 20) / 220));
  return [Math.round(46 - 30 * t), Math.round(34 - 24 * t), Math.round(26 - 19 * t)];
};

const raw = Buffer.alloc((SIZE * 4 + 1) * SIZE);
for (let y = 0; y < SIZE; y++) {
  raw[y * (SIZE * 4 + 1)] = 0;
  for (let x = 0; x < SIZE; x++) {
    let r = 0, g = 0, b = 0, a = 0;
    for (let sy = 0; sy < SAMPLES; sy++) {
      for (let sx = 0; sx < SAMPLES; sx++) {
        const p = inside(x + (sx + 0.5) / SAMPLES, y + (sy + 0.5) / SAMPLES);
        if (!p) continue;
        r += p[0]; g += p[1]; b += p[2]; a++;
      }
    }
    const o = y * (SIZE * 4 + 1) + 1 + x * 4;
    if (a) { raw[o] = Math.round(r / a); raw[o + 1] = Math.round(g / a); raw[o + 2] = Math.round(b / a); }
    raw[o + 3] = Math.round((a / (SAMPLES * SAMPLES)) * 255);
  }
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let k = n;
  for (let i = 0; i < 8; i++) k = k & 1 ? 0xedb88320 ^ (k >>> 1) : k >>> 1;
  return k >>> 0;
});
const crc32 = (buf) => {
  let crc = 0xffffffff;
  for (const byte of buf) crc = crcTable[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
};
const chunk = (type, data) => {
  const len = Buffer.alloc(4); len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4); crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
};
const header = Buffer.alloc(13);
header.writeUInt32BE(SIZE, 0); header.writeUInt32BE(SIZE, 4);
header[8] = 8; header[9] = 6; header[10] = 0; header[11] = 0; header[12] = 0;
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
fs.mkdirSync(path.dirname(out), { recursive: true });
fs.writeFileSync(out, png);
console.log(`wrote ${out} (${png.length} bytes)`);
