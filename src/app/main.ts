#!/usr/bin/env node
// The entry imports only the version check: on an older Node it must run before
// any module that needs Node 20 is loaded and fails in a way of its own.
import { nodeVersionProblem } from './node-version.js';

const problem = nodeVersionProblem(process.versions.node);
if (problem !== null) {
  process.stderr.write(problem + '\n');
  process.exitCode = 1;
} else {
  import('./receiver-main.js').then(
    (receiver) => receiver.runFromCommandLine(),
    (error) => {
      process.stderr.write('vantoria: ' + (error instanceof Error ? error.message : String(error)) + '\n');
      process.exitCode = 1;
    },
  );
}
