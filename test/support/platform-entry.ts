/** An esbuild entry with the console log and the uncaught-failure report, for scripts run in a process of their own. */
export function platformEntry(): { contents: string; resolveDir: string; loader: 'ts' } {
  const platform = new URL('../../src/platform/', import.meta.url).pathname;
  return {
    contents: `export * from './log.ts';\nexport * from './failures.ts';\n`,
    resolveDir: platform,
    loader: 'ts',
  };
}
