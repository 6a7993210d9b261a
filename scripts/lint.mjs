// npm run lint: layer rules and import cycles, then the type check.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { checkLayers, listFiles } from './layers.mjs';
import { bin, root, run } from './lib.mjs';

/**
 * Keyed by absolute path, because checkLayers follows an import into its cycle graph only when the
 * resolved file is a key here.
 */
const files = new Map();
for (const dir of ['app/src', 'admin/src', 'server/src', 'api']) {
  for (const f of listFiles(path.join(root, dir))) files.set(f, readFileSync(f, 'utf8'));
}
const problems = checkLayers(root, files);
for (const p of problems) console.error(p);
console.log(`layers: ${files.size} files checked, ${problems.length} problem(s)`);

/**
 * The type check runs even after layer problems, so one run shows both; either kind makes the exit
 * code 1.
 */
const code = await run(process.execPath, [bin('vue-tsc', 'bin/vue-tsc.js'), '--noEmit', '-p', 'tsconfig.json']);
console.log(`typecheck: ${code === 0 ? 'ok' : 'failed'}`);
process.exit(problems.length || code !== 0 ? 1 : 0);
