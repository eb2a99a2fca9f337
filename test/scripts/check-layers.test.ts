import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script, without types
import { checkLayers } from '../../scripts/check-layers.mjs';

let root: string | null = null;

function tree(files: Record<string, string>): string {
  root = mkdtempSync(join(tmpdir(), 'layers-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

afterEach(() => {
  if (root !== null) rmSync(root, { recursive: true, force: true });
  root = null;
});

describe('the layer check', () => {
  it('passes on the receiver itself', () => {
    expect(checkLayers(join(import.meta.dirname, '../../src'))).toEqual([]);
  });

  it.each([
    ['platform importing a layer above it', 'platform/log.ts', "import { x } from '../server/a.js';", 'platform/log.ts: platform may not import server (../server/a.js)'],
    ['bridge importing the server', 'bridge/b.ts', "import type { X } from '../server/a.js';", 'bridge/b.ts: bridge may not import server (../server/a.js)'],
    ['a re-export from above', 'server/s.ts', "export { y } from '../screen/y.js';", 'server/s.ts: server may not import screen (../screen/y.js)'],
    ['a dynamic import from above', 'toolkit/t.ts', "await import('../app/main.js');", 'toolkit/t.ts: toolkit may not import app (../app/main.js)'],
    ['the page importing toolkit code', 'display/d.ts', "import { Runtime } from '../toolkit/runtime.js';", 'display/d.ts: display may not import toolkit (../toolkit/runtime.js)'],
  ])('refuses %s', (_name, file, text, problem) => {
    const src = tree({ [file]: text });
    expect(checkLayers(src)).toEqual([problem]);
  });

  it('allows what the table allows', () => {
    const src = tree({
      'app/main.ts': "import '../host/h.js';\nimport '../screen/s.js';",
      'screen/s.ts': "import '../server/x.js';\nimport '../toolkit/t.js';\nimport 'preact';",
      'display/d.ts': "import type { A } from '../toolkit/link-protocol.js';\nimport '../toolkit/widgets.css';",
      'platform/p.ts': "import { writeSync } from 'node:fs';\nimport './q.js';",
    });
    expect(checkLayers(src)).toEqual([]);
  });
});
