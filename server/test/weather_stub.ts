// A stand-in for the forecast service on 127.0.0.1: it answers with what the test sets and records every request.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { addDays } from '../src/weather/types.js';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

// biome-ignore lint/suspicious/noExplicitAny: recorded answers are edited freely by the failure cases
export type Answer = any;

/** The recorded 15-day answer for Kolkata, its dates moved to start at `start` (YYYY-MM-DD). */
export function recordedAnswer(start?: string): Answer {
  const body = JSON.parse(fs.readFileSync(path.join(fixtures, 'open_meteo_kolkata_15_days.json'), 'utf8'));
  if (start) body.daily.time = body.daily.time.map((_: string, i: number) => addDays(start, i));
  return body;
}

export type Reply = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export const json =
  (body: unknown, status = 200): Reply =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };

export interface Stub {
  url: string;
  /** The addresses asked, in order. */
  requests: URL[];
  reply: Reply;
  close(): Promise<void>;
}

export async function startStub(reply: Reply = json(recordedAnswer())): Promise<Stub> {
  const sockets = new Set<import('node:net').Socket>();
  const stub: Stub = {
    url: '',
    requests: [],
    reply,
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server = http.createServer((req, res) => {
    stub.requests.push(new URL(req.url ?? '/', 'http://stub'));
    stub.reply(req, res);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  stub.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return stub;
}
