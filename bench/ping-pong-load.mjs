// Load for ping-pong: `phones` connections, each sending a ping and waiting for
// the answer before the next. Told 'go' over IPC, it warms up, measures, and
// sends back the count of answers in the window and their latencies (ms).
import { WebSocket } from 'ws';

const [port, phones, deflate, warmupMs, measureMs] = process.argv.slice(2);
const PING = '{"action":"ping"}';

const sockets = await Promise.all(
  Array.from({ length: Number(phones) }, () => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/`, { perMessageDeflate: deflate === 'true' });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(socket));
      socket.once('error', reject);
    });
  }),
);
process.send({ connected: true });
await new Promise((resolve) => process.once('message', resolve));

let measuring = false;
let running = true;
let answered = 0;
let total = 0;
const latencies = [];
for (const socket of sockets) {
  let sentAt = 0;
  socket.on('message', () => {
    const now = performance.now();
    total++;
    if (measuring) {
      answered++;
      latencies.push(now - sentAt);
    }
    if (!running) return;
    sentAt = performance.now();
    socket.send(PING);
  });
  sentAt = performance.now();
  socket.send(PING);
}
await new Promise((resolve) => setTimeout(resolve, Number(warmupMs)));
measuring = true;
const start = performance.now();
await new Promise((resolve) => setTimeout(resolve, Number(measureMs)));
measuring = false;
const seconds = (performance.now() - start) / 1000;
running = false;
// Answers still in flight are awaited so the receiver's log can be checked against them.
await new Promise((resolve) => setTimeout(resolve, 100));
for (const socket of sockets) socket.terminate();
process.send({ answered, total, seconds, latencies });
