import { readdir, readFile } from 'node:fs/promises';
import { extname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Where `npm run build` puts the page: two levels up from src/toolkit and dist/toolkit alike. */
export const DEFAULT_ASSETS_DIR = fileURLToPath(new URL('../../dist/display/', import.meta.url));

/** Stands in the built index.html where each start puts its token. */
export const TOKEN_PLACEHOLDER = '%VANTORIA_TOKEN%';

export interface Asset {
  readonly body: Buffer;
  readonly type: string;
  /** The index changes with every start (its token); the rest only with a build. */
  readonly cache: 'no-store' | 'no-cache';
}

// Only files of these kinds are served; anything else in the folder is left out.
const TYPES: ReadonlyMap<string, string> = new Map([
  ['.html', 'text/html; charset=utf-8'],
  ['.js', 'text/javascript; charset=utf-8'],
  ['.css', 'text/css; charset=utf-8'],
  ['.woff2', 'font/woff2'],
  ['.woff', 'font/woff'],
  ['.svg', 'image/svg+xml'],
  ['.png', 'image/png'],
  ['.ico', 'image/x-icon'],
]);

/**
 * Reads the built page once, at start, into a map from URL path to content.
 * Requests are answered from this map only, so no path from a request ever
 * reaches the file system.
 */
export async function loadAssets(dir: string, token: string): Promise<ReadonlyMap<string, Asset>> {
  const assets = new Map<string, Asset>();
  let names: string[];
  try {
    names = await readdir(dir, { recursive: true });
  } catch (error) {
    throw new Error(`The display page is not built (${dir}): run npm run build`, { cause: error });
  }
  for (const name of names.sort()) {
    const type = TYPES.get(extname(name).toLowerCase());
    if (type === undefined) continue;
    const file = join(dir, name);
    const urlPath = '/' + relative(dir, file).split(sep).map(encodeURIComponent).join('/');
    if (urlPath === '/index.html') continue;
    assets.set(urlPath, { body: await readFile(file), type, cache: 'no-cache' });
  }
  const template = await readFile(join(dir, 'index.html'), 'utf8').catch((error: unknown) => {
    throw new Error(`The display page is not built (${dir}): run npm run build`, { cause: error });
  });
  if (!template.includes(TOKEN_PLACEHOLDER)) throw new Error(`${join(dir, 'index.html')} has no token placeholder`);
  const index: Asset = {
    body: Buffer.from(template.replaceAll(TOKEN_PLACEHOLDER, token), 'utf8'),
    type: 'text/html; charset=utf-8',
    cache: 'no-store',
  };
  assets.set('/', index);
  assets.set('/index.html', index);
  return assets;
}
