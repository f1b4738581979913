import path from 'node:path';
import type { Reporter, TestModule } from 'vitest/node';

/**
 * Ends a run with one plain line for log readers, "tests: N passed, M failed, K skipped". A file
 * that fails to load, a failing hook and an error outside any test count as failed too, and the
 * line says how many of the failures were of those kinds. Tests that passed only when run again
 * are listed by name above it, so that a timing slip on a busy machine stays in sight.
 */
export default class SummaryReporter implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>, unhandledErrors: ReadonlyArray<unknown>): void {
    let passed = 0;
    let failedTests = 0;
    let skipped = 0;
    let failedFiles = 0;
    let failedHooks = 0;
    const flaky: string[] = [];
    for (const mod of testModules) {
      if (mod.errors().length > 0) failedFiles++;
      for (const suite of mod.children.allSuites()) if (suite.errors().length > 0) failedHooks++;
      for (const test of mod.children.allTests()) {
        const state = test.result().state;
        if (state === 'passed' && test.diagnostic()?.flaky)
          flaky.push(`${path.relative(process.cwd(), mod.moduleId)} > ${test.fullName}`);
        if (state === 'passed') passed++;
        else if (state === 'failed') failedTests++;
        else skipped++;
      }
    }
    const failed = failedTests + failedFiles + failedHooks + unhandledErrors.length;
    const kinds = [
      [failedFiles, 'file not loaded'],
      [failedHooks, 'suite hook'],
      [unhandledErrors.length, 'error outside tests'],
    ]
      .filter(([n]) => Number(n) > 0)
      .map(([n, what]) => `${n} ${what}`);
    const detail = kinds.length ? ` (${kinds.join(', ')})` : '';
    for (const name of flaky) process.stdout.write(`\npassed when run again: ${name}`);
    process.stdout.write(`\ntests: ${passed} passed, ${failed} failed${detail}, ${skipped} skipped\n`);
  }
}
