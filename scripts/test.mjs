// npm test: unit projects (app, server), then the end-to-end suite; one closing line totals everything run.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { bin, ensureClientBuilt, root, run } from './lib.mjs';
import { summarize, formatTotals } from './results.mjs';

const args = new Set(process.argv.slice(2));
const e2eOnly = args.has('--e2e-only');
const serverOnly = args.has('--server-only');
const unitOnly = args.has('--unit-only');

const outDir = path.join(root, 'test-results');
mkdirSync(outDir, { recursive: true });
const vitest = bin('vitest', 'vitest.mjs');

/** Runs one vitest invocation and reads its JSON report; a run that left no report counts as one failure. */
async function suite(name, vitestArgs) {
  const outputFile = path.join(outDir, `${name}.json`);
  rmSync(outputFile, { force: true });
  console.log(`\n=== ${name} ===`);
  const code = await run(process.execPath, [
    vitest, 'run', ...vitestArgs, '--reporter=default', '--reporter=json', `--outputFile.json=${outputFile}`,
  ]);
  let totals;
  if (existsSync(outputFile)) {
    totals = summarize(JSON.parse(readFileSync(outputFile, 'utf8')));
  } else {
    totals = { passed: 0, failed: 1, skipped: 0 };
    console.error(`${name}: vitest exited with ${code} and wrote no report`);
  }
  if (code !== 0 && totals.failed === 0) {
    // vitest failed for a reason outside any test (unhandled error, no tests found): it must not read as green.
    totals.failed = 1;
    console.error(`${name}: vitest exited with ${code}`);
  }
  console.log(`${name}: ${totals.passed} passed, ${totals.failed} failed` + (totals.skipped ? `, ${totals.skipped} skipped` : ''));
  return totals;
}

const results = [];
if (!e2eOnly) {
  const projects = serverOnly ? ['server'] : ['app', 'server', 'tooling'];
  results.push(await suite(serverOnly ? 'server' : 'unit', projects.flatMap((p) => ['--project', p])));
}
if (!serverOnly && !unitOnly) {
  const buildCode = await ensureClientBuilt();
  if (buildCode !== 0) {
    console.error('e2e: the client build failed');
    results.push({ passed: 0, failed: 1, skipped: 0 });
  } else {
    results.push(await suite('e2e', ['--config', 'e2e/vitest.config.ts']));
  }
}

const total = results.reduce(
  (a, r) => ({ passed: a.passed + r.passed, failed: a.failed + r.failed, skipped: a.skipped + r.skipped }),
  { passed: 0, failed: 0, skipped: 0 },
);
if (total.passed + total.failed === 0) {
  console.error('No test ran.');
  total.failed = 1;
}
// .ci/run adds up the totals of its runs from here.
if (process.env.TEST_TOTALS_FILE) writeFileSync(process.env.TEST_TOTALS_FILE, JSON.stringify(total));
console.log(`\n${formatTotals(total)}`);
process.exit(total.failed > 0 ? 1 : 0);
