/*
 * Builds whichever client is stale, then runs the server as a child, passing signals on to it and
 * ending with its exit code.
 */
import { spawn } from 'node:child_process';
import { ensureClientBuilt, root, serverArgs } from './lib.mjs';

const code = await ensureClientBuilt();
if (code !== 0) {
  console.error('The client build failed; not starting the server.');
  process.exit(code);
}

/**
 * process.env is spread last, so the caller's values override these defaults.
 */
const server = spawn(process.execPath, serverArgs(), { cwd: root, stdio: 'inherit', env: { PAYMENT_SANDBOX: '1', SMS_DEV_LOG: '1', ...process.env } });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (c, signal) => process.exit(c ?? (signal ? 0 : 1)));
