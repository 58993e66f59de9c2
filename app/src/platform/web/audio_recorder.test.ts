import { describe, expect, it } from 'vitest';
import { SILENCE_DBFS } from '../audio_recorder';
import { extensionForMime, levelDbfs, pickContainer, withExtension } from './audio_recorder';

describe('container choice', () => {
  it.each<[string[], string | undefined]>([
    [['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus'], 'audio/mp4;codecs=mp4a.40.2'],
    [['audio/mp4', 'audio/webm;codecs=opus'], 'audio/mp4'],
    [['audio/webm;codecs=opus', 'audio/ogg;codecs=opus'], 'audio/webm;codecs=opus'],
    [['audio/ogg;codecs=opus'], 'audio/ogg;codecs=opus'],
    [[], undefined],
  ])('supported %j → %s', (supported, expected) => {
    expect(pickContainer((t) => supported.includes(t))?.mimeType).toBe(expected);
  });

  it.each([
    ['audio/mp4;codecs=opus', '.m4a'],
    ['audio/webm;codecs=opus', '.webm'],
    ['audio/ogg', '.ogg'],
    ['', '.webm'],
  ])('a recorder reporting %j writes %s', (mime, ext) => {
    expect(extensionForMime(mime, '.webm')).toBe(ext);
  });

  it('renames only the last extension', () => {
    expect(withExtension('/tmp/parlet_17.m4a', '.webm')).toBe('/tmp/parlet_17.webm');
    expect(withExtension('/tmp/noext', '.ogg')).toBe('/tmp/noext.ogg');
  });
});

describe('levelDbfs', () => {
  it.each([
    [new Float32Array(2048), SILENCE_DBFS],
    [new Float32Array(0), SILENCE_DBFS],
    [new Float32Array(256).fill(1), 0],
    [new Float32Array(256).fill(0.1), -20],
    [new Float32Array(256).fill(1e-12), SILENCE_DBFS],
  ])('block %# reads %d dBFS', (block, db) => {
    expect(levelDbfs(block)).toBeCloseTo(db, 3);
  });
});
