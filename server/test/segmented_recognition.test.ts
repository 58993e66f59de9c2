/*
 * Tests that an early preview text gives way to the first segment's own text, whichever answer
 * arrives first. Generated tone is pushed in small chunks into the recognition, which sends
 * segments to a fake queue. The fake holds each answer until the test releases it, so both orders
 * can be played out.
 */
import { describe, expect, it } from 'vitest';
import type { AudioSegment, RecognitionQueue, SegmentResult } from '../src/recognition/pool/recognition_queue.js';
import { SegmentedRecognition } from '../src/recognition/segmentation/segmented_recognition.js';

const RATE = 16_000;

/** Words of 1 s of tone with 300 ms pauses. */
function words(count: number): Int16Array {
  // Each word takes 20,800 samples: 16,000 of tone, then 4,800 left at zero as the pause.
  const samples = new Int16Array(count * 1.3 * RATE);
  for (let i = 0; i < count; i++) {
    for (let n = 0; n < RATE; n++) samples[i * 1.3 * RATE + n] = Math.round(8000 * Math.sin((2 * Math.PI * 440 * n) / RATE));
  }
  return samples;
}

/** A queue that answers each segment with its length in seconds, when the test says so. */
function fakeQueue() {
  const calls: { segment: AudioSegment; answer: () => void }[] = [];
  // The cast is needed because the fake offers nothing but recognise.
  const queue = {
    recognise: (segment: AudioSegment) =>
      new Promise<SegmentResult>((resolve) => {
        // The text names the audio it came from: 38,400 samples become "2.4s".
        const word = `${(segment.pcm.length / RATE).toFixed(1)}s`;
        calls.push({ segment, answer: () => resolve({ sentences: [[{ word, start: 0, end: 1 }]] }) });
      }),
  } as unknown as RecognitionQueue;
  return { queue, calls };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('SegmentedRecognition with a preview', () => {
  const segmenter = { minSegmentMs: 4_000, maxSegmentMs: 15_000, preview: { afterMs: 1_500, maxMs: 3_500 } };

  it('shows the preview until the first segment\'s own text, and never after it', async () => {
    for (const previewFirst of [true, false]) {
      const { queue, calls } = fakeQueue();
      const texts: string[] = [];
      const recognition = new SegmentedRecognition(queue, {} as never, { segmenter, onText: (s) => texts.push(s.text) });
      const audio = words(8);
      // Chunks of 1,600 samples are 100 ms each. Pushing stops once both the preview and the first
      // segment are with the queue.
      for (let at = 0; at < audio.length && calls.length < 2; at += 1600) await recognition.push(audio.subarray(at, at + 1600));
      // The preview went out at 2.5 s, the first segment at the pause after 4 s.
      expect(calls.map((c) => c.segment.pcm.length / RATE)).toEqual([2.4, 5]);
      // The second word ends at 2.3 s and the fourth at 4.9 s. With 100 ms of quiet kept, that
      // gives 2.4 s for the preview and 5 s for the segment.
      const [preview, first] = calls;
      if (previewFirst) preview.answer();
      else first.answer();
      await settle();
      // In the second round the preview answers last, and its text must be dropped, as it would
      // replace the fuller one.
      if (!previewFirst) preview.answer();
      else first.answer();
      await settle();
      expect(texts).toEqual(previewFirst ? ['2.4s', '5.0s'] : ['5.0s']);
    }
  });
});
