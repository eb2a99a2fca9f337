/*
 * Checks the console log mostly from outside, by running scripts in child Node processes and
 * comparing exit code, stdout and stderr. The platform code is bundled once before the tests, and
 * each script imports that bundle by its URL. One helper reads the output as it comes; the other
 * leaves stdout unread until the child reports ready, so that lines pile up inside the child. The
 * last block stays in this process and swaps the writer instead.
 */
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { platformEntry } from '../support/platform-entry.js';
import { beforeAll, afterAll, describe, expect, it } from 'vitest';
import { logLine, setLogWriter } from '../../src/platform/log.js';

let dir = '';
let logModule = '';

// The log's behaviour at process end can only be seen from outside a process.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantoria-log-'));
  const outfile = join(dir, 'log.mjs');
  // The child is plain Node, so it gets one bundled JavaScript module to import instead of the
  // TypeScript sources.
  await build({ stdin: platformEntry(), outfile, bundle: true, platform: 'node', format: 'esm', logLevel: 'silent' });
  // An absolute import specifier has to be a URL: a Windows path would have its drive letter read
  // as a scheme.
  logModule = pathToFileURL(outfile).href;
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Resolves for failing children too. A non-zero exit arrives as `error` with the status in its
 * code, so process.exit(3) gives 3, while a child killed by the timeout gives null.
 */
function run(body: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const script = `import { logLine, reportUncaught, installUncaughtReport } from ${JSON.stringify(logModule)};\n${body}`;
  return new Promise((resolve) => {
    execFile(process.execPath, ['--input-type=module', '-e', script], { timeout: 10_000 }, (error, stdout, stderr) => {
      resolve({ code: error ? ((error as { code?: number }).code ?? null) : 0, stdout, stderr });
    });
  });
}

const DROPPED = '⚠️ تأخرت قراءة السجل، عدد الأسطر المحذوفة: ';
const lines = (n: number) => Array.from({ length: n }, (_, i) => `📨 سطر ${i}`);

describe('logLine in a process', () => {
  // The last two rows log all 3000 lines without giving up the turn. process.exit() waits for no
  // asynchronous work, so lines still held then must be written during the exit itself.
  it.each([
    { name: 'lines over several turns, then a normal end', body: `for (let i = 0; i < 3000; i++) { logLine('📨 سطر ' + i); if (i % 700 === 0) await new Promise((r) => setImmediate(r)); }`, code: 0 },
    { name: 'process.exit() in the same turn', body: `for (let i = 0; i < 3000; i++) logLine('📨 سطر ' + i); process.exit(3);`, code: 3 },
    { name: 'a crash in the same turn', body: `for (let i = 0; i < 3000; i++) logLine('📨 سطر ' + i); setTimeout(() => { throw new Error('crash'); });`, code: 1 },
  ])('$name: every line on stdout, in order, unchanged', async ({ body, code }) => {
    const result = await run(body);
    expect(result.code).toBe(code);
    expect(result.stdout).toBe(lines(3000).join('\n') + '\n');
  });

  it('an installed report turns a rejection and a throw into one stderr line each, and the process carries on', async () => {
    const result = await run(`
      installUncaughtReport();
      Promise.reject(new Error('launch failed\\nsecond line'));
      setTimeout(() => { throw new TypeError('boom'); });
      setTimeout(() => logLine('✅ still here'), 50);
    `);
    // Node ends a process with code 1 on an unhandled rejection or throw, so code 0 and the line
    // logged at 50 ms show that both were caught.
    expect(result.code).toBe(0);
    expect(result.stdout).toBe('✅ still here\n');
    const reports = result.stderr.trimEnd().split('\n');
    // The rejection's message holds a line break, so a count of two also proves that it was
    // folded.
    expect(reports).toHaveLength(2);
    expect(reports[0]).toContain('Error: launch failed second line');
    expect(reports[1]).toContain('TypeError: boom');
  });

  it('reportUncaught writes one line on stderr and nothing on stdout', async () => {
    const result = await run(`reportUncaught('plain text'); reportUncaught(new RangeError(''));`);
    expect(result.stdout).toBe('');
    expect(result.stderr.trimEnd().split('\n')).toEqual([expect.stringContaining('plain text'), expect.stringContaining('RangeError')]);
  });
});

/**
 * A process running the log code whose stdout nobody reads until it says
 * "ready" on stderr, as a paused journal or a stopped pager would do; a
 * process whose event loop stalls on the console never says it. `answer`
 * writes a line to its stdin when stdout shows `when`.
 */
