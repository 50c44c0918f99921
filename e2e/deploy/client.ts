// Plain HTTP clients of the deployment test: one request from a chosen loopback address (a client of its own, as
// nginx sees it), and HTTP/2 requests over one connection.
import http from 'node:http';
import http2 from 'node:http2';
import https from 'node:https';
import zlib from 'node:zlib';

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export interface CallOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: Buffer | string;
  /** The loopback address the connection comes from, e.g. 127.0.0.2. */
  from?: string;
  /** The certificate to trust for https. */
  ca?: string;
}

/** One request on a connection of its own. */
export function call(url: string, options: CallOptions = {}): Promise<Answer> {
  const target = new URL(url);
  const client = target.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.request(
      target,
      {
        method: options.method ?? 'GET',
        headers: options.headers,
        localAddress: options.from,
        ca: options.ca,
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (c: Buffer) => chunks.push(c));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

/** An HTTP/2 connection to `origin`; `get` sends requests over it side by side. */
export function http2Client(origin: string, ca: string) {
  const session = http2.connect(origin, { ca });
  return {
    session,
    get(path: string, headers: Record<string, string> = {}): Promise<Answer> {
      return new Promise((resolve, reject) => {
        const stream = session.request({ ':path': path, ...headers });
        const chunks: Buffer[] = [];
        let head: http2.IncomingHttpHeaders = {};
        stream.on('response', (h) => {
          head = h;
        });
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () =>
          resolve({ status: Number(head[':status']), headers: head, body: Buffer.concat(chunks) }),
        );
        stream.on('error', reject);
      });
    },
    close: () => new Promise<void>((resolve) => session.close(() => resolve())),
  };
}

/** The body as sent before its Content-Encoding. */
export function decoded(answer: Answer): Buffer {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(answer.body);
  if (encoding === 'gzip') return zlib.gunzipSync(answer.body);
  return answer.body;
}

/** A JSON body's "message". */
export function message(answer: Answer): unknown {
  return (JSON.parse(answer.body.toString('utf8')) as { message?: unknown }).message;
}
