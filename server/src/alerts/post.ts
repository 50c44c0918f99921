import http from 'node:http';
import https from 'node:https';

/** A push service's answer: what the worker judges the send by. */
export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** Keep-alive connections shared by every send of one kind, so a large alert reuses a few sockets. */
export interface Connections {
  http: http.Agent;
  https: https.Agent;
}

export function keptConnections(maxSockets: number): Connections {
  const options = { keepAlive: true, maxSockets, maxFreeSockets: maxSockets, scheduling: 'lifo' as const };
  return { http: new http.Agent(options), https: new https.Agent(options) };
}

export function closeConnections(connections: Connections): void {
  connections.http.destroy();
  connections.https.destroy();
}

const MAX_BODY = 64 * 1024;

/** One POST; rejects on a network failure or when the whole exchange takes longer than `timeoutMs`. */
export function post(
  connections: Connections,
  address: string,
  headers: Record<string, string | number>,
  body: Buffer | string | null,
  timeoutMs: number,
): Promise<Answer> {
  const url = new URL(address);
  const secure = url.protocol === 'https:';
  const send = secure ? https.request : http.request;
  return new Promise((resolve, reject) => {
    const request = send(
      url,
      { method: 'POST', headers, agent: secure ? connections.https : connections.http, timeout: timeoutMs },
      (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size <= MAX_BODY) chunks.push(chunk);
        });
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        response.on('error', reject);
      },
    );
    const timer = setTimeout(() => request.destroy(new Error('push request timed out')), timeoutMs);
    request.on('close', () => clearTimeout(timer));
    request.on('timeout', () => request.destroy(new Error('push request timed out')));
    request.on('error', reject);
    request.end(body ?? undefined);
  });
}
