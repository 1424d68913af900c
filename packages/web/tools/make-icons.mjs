// Draws the app icons (an accent rounded square with a dark ring and pupil) as PNG files.
// Run once after changing the design: node tools/make-icons.mjs
import { deflateSync } from 'node:zlib';
import { writeFileSync, mkdirSync } from 'node:fs';

/**
 * Holds the CRC-32 remainder of each byte value, so `crc32` can work a byte at a time instead of a
 * bit at a time.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  // XOR yields a signed number; `>>> 0` makes it unsigned, as `writeUInt32BE` rejects negatives.
  return (c ^ 0xffffffff) >>> 0;
};
const chunk = (type, data) => {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  // The PNG checksum covers the type and the data but not the length.
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
};

function png(size, maskable) {
  const bg = [0x0d, 0x11, 0x14];
  const accent = [0xd4, 0xa5, 0x74];
  const rows = [];
  const c = size / 2;
  // At 192 pixels the radius is 42.24. Maskable icons fill the whole square, because the platform
  // crops them to its own shape.
  const corner = maskable ? 0 : size * 0.22;
  for (let y = 0; y < size; y++) {
    // Each row starts with a filter byte, left at 0 for no filter, so 192 pixels take 769 bytes.
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      const px = x + 0.5,
        py = y + 0.5;
      // rounded square mask
      const dx = Math.max(corner - px, px - (size - corner), 0);
      // Both offsets are non-zero only in a corner. Pixel (0, 0) at size 192 gives 41.74 for each,
      // and 3484 exceeds 42.24 squared (1784), so it is transparent.
      const dy = Math.max(corner - py, py - (size - corner), 0);
      const inside = maskable || dx * dx + dy * dy <= corner * corner;
      // Distance as a share of the size keeps the design the same at any scale; at 192 the ring
      // spans about 36.5 to 49.9 pixels.
      const r = Math.hypot(px - c, py - c) / size;
      let color = accent;
      if (r < 0.26 && r > 0.19) color = bg; // ring
      if (r < 0.1) color = bg; // pupil
      const o = 1 + x * 4;
      row[o] = color[0];
      row[o + 1] = color[1];
      row[o + 2] = color[2];
      row[o + 3] = inside ? 255 : 0;
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  // Colour type 6 is RGBA, matching the four bytes per pixel; the remaining header bytes stay 0,
  // which includes no interlacing.
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const out = new URL('../public/icons/', import.meta.url);
mkdirSync(out, { recursive: true });
writeFileSync(new URL('icon-192.png', out), png(192, false));
writeFileSync(new URL('icon-512.png', out), png(512, false));
writeFileSync(new URL('icon-maskable-512.png', out), png(512, true));
