// Bundles the display page (src/display) into dist/display: index.html, main.js,
// main.css and the fonts it names. Every asset is local: a TV may have no internet.
import { build } from 'esbuild';
import { copyFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { buildWhole, PAGE_OPTIONS } from './page-build.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

await buildWhole(`${root}dist/display`, async (staging) => {
  await build({
    ...PAGE_OPTIONS,
    absWorkingDir: root,
    entryPoints: ['src/display/main.ts'],
    outdir: staging,
    assetNames: 'fonts/[name]',
  });
  await copyFile(`${root}src/display/index.html`, `${staging}/index.html`);
});
