// One process of the lean benchmark client (plain JavaScript, started with plain Node): writes its share
// of the rows over kept-alive node:http connections, a few in flight. The job comes as JSON in argv;
// it says "ready" when warm, starts on a line on stdin, and says "done".
import http from 'node:http';
import { createInterface } from 'node:readline';

const { url, token, hid, uid, from, step, to, inFlight } = JSON.parse(process.argv[2]);
const u = new URL(url);
const agent = new http.Agent({ keepAlive: true });
const row = (i, by) => ({ d: `2026-0${1 + (i % 9)}-${String(1 + (i % 28)).padStart(2, '0')}`, n: `Shop ${i % 50}`, a: -(i % 90) - 0.5, c: 'Food', by });

function write(i) {
  const text = JSON.stringify({ writes: [{ op: 'set', path: `households/${hid}/tx/t${i}`, data: row(i, uid) }] });
  const headers = { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), Authorization: `Bearer ${token}` };
  return new Promise((resolve, reject) => {
    const req = http.request({ agent, host: u.hostname, port: u.port, path: '/db/commit', method: 'POST', headers }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        if (res.statusCode === 200) resolve();
        else reject(new Error(`/db/commit answered ${res.statusCode}: ${Buffer.concat(chunks).toString('utf8')}`));
      });
    });
    req.on('error', reject);
    req.end(text);
  });
}

// connections open and code warm before the clock starts
for (let i = 0; i < 300; i++) await write(from + to + i * step);
const lines = createInterface({ input: process.stdin });
const go = new Promise((resolve) => lines.once('line', resolve));
process.stdout.write('ready\n');
await go;
let next = from;
await Promise.all(
  Array.from({ length: inFlight }, async () => {
    while (next < to) {
      const i = next;
      next += step;
      await write(i);
    }
  }),
);
process.stdout.write('done\n');
process.exit(0);
