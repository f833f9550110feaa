// npm start: install what is missing, build the app, run the reference server with it.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { ensureDependencies, root, run } from './ensure.mjs';

ensureDependencies();
if (run('npx', ['vite', 'build', '--logLevel', 'warn']) !== 0) process.exit(1);

// Node itself runs the server, no npx in between, and every stop signal reaches it:
// a terminated `npm start` must not leave the server holding its port.
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (server.exitCode === null) server.kill(signal);
  });
}
server.on('exit', (code, signal) => process.exit(code ?? 128 + (constants.signals[signal] ?? 0)));
