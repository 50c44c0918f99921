/*
 * Tests the limits that protect the server while requests are under way: bodies that stall,
 * uploads open at the same time, storage quotas, free disk space and password checks whose clients
 * have left. Each test starts an app with limits small enough to reach. Where timing matters it
 * opens raw sockets through sendPart, which can hold a body back, because inject delivers a body
 * whole. Tests wait for the server's own counters before they act, so they don't depend on guessed
 * delays. Servers and sockets are collected in two lists and closed after each test.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config.js';
import { bearer, signIn, startTestApp, type TestServer } from './helpers.js';

const media = path.resolve(import.meta.dirname, '../seed-media/content/forum');
const adts = fs.readFileSync(path.join(media, 'voices/farmer-jute-bn.aac'));

const B = 'agrowen-limits';
/**
 * Builds a multipart body by hand: the text part, the voice part if there is one, then the closing
 * boundary. It works on Buffers because audio bytes would not survive a trip through a string. B
 * must be the boundary named in the request head as well, or the parts cannot be found.
 */
function questionBody(content: string, voice?: Buffer): Buffer {
  const parts: Buffer[] = [
    Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="content"\r\n\r\n${content}\r\n`),
  ];
  if (voice) {
    parts.push(
      Buffer.from(
        `--${B}\r\nContent-Disposition: form-data; name="voice"; filename="voice.aac"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
      voice,
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${B}--\r\n`));
  return Buffer.concat(parts);
}

let servers: TestServer[] = [];
const sockets: net.Socket[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing out its sockets, so the next test starts with none.
  // They are destroyed before the servers close, since an upload still held open could keep a
  // server from finishing.
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

/**
 * Port 0 makes the system pick a free port, which is read back once the server listens. The server
 * is put on the list before it listens, so it is closed even if that fails.
 */
async function start(overrides: Partial<ServerConfig>) {
  const s = await startTestApp(overrides);
  servers.push(s);
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  return { s, port: (s.app.server.address() as net.AddressInfo).port };
}

/**
 * What sendPart read back. If the connection closes without an answer, status is NaN and body is
 * empty, so a check on the status fails instead of the test hanging.
 */
interface Answer {
  status: number;
  body: string;
}

/**
 * Sends the head of a request and the first `sent` bytes of its body, then nothing more (until `finish` is called);
 * `answer` resolves with what the server says, whenever it says it.
 */
function sendPart(port: number, head: string, body: Buffer, sent: number) {
  const socket = net.connect(port, '127.0.0.1');
  sockets.push(socket);
  let out = '';
  socket.setEncoding('utf8');
  socket.on('data', (d) => {
    out += d;
  });
  // A socket 'error' without a listener is thrown and would bring down the run. Resets are to be
  // expected here, and 'close' follows the error and settles the answer.
  socket.on('error', () => {});
  const answer = new Promise<Answer>((resolve) => {
    // May run more than once, on data and again on close; only the first resolve counts. From
    // "HTTP/1.1 408 ..." the split at spaces takes "408" as the status.
    const settle = () => {
      const [headPart, ...rest] = out.split('\r\n\r\n');
      const text = rest.join('\r\n\r\n');
      // A chunked answer: take the JSON out of its chunk framing.
      const json = text.includes('{') ? text.slice(text.indexOf('{'), text.lastIndexOf('}') + 1) : text;
      resolve({ status: Number(headPart.split(' ')[1]), body: json });
    };
    socket.on('close', settle);
    // Added after the listener that fills out, so the new chunk is already in it. Waiting for
    // 'close' alone would not do, because a kept-alive connection stays open after its answer.
    socket.on('data', () => {
      if (/\r\n\r\n[\s\S]*\}/.test(out)) settle();
    });
  });
  // The full length is announced even when less is sent, and that makes the server wait for the
  // rest. The head passed in must end with a line break, as this header is appended to it.
  socket.write(`${head}Content-Length: ${body.length}\r\n\r\n`);
  // subarray clamps its end, so a sent of Infinity means the whole body, and 0 sends the head
  // alone.
  socket.write(body.subarray(0, sent));
  return { answer, finish: () => socket.write(body.subarray(sent)) };
}

const uploadHead = (token: string) =>
  `POST /api/messages HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\nContent-Type: multipart/form-data; boundary=${B}\r\n`;

async function countMessages(s: TestServer): Promise<number> {
  const [row] = await s.query<{ n: number | string }>('SELECT count(*) AS n FROM messages');
  // The count may arrive as a number or as text, as its type says, so it is converted before tests
  // compare it.
  return Number(row.n);
}

function storedFiles(s: TestServer): string[] {
  return fs
    .readdirSync(path.join(s.dataDir, 'storage'), { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

describe('bodies that stop arriving', () => {
  it.each([
    ['a question upload stalled halfway', 'multipart'],
    ['a sign-in form that never ends', 'form'],
  ])('%s is cut off with 408, and nothing of it is kept', async (_label, kind) => {
    const { s, port } = await start({ bodyIdleTimeoutMs: 300 });
    const token = await signIn(s.app);
    const filesBefore = storedFiles(s).length;
    const messagesBefore = await countMessages(s);
    // The first 2000 bytes of the upload run past the text and the voice part's header into the
    // audio, so the file has begun to arrive when the client falls silent. The form stops after 10
    // bytes, at "email=farm".
    const { answer } =
      kind === 'multipart'
        ? sendPart(
            port,
            uploadHead(token),
            questionBody('Stalled question', Buffer.concat([adts, adts, adts])),
            2000,
          )
        : sendPart(
            port,
            'POST /api/new/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n',
            Buffer.from(`email=farmer%40agrowen.test&password=${'x'.repeat(4000)}`),
            10,
          );
    const res = await answer;
    expect(res.status).toBe(408);
    expect(JSON.parse(res.body)).toEqual({ message: 'The request body stopped arriving.' });
    expect(storedFiles(s).length).toBe(filesBefore);
    expect(await countMessages(s)).toBe(messagesBefore);
    // Names of half-written files are looked for as well, since comparing counts would miss a
    // temporary file that took the place of another.
    expect(fs.readdirSync(path.join(s.dataDir, 'storage'), { recursive: true }).join(' ')).not.toMatch(
      /\.tmp\b/,
    );
  });

  it('a body that keeps trickling a byte at a time is cut off too', async () => {
    // The bytes come about 20 ms apart, far below the 400 ms allowed. A timer that simply
    // restarted with each byte would never fire, so the 408 shows that such a trickle does not
    // count as progress. The spaces that pad the JSON to 3000 bytes leave it valid.
    const { port } = await start({ bodyIdleTimeoutMs: 400 });
    const body = Buffer.from(
      JSON.stringify({ email: 'farmer@agrowen.test', password: 'farmer123' }).padEnd(3000, ' '),
    );
    const socket = net.connect(port, '127.0.0.1');
    sockets.push(socket);
    let out = '';
    socket.on('data', (d) => {
      out += d;
    });
    // The listener is in place before anything is written, so a close during the loop is not
    // missed.
    const closed = new Promise((r) => socket.once('close', r));
    socket.write(
      `POST /api/new/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    // Bounded: at most 200 bytes over about 4 s, far less than the body.
    for (let i = 0; i < 200 && !out; i++) {
      socket.write(body.subarray(i, i + 1));
      await new Promise((r) => setTimeout(r, 20));
    }
    await closed;
    expect(out).toMatch(/^HTTP\/1\.1 408 /);
    expect(out).toContain('{"message":"The request body stopped arriving."}');
  });
});

