/**
 * Totals of a vitest JSON report. Skipped, pending and todo tests are not passed.
 * A file that failed without any failed test (it did not load, a hook threw) counts as one failure.
 */
export function summarize(report) {
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  for (const file of report.testResults ?? []) {
    let fileFailed = 0;
    for (const t of file.assertionResults ?? []) {
      if (t.status === 'passed') passed++;
      else if (t.status === 'failed') fileFailed++;
      else skipped++;
    }
    if (file.status === 'failed' && fileFailed === 0) fileFailed = 1;
    failed += fileFailed;
  }
  return { passed, failed, skipped };
}

/**
 * The closing lines: the skipped tests (cases for the other database) on a line of their own, when
 * there are some, so that the last line is always exactly `N passed, M failed`.
 */
export function formatTotals({ passed, failed, skipped }) {
  return (skipped ? `${skipped} skipped\n` : '') + `${passed} passed, ${failed} failed`;
}
