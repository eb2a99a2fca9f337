/*
 * Tests checkLayers, which takes a source folder and returns one message per forbidden import, or
 * an empty list when there is none. The real src folder must pass; the other cases write small
 * trees of files into a temporary folder, run the check on it and compare the messages. That
 * folder is kept in root so that the hook after each test can delete it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script, without types
import { checkLayers } from '../../scripts/check-layers.mjs';

/**
 * Folder of the running test's tree, or null in a test that writes none, such as the one on the
 * real src.
 */
let root: string | null = null;

/**
 * Writes each text at its path below a new temporary folder and returns that folder, which then
 * plays the part of src. Call it once per test: root holds a single folder, and a second call
 * would leave the first one on disk.
 */
function tree(files: Record<string, string>): string {
  root = mkdtempSync(join(tmpdir(), 'layers-'));
  for (const [path, text] of Object.entries(files)) {
    // The paths have one or two folders before the file name, and writeFileSync does not create
    // them.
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

  // Each row gives one file with one forbidden import and the exact message: the file relative to
  // src, the importing layer, the target layer and the import as written. Within host, the rooms
  // take the place of the layers.
  it.each([
    ['platform importing a layer above it', 'platform/log.ts', "import { x } from '../server/a.js';", 'platform/log.ts: platform may not import server (../server/a.js)'],
    ['bridge importing the server', 'bridge/b.ts', "import type { X } from '../server/a.js';", 'bridge/b.ts: bridge may not import server (../server/a.js)'],
    ['a re-export from above', 'server/s.ts', "export { y } from '../screen/y.js';", 'server/s.ts: server may not import screen (../screen/y.js)'],
    ['a dynamic import from above', 'toolkit/t.ts', "await import('../app/main.js');", 'toolkit/t.ts: toolkit may not import app (../app/main.js)'],
    ['the page importing toolkit code', 'display/d.ts', "import { Runtime } from '../toolkit/runtime.js';", 'display/d.ts: display may not import toolkit (../toolkit/runtime.js)'],
    ['the toolkit importing the host', 'toolkit/display-server.ts', "import type { StreamRelay } from '../host/page/stream-relay.js';", 'toolkit/display-server.ts: toolkit may not import host (../host/page/stream-relay.js)'],
    ['the page importing the host', 'display/d.ts', "import type { PagePlayer } from '../host/page/page-player.js';", 'display/d.ts: display may not import host (../host/page/page-player.js)'],
    ['the page room importing playback', 'host/page/page-player.ts', "import type { Player } from '../playback/player.js';", 'host/page/page-player.ts: the host room page may not import playback (../playback/player.js)'],
    ['the system importing the page', 'host/system/opener.ts', "import { PageFallback } from '../page/page-fallback.js';", 'host/system/opener.ts: the host room system may not import page (../page/page-fallback.js)'],
    ['mpv importing the player host', 'host/mpv/mpv-player.ts', "import { PlayerHost } from '../playback/player-host.js';", 'host/mpv/mpv-player.ts: the host room mpv may not import playback (../playback/player-host.js)'],
    ['mpv importing the system', 'host/mpv/mpv-player.ts', "import { findExecutable } from '../system/executables.js';", 'host/mpv/mpv-player.ts: the host room mpv may not import system (../system/executables.js)'],
    ['mpv importing the page', 'host/mpv/mpv-player.ts', "import '../page/stream-relay.js';", 'host/mpv/mpv-player.ts: the host room mpv may not import page (../page/stream-relay.js)'],
    ['a room importing the wiring', 'host/playback/player-host.ts', "import { registerHost } from '../register-host.js';", 'host/playback/player-host.ts: the host room playback may not import the top of host (../register-host.js)'],
    ['a room not in the table', 'host/extra/x.ts', "import '../system/opener.js';", 'host/extra/x.ts: is in no known room of host (add "extra" to the rooms)'],
  ])('refuses %s', (_name, file, text, problem) => {
    // The imported files do not exist in the tree, so the verdict rests on the paths alone. The
    // comparison also demands that a single import gives a single message.
    const src = tree({ [file]: text });
    expect(checkLayers(src)).toEqual([problem]);
  });

  it('allows what the table allows', () => {
    // The finer exceptions are here: display may take a type from toolkit's link-protocol and its
    // CSS, although toolkit's runtime is refused above; mpv may import three playback files but
    // not player-host; page may import system, but not the reverse. Packages such as preact and
    // node:fs are no layer.
    const src = tree({
      'app/main.ts': "import '../host/h.js';\nimport '../screen/s.js';",
      'screen/s.ts': "import '../server/x.js';\nimport '../toolkit/t.js';\nimport 'preact';",
      'display/d.ts': "import type { A } from '../toolkit/link-protocol.js';\nimport '../toolkit/widgets.css';",
      'platform/p.ts': "import { writeSync } from 'node:fs';\nimport './q.js';",
      'display/s.ts': "import type { QrPath } from '../display-protocol/page-services.js';",
      'host/register-host.ts': "import './playback/player-host.js';\nimport './page/page-player.js';\nimport './mpv/mpv-orphans.js';",
      'host/playback/player-host.ts': "import '../mpv/mpv-player.js';\nimport '../system/executables.js';\nimport './player.js';",
      'host/mpv/mpv-player.ts': "import '../playback/player-process.js';\nimport '../playback/playback-failures.js';\nimport type { Player } from '../playback/player.js';",
      'host/page/fallback-opener.ts': "import '../system/opener.js';\nimport type { A } from '../../toolkit/link-protocol.js';",
    });
    expect(checkLayers(src)).toEqual([]);
  });
});
