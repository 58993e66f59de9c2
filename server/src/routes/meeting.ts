/*
 * Serves the signed-in user's meeting routes: two take an audio upload and two take a transcript
 * in a JSON body. With a recording, recognised words go to the diarizer, its speaker numbers turn
 * them into a labelled transcript with turns, remembered voices name speakers, and on
 * /meeting/transcribe the structurer then reads the result. /meeting/speakers starts from words
 * the client sends, so it needs no speech engine. Each handler holds the shared per-user count
 * before its heavy work, passes on a signal from abortOnDisconnect, and answers through
 * respondWithKeepAlive.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.js';
import type { Accounts } from '../auth/accounts.js';
import { isSummaryFormat, SUMMARY_FORMATS, type Structurer, type SummaryFormat } from '../structuring/structurer.js';
import type { SpeechEngine, WordTiming } from '../recognition/speech.js';
import { acceptAudio, audioOf, type UploadLimits } from '../audio/upload.js';
import { HttpProblem, badRequest } from '../http/errors.js';
import { bearerUser, requireBearer } from '../http/bearer.js';
import type { PerUserLimit } from '../http/per_user_limit.js';
import { jsonBody, parseKnownSpeakers, readLanguage, type JsonObject } from '../http/body.js';
import { abortOnDisconnect, respondWithKeepAlive } from '../http/keep_alive.js';
import { admitTranscription } from '../http/admission.js';
import type { Diarization, Diarizer } from '../recognition/speakers/diarizer.js';
import { speakerTranscript, type SpeakerTranscript, type SpeakerWord, type Turn } from '../recognition/speakers/speaker_turns.js';
import { decodeVoice, matchVoices, nameByVoice } from '../recognition/speakers/voices.js';
import type { RememberedVoices } from '../store/remembered_voices.js';
import { meetingAttendees } from '../recognition/speakers/attendees.js';

export interface MeetingDeps {
  config: ServerConfig;
  accounts: Accounts;
  engine: SpeechEngine;
  uploads: UploadLimits;
  transcriptions: PerUserLimit;
  structurer: Structurer;
  diarizer: Diarizer;
  voices: RememberedVoices;
}

/**
 * Rounds to the millisecond: 1.23456 becomes 1234.56, then 1235, then 1.235.
 */
function roundTime(seconds: number): number {
  return Math.round(seconds * 1000) / 1000;
}

/**
 * Copies field by field, so nothing else a word carries reaches the client. The speaker key is
 * left out, not sent empty, when a word has none.
 */
function wordsForClient(words: (WordTiming & { speaker?: string })[]): (WordTiming & { speaker?: string })[] {
  return words.map((w) => ({ word: w.word, start: roundTime(w.start), end: roundTime(w.end), ...(w.speaker ? { speaker: w.speaker } : {}) }));
}

function turnsForClient(turns: Turn[]): Turn[] {
  return turns.map((t) => ({ speaker: t.speaker, start: roundTime(t.start), end: roundTime(t.end), text: t.text }));
}

/** Each speaker's voice print, for the app to keep with the note (and to send back if the user wants it remembered). */
function voicesForClient(speakers: string[], voices: Diarization['voices']): { speaker: string; voice: string }[] {
  // Speakers and voices are matched by position, so the index is taken before anything is dropped.
  // With speakers A and B and a print only at index 1, the answer holds B alone.
  return speakers.flatMap((speaker, s) => (voices[s] ? [{ speaker, voice: voices[s] }] : []));
}

/** Speakers the meeting left unnamed, named by the user's remembered voices. */
async function nameRememberedVoices(voices: RememberedVoices, userId: string, result: SpeakerTranscript, diarization: Diarization): Promise<SpeakerTranscript> {
  // Without a single print there is nothing to compare, so the store is not read. The fallback in
  // /meeting/transcribe, with its empty voices list, ends here.
  if (!diarization.voices.some(Boolean)) return result;
  const remembered = await voices.forMatching(userId);
  if (remembered.length === 0) return result;
  // A missing print stays as an undefined entry. Filtering it out would shift the later prints
  // onto the wrong speakers.
  const prints = diarization.voices.map((v) => (v ? decodeVoice(v) : undefined));
  return nameByVoice(result, matchVoices(prints, remembered));
}

