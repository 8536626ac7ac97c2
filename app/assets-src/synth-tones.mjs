// Synthesises the two short tones and encodes them as MP3: a rising blip to send, a soft falling chime
// to receive.
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { Mp3Encoder } from '@breezystack/lamejs';

const RATE = 44100;
const out = path.join(import.meta.dirname, '..', 'assets', 'sounds');

/** Notes: [start s, length s, from Hz, to Hz, gain]. */
function synth(notes, seconds) {
  const samples = new Int16Array(Math.round(RATE * seconds));
  for (const [start, length, from, to, gain] of notes) {
    let phase = 0;
    const first = Math.round(start * RATE);
    const count = Math.round(length * RATE);
    for (let i = 0; i < count && first + i < samples.length; i++) {
      const t = i / count;
      const freq = from + (to - from) * t;
      phase += (2 * Math.PI * freq) / RATE;
      // A quick attack and an exponential tail keep it soft and click-free.
      const env = Math.min(1, i / (0.005 * RATE)) * Math.exp(-4 * t);
      const v = (Math.sin(phase) + 0.25 * Math.sin(2 * phase)) * env * gain;
      samples[first + i] = Math.max(-32767, Math.min(32767, samples[first + i] + v * 32767));
    }
  }
  return samples;
}

function mp3(file, samples) {
  const enc = new Mp3Encoder(1, RATE, 96);
  const parts = [];
  for (let i = 0; i < samples.length; i += 1152) parts.push(enc.encodeBuffer(samples.subarray(i, i + 1152)));
  parts.push(enc.flush());
  const bytes = Buffer.concat(parts.map((p) => Buffer.from(p.buffer, p.byteOffset, p.length)));
  writeFileSync(path.join(out, file), bytes);
  console.log(`${file}: ${bytes.length} bytes`);
}

mp3(
  'sendTone.mp3',
  synth(
    [
      [0, 0.09, 620, 760, 0.45],
      [0.07, 0.14, 930, 1180, 0.4],
    ],
    0.25,
  ),
);
mp3(
  'receiveTone.mp3',
  synth(
    [
      [0, 0.16, 1040, 980, 0.4],
      [0.12, 0.3, 780, 740, 0.38],
    ],
    0.45,
  ),
);
