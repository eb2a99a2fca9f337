// Runs the same benches on this tree and on an earlier commit, one after the
// other in one run, so a change is judged against its own baseline on the
// same machine at the same time:
//   node bench/compare.mjs BASE [bench ...]
// BASE is any commit git knows (a tag, a hash, main~3). The earlier tree is
// checked out in a temporary worktree, installed and built there, and removed
// at the end.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const [base, ...benches] = process.argv.slice(2);
if (base === undefined) {
  console.error('usage: node bench/compare.mjs BASE [bench ...]');
  process.exit(2);
}

// npm run bench's own set: soak only when named.
const DEFAULT = ['ping-pong', 'startup', 'frames', 'frames-flood', 'footprint', 'relay', 'hard-faults', 'zap', 'slow-console'];

const folder = mkdtempSync(join(tmpdir(), 'vantoria-bench-base-'));
const git = (...args) => execFileSync('git', ['-C', here, ...args], { stdio: ['ignore', 'pipe', 'inherit'] }).toString().trim();
const commit = git('rev-parse', '--verify', `${base}^{commit}`);
git('worktree', 'add', '--detach', folder, commit);
try {
  run(folder, 'npm', ['ci', '--no-audit', '--no-fund', '--silent']);
  run(here, 'npm', ['run', 'build', '--silent']);
  // What both trees have: a bench added since BASE has nothing to compare with.
  const chosen = (benches.length > 0 ? benches : DEFAULT).filter((name) => existsSync(join(folder, 'bench', `${name}.mjs`)));
  for (const [label, tree] of [[`before (${commit.slice(0, 10)})`, folder], ['after (this tree)', here]]) {
    console.log(`\n######## ${label} ########`);
    run(tree, 'node', ['bench/run.mjs', ...chosen]);
  }
} finally {
  git('worktree', 'remove', '--force', folder);
  rmSync(folder, { recursive: true, force: true });
}

function run(cwd, program, args) {
  const result = spawnSync(program, args, { cwd, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`${program} ${args.join(' ')} in ${cwd} ended with ${result.status ?? result.signal}`);
}
