import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { platformEntry } from '../support/platform-entry.js';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { HostMessenger } from '../../src/bridge/host-channel.js';
import { OPEN_URL_CHANNEL, OPEN_URL_METHOD, PLAYER_CHANNEL, START_PLAYER_METHOD } from '../../src/bridge/channels.js';
import { registerHost } from '../../src/host/register-host.js';
import { reportUncaught } from '../../src/platform/failures.js';
import { setStderrSink } from '../../src/platform/stderr-lines.js';
import { StreamRelay } from '../../src/host/page/stream-relay.js';
import { anyDestination } from '../../src/platform/web-fetch.js';
import { fakeBin } from '../host/fixtures/fake-programs.js';
import { eventually } from '../support/wait.js';

/** Every stderr line of the test, as it would be written. */
function captureStderr(): string[] {
  const lines: string[] = [];
  onTestFinished(setStderrSink((line) => lines.push(line)));
  return lines;
}

// What must never reach the operator's terminal raw, and how it is written instead.
const HOSTILE = [
  { name: 'ESC', text: '\x1b[2J', written: '\\u001b[2J', inAddress: false },
  { name: 'OSC', text: '\x1b]0;title\x07', written: '\\u001b]0;title\\u0007', inAddress: false },
  { name: 'CR', text: '\r', written: '\\r', inAddress: false },
  { name: 'LF', text: '\n', written: '\\n', inAddress: false },
  { name: 'U+202E', text: '\u202e', written: '\\u202e', inAddress: true },
  { name: 'U+2028', text: '\u2028', written: '\\u2028', inAddress: true },
];
const RAW = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;

/** Each road by which outside text reaches stderr; `say` puts the hostile text on it and gives the line expected. */
const PATHS = [
  {
    path: "a stream server's reason, through mpv",
    addressOnly: false,
    say: async (hostile: string, written: string) => {
      const bin = fakeBin();
      bin.fakeMpv('mpv', { failWith: `http: HTTP error 404 Not${hostile}Found` });
      const messenger = new HostMessenger();
      const host = registerHost(messenger, { tv: false, player: 'mpv', searchPath: bin.dir, platform: 'linux', startGraceMs: 500 });
      onTestFinished(() => host.dispose());
      await messenger.send(PLAYER_CHANNEL, START_PLAYER_METHOD, { data: 'http://127.0.0.1:9/gone.ts', scheme: 'http' }).catch(() => {});
      return `Vantoria: could not play "http://127.0.0.1:9/gone.ts": HTTP 404 Not${written}Found`;
    },
  },
  {
    path: 'the uncaught-failure report',
    addressOnly: false,
    say: async (hostile: string, written: string) => {
      reportUncaught(new Error(`launch${hostile}failed`));
      // A line break in a failure's description folds into a space.
      return `Uncaught asynchronous failure: Error: launch${hostile === '\n' || hostile === '\r' ? ' ' : written}failed`;
    },
  },
  {
    path: 'a fallback address the opener could not open',
    addressOnly: true,
    say: async (hostile: string, written: string) => {
      const bin = fakeBin();
      bin.recorder('xdg-open', { exitCode: 4 });
      const messenger = new HostMessenger();
      const host = registerHost(messenger, { tv: false, player: 'display', searchPath: bin.dir, platform: 'linux', asRoot: false, startGraceMs: 500 });
      onTestFinished(() => host.dispose());
      await messenger.send(OPEN_URL_CHANNEL, OPEN_URL_METHOD, { url: `https://example.test/a${hostile}b` });
      return `Vantoria: could not open the fallback address https://example.test/a${written}b: xdg-open failed with code 4`;
    },
  },
  {
    path: 'a relay request that failed',
    addressOnly: true,
    say: async (hostile: string, written: string) => {
      const upstream = createServer((_request, response) => response.writeHead(404).end());
      // The upstream is on loopback, which the relay refuses unless told otherwise.
      const relay = new StreamRelay({ destinations: anyDestination });
      const page = createServer((request, response) => void relay.serve(request.url!.slice(1), '/', request, response));
      for (const server of [upstream, page]) {
        server.listen(0, '127.0.0.1');
        await once(server, 'listening');
        onTestFinished(() => {
          server.closeAllConnections();
          server.close();
        });
      }
      const port = (server: typeof page) => (server.address() as AddressInfo).port;
      const address = `http://127.0.0.1:${port(upstream)}/a${hostile}b.m3u8`;
      const id = relay.startPlay(address)!;
      onTestFinished(() => relay.stop());
      await (await fetch(`http://127.0.0.1:${port(page)}/${id}`)).text();
      return `Vantoria relay: http://127.0.0.1:${port(upstream)}/a${written}b.m3u8: the server answered 404`;
    },
  },
];