describe('uploads in flight', () => {
  it('a user may have two at once; a third waits with 429 while another user still gets through', async () => {
    // The idle limit is raised to 20 seconds so that the uploads held open on purpose are not cut
    // off with 408 while the others are tried.
    const { s, port } = await start({ uploadsPerUser: 2, uploadsInFlight: 8, bodyIdleTimeoutMs: 20_000 });
    const farmer = await signIn(s.app);
    const officer = await signIn(s.app, 'officer@agrowen.test', 'officer123');
    const body = questionBody('Held open', adts);
    const open = [
      sendPart(port, uploadHead(farmer), body, 100),
      sendPart(port, uploadHead(farmer), body, 100),
    ];
    // Both are being read before the third is sent.
    await expect.poll(() => s.app.uploads.inFlight).toBe(2);
    const third = await sendPart(port, uploadHead(farmer), body, body.length).answer;
    expect(third.status).toBe(429);
    expect(JSON.parse(third.body).message).toBe(
      'You are already sending uploads. Please wait until they are done.',
    );
    const other = await sendPart(port, uploadHead(officer), questionBody('Another user', adts), Infinity)
      .answer;
    expect(other.status).toBe(201);
    // Once an upload is done its place is free again.
    open[0].finish();
    expect((await open[0].answer).status).toBe(201);
    // The second upload is still held open, so this one brings the farmer back to exactly two and
    // is let in.
    const again = await sendPart(port, uploadHead(farmer), questionBody('Later', adts), Infinity).answer;
    expect(again.status).toBe(201);
  });

  it('the server reads only so many at once over all users, and says so with 503', async () => {
    // Both limits are 2, so the farmer fills the whole server without breaking their own limit.
    // The officer has nothing open, so the refusal can only come from the total, hence 503 and not
    // 429.
    const { s, port } = await start({ uploadsPerUser: 2, uploadsInFlight: 2, bodyIdleTimeoutMs: 20_000 });
    const farmer = await signIn(s.app);
    const officer = await signIn(s.app, 'officer@agrowen.test', 'officer123');
    const body = questionBody('Held open', adts);
    sendPart(port, uploadHead(farmer), body, 100);
    sendPart(port, uploadHead(farmer), body, 100);
    await expect.poll(() => s.app.uploads.inFlight).toBe(2);
    const busy = await sendPart(port, uploadHead(officer), body, body.length).answer;
    expect(busy.status).toBe(503);
    expect(JSON.parse(busy.body).message).toBe('The server is busy. Please try again in a moment.');
  });
});