/** Timed words sent as JSON text, as a live session gave them. */
function readWords(raw: string | undefined): WordTiming[] {
  let value: unknown;
  try {
    // An absent field is parsed as an empty text, which is not JSON, so it is refused with the
    // same message as malformed input.
    value = JSON.parse(raw ?? '');
  } catch {
    throw badRequest('"words" must be the JSON text of a list of timed words');
  }
  if (!Array.isArray(value)) throw badRequest('"words" must be a list of timed words');
  return value.map((w: unknown) => {
    // A null entry is read as an empty object, so it fails the check below with a clear message
    // instead of a TypeError here.
    const { word, start, end } = (w ?? {}) as Record<string, unknown>;
    // Equal times pass, so a word may have no length: start 2 and end 2 is accepted, start 2 and
    // end 1.9 is refused. One bad word refuses the whole list.
    if (typeof word !== 'string' || typeof start !== 'number' || typeof end !== 'number' || !(end >= start)) {
      throw badRequest('Each of "words" needs "word", "start" and "end" with end not before start');
    }
    return { word, start, end };
  });
}

/**
 * The longest transcript taken: three hours of fast talk with speaker labels is about 250,000
 * characters. Structuring costs grow with the text, so one user cannot buy seconds of work per request.
 */
export const MAX_TRANSCRIPT_CHARS = 300_000;

/**
 * The length is measured before trimming, so surrounding spaces count towards the limit. Exactly
 * 300,000 characters still pass.
 */
function requireTranscript(body: JsonObject): string {
  const transcript = body.transcript;
  if (typeof transcript !== 'string' || !transcript.trim()) {
    throw badRequest('Missing "transcript": expected a non-empty text');
  }
  if (transcript.length > MAX_TRANSCRIPT_CHARS) {
    throw new HttpProblem(413, `The transcript is too long (limit ${MAX_TRANSCRIPT_CHARS.toLocaleString('en-US')} characters)`);
  }
  return transcript.trim();
}

function readFormat(body: JsonObject): SummaryFormat {
  // Only an absent or null format gets the default; any other value, an empty text included, has
  // to pass isSummaryFormat.
  const format = body.format ?? 'action_items';
  if (isSummaryFormat(format)) return format;
  // Only a string is quoted back: String() of an object can throw or run nothing useful.
  const shown = typeof format === 'string' ? `"${format.slice(0, 40)}"` : `of type ${Array.isArray(format) ? 'array' : typeof format}`;
  throw badRequest(`Unknown format ${shown}: use one of ${SUMMARY_FORMATS.join(', ')}`);
}

