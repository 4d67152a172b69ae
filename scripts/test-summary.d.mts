// Types of scripts/test-summary.mjs: the parts of vitest's JSON report that the closing line reads.
export interface TestReport {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  numTodoTests: number;
  testResults: { name: string; status: string }[];
}

export function summaryLine(report: TestReport): string;
