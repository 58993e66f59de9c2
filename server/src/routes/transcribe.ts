/*
 * Turns one uploaded recording into text for a signed-in user. The handler holds the per-user
 * count, gets a job from admitTranscription and ties the work to the client's connection before it
 * accepts the upload. The engine's result is then optionally stripped of fillers and sent through
 * respondWithKeepAlive.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.js';
import type { Accounts } from '../auth/accounts.js';
import type { SpeechEngine } from '../recognition/speech.js';
import { removeFillers } from '../recognition/fillers.js';
import { acceptAudio, audioOf, type UploadLimits } from '../audio/upload.js';
import { requireBearer } from '../http/bearer.js';
import type { PerUserLimit } from '../http/per_user_limit.js';
import { parseVocabulary, readLanguage } from '../http/body.js';
import { abortOnDisconnect, respondWithKeepAlive } from '../http/keep_alive.js';
import { admitTranscription } from '../http/admission.js';

export interface TranscribeDeps {
  config: ServerConfig;
  accounts: Accounts;
  engine: SpeechEngine;
  uploads: UploadLimits;
  transcriptions: PerUserLimit;
}

export async function registerTranscribeRoutes(app: FastifyInstance, deps: TranscribeDeps): Promise<void> {
  requireBearer(app, deps.accounts);

  app.post('/transcribe', { config: { upload: true } }, async (request, reply) => {
    await deps.transcriptions.hold(request, reply);
    const job = admitTranscription(request, reply, deps.engine);
    const signal = abortOnDisconnect(reply);
    // Form fields arrive as text, so the flag is compared as text: " TRUE " switches the cleaning
    // on, while "1" or an absent field leaves it off.
    const { upload, params } = await acceptAudio(request, deps.uploads, (fields) => ({
      language: readLanguage(fields.language),
      vocabulary: parseVocabulary(fields.vocabulary),
      cleanFillers: fields.clean_fillers?.trim().toLowerCase() === 'true',
    }));
    const { language, vocabulary, cleanFillers } = params;
    try {
      return await respondWithKeepAlive(request, reply, deps.config.keepAliveMs, async () => {
        // The recording is released as soon as the engine settles, whether it succeeded or failed.
        // The job's fields are spread last and win over any of the same name.
        const result = await deps.engine.transcribe({ ...audioOf(upload, deps.config), language, vocabulary, signal, ...job }).finally(upload.dispose);
        const text = cleanFillers ? removeFillers(result.text) : result.text;
        return {
          text,
          language: result.language,
          ...(result.languageNote ? { requested_language: language, language_note: result.languageNote } : {}),
        };
      });
    } finally {
      // Normally gone already, before the answer was written.
      await upload.dispose();
    }
  });
}