describe('console uploads in flight', () => {
  const consoleHead = (token: string) =>
    `POST /api/console/advisories HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\nContent-Type: multipart/form-data; boundary=${B}\r\n`;

  it('only so many are read at once; one more answers 503 before its body is read, and a freed place is taken again', async () => {
    const { s, port } = await start({ consoleUploadsInFlight: 2, bodyIdleTimeoutMs: 20_000 });
    const officer = await signIn(s.app, 'officer@agrowen.test', 'officer123');
    const body = questionBody('Held open', Buffer.concat([adts, adts]));
    const first = sendPart(port, consoleHead(officer), body, 100);
    sendPart(port, consoleHead(officer), body, 100);
    await expect.poll(() => s.app.uploads.console.inFlight).toBe(2);

    // Sends the head and no byte of the body, so an answer proves that the decision was made
    // without reading it.
    const busy = await sendPart(port, consoleHead(officer), body, 0).answer;
    expect(busy.status).toBe(503);
    expect(JSON.parse(busy.body)).toEqual({
      message: 'The server is busy with other uploads. Please try again in a moment.',
    });
    // Forms without files, and the forum's own uploads, do not wait for these places.
    const list = await s.app.inject({ url: '/api/console/advisories', headers: bearer(officer) });
    expect(list.statusCode).toBe(200);
    const question = await s.app.inject({
      method: 'POST',
      url: '/api/messages',
      headers: { ...bearer(await signIn(s.app)), 'content-type': `multipart/form-data; boundary=${B}` },
      payload: questionBody('Asked meanwhile', adts),
    });
    expect(question.statusCode).toBe(201);

    first.finish();
    // The finished form lacks its fields: refused as usual, and its place is free again.
    expect((await first.answer).status).toBe(422);
    // One remains because the second upload is never finished. The next form fits beside it, and
    // its 422 in place of 503 shows that it was let in and read.
    await expect.poll(() => s.app.uploads.console.inFlight).toBe(1);
    const next = await sendPart(port, consoleHead(officer), body, body.length).answer;
    expect(next.status).toBe(422);
    // Cut-off uploads give their places back too.
    for (const socket of sockets.splice(0)) socket.destroy();
    await expect.poll(() => s.app.uploads.console.inFlight).toBe(0);
  });
});

