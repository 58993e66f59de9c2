import type { FastifyInstance } from 'fastify';
import type { SpeechEngine } from '../recognition/speech.js';

/**
 * "/transcribe/languages": the languages this server can recognise, as primary language codes
 * ("en", "fr"; an app's "en-GB" or "pt-BR" is available when its first part is listed), and
 * whether an empty language is detected. `languages` is null when the engine cannot say (a remote
 * service): every language may be asked for, and the answer says which one was used.
 */
export async function registerLanguageRoutes(app: FastifyInstance, deps: { engine: SpeechEngine }): Promise<void> {
  app.get('/transcribe/languages', async () => ({
    languages: deps.engine.languages ? [...deps.engine.languages] : null,
    detects: true,
  }));
}
