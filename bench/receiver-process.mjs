// A ReceiverServer alone in its own process, as in production: its console
// log is this process's stdout (the bench points it at a file). The port goes
// to the parent over IPC; a 'stop' message stops the server and ends the process.
import { installUncaughtReport } from '../dist/platform/failures.js';
import { HostMessenger } from '../dist/bridge/host-channel.js';
import { PlayerLauncher } from '../dist/bridge/player-launcher.js';
import { ReceiverServer } from '../dist/server/receiver-server.js';

installUncaughtReport();
// The bench sends pings only: a host with no handlers never hears from it.
const server = new ReceiverServer(new PlayerLauncher(new HostMessenger()));
if (!(await server.start(Number(process.argv[2] ?? 0), null))) process.exit(1);
process.send({ port: server.port });
process.on('message', async (message) => {
  if (message !== 'stop') return;
  await server.stop();
  process.exit(0);
});
