// A ReceiverServer alone in its own process, as in production: its console
// log is this process's stdout (the bench points it at a file). The port goes
// to the parent over IPC; a 'stop' message stops the server and ends the
// process, 'memory' answers with its memory after a full collection.
// VANTORIA_DIST names another build's dist folder, to measure it beside this one.
const dist = process.env.VANTORIA_DIST ?? new URL('../dist', import.meta.url).pathname;
const { installUncaughtReport } = await import(`${dist}/platform/failures.js`);
const { HostMessenger } = await import(`${dist}/bridge/host-channel.js`);
const { PlayerLauncher } = await import(`${dist}/bridge/player-launcher.js`);
const { ReceiverServer } = await import(`${dist}/server/receiver-server.js`);

installUncaughtReport();
// The bench sends pings only: a host with no handlers never hears from it.
const server = new ReceiverServer(new PlayerLauncher(new HostMessenger()));
if (!(await server.start(Number(process.argv[2] ?? 0), null))) process.exit(1);
process.send({ port: server.port });
process.on('message', async (message) => {
  if (message === 'memory') {
    globalThis.gc?.();
    process.send({ memory: process.memoryUsage() });
    return;
  }
  if (message !== 'stop') return;
  await server.stop();
  process.exit(0);
});
