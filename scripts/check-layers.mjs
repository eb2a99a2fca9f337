#!/usr/bin/env node
// Fails when a module of src/ imports from a layer it may not see, so the tree
// keeps reading one way: app → screen → server / bridge / toolkit, host and
// display at the edges, platform under everything. Inside a layer with rooms
// (host: playback, mpv, page, system) the rooms read one way too.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// The receiver's own page services carry these shapes: types only, seen by both ends.
const PAGE_SERVICES = 'display-protocol/page-services.ts';

/** Each layer and the layers of ours it may import from (its own is always allowed). */
export const ALLOWED = {
  platform: [],
  'display-protocol': [],
  bridge: ['platform'],
  // The link's table of services names the page services' shapes, nothing else of them.
  toolkit: ['platform', PAGE_SERVICES],
  server: ['bridge', 'platform'],
  // The host's display port is a slice of the toolkit's display services and speaks the link's types, nothing else of the toolkit.
  host: ['bridge', 'platform', 'toolkit/link-protocol.ts', 'toolkit/services.ts', PAGE_SERVICES],
  screen: ['server', 'bridge', 'toolkit', 'platform'],
  app: ['screen', 'server', 'bridge', 'toolkit', 'host', 'platform'],
  // The page runs in a browser: it shares only the link's messages, the services' shapes and the widgets' styles.
  display: ['toolkit/link-protocol.ts', PAGE_SERVICES, '*.css'],
  // The phones' remote page runs in their browsers and speaks only the protocol.
  remote: [],
};

/**
 * The rooms of a layer and what of the others each may import (its own is
 * always allowed); a file at the top of the layer (register-host.ts) sees
 * every room. The system serves everyone and needs no one. The page performs
 * for the host and may use the system's opener. Playback chooses the player:
 * it drives mpv, and the page's player only through the Player shape, handed
 * in. mpv is one player among them: it sees playback's shared pieces (the
 * Player shape, the player process, the failures' road), never the player host.
 * The TV's remote (cec) hands keys on in the players' shape of a key and
 * finds its program as the system does; whoever takes the keys is handed in.
 */
export const ROOMS = {
  host: {
    system: [],
    page: ['system'],
    playback: ['system', 'mpv'],
    mpv: ['playback/player.ts', 'playback/player-process.ts', 'playback/playback-failures.ts'],
    cec: ['system', 'playback/player.ts'],
  },
};

const SOURCE = /\.(ts|tsx|mts)$/;
const SPECIFIERS = [
  /\b(?:import|export)\s+(?:type\s+)?(?:[^'"`;]*?\s+from\s+)?['"]([^'"]+)['"]/g,
  /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
];

/** Every import of a layer it may not see, as "file: imports target" lines. */
export function checkLayers(srcDir) {
  const problems = [];
  for (const file of sourceFiles(srcDir)) {
    const from = relative(srcDir, file).split(sep);
    const layer = from[0];
    const allowed = ALLOWED[layer];
    if (allowed === undefined) {
      problems.push(`${from.join('/')}: is in no known layer (add "${layer}" to the table)`);
      continue;
    }
    for (const specifier of importsOf(readFileSync(file, 'utf8'))) {
      if (!specifier.startsWith('.')) continue;
      const target = relative(srcDir, resolve(dirname(file), specifier)).split(sep);
      if (target[0] === '..') {
        problems.push(`${from.join('/')}: imports ${specifier}, outside src`);
        continue;
      }
      const targetLayer = target[0];
      if (targetLayer === layer) {
        const problem = roomProblem(layer, from.slice(1), target.slice(1), specifier);
        if (problem !== null) problems.push(`${from.join('/')}: ${problem}`);
        continue;
      }
      const targetFile = target.join('/').replace(/\.js$/, '.ts');
      if (allowed.includes(targetLayer) || allowed.includes(targetFile)) continue;
      if (targetFile.endsWith('.css') && allowed.includes('*.css')) continue;
      problems.push(`${from.join('/')}: ${layer} may not import ${targetLayer} (${specifier})`);
    }
  }
  return problems;
}

/** Why a file of a layer may not import another of the same layer, or null when it may. */
function roomProblem(layer, from, target, specifier) {
  const rooms = ROOMS[layer];
  if (rooms === undefined || from.length < 2) return null;
  const room = from[0];
  const allowed = rooms[room];
  if (allowed === undefined) return `is in no known room of ${layer} (add "${room}" to the rooms)`;
  if (target.length < 2 || target[0] === room) {
    return target.length < 2 ? `the ${layer} room ${room} may not import the top of ${layer} (${specifier})` : null;
  }
  const targetFile = target.join('/').replace(/\.js$/, '.ts');
  if (allowed.includes(target[0]) || allowed.includes(targetFile)) return null;
  return `the ${layer} room ${room} may not import ${target[0]} (${specifier})`;
}

function importsOf(text) {
  const found = [];
  for (const pattern of SPECIFIERS) {
    for (const match of text.matchAll(pattern)) found.push(match[1]);
  }
  return found;
}

function* sourceFiles(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(path);
    else if (SOURCE.test(entry.name)) yield path;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const srcDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'src');
  const problems = checkLayers(srcDir);
  for (const line of problems) process.stderr.write(`${line}\n`);
  if (problems.length > 0) process.exit(1);
}
