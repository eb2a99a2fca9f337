// Bundles the phones' remote page (src/remote) into dist/remote: index.html and
// its script, style and Arabic font under names that carry their content's hash,
// so a phone fetches the new ones after an update. Nothing comes from elsewhere.
import { build } from 'esbuild';
import { readFile, writeFile } from 'node:fs/promises';
import { relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildWhole, PAGE_OPTIONS } from './page-build.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

await buildWhole(`${root}dist/remote`, async (staging) => {
  const result = await build({
    ...PAGE_OPTIONS,
    absWorkingDir: root,
    entryPoints: ['src/remote/main.ts'],
    outdir: staging,
    entryNames: '[name]-[hash]',
    assetNames: 'fonts/[name]-[hash]',
    metafile: true,
  });
  const built = Object.keys(result.metafile.outputs).map((path) => `/${relative(staging, `${root}${path}`)}`);
  const script = built.find((path) => path.endsWith('.js'));
  const style = built.find((path) => path.endsWith('.css'));
  if (script === undefined || style === undefined) throw new Error(`the remote page built without its script or style: ${built.join(', ')}`);
  const page = await readFile(`${root}src/remote/index.html`, 'utf8');
  await writeFile(`${staging}/index.html`, page.replace('%SCRIPT%', script).replace('%STYLE%', style));
});
