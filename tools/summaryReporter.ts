import type { Reporter, SerializedError, TestCase, TestModule } from 'vitest/node';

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
        else if (state === 'failed' || leftUnrunByFailure(mod, test)) failedHere++;
        else skipped++;
      }
      // A file that failed to load leaves no tests at all: it still fails the run.
      if (failedHere === 0 && mod.state() === 'failed') failedHere = 1;
      failed += failedHere;
    }
    // An error outside any test still fails the run.
    failed += unhandledErrors.length;
    const tail = skipped > 0 ? `, ${skipped} skipped` : '';
    process.stdout.write(`\n${passed} passed, ${failed} failed${tail}\n`);
  }
}

/** A test meant to run that did not, because its file's or a suite's set-up failed, counts as failed. */
function leftUnrunByFailure(mod: TestModule, test: TestCase): boolean {
  if (test.options.mode === 'skip' || test.options.mode === 'todo') return false;
  if (mod.state() === 'failed') return true;
  for (let parent = test.parent; parent.type === 'suite'; parent = parent.parent) {
    if (parent.state() === 'failed') return true;
  }
  return false;
}
