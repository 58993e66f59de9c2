// Meeting values and their device JSON forms (camelCase) and server form (snake_case).
import { FormatException } from '../core/errors';
import { formatDMMM, formatTime, parseLocalIsoString, toLocalIsoString } from '../core/format';

export type JsonObject = Record<string, unknown>;

/**
 * Arrays also have the type 'object', so they are ruled out by name; otherwise a list would pass
 * as a record with fields.
 */
function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

// A field of the wrong type reads as a missing one: one odd field must not cost the whole note.

/** A text field: texts as they are, numbers and booleans by their text form; anything else → undefined. */
function optText(json: JsonObject, key: string): string | undefined {
  const v = json[key];
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return undefined;
}

/** A finite number, also from a numeric text; anything else → undefined. */
function optNumber(json: JsonObject, key: string): number | undefined {
  const v = json[key];
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

function optInt(json: JsonObject, key: string): number | undefined {
  const n = optNumber(json, key);
  return n === undefined ? undefined : Math.trunc(n);
}

/** Lenient ISO-8601 reading; undefined when the value is not a date text. */
export function parseDateLenient(value: unknown): Date | undefined {
  if (typeof value !== 'string') return undefined;
  // Turns the parser's exception into undefined, so callers can supply their own fallback with
  // `??`.
  try {
    return parseLocalIsoString(value);
  } catch {
    return undefined;
  }
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  // Has to come before the object test, because `typeof null` is 'object'.
  if (value === null) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** "20 s" under a minute; "2 min" (ceil minutes) below an hour; "1h 5m" / "2h" from an hour on. */
export function meetingDurationLabel(seconds: number): string {
  if (seconds < 60) return `${Math.max(0, Math.floor(seconds))} s`;
  if (seconds < 3600) return `${Math.ceil(seconds / 60)} min`;
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  return m > 0 ? `${h}h ${m}m` : `${h}h`;
}

/** "Today at 2:07 PM", or "5 Mar at 14:07" for any other day, the time as the user's locale writes it. */
export function meetingTimeLabel(t: Date, now: Date = new Date()): string {
  const time = formatTime(t);
  const sameDay = t.getFullYear() === now.getFullYear() && t.getMonth() === now.getMonth() && t.getDate() === now.getDate();
  return sameDay ? `Today at ${time}` : `${formatDMMM(t)} at ${time}`;
}

export interface WordTimestampJson {
  word: string;
  start: number;
  end: number;
  speaker?: string;
}

export class WordTimestamp {
  constructor(
    readonly word: string,
    readonly start: number,
    readonly end: number,
    /** Who said it, when the server told the voices apart. */
    readonly speaker?: string,
  ) {}

  static fromJson(json: JsonObject): WordTimestamp {
    const speaker = json['speaker'];
    return new WordTimestamp(
      optText(json, 'word') ?? '',
      optNumber(json, 'start') ?? 0,
      optNumber(json, 'end') ?? 0,
      typeof speaker === 'string' && speaker !== '' ? speaker : undefined,
    );
  }

  toJson(): WordTimestampJson {
    const json: WordTimestampJson = { word: this.word, start: this.start, end: this.end };
    if (this.speaker !== undefined) json.speaker = this.speaker;
    return json;
  }
}

/**
 * A speaker's voice print as the server gave it: opaque to the app, kept with the note so the
 * user may later ask the server to remember that voice under the name they give the speaker.
 */
export interface SpeakerVoice {
  speaker: string;
  voice: string;
}

/** One speaker's stretch of the transcript: the indexes of its first and last word. */
export interface SpeakerTurn {
  speaker: string;
  first: number;
  last: number;
}

/** Consecutive words of one speaker; none when the words carry no speakers. */
export function speakerTurns(words: readonly WordTimestamp[]): SpeakerTurn[] {
  if (!words.some((w) => w.speaker !== undefined)) return [];
  const turns: SpeakerTurn[] = [];
  words.forEach((w, i) => {
    const speaker = w.speaker ?? turns[turns.length - 1]?.speaker ?? '';
    const last = turns[turns.length - 1];
    if (last && last.speaker === speaker) last.last = i;
    else turns.push({ speaker, first: i, last: i });
  });
  return turns;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
// "Name: " opening a transcript line.
const LINE_LABEL = /^[^:\n]{1,60}: /gm;

/**
 * The form in which words are compared: lower case, with everything but letters, digits and
 * apostrophes removed, in any script. "Friday." becomes "friday", while "don't" keeps its
 * apostrophe.
 */
const bare = (text: string) => text.toLowerCase().replace(/[^\p{L}\p{N}']/gu, '');
// How far ahead in the transcript a timed word is looked for: a few words the timings lack.
const ALIGN_LOOKAHEAD = 4;

/**
 * The timed words as the transcript writes them (capitals, full stops), where the two agree; the
 * recogniser's timings carry bare lower-case words. A word the transcript lacks stays as it is.
 */
export function writtenWords(transcript: string, words: readonly WordTimestamp[]): WordTimestamp[] {
  // With speakers, the transcript's lines open with their names, which are no spoken words.
  const spoken = words.some((w) => w.speaker !== undefined) ? transcript.replace(LINE_LABEL, '') : transcript;
  const tokens = spoken.split(/\s+/).filter((t) => t !== '');
  let next = 0;
  return words.map((w) => {
    const wanted = bare(w.word);
    for (let k = next; k < Math.min(tokens.length, next + ALIGN_LOOKAHEAD); k++) {
      if (bare(tokens[k]!) !== wanted) continue;
      next = k + 1;
      return tokens[k] === w.word ? w : new WordTimestamp(tokens[k]!, w.start, w.end, w.speaker);
    }
    return w;
  });
}

export interface MeetingNoteFields {
  id: string;
  createdAt: Date;
  title: string;
  summary: string;
  actionItems: readonly string[];
  decisions: readonly string[];
  attendees: readonly string[];
  keyTopics: readonly string[];
  durationSeconds: number;
  rawTranscript: string;
  audioPath?: string | undefined;
  words: readonly WordTimestamp[];
  /** Absent in notes from before voices were printed. */
  voices?: readonly SpeakerVoice[];
}

export interface MeetingNoteJson {
  id: string;
  createdAt: string;
  title: string;
  summary: string;
  actionItems: string[];
  decisions: string[];
  attendees: string[];
  keyTopics: string[];
  durationSeconds: number;
  rawTranscript: string;
  audioPath?: string;
  words?: WordTimestampJson[];
  speakerVoices?: SpeakerVoice[];
}

export class MeetingNote implements MeetingNoteFields {
  readonly id: string;
  readonly createdAt: Date;
  readonly title: string;
  readonly summary: string;
  readonly actionItems: readonly string[];
  readonly decisions: readonly string[];
  readonly attendees: readonly string[];
  readonly keyTopics: readonly string[];
  readonly durationSeconds: number;
  readonly rawTranscript: string;
  readonly audioPath: string | undefined;
  readonly words: readonly WordTimestamp[];
  readonly voices: readonly SpeakerVoice[];
  /** `words` as the transcript writes them, for the transcript view and subtitles. */
  readonly writtenWords: readonly WordTimestamp[];

  constructor(f: MeetingNoteFields) {
    this.id = f.id;
    this.createdAt = f.createdAt;
    this.title = f.title;
    this.summary = f.summary;
    this.actionItems = [...f.actionItems];
    this.decisions = [...f.decisions];
    this.attendees = [...f.attendees];
    this.keyTopics = [...f.keyTopics];
    this.durationSeconds = f.durationSeconds;
    this.rawTranscript = f.rawTranscript;
    this.audioPath = f.audioPath;
    this.words = [...f.words];
    this.voices = (f.voices ?? []).map((v) => ({ ...v }));
    this.writtenWords = writtenWords(f.rawTranscript, this.words);
    Object.freeze(this);
  }

  /**
   * Anything but an array counts as an empty list. Entries are turned into text, not dropped, so
   * null becomes 'null'.
   */
  static parseList(value: unknown): string[] {
    return Array.isArray(value) ? value.map(textForm) : [];
  }

  /**
   * Entries that aren't objects are skipped, but an object with a field of an unusable type still
   * throws and fails the read.
   */
  static parseWords(value: unknown): WordTimestamp[] {
    return Array.isArray(value) ? value.filter(isObject).map((w) => WordTimestamp.fromJson(w)) : [];
  }

  /** `[{ speaker, voice }]`; anything else, or an entry missing either, is left out. */
  static parseVoices(value: unknown): SpeakerVoice[] {
    if (!Array.isArray(value)) return [];
    return value.filter(isObject).flatMap((v) => {
      const speaker = v['speaker'];
      const voice = v['voice'];
      return typeof speaker === 'string' && speaker !== '' && typeof voice === 'string' && voice !== '' ? [{ speaker, voice }] : [];
    });
  }

  static fromJson(json: JsonObject, now: Date = new Date()): MeetingNote {
    return new MeetingNote({
      id: optText(json, 'id') ?? String(now.getTime()),
      createdAt: parseDateLenient(json['createdAt']) ?? now,
      title: optText(json, 'title') ?? 'Meeting Notes',
      summary: optText(json, 'summary') ?? '',
      actionItems: MeetingNote.parseList(json['actionItems']),
      decisions: MeetingNote.parseList(json['decisions']),
      attendees: MeetingNote.parseList(json['attendees']),
      keyTopics: MeetingNote.parseList(json['keyTopics']),
      durationSeconds: optInt(json, 'durationSeconds') ?? 0,
      rawTranscript: optText(json, 'rawTranscript') ?? '',
      audioPath: optText(json, 'audioPath'),
      words: MeetingNote.parseWords(json['words']),
      voices: MeetingNote.parseVoices(json['speakerVoices']),
    });
  }

  /** `createdAt`: when the recording started, which dates the meeting. */
  static fromServer(
    json: JsonObject,
    durationSeconds: number,
    rawTranscript: string,
    now: Date = new Date(),
    createdAt: Date = now,
  ): MeetingNote {
    return new MeetingNote({
      id: String(now.getTime()),
      createdAt,
      title: optText(json, 'title') ?? `Meeting ${formatDMMM(createdAt)}`,
      summary: optText(json, 'summary') ?? '',
      actionItems: MeetingNote.parseList(json['action_items']),
      decisions: MeetingNote.parseList(json['decisions']),
      attendees: MeetingNote.parseList(json['attendees']),
      keyTopics: MeetingNote.parseList(json['key_topics']),
      words: MeetingNote.parseWords(json['words']),
      voices: MeetingNote.parseVoices(json['speakers']),
      durationSeconds,
      rawTranscript,
      audioPath: undefined,
    });
  }

  toJson(): MeetingNoteJson {
    const json: MeetingNoteJson = {
      id: this.id,
      createdAt: toLocalIsoString(this.createdAt),
      title: this.title,
      summary: this.summary,
      actionItems: [...this.actionItems],
      decisions: [...this.decisions],
      attendees: [...this.attendees],
      keyTopics: [...this.keyTopics],
      durationSeconds: this.durationSeconds,
      rawTranscript: this.rawTranscript,
    };
    if (this.audioPath !== undefined) json.audioPath = this.audioPath;
    if (this.words.length > 0) json.words = this.words.map((w) => w.toJson());
    if (this.voices.length > 0) json.speakerVoices = this.voices.map((v) => ({ ...v }));
    return json;
  }

  /**
   * `changes.audioPath` must be given explicitly, and undefined clears the path. The spread also
   * carries `writtenWords`, which the constructor ignores and derives again.
   */
  copyWith(changes: { audioPath: string | undefined }): MeetingNote {
    return new MeetingNote({ ...this, audioPath: changes.audioPath });
  }

  /** The transcript's turns, over `writtenWords`; empty for a note without speakers. */
  get turns(): SpeakerTurn[] {
    return speakerTurns(this.writtenWords);
  }

  /**
   * The note with one speaker called `to` everywhere: their words, their transcript lines, the
   * attendees and whatever names them in items, decisions and the summary.
   */
  renameSpeaker(from: string, to: string): MeetingNote {
    const name = to.trim();
    if (name === '' || name === from) return this;
    const mention = new RegExp(`(?<![\\p{L}\\p{N}])${escapeRegExp(from)}(?![\\p{L}\\p{N}])`, 'gu');
    const inText = (text: string) => text.replace(mention, name);
    const label = new RegExp(`^${escapeRegExp(from)}: `, 'gm');
    const attendees = this.attendees.some((a) => a === from)
      ? this.attendees.map((a) => (a === from ? name : a))
      : [...this.attendees, name];
    return new MeetingNote({
      ...this,
      summary: inText(this.summary),
      actionItems: this.actionItems.map(inText),
      decisions: this.decisions.map(inText),
      attendees: attendees.filter((a, i) => attendees.indexOf(a) === i),
      rawTranscript: this.rawTranscript.replace(label, `${name}: `),
      words: this.words.map((w) => (w.speaker === from ? new WordTimestamp(w.word, w.start, w.end, name) : w)),
      voices: this.voices.map((v) => (v.speaker === from ? { speaker: name, voice: v.voice } : v)),
    });
  }

  /** The voice print of a speaker of this note, when the server sent one. */
  voiceOf(speaker: string): string | undefined {
    return this.voices.find((v) => v.speaker === speaker)?.voice;
  }

  get formattedDuration(): string {
    return meetingDurationLabel(this.durationSeconds);
  }

  /**
   * Compared with the clock at each read, so "Today" gives way to the date once the day has
   * passed.
   */
  get timeLabel(): string {
    return meetingTimeLabel(this.createdAt);
  }
}

export interface PendingRecordingJson {
  id: string;
  audioPath: string;
  durationSeconds: number;
  recordedAt: string;
  interrupted?: boolean;
}

export class PendingRecording {
  constructor(
    readonly id: string,
    readonly audioPath: string,
    readonly durationSeconds: number,
    readonly recordedAt: Date,
    /** Cut off by the app's death: never uploaded, rather than refused by the server. */
    readonly interrupted = false,
  ) {}

  /** `id` and `audioPath` must be texts; anything else fails the whole read. */
  static fromJson(json: JsonObject, now: Date = new Date()): PendingRecording {
    const id = json['id'];
    const audioPath = json['audioPath'];
    if (typeof id !== 'string') throw new FormatException('"id" is not a text');
    if (typeof audioPath !== 'string') throw new FormatException('"audioPath" is not a text');
    return new PendingRecording(
      id,
      audioPath,
      optInt(json, 'durationSeconds') ?? 0,
      parseDateLenient(json['recordedAt']) ?? now,
      json['interrupted'] === true,
    );
  }

  toJson(): PendingRecordingJson {
    const json: PendingRecordingJson = {
      id: this.id,
      audioPath: this.audioPath,
      durationSeconds: this.durationSeconds,
      recordedAt: toLocalIsoString(this.recordedAt),
    };
    if (this.interrupted) json.interrupted = true;
    return json;
  }

  get formattedDuration(): string {
    return meetingDurationLabel(this.durationSeconds);
  }

  /** What the card says: "Interrupted recording · 0:20 — not processed yet", "2 min recording — upload failed". */
  get cardTitle(): string {
    if (!this.interrupted) return `${this.formattedDuration} recording — upload failed`;
    const s = this.durationSeconds;
    return `Interrupted recording · ${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')} — not processed yet`;
  }

  get timeLabel(): string {
    return meetingTimeLabel(this.recordedAt);
  }
}

/** Parses one stored JSON text as an object; throws on anything else. */
export function decodeObject(text: string): JsonObject {
  // Malformed text throws the parser's SyntaxError, while valid JSON of another kind, such as a
  // list or a number, throws a FormatException. Callers have to expect both.
  const value: unknown = JSON.parse(text);
  if (!isObject(value)) throw new FormatException('Expected a JSON object');
  return value;
}
