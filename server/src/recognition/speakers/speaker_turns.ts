// A recognised meeting as turns: who spoke, from when to when, and what, written as the
// transcript writes it (its capitals and punctuation), one "Name: text" line per turn.
import type { WordTiming } from '../speech_types.js';
import { nameSpeakers } from './names.js';

export interface SpeakerWord extends WordTiming {
  speaker: string;
}

export interface Turn {
  speaker: string;
  start: number;
  end: number;
  text: string;
}

export interface SpeakerTranscript {
  words: SpeakerWord[];
  turns: Turn[];
  /** One "Speaker: text" line per turn. */
  transcript: string;
  /** Every speaker's label, in the order they first speak. */
  speakers: string[];
}

const bare = (text: string) => text.toLowerCase().replace(/[^\p{L}\p{N}']/gu, '');

/** Each word's text as the transcript writes it; a word the transcript does not have stays as it is. */
function writtenWords(words: WordTiming[], transcript: string): string[] {
  const pieces = transcript.split(/\s+/).filter(Boolean);
  const written = words.map((w) => w.word);
  let at = 0;
  words.forEach((w, i) => {
    const want = bare(w.word);
    for (let j = at; j < Math.min(pieces.length, at + 6); j++) {
      if (bare(pieces[j]) !== want) continue;
      written[i] = pieces.slice(at, j + 1).join(' ');
      at = j + 1;
      return;
    }
  });
  if (at < pieces.length && written.length > 0 && at > 0) written[written.length - 1] += ' ' + pieces.slice(at).join(' ');
  return written;
}

/** Speaker numbers per word (0 = first heard) become named turns. */
export function speakerTranscript(words: WordTiming[], speakerOfWord: number[], transcript: string, knownSpeakers: readonly string[]): SpeakerTranscript {
  const written = writtenWords(words, transcript);
  const spoken: { speaker: number; start: number; end: number; parts: string[] }[] = [];
  words.forEach((w, i) => {
    const speaker = speakerOfWord[i] ?? 0;
    const last = spoken.at(-1);
    if (last && last.speaker === speaker) {
      last.parts.push(written[i]);
      last.end = w.end;
    } else spoken.push({ speaker, start: w.start, end: w.end, parts: [written[i]] });
  });
  const count = Math.max(0, ...speakerOfWord.map((s) => s + 1));
  const turnsText = spoken.map((t) => {
    const text = t.parts.join(' ');
    return { speaker: t.speaker, text: text.charAt(0).toUpperCase() + text.slice(1) };
  });
  const labels = nameSpeakers(turnsText, count, knownSpeakers);
  const turns = spoken.map((t, i) => ({ speaker: labels[t.speaker], start: t.start, end: t.end, text: turnsText[i].text }));
  return {
    words: words.map((w, i) => ({ ...w, speaker: labels[speakerOfWord[i] ?? 0] })),
    turns,
    transcript: turns.map((t) => `${t.speaker}: ${t.text}`).join('\n'),
    speakers: labels,
  };
}
