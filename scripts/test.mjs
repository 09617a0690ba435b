// npm test: set up, then run every test (unit, backend, browser) and print the totals as the last line.
import fs from 'node:fs';
import path from 'node:path';
import { ROOT, ensureBuilt, ensureFunctionsInstalled, ensureInstalled, run } from './setup.mjs';

ensureInstalled();
ensureFunctionsInstalled();
ensureBuilt();

// The type checks and the functions bundle run first; each failure counts as one failed test.
const tsc = path.join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
const typeStatus = run(process.execPath, [tsc, '--noEmit', '-p', 'tsconfig.json']);
if (typeStatus !== 0) console.error('The type check failed.');
const functionsTypeStatus = run(process.execPath, [tsc, '--noEmit', '-p', path.join('functions', 'tsconfig.json')]);
if (functionsTypeStatus !== 0) console.error('The functions type check failed.');
const functionsBuildStatus = run(process.execPath, [path.join(ROOT, 'functions', 'build.mjs')]);
if (functionsBuildStatus !== 0) console.error('The functions did not build.');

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
if (functionsTypeStatus !== 0) failed++;
if (functionsBuildStatus !== 0) failed++;
if (status !== 0 && failed === 0) failed = 1; // a runner error without a failed test still fails the run
const code = failed > 0 ? 1 : 0;
const totals = `${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`;
fs.mkdirSync(path.dirname(resultFile), { recursive: true });
fs.writeFileSync(path.join(path.dirname(resultFile), 'totals.txt'), totals + '\n');
console.log(totals);
process.exit(code);