async function runUnread(body: string, answer?: { when: string }) {
  const script = `import { logLine, BACKLOG_CHARS } from ${JSON.stringify(logModule)};\nconst ready = () => process.stderr.write('ready\\n');\n${body}`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['pipe', 'pipe', 'pipe'] });
  // A child that hangs is killed, which makes `ready` false if it was never said and the exit code
  // null, so the expectations fail instead of the test waiting on.
  const stopped = setTimeout(() => child.kill(), 15_000);
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  let stderr = '';
  const ready = new Promise<boolean>((resolve) => {
    child.stderr.on('data', (chunk: string) => {
      stderr += chunk;
      if (stderr.includes('ready\n')) resolve(true);
    });
    // After 'ready' this does nothing, because a promise settles only once.
    child.once('exit', () => resolve(false));
  });
  // 'close', not 'exit': only then has all of stdout been read.
  const closed = once(child, 'close') as Promise<[number | null]>;
  // An explicit pause also keeps the 'data' listener added below from starting the flow; only
  // resume() does.
  child.stdout.pause();
  const saidReady = await ready;
  let stdout = '';
  child.stdout.on('data', (chunk: string) => {
    stdout += chunk;
    // Searching the whole text so far finds `when` even if it was split between two chunks.
    // Clearing `answer` keeps stdin from being ended again on each later chunk.
    if (answer !== undefined && stdout.includes(answer.when)) {
      answer = undefined;
      child.stdin.end('go\n');
    }
  });
  child.stdout.resume();
  const [code] = await closed;
  clearTimeout(stopped);
  return { saidReady, code, stdout, stderr };
}

const paddedLines = (n: number) => Array.from({ length: n }, (_, i) => `📨 سطر ${i} ${'x'.repeat(100)}`);
// About 1 MB: more than a pipe holds, less than the backlog the log keeps.
const UNREAD_LINES = 9000;
/**
 * Giving up the turn every 500 lines lets writing start, and get stuck on the full pipe, while
 * later lines are still being logged.
 */
const logOverTurns = `for (let i = 0; i < ${UNREAD_LINES}; i++) { logLine('📨 سطر ' + i + ' ' + 'x'.repeat(100)); if (i % 500 === 0) await new Promise((r) => setImmediate(r)); }`;

describe('logLine with a console nobody reads', () => {
  it.each([
    { name: 'a normal end', end: '', code: 0 },
    { name: 'process.exit() while a write waits', end: 'process.exit(3);', code: 3 },
    { name: 'a crash while a write waits', end: "throw new Error('crash');", code: 1 },
  ])('the event loop runs on, and $name still writes every line in order', async ({ end, code }) => {
    // The last line and the end follow ready() in the same turn, so the child reaches its end with
    // lines still waiting.
    const result = await runUnread(`
      ${logOverTurns}
      // A timer fires only while the event loop is free.
      await new Promise((r) => setTimeout(r, 20));
      ready();
      logLine('✅ آخر سطر');
      ${end}
    `);
    expect(result.saidReady).toBe(true);
    expect(result.code).toBe(code);
    expect(result.stdout).toBe([...paddedLines(UNREAD_LINES), '✅ آخر سطر'].join('\n') + '\n');
  });

  // In the first row the child waits for 'go', sent once the dropped-lines notice has been read,
  // so its last line is logged after the console caught up. The second row exits at once, and the
  // notice must come from the exit.
  it.each([
    { name: 'lines after the console caught up follow one line with the count', end: "await new Promise((r) => process.stdin.once('data', r)); logLine('✅ بعد الانقطاع');", answer: { when: DROPPED }, tail: ['✅ بعد الانقطاع'] },
    { name: 'the end of the process writes the count', end: 'process.exit(0);', answer: undefined, tail: [] },
  ])('past the backlog lines are dropped: $name', async ({ end, answer, tail }) => {
    // Each line is over 100 characters, so `total` lines exceed twice the backlog and some must be
    // dropped. The child works out `total` from the exported limit and sends it over stderr.
    const result = await runUnread(
      `
      const total = Math.ceil((2 * BACKLOG_CHARS) / 100);
      for (let i = 0; i < total; i++) logLine('📨 سطر ' + i + ' ' + 'x'.repeat(100));
      process.stderr.write('total ' + total + '\\n');
      ready();
      ${end}
    `,
      answer,
    );
    expect(result.saidReady).toBe(true);
    const total = Number(/total (\d+)/.exec(result.stderr)?.[1]);
    // The text ends with a line break, so the split leaves an empty last item to remove.
    const written = result.stdout.split('\n').slice(0, -1);
    const notice = written.findIndex((line) => line.startsWith(DROPPED));
    // Also fails when no notice was found, as the index is then -1.
    expect(notice).toBeGreaterThan(0);
    expect(written).toEqual([...paddedLines(notice), `${DROPPED}${total - notice}`, ...tail]);
  });
});

describe('setLogWriter', () => {
  it('captures lines unchanged until restored, and restore brings back the previous writer', () => {
    const outer: string[] = [];
    const inner: string[] = [];
    const restoreOuter = setLogWriter((text) => outer.push(text));
    logLine('a');
    const restoreInner = setLogWriter((text) => inner.push(text));
    logLine('⚠️ عمل غير مُعرف: x');
    // Restores run in reverse order of the swaps: this one hands the log back to `outer`, which is
    // why 'b' lands there.
    restoreInner();
    logLine('b');
    restoreOuter();
    expect(outer).toEqual(['a', 'b']);
    expect(inner).toEqual(['⚠️ عمل غير مُعرف: x']);
  });
});
