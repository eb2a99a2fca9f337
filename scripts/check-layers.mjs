#!/usr/bin/env node
// Fails when a module of src/ imports from a layer it may not see, so the tree
// keeps reading one way: app → screen → server / bridge / toolkit, host and
// display at the edges, platform under everything.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** Each layer and the layers of ours it may import from (its own is always allowed). */
export const ALLOWED = {
  platform: [],
  bridge: ['platform'],
  toolkit: ['platform'],
  server: ['bridge', 'platform'],
  // The host's display port speaks the link's message types, nothing else of the toolkit.
  host: ['bridge', 'platform', 'toolkit/link-protocol.ts'],
  screen: ['server', 'bridge', 'toolkit', 'platform'],
  app: ['screen', 'server', 'bridge', 'toolkit', 'host', 'platform'],
  // The page runs in a browser: it shares only the link's messages and the widgets' styles.
  display: ['toolkit/link-protocol.ts', '*.css'],
  // The phones' remote page runs in their browsers and speaks only the protocol.
  remote: [],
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
      if (targetLayer === layer) continue;
      const targetFile = target.join('/').replace(/\.js$/, '.ts');
      if (allowed.includes(targetLayer) || allowed.includes(targetFile)) continue;
      if (targetFile.endsWith('.css') && allowed.includes('*.css')) continue;
      problems.push(`${from.join('/')}: ${layer} may not import ${targetLayer} (${specifier})`);
    }
  }
  return problems;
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
