// A small round-robin proxy for several server processes on one machine, for local use and tests:
// each request and each WebSocket goes to the next process that is up. Nothing sticks a page to one
// process; a process that stops answering is skipped until it answers again. A deployment puts any
// standard load balancer here instead (see server/README.md).
import http from 'node:http';
import net from 'node:net';

/** The largest request body passed on (the server's own cap on a commit is below it). */
const MAX_BODY = 32 * 1024 * 1024;

/** The request's headers with the client's address added to X-Forwarded-For, as a load balancer does. */
function forwardedHeaders(req) {
  const before = req.headers['x-forwarded-for'];
  const from = req.socket.remoteAddress ?? '';
  return { ...req.headers, 'x-forwarded-for': before ? `${before}, ${from}` : from };
}

/** backends: [{ host, port }]. Resolves once listening, with { port, sockets(), close() }. */
export function startProxy({ backends, port = 0, host = '127.0.0.1' }) {
  const down = new Map(); // index → when to try it again
  let next = 0;
  const pick = () => {
    const now = Date.now();
    for (let i = 0; i < backends.length; i++) {
      const k = next++ % backends.length;
      if ((down.get(k) ?? 0) <= now) return k;
    }
    return -1;
  };
  const failed = (k) => down.set(k, Date.now() + 1000);
  /** Open sockets per process. */
  const sockets = backends.map(() => 0);

  // A request goes to the next process; one whose process turns out to be gone (the connection is
  // refused, so nothing of it was handled) goes to the one after. Bodies are held until answered for that.
  const server = http.createServer((req, res) => {
    const chunks = [];
    let size = 0;
    req.on('data', (c) => {
      size += c.length;
      if (size > MAX_BODY) return req.destroy();
      chunks.push(c);
    });
    req.on('end', () => forward(req, res, Buffer.concat(chunks), 0));
  });
  function forward(req, res, body, tries) {
    const k = pick();
    if (k < 0 || tries >= backends.length) {
      res.writeHead(502, { 'Content-Type': 'text/plain' }).end('No server process is up.');
      return;
    }
    const b = backends[k];
    const up = http.request({ host: b.host, port: b.port, method: req.method, path: req.url, headers: forwardedHeaders(req) }, (r) => {
      res.writeHead(r.statusCode ?? 502, r.headers);
      r.pipe(res);
    });
    up.on('error', (e) => {
      failed(k);
      if (e.code === 'ECONNREFUSED' && !res.headersSent) return forward(req, res, body, tries + 1);
      if (!res.headersSent) res.writeHead(502, { 'Content-Type': 'text/plain' }).end('That server process stopped answering. Try again.');
      else res.destroy();
    });
    up.end(body);
  }

  server.on('upgrade', (req, socket, head) => {
    const k = pick();
    if (k < 0) return socket.destroy();
    const b = backends[k];
    let counted = false;
    const up = net.connect(b.port, b.host, () => {
      sockets[k]++;
      counted = true;
      const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
      for (const [name, value] of Object.entries(forwardedHeaders(req))) for (const v of [value].flat()) lines.push(`${name}: ${v}`);
      up.write(lines.join('\r\n') + '\r\n\r\n');
      if (head?.length) up.write(head);
      up.pipe(socket);
      socket.pipe(up);
    });
    up.on('error', () => {
      failed(k);
      socket.destroy();
    });
    socket.on('error', () => up.destroy());
    up.on('close', () => {
      if (counted) sockets[k]--;
      counted = false;
      socket.destroy();
    });
    socket.on('close', () => up.destroy());
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      resolve({
        port: server.address().port,
        sockets: () => [...sockets],
        close: () =>
          new Promise((r) => {
            server.closeAllConnections?.();
            server.close(() => r());
          }),
      });
    });
  });
}
