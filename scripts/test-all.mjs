// Runs every check in order and ends with one line that adds up all runners:
// "tests: N passed, N failed[, N skipped]". Exits non-zero when anything failed.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const reports = path.join(root, '.test-reports');
// Clears the reports of earlier runs, so that a runner which dies before writing one cannot be
// credited with old results.
fs.rmSync(reports, { recursive: true, force: true });
fs.mkdirSync(reports, { recursive: true });
const bin = (name) => path.join(root, 'node_modules/.bin', name);

const totals = { passed: 0, failed: 0, skipped: 0 };
const failedSteps = [];

function run(title, cmd, args, cwd) {
  console.log(`\n=== ${title}`);
  // Blocks until the command ends, so steps never overlap. The status is null when the command
  // could not start or was killed by a signal, which also counts as failure.
  const r = spawnSync(cmd, args, { cwd: path.join(root, cwd), stdio: 'inherit', env: { ...process.env, CI: '1', FORCE_COLOR: '0' } });
  return r.status === 0;
}

// A check without a report of its own counts as one test.
function single(title, ok) {
  if (ok) totals.passed += 1;
  else {
    totals.failed += 1;
    failedSteps.push(title);
  }
}

/**
 * Answers null for a missing file and for broken JSON alike; callers then count the whole step as
 * one failed test.
 */
function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

// Jest and Vitest write the same summary fields.
function jestLike(title, ok, file) {
  const j = readJson(file);
  if (!j) return single(title, false);
  totals.passed += j.numPassedTests ?? 0;
  totals.failed += j.numFailedTests ?? 0;
  totals.skipped += (j.numPendingTests ?? 0) + (j.numTodoTests ?? 0);
  // A test file that crashes while loading has no failed tests to report, so it is added
  // separately: 40 passed, 0 failed and 1 such file gives 1 failed.
  const suiteErrors = j.numRuntimeErrorTestSuites ?? 0;
  totals.failed += suiteErrors;
  // A runner can exit non-zero with no failure in its counts; the step is then still named here,
  // which is enough to make the final exit code 1.
  if (!ok || (j.numFailedTests ?? 0) > 0 || suiteErrors > 0) failedSteps.push(title);
}

const only = process.argv.slice(2);
/**
 * With no arguments every step runs; "lint app" runs just those two.
 */
const want = (name) => only.length === 0 || only.includes(name);

if (want('types')) {
  for (const ws of ['app', 'server', 'common', 'e2e']) single(`types:${ws}`, run(`type check: ${ws}`, bin('tsc'), ['-p', '.'], ws));
}
if (want('lint')) {
  single('lint', run('lint', bin('eslint'), ['.', '--max-warnings=0'], '.'));
}
if (want('app')) {
  const out = path.join(reports, 'jest.json');
  const ok = run('app unit tests (jest)', bin('jest'), ['--ci', '--json', `--outputFile=${out}`], 'app');
  jestLike('app', ok, out);
}
if (want('server')) {
  const out = path.join(reports, 'vitest.json');
  const ok = run('server tests (vitest)', bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`], 'server');
  jestLike('server', ok, out);
}
if (want('e2e')) {
  const out = path.join(root, 'e2e/test-results/results.json');
  // This report lies outside the folder cleared at the start, so its old copy is removed here.
  fs.rmSync(out, { force: true });
  const ok = run('browser tests (playwright)', bin('playwright'), ['test'], 'e2e');
  const j = readJson(out);
  if (!j) single('e2e', false);
  else {
    const s = j.stats ?? {};
    // A flaky test failed and then passed on retry, so it counts as passed: 10 expected and 1
    // flaky make 11.
    totals.passed += (s.expected ?? 0) + (s.flaky ?? 0);
    if (s.flaky) console.log(`browser tests: ${s.flaky} passed only on retry`);
    totals.failed += s.unexpected ?? 0;
    totals.skipped += s.skipped ?? 0;
    // Errors raised outside any test are missing from the stats, so each adds one failure.
    const setupErrors = (j.errors ?? []).length;
    totals.failed += setupErrors;
    if (!ok || (s.unexpected ?? 0) > 0 || setupErrors > 0) failedSteps.push('e2e');
  }
}

if (failedSteps.length) console.log(`\nfailed: ${failedSteps.join(', ')}`);
let line = `tests: ${totals.passed} passed, ${totals.failed} failed`;
if (totals.skipped) line += `, ${totals.skipped} skipped`;
console.log(line);
process.exit(totals.failed > 0 || failedSteps.length ? 1 : 0);
