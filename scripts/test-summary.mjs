// The closing line of `npm test`: what the vitest JSON reports of the phases say.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Adds up the tests of the phases that ran. Only tests are counted: a failed file
 * (suite) is already reported through its failed tests, and a file that fails to
 * load has none, so it is named on the line instead of being added to the tests.
 */
export function summary(results, phases) {
  let passed = 0;
  let failed = 0;
  let brokenFiles = 0;
  for (const phase of phases) {
    const file = join(results, `${phase}.json`);
    if (!existsSync(file)) continue;
    const r = JSON.parse(readFileSync(file, 'utf8'));
    passed += r.numPassedTests ?? 0;
    failed += r.numFailedTests ?? 0;
    for (const suite of r.testResults ?? []) {
      if (suite.status === 'failed' && !(suite.assertionResults ?? []).some((a) => a.status === 'failed')) brokenFiles += 1;
    }
  }
  const files = brokenFiles ? `, ${brokenFiles} test file${brokenFiles === 1 ? '' : 's'} failed to run` : '';
  return `tests: ${passed} passed, ${failed} failed${files}`;
}
