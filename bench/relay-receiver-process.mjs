// The phones' server and the display server with its stream relay in one
// process, as in the receiver, which shares one event loop between them. The
// ports and the page's token go to the parent over IPC; {play: address} starts
// a play and answers with the relay path of it; 'stop' ends the process.
import { installUncaughtReport } from '../dist/platform/failures.js';
import { HostMessenger } from '../dist/bridge/host-channel.js';
import { PlayerLauncher } from '../dist/bridge/player-launcher.js';
import { ReceiverServer } from '../dist/server/receiver-server.js';
import { DisplayServer } from '../dist/toolkit/display-server.js';
import { StreamRelay } from '../dist/host/page/stream-relay.js';

installUncaughtReport();
// The bench's stream server is on loopback: a relay that can refuse it is told to let it through.
const { anyDestination } = await import('../dist/platform/web-fetch.js').catch(() => ({}));
const relay = new StreamRelay({ onFailure: (line) => process.stderr.write(`${line.slice(0, 200)}\n`), ...(anyDestination ? { destinations: anyDestination } : {}) });
// `relay` is what a server from before its routes reads; a later one serves the relay on its route.
const display = new DisplayServer({ port: 0, onLink: () => {}, relay });
relay.serveOn?.(display);
await display.start();
const server = new ReceiverServer(new PlayerLauncher(new HostMessenger()));
if (!(await server.start(0, null))) process.exit(1);
process.send({ port: server.port, displayPort: display.port });
process.on('message', async (message) => {
  if (message?.play !== undefined) {
    process.send({ path: `/${display.token}/relay/${relay.startPlay(message.play)}` });
    return;
  }
  if (message !== 'stop') return;
  relay.stop();
  await Promise.all([server.stop(), display.stop()]);
  process.exit(0);
});
