/*
 * Holds the paths, staleness checks and process launching that the other scripts share. A build is
 * judged stale by comparing its index.html time with the newest time among its sources, and
 * ensureClientBuilt rebuilds only what is stale. Commands run through run, which reports failure
 * as an exit code, so callers must check the number.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** What the client build is made from; a change to any of these makes app/dist stale. */
export const CLIENT_SOURCES = ['app/src', 'app/sw', 'app/public', 'app/index.html', 'app/vite.config.ts', 'app/schemaBuilders.ts', 'app/contractForClient.ts', 'api'];
export const CLIENT_DIST = 'app/dist';

/**
 * Walks a path recursively for its latest modification time. A directory's own time counts too, so
 * removing or renaming an entry is noticed even when no remaining file changed. A missing path
 * gives 0 and cannot make a build stale.
 */
function newestMtime(p) {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, entry)));
  return newest;
}

/** The back office's build, its own entry and folder; it shares api/ and the contract's build step only. */
export const ADMIN_SOURCES = ['admin/src', 'admin/index.html', 'admin/vite.config.ts', 'app/schemaBuilders.ts', 'app/contractForClient.ts', 'api'];
export const ADMIN_DIST = 'admin/dist';

export function adminBuildIsStale(base = root) {
  const dist = path.join(base, ADMIN_DIST);
  if (!existsSync(path.join(dist, 'index.html'))) return true;
  const built = statSync(path.join(dist, 'index.html')).mtimeMs;
  return Math.max(...ADMIN_SOURCES.map((s) => newestMtime(path.join(base, s)))) > built;
}

/**
 * A missing index.html or Vite manifest means stale. Otherwise one source newer than index.html is
 * enough: built at 1500 with a source at 2000 is stale, while equal times count as fresh.
 */
export function clientBuildIsStale(base = root) {
  const dist = path.join(base, CLIENT_DIST);
  if (!existsSync(path.join(dist, 'index.html')) || !existsSync(path.join(dist, '.vite', 'manifest.json'))) return true;
  const built = statSync(path.join(dist, 'index.html')).mtimeMs;
  const sources = Math.max(...CLIENT_SOURCES.map((s) => newestMtime(path.join(base, s))));
  return sources > built;
}

/** Runs a command with inherited output; resolves to its exit code. */
export function run(cmd, args, opts = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
    child.on('error', (err) => {
      console.error(`${cmd}: ${err.message}`);
      resolve(127);
    });
    // A child ended by a signal has a null code and becomes 128; the promise does not reject for a
    // command that fails or cannot start.
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}

export const bin = (pkg, rel) => path.join(root, 'node_modules', pkg, rel);

export async function buildClient() {
  console.log('Building the client (app/dist)...');
  return run(process.execPath, [bin('vite', 'bin/vite.js'), 'build', '--config', 'app/vite.config.ts']);
}

export async function buildAdmin() {
  console.log('Building the back office (admin/dist)...');
  return run(process.execPath, [bin('vite', 'bin/vite.js'), 'build', '--config', 'admin/vite.config.ts']);
}

/** Builds whichever of the two clients is stale. */
export async function ensureClientBuilt() {
  const app = clientBuildIsStale() ? await buildClient() : 0;
  // A failed client build is returned at once, and the back office is not tried.
  if (app !== 0) return app;
  return adminBuildIsStale() ? buildAdmin() : 0;
}

export const SERVER_ENTRY = 'server/src/main.ts';

export function serverArgs() {
  return ['--import', 'tsx', SERVER_ENTRY];
}
