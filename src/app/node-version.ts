/** The oldest Node.js major release the receiver runs on. */
export const LOWEST_NODE_MAJOR = 20;

/**
 * The one line that refuses `version` (as in `process.versions.node`), or null
 * when it is new enough. Kept free of imports and of newer syntax: it has to run
 * on the old Node it refuses.
 */
export function nodeVersionProblem(version: string): string | null {
  const major = Number(/^v?(\d+)\./.exec(version)?.[1]);
  if (major >= LOWEST_NODE_MAJOR) return null;
  return 'Vantoria needs Node.js ' + LOWEST_NODE_MAJOR + ' or later; this is ' + version.replace(/^v/, '');
}
