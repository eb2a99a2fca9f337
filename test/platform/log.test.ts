import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { beforeAll, afterAll, describe, expect, it } from 'vitest';
import { logLine, setLogWriter } from '../../src/platform/log.js';

let dir = '';
let logModule = '';

// The log's behaviour at process end can only be seen from outside a process.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantoria-log-'));
  const outfile = join(dir, 'log.mjs');
  await build({ entryPoints: [new URL('../../src/platform/log.ts', import.meta.url).pathname], outfile, bundle: true, platform: 'node', format: 'esm', logLevel: 'silent' });
  logModule = pathToFileURL(outfile).href;
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

function run(body: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const script = `import { logLine, reportUncaught, installUncaughtReport } from ${JSON.stringify(logModule)};\n${body}`;
  return new Promise((resolve) => {
    execFile(process.execPath, ['--input-type=module', '-e', script], { timeout: 10_000 }, (error, stdout, stderr) => {
      resolve({ code: error ? ((error as { code?: number }).code ?? null) : 0, stdout, stderr });
    });
  });
}

const lines = (n: number) => Array.from({ length: n }, (_, i) => `📨 سطر ${i}`);

describe('logLine in a process', () => {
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
    expect(result.code).toBe(0);
    expect(result.stdout).toBe('✅ still here\n');
    const reports = result.stderr.trimEnd().split('\n');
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

describe('setLogWriter', () => {
  it('captures lines unchanged until restored, and restore brings back the previous writer', () => {
    const outer: string[] = [];
    const inner: string[] = [];
    const restoreOuter = setLogWriter((text) => outer.push(text));
    logLine('a');
    const restoreInner = setLogWriter((text) => inner.push(text));
    logLine('⚠️ عمل غير مُعرف: x');
    restoreInner();
    logLine('b');
    restoreOuter();
    expect(outer).toEqual(['a', 'b']);
    expect(inner).toEqual(['⚠️ عمل غير مُعرف: x']);
  });
});
