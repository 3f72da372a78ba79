/*
 * Runs a loopback HTTP server that keeps each POST body in memory and lets a caller wait for one
 * by its text. The request handler parses the finished body, appends it to a shared array, then
 * wakes the pending waiters. Each waiter searches that array again from the start, so arrival
 * order and earlier envelopes do not matter.
 */
import { createServer, type Server } from 'node:http';

export interface ReceivedEnvelope {
  readonly path: string;
  /** The envelope's header, then each item header followed by its payload, as parsed JSON. */
  readonly parts: unknown[];
  readonly raw: string;
}

export interface SentryReceiver {
  /** A DSN that sends to this receiver. */
  readonly dsn: string;
  readonly origin: string;
  readonly envelopes: ReceivedEnvelope[];
  /** Resolves with the first envelope whose text contains `needle`. */
  waitFor(needle: string, timeoutMs?: number): Promise<ReceivedEnvelope>;
  close(): Promise<void>;
}

function parseEnvelope(raw: string): unknown[] {
  // A line that is not JSON stays as its raw string: `{"a":1}`, a blank line and `hi` give `[{a:
  // 1}, 'hi']`.
  return raw
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => {
      try {
        return JSON.parse(line) as unknown;
      } catch {
        return line;
      }
    });
}

/** A stand-in for a Sentry ingest host on 127.0.0.1 that keeps every envelope posted to it. */
export async function startSentryReceiver(): Promise<SentryReceiver> {
  const envelopes: ReceivedEnvelope[] = [];
  const waiters: (() => void)[] = [];
  const server: Server = createServer((request, response) => {
    response.setHeader('Access-Control-Allow-Origin', '*');
    response.setHeader('Access-Control-Allow-Headers', '*');
    response.setHeader('Access-Control-Allow-Methods', 'POST, OPTIONS');
    if (request.method !== 'POST') {
      // Answers the CORS preflight with the headers set above; nothing is recorded.
      response.writeHead(204).end();
      return;
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Joined before decoding, since a multi-byte character may be split between chunks.
      const raw = Buffer.concat(chunks).toString('utf8');
      envelopes.push({ path: request.url ?? '', parts: parseEnvelope(raw), raw });
      for (const wake of waiters.splice(0)) wake();
      response.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
    });
  });
  // Port 0 lets the system pick a free port, which `address()` reports only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const origin = `http://127.0.0.1:${port}`;

  return {
    dsn: `http://zorbletpublickey@127.0.0.1:${port}/1`,
    origin,
    envelopes,
    async waitFor(needle, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        // Searched before the deadline check, so an envelope already here is found even with a
        // timeout of 0.
        const found = envelopes.find((e) => e.raw.includes(needle));
        if (found) return found;
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`no envelope containing ${needle} arrived; got ${envelopes.length}`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          // With 50 ms left it sleeps at most 50, with 5000 at most 200; a second resolve does
          // nothing.
          setTimeout(resolve, Math.min(left, 200));
        });
      }
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
