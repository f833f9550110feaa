// npm run dev: the reference server on 8100 and Vite's dev server with a proxy to it.
import { spawn } from 'node:child_process';
import { ensureDependencies, root } from './ensure.mjs';

ensureDependencies();
const children = [
  spawn('npx', ['tsx', 'server/src/main.ts'], { stdio: 'inherit', cwd: root, env: { ...process.env, PORT: process.env.PORT ?? '8100' } }),
  spawn('npx', ['vite'], { stdio: 'inherit', cwd: root }),
];
const stop = () => children.forEach((c) => c.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const c of children)
  c.on('exit', (code) => {
    stop();
    process.exitCode = code ?? 0;
  });
