// Bundles the display page (src/display) into dist/display: index.html, main.js,
// main.css and the fonts it names. Every asset is local: a TV may have no internet.
import { build } from 'esbuild';
import { copyFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { buildWhole } from './swap-in.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

await buildWhole(`${root}dist/display`, async (staging) => {
  await build({
    absWorkingDir: root,
    entryPoints: ['src/display/main.ts'],
    outdir: staging,
    bundle: true,
    format: 'esm',
    // Old TV browsers: Chromium 80 era WebViews.
    target: ['es2020', 'chrome80'],
    minify: true,
    sourcemap: false,
    legalComments: 'none',
    loader: { '.woff2': 'file', '.woff': 'file' },
    assetNames: 'fonts/[name]',
    logLevel: 'warning',
  });
  await copyFile(`${root}src/display/index.html`, `${staging}/index.html`);
});