export async function registerMeetingRoutes(app: FastifyInstance, deps: MeetingDeps): Promise<void> {
  const { keepAliveMs } = deps.config;
  requireBearer(app, deps.accounts);

  app.post('/meeting/transcribe', { config: { upload: true } }, async (request, reply) => {
    // Comes before acceptAudio, so the user's count is dealt with before the upload is taken in.
    await deps.transcriptions.hold(request, reply);
    const job = admitTranscription(request, reply, deps.engine);
    const signal = abortOnDisconnect(reply);
    const { upload, params } = await acceptAudio(request, deps.uploads, (fields) => ({
      language: readLanguage(fields.language),
      knownSpeakers: parseKnownSpeakers(fields.known_speakers),
    }));
    const { language, knownSpeakers } = params;
    try {
      return await respondWithKeepAlive(request, reply, keepAliveMs, async () => {
        let speech: Awaited<ReturnType<SpeechEngine['transcribe']>>;
        let diarization: Diarization;
        try {
          // The known speakers' names double as vocabulary for the recogniser. The job is spread
          // last, so its fields win over any of the same name.
          speech = await deps.engine.transcribe({ ...audioOf(upload, deps.config), language, vocabulary: knownSpeakers, signal, ...job });
          // Runs after recognition because it needs the timed words. A failure here is logged and
          // replaced by a single speaker, but once the signal has aborted the error goes on up,
          // which also skips the structuring.
          diarization = await deps.diarizer.diarize(upload.filePath, speech.words, signal).catch((error: unknown) => {
            if (signal.aborted) throw error;
            // Notes without speakers are still notes.
            request.log.error({ err: error }, 'speaker detection failed');
            // One speaker index per word, all zero: four words give 0, 0, 0, 0.
            return { speakers: speech.words.map(() => 0), voices: [] };
          });
        } finally {
          // Nothing after this point reads the audio, so it is released before the structuring.
          // The outer finally calls dispose again, so dispose has to tolerate a second call.
          await upload.dispose();
        }
        let transcript = speech.text;
        let words: (WordTiming | SpeakerWord)[] = speech.words;
        let turns: Turn[] = [];
        let speakers: string[] = [];
        // With no timed words the plain text goes on to the structurer, while turns and speakers
        // stay empty and the attendees come from the structurer alone.
        if (speech.words.length > 0) {
          const found = speakerTranscript(speech.words, diarization.speakers, speech.text, knownSpeakers);
          // Naming comes before structuring, so the structurer reads the transcript with the
          // remembered names in it. The outer parentheses are needed: a statement that opens with
          // a brace would be read as a block.
          ({ transcript, words, turns, speakers } = await nameRememberedVoices(deps.voices, bearerUser(request).userId, found, diarization));
        }
        const structure = await deps.structurer.structure(transcript, knownSpeakers, { signal });
        return {
          transcript,
          ...structure,
          attendees: turns.length > 0 ? meetingAttendees(speakers, structure.attendees, { turns, knownSpeakers }) : structure.attendees,
          turns: turnsForClient(turns),
          words: wordsForClient(words),
          speakers: voicesForClient(speakers, diarization.voices),
          language: speech.language,
          ...(speech.languageNote ? { requested_language: language, language_note: speech.languageNote } : {}),
        };
      });
    } finally {
      // Covers the case where respondWithKeepAlive fails before its callback has run.
      await upload.dispose();
    }
  });

  // A recording already transcribed live: only who said what is left to find.
  app.post('/meeting/speakers', { config: { upload: true } }, async (request, reply) => {
    await deps.transcriptions.hold(request, reply);
    const signal = abortOnDisconnect(reply);
    const { upload, params } = await acceptAudio(request, deps.uploads, (fields) => ({
      knownSpeakers: parseKnownSpeakers(fields.known_speakers),
      words: readWords(fields.words),
      transcript: fields.transcript ?? '',
    }));
    try {
      return await respondWithKeepAlive(request, reply, keepAliveMs, async () => {
        // Unlike in /meeting/transcribe, a failed diarization fails the request, since the
        // speakers are all that was asked for. Dispose is handed over as a bare function, so it
        // must not depend on its receiver.
        const diarization = await deps.diarizer.diarize(upload.filePath, params.words, signal).finally(upload.dispose);
        // A blank transcript is rebuilt from the words: "good" and "morning" give "good morning".
        const transcript = params.transcript.trim() || params.words.map((w) => w.word).join(' ');
        const found = speakerTranscript(params.words, diarization.speakers, transcript, params.knownSpeakers);
        const result = await nameRememberedVoices(deps.voices, bearerUser(request).userId, found, diarization);
        // With no words, the transcript the client sent is returned in place of one built from an
        // empty list.
        return {
          transcript: params.words.length > 0 ? result.transcript : transcript,
          words: wordsForClient(result.words),
          turns: turnsForClient(result.turns),
          speakers: voicesForClient(result.speakers, diarization.voices),
          attendees: meetingAttendees(result.speakers, [], { turns: result.turns, knownSpeakers: params.knownSpeakers }),
        };
      });
    } finally {
      await upload.dispose();
    }
  });

  // Structuring and summaries are work like a transcription: they share the user's count.
  app.post('/meeting/structure', async (request, reply) => {
    const body = jsonBody(request);
    // The body is checked before the hold below, so a refused transcript never touches the user's
    // count.
    const transcript = requireTranscript(body);
    const knownSpeakers = parseKnownSpeakers(body.known_speakers);
    await deps.transcriptions.hold(request, reply);
    const signal = abortOnDisconnect(reply);
    return respondWithKeepAlive(request, reply, keepAliveMs, () =>
      deps.structurer.structure(transcript, knownSpeakers, { signal }),
    );
  });

  app.post('/meeting/summarise', async (request, reply) => {
    const body = jsonBody(request);
    const transcript = requireTranscript(body);
    const format = readFormat(body);
    await deps.transcriptions.hold(request, reply);
    const signal = abortOnDisconnect(reply);
    // The format is sent back with the output, so a client that named none learns which one was
    // used.
    return respondWithKeepAlive(request, reply, keepAliveMs, async () => ({
      output: await deps.structurer.summarise(transcript, format, { signal }),
      format,
    }));
  });
}
