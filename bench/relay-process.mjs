// The display server with its stream relay, alone in a process so the bench
// can read its memory: prints {"port","token"} once listening, then for every
// address read from stdin starts a play of it and prints the relay id.
import { createInterface } from 'node:readline';
import { DisplayServer } from '../dist/toolkit/display-server.js';
import { StreamRelay } from '../dist/host/page/stream-relay.js';

// The bench's stream server is on loopback, which the relay refuses unless told otherwise.
const { anyDestination } = await import('../dist/platform/web-fetch.js').catch(() => ({}));
const relay = new StreamRelay({ onFailure: (line) => process.stderr.write(`${line}\n`), ...(anyDestination ? { destinations: anyDestination } : {}) });
// `relay` is what a server from before its routes reads; a later one serves the relay on its route.
const server = new DisplayServer({ port: 0, onLink: () => {}, relay });
relay.serveOn?.(server);
await server.start();
process.stdout.write(`${JSON.stringify({ port: server.port, token: server.token })}\n`);
createInterface({ input: process.stdin }).on('line', (address) => {
  process.stdout.write(`${JSON.stringify({ id: relay.startPlay(address) })}\n`);
});
process.stdin.on('end', () => {
  relay.stop();
  void server.stop();
});