describe('storage bounds', () => {
  const post = (s: TestServer, token: string, content: string, voice?: Buffer) =>
    s.app.inject({
      method: 'POST',
      url: '/api/messages',
      headers: { ...bearer(token), 'content-type': `multipart/form-data; boundary=${B}` },
      payload: questionBody(content, voice),
    });

  it("holds each user's forum files to the quota, and counts only their own", async () => {
    // The quota is exactly three voice notes. The third brings the total to 3 x the length, which
    // equals the limit and is accepted; the fourth would make it 4 x and gets 413. Refused notes
    // don't count, but the total stays full, so the fifth is refused too.
    const { s } = await start({ forumQuotaBytes: adts.length * 3 });
    const farmer = await signIn(s.app);
    const officer = await signIn(s.app, 'officer@agrowen.test', 'officer123');
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) statuses.push((await post(s, farmer, `Note ${i}`, adts)).statusCode);
    expect(statuses).toEqual([201, 201, 201, 413, 413]);
    const refused = await post(s, farmer, 'One more', adts);
    expect(refused.json().message).toMatch(
      /^Your photos and voice notes have reached the limit of [0-9.]+ MB\.$/,
    );
    // Text alone takes no storage; another user has a quota of their own.
    expect((await post(s, farmer, 'Only words')).statusCode).toBe(201);
    expect((await post(s, officer, 'Officer note', adts)).statusCode).toBe(201);
  });

  it('refuses uploads with 507 while the disk is nearly full, and still takes text', async () => {
    // No disk has this many bytes free (2^53 - 1, about nine petabytes), so the check fires on any
    // machine without filling a disk.
    const { s } = await start({ minFreeDiskBytes: Number.MAX_SAFE_INTEGER });
    const farmer = await signIn(s.app);
    const res = await post(s, farmer, 'Disk full?', adts);
    expect(res.statusCode).toBe(507);
    expect(res.json()).toEqual({ message: 'The server is short of storage space. Please try again later.' });
    const reply = await s.app.inject({
      method: 'POST',
      url: '/api/messages',
      headers: bearer(farmer),
      payload: { content: 'Words still work', parent_id: 1 },
    });
    expect(reply.statusCode).toBe(201);
  });
});

describe('clients that have gone', () => {
  it('their password checks waiting in the queue are dropped, not run', async () => {
    // With one worker a single check runs at a time and the rest must queue. Five sign-ins are
    // sent and the queue holds ten, so none is turned away for lack of room.
    const { s, port } = await start({
      passwordWorkers: 1,
      passwordQueueLimit: 10,
      authAttemptsPerMinute: 100,
    });
    const signInBody = Buffer.from(
      new URLSearchParams({ email: 'farmer@agrowen.test', password: 'farmer123' }).toString(),
    );
    const head =
      'POST /api/new/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n';
    const first = sendPart(port, head, signInBody, Infinity);
    for (let i = 0; i < 4; i++) sendPart(port, head, signInBody, Infinity);
    // One check runs on the only thread; the others wait behind it when their clients leave.
    await expect.poll(() => s.app.passwords.waiting).toBeGreaterThanOrEqual(3);
    // The list was emptied after the previous test, so index 0 is the first sign-in here. It is
    // spared to show that a client who stays still gets an answer.
    for (const socket of sockets.slice(1)) socket.destroy();
    expect((await first.answer).status).toBe(200);
    // Four clients left, but only two drops are required: a check may already have reached the
    // worker before its client's departure was noticed. The empty queue below shows that none was
    // left waiting.
    await expect.poll(() => s.app.passwords.dropped).toBeGreaterThanOrEqual(2);
    expect(s.app.passwords.waiting).toBe(0);
  });
});
