// Type-checks every program the solution tsconfig.json names (one per environment: shared rules,
// pages, Node, page drivers), side by side, and fails when any of them has an error.

import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
const solution = ts.readConfigFile(join(root, 'tsconfig.json'), ts.sys.readFile);
if (solution.error) throw new Error(ts.flattenDiagnosticMessageText(solution.error.messageText, '\n'));
const projects = solution.config.references.map((ref) => ref.path);

const runs = projects.map(
  (project) =>
    new Promise((resolve) => {
      const child = spawn(process.execPath, [tsc, '-p', project], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      child.stdout.on('data', (chunk) => (output += chunk));
      child.stderr.on('data', (chunk) => (output += chunk));
      child.on('close', (code) => resolve({ project, code, output }));
    }),
);
let failed = false;
for (const { project, code, output } of await Promise.all(runs)) {
  if (code === 0) continue;
  failed = true;
  process.stdout.write(`${project}:\n${output}`);
}
process.exit(failed ? 1 : 0);
