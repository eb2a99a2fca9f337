import { mkdir, rename, rm } from 'node:fs/promises';

/** What both pages are bundled with: one file of each kind, every asset local. */
export const PAGE_OPTIONS = {
  bundle: true,
  format: 'esm',
  // Old TV browsers and phones of a few years back: Chromium 80 era WebViews.
  target: ['es2020', 'chrome80'],
  minify: true,
  sourcemap: false,
  legalComments: 'none',
  loader: { '.woff2': 'file', '.woff': 'file' },
  logLevel: 'warning',
};

/**
 * Runs `fill` on a staging folder beside `out`, then puts it in place of `out`
 * whole, so a server starting meanwhile never reads half a page.
 */
export async function buildWhole(out, fill) {
  const staging = `${out}.build-${process.pid}`;
  await rm(staging, { recursive: true, force: true });
  await mkdir(staging, { recursive: true });
  try {
    await fill(staging);
    await rm(out, { recursive: true, force: true });
    await rename(staging, out);
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}
