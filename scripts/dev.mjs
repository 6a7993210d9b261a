import { spawn } from 'node:child_process';
import { bin, root, SERVER_ENTRY } from './lib.mjs';

// The API server restarts on change (tsx watch); the client runs on vite's dev server, which proxies /fxapi to it.
const children = [
  spawn(process.execPath, ['--import', 'tsx', '--watch', SERVER_ENTRY], { cwd: root, stdio: 'inherit', env: { PAYMENT_SANDBOX: '1', SMS_DEV_LOG: '1', CHECK_REPLIES: '1', ...process.env } }),
  spawn(process.execPath, [bin('vite', 'bin/vite.js'), '--config', 'app/vite.config.ts'], { cwd: root, stdio: 'inherit' }),
];

let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  process.exitCode = code;
}
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => stop(0));
for (const c of children) c.on('exit', (code) => stop(code ?? 0));
