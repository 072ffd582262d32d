// Writes the app's two sounds as small PCM WAV files (16-bit mono), which browsers and
// expo-audio on Android and iOS all play:
//   assets/sounds/alert.wav      the speed-limit alarm: three rising two-tone beeps
//   assets/sounds/15m32kbps.wav  one second of silence, looped on iOS to keep audio alive
// Run: node scripts/make-sounds.mjs   (the output is deterministic and committed)
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ALERT_RATE = 22050;
export const SILENCE_RATE = 8000;

/** A RIFF/WAVE file of 16-bit signed mono PCM from samples in [-1, 1]. */
export function wavFile(samples, sampleRate) {
  const dataBytes = samples.length * 2;
  const buf = Buffer.alloc(44 + dataBytes);
  buf.write('RIFF', 0, 'ascii');
  buf.writeUInt32LE(36 + dataBytes, 4);
  buf.write('WAVE', 8, 'ascii');
  buf.write('fmt ', 12, 'ascii');
  buf.writeUInt32LE(16, 16); // fmt chunk size
  buf.writeUInt16LE(1, 20); // PCM
  buf.writeUInt16LE(1, 22); // mono
  buf.writeUInt32LE(sampleRate, 24);
  buf.writeUInt32LE(sampleRate * 2, 28); // byte rate
  buf.writeUInt16LE(2, 32); // block align
  buf.writeUInt16LE(16, 34); // bits per sample
  buf.write('data', 36, 'ascii');
  buf.writeUInt32LE(dataBytes, 40);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.max(-1, Math.min(1, samples[i]));
    buf.writeInt16LE(Math.round(v * 32767), 44 + i * 2);
  }
  return buf;
}

/** A sine beep with 8 ms fades at both ends, so it starts and stops without a click. */
function beep(freq, seconds, rate, volume) {
  const n = Math.round(seconds * rate);
  const fade = Math.round(0.008 * rate);
  const out = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const env = Math.min(1, i / fade, (n - 1 - i) / fade);
    // A touch of the third harmonic makes the tone cut through road noise.
    const t = (2 * Math.PI * freq * i) / rate;
    out[i] = volume * env * (0.8 * Math.sin(t) + 0.2 * Math.sin(3 * t));
  }
  return out;
}

const gap = (seconds, rate) => new Float64Array(Math.round(seconds * rate));

/** About 0.9 s: three pairs of 880 Hz / 1175 Hz beeps. */
export function alertTone(rate = ALERT_RATE) {
  const parts = [];
  for (let i = 0; i < 3; i++) {
    parts.push(beep(880, 0.11, rate, 0.9), gap(0.02, rate), beep(1175, 0.11, rate, 0.9));
    if (i < 2) parts.push(gap(0.06, rate));
  }
  const total = parts.reduce((sum, p) => sum + p.length, 0);
  const out = new Float64Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function silentLoop(rate = SILENCE_RATE) {
  return new Float64Array(rate);
}

export function soundFiles() {
  return {
    'alert.wav': wavFile(alertTone(), ALERT_RATE),
    '15m32kbps.wav': wavFile(silentLoop(), SILENCE_RATE),
  };
}

export const SOUNDS_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'sounds');

if (globalThis.process?.argv[1] && fileURLToPath(import.meta.url) === globalThis.process.argv[1]) {
  mkdirSync(SOUNDS_DIR, { recursive: true });
  for (const [name, data] of Object.entries(soundFiles())) {
    writeFileSync(join(SOUNDS_DIR, name), data);
    console.log('wrote', join('assets/sounds', name), data.length, 'bytes');
  }
}
