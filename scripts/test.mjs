// npm test: set up, then run every test (unit, backend, browser) and print the totals as the last line.
import fs from 'node:fs';
import path from 'node:path';
import { ROOT, ensureBuilt, ensureInstalled, run } from './setup.mjs';

ensureInstalled();
ensureBuilt();

// The type check runs first; a type error counts as one failed test.
const typeStatus = run(process.execPath, [path.join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc'), '--noEmit', '-p', 'tsconfig.json']);
if (typeStatus !== 0) console.error('The type check failed.');

const resultFile = path.join(ROOT, '.test-results', 'vitest.json');
fs.rmSync(resultFile, { force: true });
const status = run(process.execPath, [
  path.join(ROOT, 'node_modules', 'vitest', 'vitest.mjs'),
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${resultFile}`,
  ...process.argv.slice(2),
]);

let passed = 0;
let failed = 0;
let skipped = 0;
try {
  const report = JSON.parse(fs.readFileSync(resultFile, 'utf8'));
  passed = report.numPassedTests ?? 0;
  failed = report.numFailedTests ?? 0;
  skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  // A file that fails before its tests run counts as one failure, so a broken suite never reads green.
  for (const file of report.testResults ?? []) {
    if (file.status === 'failed' && (file.assertionResults ?? []).every((a) => a.status !== 'failed')) failed++;
  }
} catch {
  failed = Math.max(failed, 1);
  console.error('No test report was written.');
}
if (typeStatus !== 0) failed++;
if (status !== 0 && failed === 0) failed = 1; // a runner error without a failed test still fails the run
const code = failed > 0 ? 1 : 0;
const totals = `${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`;
fs.mkdirSync(path.dirname(resultFile), { recursive: true });
fs.writeFileSync(path.join(path.dirname(resultFile), 'totals.txt'), totals + '\n');
console.log(totals);
process.exit(code);
