// Writes the speed alarm's warning tone as WAV: three short 880/1175 Hz beeps, about 1.2 s.
// Encode: node alarm_tone.mjs /tmp/120.wav && lame -b 64 -m m /tmp/120.wav ../src/assets/audio/120.mp3
import { writeFileSync } from 'node:fs';

const rate = 22050;
const beeps = [[0, 0.25, 880], [0.35, 0.6, 1175], [0.7, 1.05, 880]];
const total = 1.2;
const n = Math.round(rate * total);
const pcm = new Int16Array(n);
for (let i = 0; i < n; i++) {
  const t = i / rate;
  for (const [a, b, f] of beeps) {
    if (t < a || t >= b) continue;
    const fade = Math.min(1, (t - a) / 0.01, (b - t) / 0.01);
    const s = Math.sin(2 * Math.PI * f * t) * 0.7 + Math.sin(4 * Math.PI * f * t) * 0.15;
    pcm[i] = Math.round(s * fade * 0.8 * 32767);
  }
}
const data = Buffer.from(pcm.buffer);
const h = Buffer.alloc(44);
h.write('RIFF', 0); h.writeUInt32LE(36 + data.length, 4); h.write('WAVE', 8);
h.write('fmt ', 12); h.writeUInt32LE(16, 16); h.writeUInt16LE(1, 20); h.writeUInt16LE(1, 22);
h.writeUInt32LE(rate, 24); h.writeUInt32LE(rate * 2, 28); h.writeUInt16LE(2, 32); h.writeUInt16LE(16, 34);
h.write('data', 36); h.writeUInt32LE(data.length, 40);
writeFileSync(process.argv[2] ?? '120.wav', Buffer.concat([h, data]));