describe('stderr lines with outside text', () => {
  const cases = PATHS.flatMap(({ path, addressOnly, say }) =>
    HOSTILE.filter(({ inAddress }) => inAddress || !addressOnly).map(({ name, text, written }) => ({ path, name, text, written, say })),
  );

  it.each(cases)('$path, holding $name: one line, escaped', async ({ text, written, say }) => {
    const lines = captureStderr();
    const expected = await say(text, written);
    await eventually(() => expect(lines).toEqual([expected]));
    expect(lines[0]).not.toMatch(RAW);
  });
});

let dir = '';
let logModule = '';

// Writing stderr off the event loop, and what reaches it at the end, can only be seen from outside a process.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantoria-stderr-'));
  logModule = join(dir, 'log.mjs');
  await build({ stdin: platformEntry(), outfile: logModule, bundle: true, platform: 'node', format: 'esm', logLevel: 'silent' });
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A process reporting failures whose stderr nobody reads until it says
 * "ready" on stdout (one whose event loop stalls on stderr never says it).
 * Once every line it had written is read, it is told to go on (stdin).
 */
async function runWithStderrUnread(body: string, linesBeforeGo: number) {
  const script = `import { reportUncaught, installUncaughtReport } from ${JSON.stringify(pathToFileURL(logModule).href)};
const ready = () => process.stdout.write('ready\\n');
const go = () => new Promise((resolve) => process.stdin.once('data', resolve));
${body}`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['pipe', 'pipe', 'pipe'] });
  const stopped = setTimeout(() => child.kill(), 15_000);
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  const closed = once(child, 'close') as Promise<[number | null]>;
  child.stderr.pause();
  let stdout = '';
  const saidReady = await new Promise<boolean>((resolve) => {
    child.stdout.on('data', (chunk: string) => {
      stdout += chunk;
      if (stdout.includes('ready\n')) resolve(true);
    });
    child.once('exit', () => resolve(false));
  });
  let stderr = '';
  child.stderr.on('data', (chunk: string) => {
    stderr += chunk;
    if (stderr.split('\n').length > linesBeforeGo) child.stdin.end('go\n');
  });
  child.stderr.resume();
  const [code] = await closed;
  clearTimeout(stopped);
  return { saidReady, code, lines: stderr.split('\n') };
}

// About 400 KB of reports: more than a pipe holds, less than what is kept for a stderr that lags.
const REPORTS = 400;
const reportLines = Array.from({ length: REPORTS }, (_, i) => `Uncaught asynchronous failure: Error: failure ${i} \\u001b]0;x\\u0007 ${'x'.repeat(1000)}`);
const LAST = 'Uncaught asynchronous failure: Error: the last one';

describe('the uncaught-failure report in a process', () => {
  it.each([
    { name: 'a normal end', end: '', code: 0 },
    { name: 'process.exit()', end: 'process.exit(3);', code: 3 },
    { name: 'a crash', end: "throw new Error('crash');", code: 1 },
  ])('holds nothing up while stderr is unread, keeps the order, and $name still writes the last report', async ({ end, code }) => {
    const result = await runWithStderrUnread(
      `
      for (let i = 0; i < ${REPORTS}; i++) reportUncaught(new Error('failure ' + i + ' \\x1b]0;x\\x07 ' + 'x'.repeat(1000)));
      // A timer fires only while the event loop is free.
      await new Promise((r) => setTimeout(r, 20));
      ready();
      await go();
      reportUncaught(new Error('the last one'));
      ${end}
    `,
      REPORTS,
    );
    expect(result.saidReady).toBe(true);
    expect(result.code).toBe(code);
    expect(result.lines.slice(0, REPORTS)).toEqual(reportLines);
    // A crash's own trace may come first: Node writes it before the end of the process.
    expect(result.lines.indexOf(LAST)).toBeGreaterThanOrEqual(REPORTS);
  });
});
