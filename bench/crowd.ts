// The server under a crowd and a hostile client: a victim's upload while nine uploads trickle,
// and the first live text while 40 uploads wait for the recognisers.
import { availableParallelism } from 'node:os';
import { connect, type Socket } from 'node:net';
import { readFileSync } from 'node:fs';
import WebSocket from 'ws';
import { signIn, startTestServer, type TestServer } from '../server/testing/test_server';
import { SpeechFolder, type Speech } from './speech_support';

/**
 * Times one upload from just before the request is sent until the whole answer has been read; the
 * file is loaded before the clock starts. An HTTP error status doesn't throw, so callers must look
 * at the returned status.
 */
export async function upload(server: TestServer, token: string, speech: Speech): Promise<{ ms: number; status: number }> {
  const form = new FormData();
  form.append('file', new Blob([readFileSync(speech.file)], { type: 'audio/webm' }), 'parlet_1.webm');
  const t0 = performance.now();
  const res = await fetch(`${server.url}/transcribe`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
  await res.arrayBuffer();
  return { ms: performance.now() - t0, status: res.status };
}

/** An upload declaring 100 MB that sends a byte every two seconds, cut once below the minimum rate. */
function trickle(server: TestServer, token: string): Socket {
  const { hostname, port } = new URL(server.url);
  const socket = connect(Number(port), hostname);
  // A socket error without a listener would be thrown and end the whole bench.
  socket.on('error', () => undefined);
  // The headers declare 104857600 bytes and the file part is never closed, so the request stays
  // incomplete however long the single bytes keep coming.
  socket.write(
    `POST /transcribe HTTP/1.1\r\nHost: ${hostname}\r\nAuthorization: Bearer ${token}\r\n` +
      `Content-Type: multipart/form-data; boundary=x\r\nContent-Length: ${100 * 1024 * 1024}\r\n\r\n` +
      '--x\r\nContent-Disposition: form-data; name="file"; filename="a.webm"\r\nContent-Type: audio/webm\r\n\r\n',
  );
  const timer = setInterval(() => (socket.writable ? socket.write('a') : clearInterval(timer)), 2_000);
  socket.once('close', () => clearInterval(timer));
  return socket;
}

/** Seconds from the first chunk of a live session fed in real time to its first text. */
export async function firstLiveText(server: TestServer, token: string, clip: Speech): Promise<number> {
  const bytes = readFileSync(clip.file);
  const socket = new WebSocket(`${server.url.replace('http', 'ws')}/transcribe/live`);
  await new Promise((resolve) => socket.once('open', resolve));
  // Listens before the start message goes out, so an early answer isn't missed. Any message other
  // than "ready" settles it, an error included; the type is checked once it is awaited.
  const first = new Promise<{ type: string; detail?: string }>((resolve) => socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as { type: string; detail?: string };
    if (message.type !== 'ready') resolve(message);
  }));
  // Takes the very next message whatever its type. If that is an error, the first promise has
  // settled with it too, and the function throws after sending one chunk.
  const ready = new Promise((resolve) => socket.once('message', resolve));
  socket.send(JSON.stringify({ type: 'start', token }));
  await ready;
  // The average size of one second of the clip: 240000 bytes over 30 s give chunks of 8000.
  // Rounding up means the clip is used up within its own length.
  const chunkBytes = Math.ceil(bytes.length / clip.seconds);
  const started = performance.now();
  let at = 0;
  const feed = setInterval(() => {
    // The start argument is read before the end argument moves it on, so chunks join without gap
    // or overlap; subarray clamps the last one to the data.
    if (at < bytes.length && socket.readyState === socket.OPEN) socket.send(bytes.subarray(at, (at += chunkBytes)));
  }, 1000);
  // The interval first fires after a second, so the first chunk is sent by hand right after the
  // clock starts.
  socket.send(bytes.subarray(0, (at += chunkBytes)));
  try {
    const message = await first;
    if (message.type !== 'text') throw new Error(`live session failed: ${message.detail}`);
    return (performance.now() - started) / 1000;
  } finally {
    clearInterval(feed);
    socket.close();
  }
}

export async function crowdBench(): Promise<void> {
  // BENCH_RECOGNISERS sets fewer on a machine shared with other work (each holds its model).
  const recognisers = Number(process.env.BENCH_RECOGNISERS) || Math.max(1, availableParallelism() - 1);
  const speech = new SpeechFolder();
  const fiveSeconds = speech.make('crowd5s', 5);
  const twoMinutes = speech.make('crowd2min', 120);
  const live = speech.make('crowdlive', 30);
  const server = await startTestServer({ recognisers, transcriptionsPerUser: 100, connectionsPerClient: 200, logLevel: process.env.BENCH_LOG ?? 'silent' });
  try {
    const { token } = await signIn(server.url, 'bench-crowd@example.com');
    await server.server.recognition!.warm();
    // The result is dropped: this run takes the first-request costs, which would otherwise count
    // against the upload measured alone.
    await upload(server, token, fiveSeconds);

    console.log(`A crowd and a hostile client on ${recognisers} recognisers`);
    const alone = await upload(server, token, fiveSeconds);
    const tricklers = Array.from({ length: 9 }, () => trickle(server, token));
    // Gives the nine connections time to open and send their headers before the measured upload
    // starts.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const besideTricklers = await upload(server, token, fiveSeconds);
    for (const t of tricklers) t.destroy();
    console.log(
      `  a ${fiveSeconds.seconds.toFixed(0)} s upload: ${(alone.ms / 1000).toFixed(2)} s alone, ${(besideTricklers.ms / 1000).toFixed(2)} s ` +
        `(${besideTricklers.status}) while 9 uploads declaring 100 MB trickle a byte every 2 s (target: no slower than its own recognition)`,
    );

    const idle = await firstLiveText(server, token, live);
    // Deliberately not awaited here: the uploads must still be waiting while the second live
    // session is measured.
    const queued = Array.from({ length: 40 }, () => upload(server, token, twoMinutes));
    const stats = () => server.server.recognition!.stats();
    // Checks every 20 ms until 40 segments are queued, so the live session starts behind a full
    // backlog and not while the uploads are still arriving.
    while (stats().queuedSegments < 40) await new Promise((resolve) => setTimeout(resolve, 20));
    const busy = await firstLiveText(server, token, live);
    // Waits for the whole backlog before the server closes; refused uploads don't stop the bench
    // but lower the printed count of 200s.
    const statuses = (await Promise.all(queued)).map((q) => q.status);
    console.log(
      `  first live text (fed in real time): ${idle.toFixed(2)} s on an idle server, ${busy.toFixed(2)} s with 40 uploads of ` +
        `${twoMinutes.seconds.toFixed(0)} s queued (target within 4 s of speech); those uploads: ${statuses.filter((s) => s === 200).length}× 200`,
    );
  } finally {
    await server.close();
    speech.remove();
  }
}
