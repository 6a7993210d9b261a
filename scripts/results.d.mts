/**
 * Types the counts that summarize returns and formatTotals prints, for TypeScript callers.
 */
export interface Totals {
  passed: number;
  failed: number;
  skipped: number;
}
export function summarize(report: { testResults?: Array<{ status: string; assertionResults?: Array<{ status: string }> }> }): Totals;
export function formatTotals(totals: Totals): string;
