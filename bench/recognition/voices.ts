// Test speech for the recognition bench: synthetic voices (flite, espeak-ng, and piper's neural
// voices through a bench-only Python environment) and the conditions speech is heard in.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { wavBytes } from '../../server/testing/wav';
import { readPcm } from '../../server/testing/timed_speech';

export interface Voice {
  name: string;
  family: 'flite' | 'espeak-ng' | 'piper';
  heldBack: boolean;
  /** Writes every text to its WAV file (any rate sox reads). */
  speakAll(items: { text: string; wav: string }[]): void;
}

export const flite = (voice: string, heldBack = false): Voice => ({
  name: `flite ${voice}`,
  family: 'flite',
  heldBack,
  speakAll: (items) => items.forEach(({ text, wav }) => execFileSync('flite', ['-voice', voice, '-t', text, '-o', wav])),
});

export const espeak = (voice: string, heldBack = false): Voice => ({
  name: `espeak-ng ${voice}`,
  family: 'espeak-ng',
  heldBack,
  speakAll: (items) => items.forEach(({ text, wav }) => execFileSync('espeak-ng', ['-v', voice, '-w', wav, text])),
});

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Piper's voices, when the bench-only environment installs and the voices download; else none,
 * with the reason printed.
 */
export function piperVoices(names: { name: string; heldBack: boolean }[], dir: string): Voice[] {
  let python: string;
  try {
    python = execFileSync('bash', [path.join(here, '../python/venv.sh'), 'piper'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();
  } catch (error) {
    console.log(`  piper voices skipped: the bench-only environment did not install (${String((error as Error).message).split('\n')[0]})`);
    return [];
  }
  const speak = (name: string, items: { text: string; wav: string }[]) =>
    execFileSync(python, [path.join(here, '../python/piper_speak.py'), name], {
      input: JSON.stringify(items),
      stdio: ['pipe', 'ignore', 'pipe'],
      // The hub client downloads with the environment as it is (HF_HUB_* included).
      env: process.env,
    });
  const voices: Voice[] = [];
  for (const { name, heldBack } of names) {
    try {
      speak(name, [{ text: 'Hello.', wav: path.join(dir, `probe-${name}.wav`) }]);
      voices.push({ name: `piper ${name}`, family: 'piper', heldBack, speakAll: (items) => speak(name, items) });
    } catch (error) {
      const detail = String((error as { stderr?: Buffer }).stderr ?? (error as Error).message).trim().split('\n').at(-1);
      console.log(`  piper voice ${name} skipped: ${detail}`);
    }
  }
  return voices;
}

/** Every text of `voice` as 16 kHz mono PCM, with half a second of quiet either side. */
export function speakAll(voice: Voice, texts: string[], dir: string, prefix: string): Int16Array[] {
  const items = texts.map((text, i) => ({ text, wav: path.join(dir, `${prefix}-${i}.raw.wav`) }));
  voice.speakAll(items);
  return items.map(({ wav }, i) => {
    const out = path.join(dir, `${prefix}-${i}.wav`);
    execFileSync('sox', ['-V1', wav, '-r', '16000', '-c', '1', '-b', '16', out, 'pad', '0.5', '0.5']);
    return readPcm(out);
  });
}

export function writeWav(file: string, pcm: Int16Array): void {
  writeFileSync(file, wavBytes(pcm));
}

export interface Condition {
  name: string;
  heldBack: boolean;
  apply(clean: Int16Array, dir: string): Int16Array;
}

let seed = 12345;
function random(): number {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x7fffffff;
}

function noise(kind: 'white' | 'pink', length: number): Float64Array {
  const out = new Float64Array(length);
  let b0 = 0, b1 = 0, b2 = 0;
  for (let i = 0; i < length; i++) {
    const white = random() * 2 - 1;
    if (kind === 'white') out[i] = white;
    else {
      // Paul Kellet's economy pink filter.
      b0 = 0.99765 * b0 + white * 0.099046;
      b1 = 0.963 * b1 + white * 0.2965164;
      b2 = 0.57 * b2 + white * 1.0526913;
      out[i] = b0 + b1 + b2 + white * 0.1848;
    }
  }
  return out;
}

/** Six talkers at once, from other voices than the ones measured where possible, saying `texts`. */
export function babbleSource(texts: string[], dir: string): Int16Array {
  const talkers = [flite('slt'), flite('awb'), flite('rms'), espeak('en-us'), espeak('en-gb'), espeak('en-us+f3')].map(
    (v, i) => speakAll(v, [texts.slice(i, i + 6).join(' ')], dir, `babble-${i}`)[0],
  );
  const longest = Math.max(...talkers.map((t) => t.length));
  const sum = new Int16Array(longest);
  for (let i = 0; i < longest; i++) sum[i] = Math.max(-32768, Math.min(32767, talkers.reduce((s, t) => s + (t[i % t.length] ?? 0), 0) / 3));
  return sum;
}

const power = (x: ArrayLike<number>) => {
  let sum = 0;
  for (let i = 0; i < x.length; i++) sum += x[i] * x[i];
  return sum / x.length;
};

function mix(clean: Int16Array, added: Float64Array, snrDb: number): Int16Array {
  // Speech power over its voiced samples only, as an SNR of speech is meant.
  const voiced = Array.from(clean).filter((s) => Math.abs(s) > 200);
  const gain = Math.sqrt(power(voiced) / (power(added) * 10 ** (snrDb / 10)));
  return Int16Array.from(clean, (s, i) => Math.max(-32768, Math.min(32767, Math.round(s + added[i] * gain))));
}

function throughSox(pcm: Int16Array, dir: string, effects: string[]): Int16Array {
  const input = path.join(dir, 'cond-in.wav');
  const output = path.join(dir, 'cond-out.wav');
  writeWav(input, pcm);
  execFileSync('sox', ['-V1', input, output, ...effects]);
  return readPcm(output);
}

export function conditions(babble: () => Int16Array): Condition[] {
  const noisy = (kind: 'white' | 'pink' | 'babble', snrDb: number, heldBack = false): Condition => ({
    name: `${kind} ${snrDb} dB`,
    heldBack,
    apply: (clean) => {
      const source = kind === 'babble' ? babble() : undefined;
      const added = source ? Float64Array.from({ length: clean.length }, (_, i) => source[(i + 7919) % source.length]) : noise(kind as 'white' | 'pink', clean.length);
      return mix(clean, added, snrDb);
    },
  });
  return [
    { name: 'clean', heldBack: false, apply: (pcm) => pcm },
    noisy('white', 20),
    noisy('pink', 20),
    noisy('babble', 20, true),
    noisy('white', 10),
    noisy('pink', 10, true),
    noisy('babble', 10),
    { name: 'telephone', heldBack: true, apply: (pcm, dir) => throughSox(pcm, dir, ['sinc', '300-3400', 'rate', '8000', 'rate', '16000']) },
    // A recorder set too loud: 12 dB of gain, cut off at full scale.
    { name: 'clipped', heldBack: false, apply: (pcm) => Int16Array.from(pcm, (s) => Math.max(-32768, Math.min(32767, s * 4))) },
    {
      name: 'opus',
      heldBack: true,
      // A phone call's bitrate: 12 kbit/s Opus in its voice mode.
      apply: (pcm, dir) => {
        const input = path.join(dir, 'opus-in.wav');
        const coded = path.join(dir, 'opus.ogg');
        const output = path.join(dir, 'opus-out.wav');
        writeWav(input, pcm);
        execFileSync('ffmpeg', ['-nostdin', '-v', 'error', '-y', '-i', input, '-c:a', 'libopus', '-b:a', '12k', '-application', 'voip', coded]);
        execFileSync('ffmpeg', ['-nostdin', '-v', 'error', '-y', '-i', coded, '-ar', '16000', '-ac', '1', '-c:a', 'pcm_s16le', output]);
        return readPcm(output);
      },
    },
  ];
}
