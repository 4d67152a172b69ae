// The closing line of `npm test`, from vitest's JSON report. Failures are counted in files, as vitest's own
// "Test Files" line counts them: a file that does not load, or whose set-up fails, has no failed test, and the
// report's suite counts are describe blocks.

/** "Tests: 1200 passed, 3 failed, 12 skipped, 4 files failed"; the files part only when a file failed. */
export function summaryLine(report) {
  const failedFiles = report.testResults.filter((file) => file.status === 'failed').length;
  const files = failedFiles > 0 ? `, ${failedFiles} file${failedFiles === 1 ? '' : 's'} failed` : '';
  return `Tests: ${report.numPassedTests} passed, ${report.numFailedTests} failed, ${report.numPendingTests + report.numTodoTests} skipped${files}`;
}
