// Writes public/sounds/message.wav, the notification sound: two soft tones, 0.22 s, 8 kHz 8-bit mono
// (under 2 KB). Run `node tools/make-sound.mjs` after changing it; the file is committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const rate = 8000;
const tones = [
  { hz: 880, ms: 90 },
  { hz: 1320, ms: 130 },
];
const samples = [];
for (const { hz, ms } of tones) {
  const n = Math.round((rate * ms) / 1000);
  for (let i = 0; i < n; i++) {
    // A quick rise and a long fall, so neither tone clicks.
    const envelope = Math.min(1, i / 40) * Math.pow(1 - i / n, 2);
    samples.push(Math.round(128 + 90 * envelope * Math.sin((2 * Math.PI * hz * i) / rate)));
  }
}
const data = Buffer.from(samples);
const header = Buffer.alloc(44);
header.write('RIFF', 0);
header.writeUInt32LE(36 + data.length, 4);
header.write('WAVE', 8);
header.write('fmt ', 12);
header.writeUInt32LE(16, 16);
header.writeUInt16LE(1, 20); // PCM
header.writeUInt16LE(1, 22); // mono
header.writeUInt32LE(rate, 24);
header.writeUInt32LE(rate, 28); // bytes per second
header.writeUInt16LE(1, 32);
header.writeUInt16LE(8, 34);
header.write('data', 36);
header.writeUInt32LE(data.length, 40);
const dir = fileURLToPath(new URL('../public/sounds/', import.meta.url));
mkdirSync(dir, { recursive: true });
writeFileSync(`${dir}message.wav`, Buffer.concat([header, data]));
console.log(`message.wav: ${44 + data.length} bytes`);
