import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import { createServer as createNetServer, type Server, type Socket } from 'node:net';

// One port for https and for a browser sent to http:// on it by mistake (a phone's address typed
// without "https://"): a TLS connection starts with a handshake record (byte 0x16), anything
// else is plain HTTP and gets a redirect to the same address over https, not a broken connection.

const handshake = 0x16;
/** A connection that says nothing is dropped after this long. */
const silentMs = 10_000;
/** What a Host header may hold: a name or address and a port, nothing that could bend the redirect. */
const hostHeader = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?$/i;

function redirectServer(): HttpServer {
  return createHttpServer((req, res) => {
    const host = req.headers.host ?? '';
    if (!hostHeader.test(host)) {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
      res.end('Use https.');
      return;
    }
    const path = (req.url ?? '/').startsWith('/') ? (req.url ?? '/') : '/';
    res.writeHead(301, { Location: `https://${host}${path}`, Connection: 'close' });
    res.end();
  });
}

/** A server to listen with in place of `tls`: it hands each connection to `tls` or to the redirect. */
export function withPlainHttpRedirect(tls: HttpsServer): Server & { closeAll(): void } {
  const plain = redirectServer();
  // The connections as they came in: closing the TLS socket over one left the one beneath open,
  // and the close of the server waited for the client to let it go (a phone: a minute or more).
  const sockets = new Set<Socket>();
  const front = createNetServer((socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    // A peer gone before it said anything must not take the server down with an unheard error.
    socket.on('error', () => socket.destroy());
    socket.setTimeout(silentMs, () => socket.destroy());
    socket.once('data', (first: Buffer) => {
      socket.setTimeout(0);
      socket.pause();
      socket.unshift(first);
      (first[0] === handshake ? tls : plain).emit('connection', socket);
      process.nextTick(() => socket.resume());
    });
  });
  return Object.assign(front, {
    closeAll() {
      tls.closeAllConnections();
      plain.closeAllConnections();
      for (const socket of sockets) socket.destroy();
    },
  });
}
