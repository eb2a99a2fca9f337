// The baseline: a bare ws server on loopback that echoes every message, with
// the library's default permessage-deflate agreed when a phone offers it.
import { WebSocketServer } from 'ws';

const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: true });
server.on('connection', (socket) => {
  socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary }));
});
server.on('listening', () => process.send({ port: server.address().port }));
process.on('message', (message) => {
  if (message === 'memory') {
    globalThis.gc?.();
    process.send({ memory: process.memoryUsage() });
    return;
  }
  if (message !== 'stop') return;
  for (const client of server.clients) client.terminate();
  server.close(() => process.exit(0));
});
