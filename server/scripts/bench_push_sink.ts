// The push service of `npm run bench`, a process of its own on a free loopback port: it answers 201 to every
// POST under /push/ and counts them, doing no decryption (the tests check the messages), so that it is not what
// limits the send rate. GET /count tells how many it took and when the last one came; POSTs elsewhere are
// answered and not counted (the sink's own ceiling is measured that way).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

let count = 0;
let last = 0;
const server = http.createServer((req, res) => {
  if (req.method === 'GET' && req.url === '/count') {
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ count, last }));
    return;
  }
  req.resume();
  req.on('end', () => {
    if (req.url?.startsWith('/push/')) {
      count += 1;
      last = Date.now();
    }
    res.writeHead(201, { 'content-length': '0' }).end();
  });
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
