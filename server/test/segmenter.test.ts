/*
 * Tests how recorded audio is cut into speech segments, using generated tones over faint noise so
 * that the right cuts are known in advance. The generator returns the samples along with the range
 * of each tone, and the checks compare segments with both. They cover pauses, silence, background
 * noise, unbroken speech, the early preview and chunked delivery. Whole-recording results serve as
 * the reference for the streamed ones.
 */
import { describe, expect, it } from 'vitest';
import { Segmenter, segmentPcm } from '../src/audio/segmenter.js';
import type { AudioSegment } from '../src/recognition/pool/recognition_queue.js';

const RATE = 16_000;

/** Tone bursts ("tone", ms, dBFS) and quiet stretches ("quiet", ms) over a faint steady hiss. */
type Piece = ['tone', number, number?] | ['quiet', number];

function pcm(pieces: Piece[], hissDb = -75): { samples: Int16Array; tones: [number, number][] } {
  const total = pieces.reduce((n, p) => n + (p[1] * RATE) / 1000, 0);
  const samples = new Int16Array(total);
  const tones: [number, number][] = [];
  // A fixed seed makes the noise the same on every run, so exact offsets can be expected.
  let seed = 1;
  // Decibels below full scale turned into an amplitude: -75 gives about 6 out of 32,768.
  const hiss = 32768 * 10 ** (hissDb / 20);
  let at = 0;
  for (const piece of pieces) {
    const n = (piece[1] * RATE) / 1000;
    // A tone without a level gets -12 dB, an amplitude of about 8,231. Quiet pieces get zero and
    // carry just the noise.
    const amplitude = piece[0] === 'tone' ? 32768 * 10 ** ((piece[2] ?? -12) / 20) : 0;
    // Ranges are in samples and exclude their end, the same form that span returns, so the two
    // compare directly.
    if (piece[0] === 'tone') tones.push([at, at + n]);
    for (let i = 0; i < n; i++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      // Scales the generator's value to between -1 and 1 before applying the noise level.
      const noise = ((seed / 0x7fffffff) * 2 - 1) * hiss;
      samples[at + i] = Math.round(amplitude * Math.sin((2 * Math.PI * 440 * i) / RATE) + noise);
    }
    at += n;
  }
  return { samples, tones };
}

const span = (s: AudioSegment): [number, number] => {
  const start = (s.offsetMs * RATE) / 1000;
  return [start, start + s.pcm.length];
};

/** Every tone sample lies in exactly one segment, and the segment holds the recording's own samples. */
function expectWholeTones(segments: AudioSegment[], samples: Int16Array, tones: [number, number][]) {
  for (const [from, to] of tones) {
    // Two ranges overlap when each starts before the other ends. Merely touching at an edge does
    // not count.
    const touching = segments.filter((s) => span(s)[0] < to && span(s)[1] > from);
    expect(touching).toHaveLength(1);
    expect(span(touching[0])[0]).toBeLessThanOrEqual(from);
    expect(span(touching[0])[1]).toBeGreaterThanOrEqual(to);
  }
  for (const s of segments) {
    const [from] = span(s);
    // Compares raw bytes, hence twice the sample index. A wrong offset would show here even if the
    // segment's length were right.
    expect(Buffer.from(s.pcm.buffer, s.pcm.byteOffset, s.pcm.byteLength).equals(
      Buffer.from(samples.buffer, from * 2, s.pcm.byteLength),
    )).toBe(true);
  }
}

