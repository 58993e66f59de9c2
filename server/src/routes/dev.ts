/*
 * Shows the mailer's in-process outbox as an HTML page and as JSON. When the mailer has no
 * mailbox, no routes are added; otherwise an `onRequest` hook answers 404 to requests that fail
 * the local check, before a handler runs. Both handlers read the mailbox through the same optional
 * `to` filter.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { MailboxMessage, Mailer } from '../mail/mailer.js';
import { errorBody } from '../http/errors.js';
import { isLoopbackAddress, isLoopbackHostHeader } from '../http/loopback.js';

// Any of these means the request came through a proxy: its client may be anywhere.
const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-forwarded-proto', 'x-real-ip', 'via'];

/**
 * A request from this machine, meant for this machine: a loopback peer, a loopback Host (a
 * DNS-rebinding page has its own name there) and no proxy in between.
 */
function isLocalRequest(request: FastifyRequest): boolean {
  // All three conditions must hold, and a missing Host header fails. The peer is read from the
  // socket rather than `request.ip`, which Fastify can derive from forwarding headers when it is
  // set to trust a proxy.
  return (
    isLoopbackAddress(request.socket.remoteAddress) &&
    isLoopbackHostHeader(request.headers.host) &&
    !FORWARDING_HEADERS.some((name) => request.headers[name] !== undefined)
  );
}

function escapeHtml(value: string): string {
  // Quotes are replaced as well as angle brackets and ampersands; "<" turns into the numeric
  // reference for 60.
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(messages: MailboxMessage[], to: string | undefined): string {
  const rows = messages
    .map(
      (m) =>
        `<article><header><b>${escapeHtml(m.subject)}</b> to ${escapeHtml(m.to)}` +
        ` <time>${escapeHtml(new Date(m.sentAt).toISOString())}</time></header>` +
        `<pre>${escapeHtml(m.text)}</pre></article>`,
    )
    .join('\n');
  // Escaped once here because the title is inserted as it stands in both the head and the heading.
  const title = to ? `Dev mailbox: ${escapeHtml(to)}` : 'Dev mailbox';
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta http-equiv="refresh" content="5">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>
<style>body{background:#000;color:#eee;font-family:sans-serif;margin:2rem}article{background:#0D0D0D;border-left:3px solid #6366F1;padding:.5rem 1rem;margin:1rem 0}time{color:#999}pre{white-space:pre-wrap;font-size:1.1rem}</style>
</head><body><h1>${title}</h1>
<p>Mail that would have been sent. Only this machine can read it; the page reloads every 5 seconds.</p>
${rows || '<p>No mail yet.</p>'}
</body></html>`;
}

function queryTo(request: FastifyRequest): string | undefined {
  const to = (request.query as Record<string, unknown> | undefined)?.to;
  // A repeated `to` parameter parses to an array, so like a blank one it means no filter and lists
  // all mail.
  return typeof to === 'string' && to.trim() !== '' ? to : undefined;
}

/** Local outbox for development; exists only without SMTP and only for requests from this machine. */
export async function registerDevRoutes(app: FastifyInstance, mailer: Mailer): Promise<void> {
  const mailbox = mailer.mailbox;
  if (!mailbox) return;

  // The hook covers the whole scope of `app`: routes sharing that scope would answer 404 to remote
  // clients too.
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (!isLocalRequest(request)) {
      return reply.status(404).send(errorBody('Not found'));
    }
    reply.header('cache-control', 'no-store');
    reply.header('x-content-type-options', 'nosniff');
  });

  app.get('/dev/mailbox.json', async (request) => ({ messages: mailbox.list(queryTo(request)) }));

  app.get('/dev/mailbox', async (request, reply) => {
    const to = queryTo(request);
    // The page needs its inline style block and nothing else, so a script or image added to it
    // would be blocked until this policy changes.
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(page(mailbox.list(to), to));
  });
}
