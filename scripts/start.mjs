// npm start: build the client if needed, then run the development server that serves it.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { buildClientIfStale } from './build-client.mjs';
import { SERVER_NODE_ARGS } from './server-command.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
buildClientIfStale();

const child = spawn(process.execPath, SERVER_NODE_ARGS, {
  cwd: root,
  stdio: 'inherit',
  // password hashes and file reads share Node's thread pool; it is sized before the server starts
  env: { ...process.env, NODE_ENV: process.env.NODE_ENV || 'development', UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE || '8' },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
