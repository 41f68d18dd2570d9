// Development: the content server (rebuilt once) with the push channel, and Vite's dev server proxying to it.
import { spawn } from 'node:child_process';

const run = (command, args, options = {}) =>
  spawn(command, args, { stdio: 'inherit', shell: process.platform === 'win32', ...options });

const build = run('npm', ['run', 'build', '-w', 'server']);
build.on('exit', (code) => {
  if (code !== 0) process.exit(code ?? 1);
  const server = run(process.execPath, ['server/dist/main.js', '--dev']);
  const vite = run('npm', ['run', 'dev', '-w', 'app']);
  const stop = () => {
    server.kill();
    vite.kill();
  };
  for (const child of [server, vite]) child.on('exit', () => stop());
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
});
