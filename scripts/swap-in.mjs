import { mkdir, rename, rm } from 'node:fs/promises';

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
