#!/usr/bin/env node
// Sums the test runners' own JSON reports into one closing line: `N passed, N failed[, N skipped]`.
//
// Usage: node scripts/summarize-tests.mjs [reports-folder]   (default .tmp/reports)
//
// Reads from the folder:
//   vitest.json       Vitest's json reporter
//   playwright.json   Playwright's json reporter
//   stages.txt        optional, written by scripts/test.sh: lines `<name> <exit status>`, one per
//                     stage (typecheck, lint, format:check, build) and one per runner (vitest, playwright)
//
// Each of typecheck, lint, format:check and build counts as one check in the sum, passed or failed, so a type
// error or a lint finding fails the run like a failing test. A runner whose report is missing
// counts as one failure, and so does a runner that exited non-zero while its report shows no
// failed test (a crash, an unhandled error, a file that did not load). The script exits 1 when
// anything failed or when no test passed; the closing line is always the last line printed.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const folder = process.argv[2] ?? '.tmp/reports';
const RUNNERS = ['vitest', 'playwright'];
const CHECKS = ['typecheck', 'lint', 'format:check', 'build'];

/** @returns {Map<string, number>} exit status by stage or runner name */
function readStages() {
  const file = join(folder, 'stages.txt');
  const stages = new Map();
  if (!existsSync(file)) return stages;
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const match = /^(\S+)\s+(\d+)\s*$/.exec(line);
    if (match) stages.set(match[1], Number(match[2]));
  }
  return stages;
}

function readJson(name) {
  const file = join(folder, `${name}.json`);
  if (!existsSync(file)) return { missing: file };
  try {
    return { report: JSON.parse(readFileSync(file, 'utf8')) };
  } catch (error) {
    return { unreadable: `${file}: ${error instanceof Error ? error.message : String(error)}` };
  }
}

const count = (value) => (Number.isFinite(value) ? value : 0);

/** Tests counted from Vitest's report, plus the files that failed outside any test. */
function fromVitest(report) {
  const passed = count(report.numPassedTests);
  let failed = count(report.numFailedTests);
  const skipped = count(report.numPendingTests) + count(report.numTodoTests);
  const notes = [];
  for (const file of report.testResults ?? []) {
    const failedTests = (file.assertionResults ?? []).filter((t) => t.status === 'failed').length;
    if (file.status === 'failed' && failedTests === 0) {
      failed += 1;
      notes.push(`vitest: ${file.name} failed outside its tests: ${String(file.message ?? '').split('\n')[0]}`);
    }
  }
  return { passed, failed, skipped, notes };
}

/** Tests counted from Playwright's report; a flaky test passed in the end and counts as passed. */
function fromPlaywright(report) {
  const stats = report.stats ?? {};
  const passed = count(stats.expected) + count(stats.flaky);
  let failed = count(stats.unexpected);
  const skipped = count(stats.skipped);
  const notes = [];
  if (count(stats.flaky) > 0) notes.push(`playwright: ${stats.flaky} test(s) passed only on a retry`);
  for (const error of report.errors ?? []) {
    failed += 1;
    notes.push(`playwright: run error: ${String(error.message ?? error).split('\n')[0]}`);
  }
  return { passed, failed, skipped, notes };
}

const stages = readStages();
const total = { passed: 0, failed: 0, skipped: 0 };
let testsPassed = 0;
const lines = [];

for (const name of CHECKS) {
  if (!stages.has(name)) continue;
  const ok = stages.get(name) === 0;
  lines.push(`${name}: ${ok ? 'passed' : `FAILED (exit status ${stages.get(name)})`}`);
  if (ok) total.passed += 1;
  else total.failed += 1;
}

for (const name of RUNNERS) {
  const { report, missing, unreadable } = readJson(name);
  const status = stages.get(name);
  if (!report) {
    lines.push(
      missing
        ? `${name}: no report at ${missing}${status === undefined ? '' : ` (exit status ${status})`}; counted as 1 failed`
        : `${name}: unreadable report ${unreadable}; counted as 1 failed`,
    );
    total.failed += 1;
    continue;
  }
  const result = name === 'vitest' ? fromVitest(report) : fromPlaywright(report);
  lines.push(...result.notes);
  if (status !== undefined && status !== 0 && result.failed === 0) {
    lines.push(`${name}: exited with status ${status} though its report shows no failed test; counted as 1 failed`);
    result.failed += 1;
  }
  lines.push(`${name}: ${result.passed} passed, ${result.failed} failed${result.skipped ? `, ${result.skipped} skipped` : ''}`);
  total.passed += result.passed;
  total.failed += result.failed;
  total.skipped += result.skipped;
  testsPassed += result.passed;
}

if (testsPassed === 0) lines.push('no test passed: a run without tests does not count as a pass');

for (const line of lines) console.log(line);
console.log(`${total.passed} passed, ${total.failed} failed${total.skipped ? `, ${total.skipped} skipped` : ''}`);
process.exit(total.failed > 0 || testsPassed === 0 ? 1 : 0);
