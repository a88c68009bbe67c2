import type { Reporter, SerializedError, TestModule } from 'vitest/node';

// Prints the one closing line CI reads: "N passed, N failed" (skipped tests named apart).
export default class SummaryReporter implements Reporter {
  onTestRunEnd(
    testModules: ReadonlyArray<TestModule>,
    unhandledErrors: ReadonlyArray<SerializedError>,
  ): void {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    for (const mod of testModules) {
      let failedHere = 0;
      for (const test of mod.children.allTests()) {
        const state = test.result().state;
        if (state === 'passed') passed++;
        else if (state === 'failed') failedHere++;
        else skipped++;
      }
      // A file that failed to load, or whose hooks failed, leaves its tests unrun: it still fails the run.
      const hooksFailed = [...mod.children.allSuites()].some((s) => s.state() === 'failed');
      if (failedHere === 0 && (mod.state() === 'failed' || hooksFailed)) failedHere = 1;
      failed += failedHere;
    }
    // An error outside any test still fails the run.
    failed += unhandledErrors.length;
    const tail = skipped > 0 ? `, ${skipped} skipped` : '';
    process.stdout.write(`\n${passed} passed, ${failed} failed${tail}\n`);
  }
}
