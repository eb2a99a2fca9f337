import { readFileSync } from 'node:fs';

/** The version in package.json, read where it is needed. */
export function packageVersion(): string {
  // The same path from src/app and from dist/app.
  const file = new URL('../../package.json', import.meta.url);
  return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version;
}
