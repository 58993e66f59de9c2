import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import proxyAddr from 'proxy-addr';

/** Whether a hop of the chain is one of the operator's proxies. */
export type TrustedProxy = (address: string, hop: number) => boolean;

/**
 * The operator's proxies, as addresses, CIDR ranges or proxy-addr's names (loopback, linklocal,
 * uniquelocal); undefined for none. Throws on an entry that is none of these.
 */
export function trustedProxies(list: string[], setting = 'PARLET_TRUSTED_PROXIES'): TrustedProxy | undefined {
  if (list.length === 0) return undefined;
  try {
    return proxyAddr.compile(list);
  } catch {
    throw new Error(`${setting} must list IP addresses or CIDR ranges, separated by commas`);
  }
}

/** The `for=` nodes of an RFC 7239 Forwarded header, nearest client first, as X-Forwarded-For would list them. */
function forwardedFor(header: string): string {
  const nodes: string[] = [];
  for (const element of header.split(',')) {
    for (const pair of element.split(';')) {
      const eq = pair.indexOf('=');
      if (eq < 0 || pair.slice(0, eq).trim().toLowerCase() !== 'for') continue;
      let value = pair.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1');
      const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(value);
      if (bracketed) value = bracketed[1]!;
      else if (/^[\d.]+:\d+$/.test(value)) value = value.replace(/:\d+$/, '');
      nodes.push(value);
    }
  }
  return nodes.join(', ');
}

const known = new WeakMap<IncomingMessage, string>();

/** Works the client address out once per request (the request log line comes before any hook). */
export function resolveClientAddress(raw: IncomingMessage, trust: TrustedProxy | undefined): string {
  const cached = known.get(raw);
  if (cached !== undefined) return cached;
  let address = raw.socket?.remoteAddress ?? '';
  if (trust) {
    const xff = raw.headers['x-forwarded-for'];
    const forwarded = raw.headers.forwarded;
    const headers = xff === undefined && typeof forwarded === 'string' ? { 'x-forwarded-for': forwardedFor(forwarded) } : raw.headers;
    address = proxyAddr({ headers, socket: raw.socket, connection: raw.socket } as unknown as IncomingMessage, trust);
  }
  known.set(raw, address);
  return address;
}

/** Works out every request's client address first thing, before any hook or route needs it. */
export function registerClientAddress(app: FastifyInstance, trust: TrustedProxy | undefined): void {
  app.addHook('onRequest', async (request) => {
    resolveClientAddress(request.raw, trust);
  });
}

/**
 * The address of the client a request comes from: the peer itself, or, when the peer is a trusted
 * proxy, the nearest address in its X-Forwarded-For (or Forwarded) chain that is not one of ours.
 * Every per-client limit and the logs use this, never the socket's address.
 */
export function clientAddress(request: { raw: IncomingMessage }): string {
  return known.get(request.raw) ?? request.raw.socket?.remoteAddress ?? '';
}
