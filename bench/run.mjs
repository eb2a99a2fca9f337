// Runs the benchmarks named on the command line, or all of them.
// Each bench exports run(): it prints its own table and returns nothing.
const benches = {
  'ping-pong': () => import('./ping-pong.mjs'),
  startup: () => import('./startup.mjs'),
  frames: () => import('./frames.mjs'),
  'frames-flood': () => import('./frames-flood.mjs'),
  footprint: () => import('./footprint.mjs'),
  relay: () => import('./relay.mjs'),
  'hard-faults': () => import('./hard-faults.mjs'),
  // Needs Xvfb, openbox, xdotool, ffmpeg, mpv and chromium.
  zap: () => import('./zap.mjs'),
  // The built-in player's first play and channel change; needs chromium and ffmpeg.
  'page-player': () => import('./page-player.mjs'),
  // Ten minutes of channel changes and Back on the kiosk with mpv (SOAK_SECONDS); needs the same.
  soak: () => import('./soak.mjs'),
  // What each phone, play and display link leaves on the heap, with and without the JIT; a few minutes.
  retained: () => import('./retained.mjs'),
  // mpv's memory over many plays, ours beside a bare mpv (MPV_MEMORY_SECONDS); needs Xvfb, openbox, ffmpeg and mpv.
  'mpv-memory': () => import('./mpv-memory.mjs'),
  'slow-console': () => import('./slow-console.mjs'),
};

// Long runs only when named.
const ON_DEMAND = new Set(['soak', 'retained', 'mpv-memory']);

const names = process.argv.slice(2);
const chosen = names.length > 0 ? names : Object.keys(benches).filter((name) => !ON_DEMAND.has(name));
const unknown = chosen.filter((name) => !(name in benches));
if (unknown.length > 0) {
  console.error(`unknown bench: ${unknown.join(', ')}; known: ${Object.keys(benches).join(', ')}`);
  process.exit(2);
}
for (const name of chosen) {
  console.log(`\n== ${name} ==`);
  const bench = await benches[name]();
  await bench.run();
}
