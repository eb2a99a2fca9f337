// Screenshots of what the TV shows while a stream opens and when it fails,
// with mpv under a virtual X display and the kiosk page: one row a stream.
// Run: node bench/opening-shots.mjs <folder>   (after npm run build)
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { MAIN } from './display-client.mjs';
import { encodeTs, endAll, kioskReceiver, sleep, start, startXvfb } from './x-session.mjs';
const out = process.argv[2] ?? '.';

async function main() {
  const children = [];
  const dir = mkdtempSync(path.join(tmpdir(), 'vantoria-opening-'));
  // Declared outside the try so the finally block can tell whether the server was ever created; it
  // is still null if encoding the clip fails.
  let server = null;
  try {
    await encodeTs(['-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25'], 20, path.join(dir, 'a.ts'));
    const ts = readFileSync(path.join(dir, 'a.ts'));
    // Each address stands for one kind of opening: /slow.ts answers after 2 s, /page.ts gives HTML
    // with status 200, /hang.ts accepts the request and never answers, and anything else,
    // /missing.ts included, gets a 404.
    server = createServer((request, response) => {
      if (request.url === '/slow.ts') setTimeout(() => response.writeHead(200, { 'content-type': 'video/mp2t' }).end(ts), 2_000);
      else if (request.url === '/page.ts') response.writeHead(200, { 'content-type': 'text/html' }).end('<p>no stream</p>'.repeat(300));
      else if (request.url === '/hang.ts') return;
      else response.writeHead(404).end();
    });
    // Port 0 has the system pick a free port, which address() can report only once the server is
    // listening.
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const base = `http://127.0.0.1:${server.address().port}`;
    const display = await startXvfb(children, 960, 540);
    const env = {
      ...process.env,
      DISPLAY: display,
      XDG_CACHE_HOME: path.join(dir, 'cache'),
      XDG_CONFIG_HOME: path.join(dir, 'config'),
      VANTORIA_OPEN_BOUND_MS: '4000',
      VANTORIA_TEST_ALLOW_LOOPBACK: '1',
    };
    start(children, 'openbox', [], { env });
    await sleep(500);
    const { socket, receiver } = await kioskReceiver(children, MAIN, env, 30_000);
    // Resolves when import exits, whatever its exit code; if the program can't be started, the
    // 'error' event makes once() reject and the run ends.
    const shot = (name) => once(spawn('import', ['-window', 'root', path.join(out, `${name}.png`)], { env, stdio: 'ignore' }), 'exit');
    const rows = [
      ['mpv-delayed', `${base}/slow.ts`],
      ['mpv-404', `${base}/missing.ts`],
      ['mpv-refused', 'http://127.0.0.1:9/gone.ts'],
      ['mpv-hang', `${base}/hang.ts`],
      ['mpv-html', `${base}/page.ts`],
    ];
    for (const [name, address] of rows) {
      socket.send(JSON.stringify({ action: 'play', data: address, scheme: 'ts', updateurl: '' }));
      await sleep(300);
      await shot(`${name}-0.3s`);
      // The refused and hanging rows wait 0.3 + 4.2 = 4.5 s in all, past the 4000 ms given in
      // VANTORIA_OPEN_BOUND_MS. The others wait 2.8 s, which leaves /slow.ts 0.8 s after its
      // delayed answer.
      await sleep(name === 'mpv-hang' || name === 'mpv-refused' ? 4_200 : 2_500);
      await shot(`${name}-after`);
      // Back to the screen for the next row.
      socket.send(JSON.stringify({ action: 'play', data: `${base}/missing.ts`, scheme: 'ts', updateurl: '' }));
      await sleep(7_000);
    }
    console.log(receiver.stderrText().split('\n').filter((line) => line.includes('could not play')).join('\n'));
  } finally {
    await endAll(children, server === null ? null : { server }, dir);
  }
}

await main();
