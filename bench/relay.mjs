// The stream relay against fetching the same server directly, in the same run:
// throughput of one large body, the relay process's peak memory while it
// passes that body on (it must stream, not hold the file), and the time to
// fetch a long HLS playlist, which the relay reads whole and rewrites.
//
// Run after a build: npm run build && node bench/run.mjs relay
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { median } from './display-client.mjs';

const BODY_MB = Number(process.env.RELAY_BODY_MB ?? 256);
const ROUNDS = Number(process.env.RELAY_ROUNDS ?? 5);
const SEGMENTS = 5_000;
const CHUNK = Buffer.alloc(64 * 1024, 0x47);
const PLAYLIST = [
  '#EXTM3U',
  '#EXT-X-TARGETDURATION:2',
  '#EXT-X-KEY:METHOD=AES-128,URI="key.bin"',
  ...Array.from({ length: SEGMENTS }, (_, i) => `#EXTINF:2.0,\nseg/${i}.ts`),
  '#EXT-X-ENDLIST',
  '',
].join('\n');

function startOrigin() {
  const server = createServer((request, response) => {
    if (request.url === '/playlist.m3u8') {
      response.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl', 'Content-Length': Buffer.byteLength(PLAYLIST) });
      response.end(PLAYLIST);
      return;
    }
    const chunks = (BODY_MB * 1024 * 1024) / CHUNK.length;
    response.writeHead(200, { 'Content-Type': 'video/mp2t', 'Content-Length': chunks * CHUNK.length });
    let sent = 0;
    const pump = () => {
      while (sent < chunks) {
        sent++;
        if (!response.write(CHUNK)) return void response.once('drain', pump);
      }
      response.end();
    };
    pump();
  });
  server.listen(0, '127.0.0.1');
  return once(server, 'listening').then(() => ({ server, base: `http://127.0.0.1:${server.address().port}` }));
}

function startRelay() {
  const child = spawn(process.execPath, [fileURLToPath(new URL('./relay-process.mjs', import.meta.url))], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const next = async () => JSON.parse((await lines.next()).value);
  return {
    child,
    next,
    async play(address) {
      child.stdin.write(`${address}\n`);
      return (await next()).id;
    },
  };
}

/** The process's peak resident memory so far (VmHWM), in MB; Linux only. */
async function peakMb(pid) {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

async function drain(url) {
  const started = performance.now();
  const response = await fetch(url);
  let bytes = 0;
  for await (const chunk of response.body) bytes += chunk.length;
  return { ms: performance.now() - started, bytes };
}

export async function run() {
  const origin = await startOrigin();
  const relay = startRelay();
  const { port, token } = await relay.next();
  const relayUrl = (id) => `http://127.0.0.1:${port}/${token}/relay/${id}`;
  const rate = ({ ms, bytes }) => bytes / 1024 / 1024 / (ms / 1000);

  // Warm both paths once so neither pays for the first connection or JIT alone.
  await drain(`${origin.base}/playlist.m3u8`);
  await drain(relayUrl(await relay.play(`${origin.base}/playlist.m3u8`)));
  const idleMb = await peakMb(relay.child.pid);

  const direct = [];
  const relayed = [];
  for (let round = 0; round < ROUNDS; round++) {
    direct.push(rate(await drain(`${origin.base}/big.ts`)));
    relayed.push(rate(await drain(relayUrl(await relay.play(`${origin.base}/big.ts`)))));
  }
  const afterMb = await peakMb(relay.child.pid);

  // A first load resolves every address; a live playlist's refresh finds them known.
  const playlistDirect = [];
  const playlistFirst = [];
  const playlistRefresh = [];
  for (let round = 0; round < ROUNDS * 2; round++) {
    playlistDirect.push((await drain(`${origin.base}/playlist.m3u8`)).ms);
    const url = relayUrl(await relay.play(`${origin.base}/playlist.m3u8`));
    playlistFirst.push((await drain(url)).ms);
    playlistRefresh.push((await drain(url)).ms);
  }

  relay.child.stdin.end();
  await once(relay.child, 'exit');
  origin.server.close();

  const d = median(direct);
  const r = median(relayed);
  const pd = median(playlistDirect);
  const pf = median(playlistFirst);
  const pr = median(playlistRefresh);
  console.table([
    { measure: `body of ${BODY_MB} MB, MB/s (median of ${ROUNDS})`, direct: d.toFixed(0), relayed: r.toFixed(0), ratio: (r / d).toFixed(2) },
    { measure: `playlist of ${SEGMENTS} segments, first load, ms (median of ${ROUNDS * 2})`, direct: pd.toFixed(2), relayed: pf.toFixed(2), ratio: (pf / pd).toFixed(2) },
    { measure: `the same playlist refreshed, ms (median of ${ROUNDS * 2})`, direct: pd.toFixed(2), relayed: pr.toFixed(2), ratio: (pr / pd).toFixed(2) },
    { measure: 'relay process peak RSS, MB', direct: '', relayed: `${idleMb.toFixed(0)} idle → ${afterMb.toFixed(0)} after ${ROUNDS} × ${BODY_MB} MB`, ratio: `${((afterMb - idleMb) / BODY_MB).toFixed(3)} of one body` },
  ]);
}
