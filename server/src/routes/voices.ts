/*
 * Lets a signed-in user list, add and delete the voices remembered for them. Each store call is
 * given the user id from the bearer token, so a request cannot name another user's list. Answers
 * leave through voiceForClient, which keeps the print back, and carry a no-store header.
 */
import type { FastifyInstance } from 'fastify';
import type { Accounts } from '../auth/accounts.js';
import { bearerUser, requireBearer } from '../http/bearer.js';
import { badRequest, HttpProblem } from '../http/errors.js';
import { jsonBody, text } from '../http/body.js';
import { isUnnamed } from '../recognition/speakers/attendees.js';
import { decodeVoice } from '../recognition/speakers/voices.js';
import type { RememberedVoices } from '../store/remembered_voices.js';
import type { VoiceRow } from '../store/account_store.js';

export interface VoiceDeps {
  accounts: Accounts;
  voices: RememberedVoices;
}

// The print itself never goes back out: the app has it already, and nobody else needs it.
function voiceForClient(row: VoiceRow) {
  return { id: row.id, name: row.name, created_at: new Date(row.createdAt).toISOString() };
}

/** The voices a user asked the server to remember, so their next meetings name those people. */
export async function registerVoiceRoutes(app: FastifyInstance, deps: VoiceDeps): Promise<void> {
  requireBearer(app, deps.accounts);
  // The hook belongs to the Fastify instance passed in, so it also covers error answers and other
  // routes registered on that same instance.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('cache-control', 'no-store');
    return payload;
  });

  app.get('/meeting/voices', async (request) => {
    const rows = await deps.voices.list(bearerUser(request).userId);
    return { voices: rows.map(voiceForClient) };
  });

  app.post('/meeting/voices', async (request, reply) => {
    const body = jsonBody(request);
    // Inner runs of whitespace become one space, so " Ann   Lee " is kept as "Ann Lee".
    const name = text(body, 'name', { max: 80 }).trim().replace(/\s+/g, ' ');
    // Tested after trimming, so a name made only of spaces is refused too.
    if (!name) throw badRequest('"name" must not be empty');
    if (isUnnamed(name)) throw badRequest('"name" must be a person\'s name, not a speaker number');
    const voice = text(body, 'voice', { max: 1024 });
    // Decoding serves only as a check here; the text as sent is what gets stored.
    if (!decodeVoice(voice)) throw badRequest('"voice" must be a voice print from a meeting answer');
    const row = await deps.voices.remember(bearerUser(request).userId, name, voice);
    return reply.code(201).send(voiceForClient(row));
  });

  app.delete<{ Params: { id: string } }>('/meeting/voices/:id', async (request, reply) => {
    // The user id goes along with the voice id, and a false result becomes a 404.
    if (!(await deps.voices.forget(bearerUser(request).userId, request.params.id))) {
      throw new HttpProblem(404, 'No remembered voice with that id');
    }
    return reply.code(204).send();
  });
}
