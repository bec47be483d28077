// The closing line of `npm test`, read from vitest's JSON reports of the phases.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module of the scripts folder
import { summary } from '../../scripts/test-summary.mjs';

let dir: string | undefined;
afterEach(() => { if (dir) rmSync(dir, { recursive: true, force: true }); dir = undefined; });

/** A report as vitest writes it: per file its status and its tests' statuses. */
function report(files: Array<{ status: 'passed' | 'failed'; tests: Array<'passed' | 'failed'> }>) {
  const all = files.flatMap((f) => f.tests);
  return {
    numPassedTests: all.filter((s) => s === 'passed').length,
    numFailedTests: all.filter((s) => s === 'failed').length,
    numFailedTestSuites: files.filter((f) => f.status === 'failed').length,
    testResults: files.map((f) => ({ status: f.status, assertionResults: f.tests.map((status) => ({ status })) })),
  };
}

function write(phases: Record<string, unknown>): string {
  dir = mkdtempSync(join(tmpdir(), 'test-summary-'));
  for (const [name, r] of Object.entries(phases)) writeFileSync(join(dir, `${name}.json`), JSON.stringify(r));
  return dir;
}

describe('the closing line of the test run', () => {
  it.each([
    ['all green', { unit: report([{ status: 'passed', tests: ['passed', 'passed'] }]) }, 'tests: 2 passed, 0 failed'],
    // A failing test fails its file too: the file is not a second failure.
    ['one failed test over two phases', {
      unit: report([{ status: 'passed', tests: ['passed'] }]),
      browser: report([{ status: 'failed', tests: ['passed', 'failed'] }, { status: 'failed', tests: ['failed'] }]),
    }, 'tests: 2 passed, 2 failed'],
    // A file that does not load has no tests; it is named, not counted as one.
    ['a file that fails to load', {
      unit: report([{ status: 'failed', tests: [] }, { status: 'failed', tests: ['failed', 'passed'] }]),
    }, 'tests: 1 passed, 1 failed, 1 test file failed to run'],
  ])('%s', (_name, phases, line) => {
    expect(summary(write(phases), Object.keys(phases))).toBe(line);
  });

  it('skips a phase that wrote no report', () => {
    expect(summary(write({ unit: report([{ status: 'passed', tests: ['passed'] }]) }), ['unit', 'browser']))
      .toBe('tests: 1 passed, 0 failed');
  });
});