describe('Segmenter', () => {
  it('cuts at pauses, keeps each sound whole and its offset true', () => {
    const { samples, tones } = pcm([
      ['quiet', 700],
      ['tone', 800],
      ['quiet', 400],
      ['tone', 300],
      ['quiet', 120], // too short to be a pause: a gap inside a word
      ['tone', 500],
      ['quiet', 2000],
      ['tone', 600, -35], // quieter speaker
      ['quiet', 300],
    ]);
    // The tones run from 700 to 1500, 1900 to 2200, 2320 to 2820 and 4820 to 5420 ms. The 400 ms
    // pause splits, the 120 ms gap does not, so the middle two share a segment.
    const segments = segmentPcm(samples);
    expect(segments).toHaveLength(3);
    expectWholeTones(segments, samples, tones);
    // About 100 ms of quiet is kept on each side of the speech.
    expect(segments.map((s) => s.offsetMs)).toEqual([600, 1800, 4720]);
    // Sixteen samples make a millisecond. The second segment, for example, runs from 1800 to 2920
    // ms, which is 100 ms beyond its speech on both sides.
    expect(segments.map((s) => s.pcm.length / 16)).toEqual([1000, 1120, 800]);
  });

  it('gives nothing for silence, hiss or a click', () => {
    expect(segmentPcm(pcm([['quiet', 3000]]).samples)).toEqual([]);
    // The same silence with much louder hiss, an amplitude of about 104 instead of 6.
    expect(segmentPcm(pcm([['quiet', 3000]], -50).samples)).toEqual([]);
    // A 10 ms burst is loud enough for speech but far too short.
    expect(segmentPcm(pcm([['quiet', 1000], ['tone', 10], ['quiet', 1000]]).samples)).toEqual([]);
  });

  it('finds speech over steady background noise', () => {
    // The noise is at -42 dB and the tones at -20, so the speech stands out by 22 dB although the
    // pauses are not quiet.
    const { samples, tones } = pcm(
      [['quiet', 1500], ['tone', 600, -20], ['quiet', 500], ['tone', 600, -20], ['quiet', 500]],
      -42,
    );
    const segments = segmentPcm(samples);
    expect(segments).toHaveLength(2);
    expectWholeTones(segments, samples, tones);
  });

  it('bounds the length of unbroken speech and cuts it at its quietest moments', () => {
    // Syllables with short dips, never a real pause: 40 s of it.
    const pieces: Piece[] = [];
    // Each syllable lasts 250 ms: 200 loud, then 50 at a much lower level. Together 160 of them
    // make 40 seconds.
    for (let i = 0; i < 160; i++) pieces.push(['tone', 200], ['tone', 50, -50]);
    const { samples } = pcm(pieces);
    const segments = segmentPcm(samples, { maxSegmentMs: 10_000 });
    // Forty seconds at no more than ten per segment needs at least four.
    expect(segments.length).toBeGreaterThanOrEqual(4);
    let end = 0;
    for (const s of segments) {
      expect(s.pcm.length).toBeLessThanOrEqual(10 * RATE);
      // No samples lost between segments, and every cut is inside a dip.
      expect(span(s)[0]).toBe(end);
      end = span(s)[1];
      // Within each 250 ms cycle the dip covers 200 to 250. A cut at 9,970 ms leaves 220 and
      // passes. The end of the recording is exempt, as it is not a cut.
      if (end < samples.length) expect((end / 16) % 250).toBeGreaterThanOrEqual(200);
    }
    expect(end).toBe(samples.length);
  });

  it('offers the first segment\'s opening once, early, and cuts the segments as without it', () => {
    const options = { minSegmentMs: 4_000, maxSegmentMs: 10_000 };
    const preview = { afterMs: 1_500, maxMs: 3_500 };
    const words: Piece[] = [];
    for (let i = 0; i < 12; i++) words.push(['tone', 1000], ['quiet', 300]);
    const unbroken: Piece[] = [];
    for (let i = 0; i < 120; i++) unbroken.push(['tone', 200], ['tone', 50, -50]);
    // Words of 1 s with 300 ms pauses: the first pause after 1.5 s; unbroken speech: by 3.5 s.
    for (const [pieces, seconds] of [[words, [2.3, 2.5]], [unbroken, [3.4, 3.5]]] as const) {
      const { samples } = pcm([...pieces]);
      const segmenter = new Segmenter({ ...options, preview });
      const segments: AudioSegment[] = [];
      const previews: { segment: AudioSegment; before: number }[] = [];
      for (let at = 0; at < samples.length; at += 1600) {
        segments.push(...segmenter.push(samples.subarray(at, at + 1600)));
        // Asked after every push, as a live caller would, so the number of segments already given
        // out shows how early the preview came.
        const taken = segmenter.takePreview();
        if (taken) previews.push({ segment: taken, before: segments.length });
      }
      segments.push(...segmenter.finish());
      // The reference is cut without the preview option, so any influence of the preview on the
      // cuts would show.
      expect(segments).toEqual(segmentPcm(samples, options));
      expect(previews).toHaveLength(1);
      const [{ segment, before }] = previews;
      // No segment had come out yet when the preview was offered; later it would be of no use.
      expect(before).toBe(0);
      expect(segment.offsetMs).toBe(segments[0].offsetMs);
      expect(segment.pcm.length / RATE).toBeGreaterThanOrEqual(seconds[0]);
      expect(segment.pcm.length / RATE).toBeLessThanOrEqual(seconds[1]);
      // The preview must be an exact opening of the first segment. Reading the whole underlying
      // buffer also requires that the preview's array does not sit inside a larger one.
      expect(Buffer.from(segment.pcm.buffer).equals(Buffer.from(segments[0].pcm.buffer, 0, segment.pcm.byteLength))).toBe(true);
    }
    // A first segment that closes before the moment comes has no preview.
    const short = new Segmenter({ ...options, preview });
    // The first speech stops at 800 ms, short of the 1.5 s mark. The 3 s tone after it is long
    // enough but belongs to a later segment, so it must not be offered.
    short.push(pcm([['tone', 800], ['quiet', 1500], ['tone', 3000], ['quiet', 300]]).samples);
    expect(short.takePreview()).toBeUndefined();
  });

  it('cuts the same however the samples arrive', () => {
    const { samples } = pcm([['tone', 500], ['quiet', 500], ['tone', 333], ['quiet', 900], ['tone', 777], ['quiet', 50]]);
    const whole = segmentPcm(samples);
    const streamed = new Segmenter();
    const pieces: AudioSegment[] = [];
    let seed = 7;
    for (let at = 0; at < samples.length; ) {
      seed = (seed * 48271) % 2147483647;
      // Chunk sizes vary between 1 and 5,000 samples, so the borders fall at irregular places. The
      // first seed is 337,897, which gives 2,898 samples.
      const n = 1 + (seed % 5000);
      // The last chunk may reach past the end, where subarray stops at the final sample.
      pieces.push(...streamed.push(samples.subarray(at, at + n)));
      at += n;
    }
    pieces.push(...streamed.finish());
    expect(pieces).toEqual(whole);
    // Guards the comparison above, which two empty lists would also pass.
    expect(whole).toHaveLength(3);
  });
});
