// Builds the client as the given version into a folder of its own (app/dist, which the server
// serves to new visitors, is left as it is), then packs, stores and registers it (server/src/release.ts).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bin, run } from './lib.mjs';

const args = process.argv.slice(2);
let code;
if (args[0] === '--withdraw') {
  code = await run(process.execPath, ['--import', 'tsx', 'server/src/release.ts', ...args]);
} else {
  const version = args[0] ?? '';
  if (!version || version.startsWith('-')) {
    console.error('usage: npm run release -- <version> [--method true] [--des text] [--pack-only] | --withdraw <version>');
    process.exit(2);
  }
  const out = mkdtempSync(path.join(os.tmpdir(), `tavimo-release-${version.replace(/[^0-9A-Za-z.-]/g, '_')}-`));
  try {
    code = await run(process.execPath, [bin('vite', 'bin/vite.js'), 'build', '--config', 'app/vite.config.ts', '--outDir', out, '--emptyOutDir'], {
      env: { ...process.env, VITE_APP_VERSION: version },
    });
    if (code === 0) code = await run(process.execPath, ['--import', 'tsx', 'server/src/release.ts', ...args, '--from', out]);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
process.exit(code);
