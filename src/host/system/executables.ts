import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

/**
 * Finds a program as a shell would, without one: a name with a directory in it
 * is taken as it stands, a bare name is looked up on the given PATH.
 */
export function findExecutable(
  name: string,
  searchPath: string | undefined,
  platform: NodeJS.Platform = process.platform,
): string | null {
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  // Batch files cannot be spawned without a shell, so only real programs count on Windows.
  const extensions = platform === 'win32' ? ['.exe', '.com', ''] : [''];
  const candidates = (base: string) => extensions.map((extension) => base + extension);
  if (name.includes('/') || (platform === 'win32' && name.includes('\\'))) {
    return candidates(name).find(isExecutableFile) ?? null;
  }
  for (const directory of (searchPath ?? '').split(pathApi.delimiter)) {
    if (directory === '') continue;
    const found = candidates(pathApi.join(directory, name)).find(isExecutableFile);
    if (found !== undefined) return found;
  }
  return null;
}

function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
