// Sums the JSON reports of the test suites into one line: "N passed, N failed".
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const dir = process.argv[2];
const suites = ['app', 'admin', 'service', 'e2e', 'bench'];
let passed = 0;
let failed = 0;
for (const suite of suites) {
  const file = join(dir, `${suite}.json`);
  if (!existsSync(file)) {
    console.log(`${suite}: no report (the suite did not run to its end)`);
    failed += 1;
    continue;
  }
  const report = JSON.parse(readFileSync(file, 'utf8'));
  let p = 0;
  let f = 0;
  if (report.stats && 'expected' in report.stats) {
    f += (report.errors ?? []).length;
    // Playwright
    p = report.stats.expected + (report.stats.flaky ?? 0);
    f += report.stats.unexpected;
  } else {
    // Vitest
    p = report.numPassedTests ?? 0;
    // a test file that failed to load has no test results of its own: count it once
    const brokenFiles = (report.testResults ?? []).filter((t) => t.status === 'failed' && !(t.assertionResults ?? []).length).length;
    f = (report.numFailedTests ?? 0) + brokenFiles;
  }
  console.log(`${suite}: ${p} passed, ${f} failed`);
  passed += p;
  failed += f;
}
console.log(`${passed} passed, ${failed} failed`);
