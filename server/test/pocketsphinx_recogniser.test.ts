import { describe, expect, it } from 'vitest';
import { PocketsphinxRecogniser } from '../src/recognition/pocketsphinx/pocketsphinx_recogniser.js';

// Two seconds of noise: enough for the decoder to allocate its search, nothing it could call a word.
const pcm = Int16Array.from({ length: 32_000 }, (_, i) => Math.round(Math.sin(i / 7) * 3000 * Math.random()));
const signal = () => new AbortController().signal;

describe('a warm recogniser', () => {
  it('gives its model back when closed, so a server that restarts its pool does not grow by a model each time', async () => {
    const rssMb = () => process.memoryUsage().rss / 1e6;
    let first = 0;
    for (let round = 0; round < 5; round++) {
      const recognisers = Array.from({ length: 4 }, () => new PocketsphinxRecogniser());
      await Promise.all(recognisers.map((r) => r.recognise({ pcm, offsetMs: 0 }, signal())));
      await Promise.all(recognisers.map((r) => r.close()));
      if (round === 0) first = rssMb();
    }
    // Left behind, each closed decoder kept about 100 MB: 1.6 GB over these rounds.
    expect(rssMb() - first).toBeLessThan(600);
  }, 120_000);

  it('finishes the segment in hand before it closes', async () => {
    const recogniser = new PocketsphinxRecogniser();
    const result = recogniser.recognise({ pcm, offsetMs: 0 }, signal());
    await recogniser.close();
    await expect(result).resolves.toHaveProperty('sentences');
    await expect(recogniser.recognise({ pcm, offsetMs: 0 }, signal())).rejects.toThrow('Speech recognition failed');
  });
});
