import {
  createServer,
  request as forward,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from 'node:http';
import type { Socket } from 'node:net';

import { test as base } from './fixtures';

/**
 * How the fault server answers a request, instead of passing it on to the content server.
 * `answer` covers the plain bad answers (a 500 page, a 404, a wrong type, any body).
 */
export type Fault =
  | { kind: 'answer'; status: number; contentType: string; body: string }
  /** The head promises the real body's length; half of it comes, then the connection closes. */
  | { kind: 'cut' }
  /** A complete 200 answer whose body is the first half of the real one. */
  | { kind: 'half' }
  /** A 200 answer of `bytes` bytes that is no JSON. */
  | { kind: 'huge'; bytes: number }
  | { kind: 'redirect'; status: number; location: string }
  /** The connection is reset (TCP RST) as soon as the request has arrived. */
  | { kind: 'reset' }
  /** The real answer, in `pieces` parts `everyMs` apart: slow, but never silent for long. */
  | { kind: 'dribble'; pieces: number; everyMs: number }
  /** The request is read and never answered. */
  | { kind: 'silent' }
  /** The head and the first bytes of the real answer, then nothing. */
  | { kind: 'stall' };

export interface FaultServer {
  /** The address the app is loaded from; its requests all reach this server. */
  origin: string;
  /** From now on every request for `path` gets `fault`. */
  fail(path: string, fault: Fault): void;
  /** The server behaves again: every request goes on to the content server. */
  heal(): void;
  /** How many requests for `path` got a fault. */
  faulted(path: string): number;
}

/**
 * A fault-injecting server in front of the test's content server: the app and its requests go
 * through it, and each path can be made to fail in one of the ways a network or a broken server
 * fails. Everything it does not fail is passed on unchanged.
 */
export async function startFaultServer(
  backend: string,
): Promise<FaultServer & { close(): Promise<void> }> {
  const faults = new Map<string, Fault>();
  const faultedCount = new Map<string, number>();
  const timers = new Set<NodeJS.Timeout>();
  const sockets = new Set<Socket>();
  const target = new URL(backend);

  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };

  /** The content server's answer, whole and uncompressed. */
  const realAnswer = (request: IncomingMessage): Promise<{ type: string; body: Buffer }> =>
    new Promise((resolve, reject) => {
      const headers = { ...request.headers, 'accept-encoding': 'identity' };
      delete headers['if-none-match'];
      forward(
        { host: target.hostname, port: target.port, path: request.url, headers },
        (answer) => {
          const chunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => chunks.push(chunk));
          answer.on('end', () =>
            resolve({
              type: String(answer.headers['content-type'] ?? 'application/json'),
              body: Buffer.concat(chunks),
            }),
          );
          answer.on('error', reject);
        },
      )
        .on('error', reject)
        .end();
    });

  const passOn = (request: IncomingMessage, response: ServerResponse) => {
    const onward = forward(
      {
        host: target.hostname,
        port: target.port,
        method: request.method,
        path: request.url,
        headers: request.headers,
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    onward.on('error', () => response.destroy());
    request.pipe(onward);
  };

  const injure = async (fault: Fault, request: IncomingMessage, response: ServerResponse) => {
    const head = (status: number, headers: OutgoingHttpHeaders) => {
      response.writeHead(status, { 'cache-control': 'no-store', ...headers });
    };
    switch (fault.kind) {
      case 'answer':
        head(fault.status, { 'content-type': fault.contentType });
        response.end(fault.body);
        return;
      case 'huge': {
        head(200, { 'content-type': 'application/json', 'content-length': fault.bytes });
        const line = Buffer.from('x'.repeat(1023) + '\n');
        let left = fault.bytes;
        const write = () => {
          while (left > 0) {
            const piece = left >= line.length ? line : line.subarray(0, left);
            left -= piece.length;
            if (!response.write(piece)) return void response.once('drain', write);
          }
          response.end();
        };
        write();
        return;
      }
      case 'redirect':
        head(fault.status, { location: fault.location, 'content-length': 0 });
        response.end();
        return;
      case 'reset':
        request.socket.resetAndDestroy();
        return;
      case 'silent':
        return;
    }
    const { type, body } = await realAnswer(request);
    const half = body.subarray(0, Math.floor(body.length / 2));
    switch (fault.kind) {
      case 'cut':
        head(200, { 'content-type': type, 'content-length': body.length });
        response.write(half, () => later(50, () => request.socket.destroy()));
        return;
      case 'half':
        head(200, { 'content-type': type, 'content-length': half.length });
        response.end(half);
        return;
      case 'stall':
        head(200, { 'content-type': type, 'content-length': body.length });
        response.write(half);
        return;
      case 'dribble': {
        // No length in the head: the body arrives in chunks, each one flushed on its own.
        head(200, { 'content-type': type });
        const size = Math.ceil(body.length / fault.pieces);
        const send = (index: number) => {
          const piece = body.subarray(index * size, (index + 1) * size);
          if (index === fault.pieces - 1) return void response.end(piece);
          response.write(piece);
          later(fault.everyMs, () => send(index + 1));
        };
        send(0);
        return;
      }
    }
  };

  const server = createServer((request, response) => {
    const path = (request.url ?? '').split('?', 1)[0];
    const fault = faults.get(path);
    if (!fault) return passOn(request, response);
    faultedCount.set(path, (faultedCount.get(path) ?? 0) + 1);
    injure(fault, request, response).catch(() => response.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');

  return {
    origin: `http://127.0.0.1:${address.port}`,
    fail: (path, fault) => void faults.set(path, fault),
    heal: () => faults.clear(),
    faulted: (path) => faultedCount.get(path) ?? 0,
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      // Silent and stalled answers would keep the server open for ever.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The test fixtures, with the app loaded through a fault server in front of the content server. */
export const test = base.extend<{ faults: FaultServer }>({
  faults: async ({ server }, use) => {
    const faults = await startFaultServer(server.origin);
    await use(faults);
    await faults.close();
  },
  baseURL: async ({ faults }, use) => use(faults.origin),
});

export { expect } from './fixtures';
