// Development: the content server (rebuilt once) with the push channel, and Vite's dev server proxying
// to it. Ctrl-C, or SIGINT/SIGTERM to this process, stops both.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

const env = { ...process.env };
env.VELMORA_DEV_SERVER ??= `http://${env.VELMORA_HOST || '127.0.0.1'}:${env.VELMORA_PORT || 8787}`;
// The server's log passes through here: in the form for people when a person watches it.
env.VELMORA_LOG_FORMAT ??= process.stdout.isTTY ? 'pretty' : 'json';
// No load balancer to tell: a stop stops at once.
env.VELMORA_DRAIN_NOTICE_SECONDS ??= '0';

const children = new Set();
let stopping = false;

// Each child leads its own process group, so that stopping it also stops what npm started under it.
function run(command, args, onLine) {
  const child = spawn(command, args, {
    env,
    detached: true,
    stdio: ['ignore', onLine ? 'pipe' : 'inherit', 'inherit'],
    shell: process.platform === 'win32',
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  if (onLine) createInterface({ input: child.stdout }).on('line', onLine);
  return child;
}

function signalAll(signal) {
  for (const child of children) {
    try {
      process.kill(-child.pid, signal);
    } catch {
      // already gone
    }
  }
}

function stop(code) {
  if (stopping) return;
  stopping = true;
  signalAll('SIGTERM');
  const finish = () => children.size === 0 && process.exit(code);
  for (const child of children) child.once('exit', finish);
  finish();
  setTimeout(() => {
    signalAll('SIGKILL');
    process.exit(code);
  }, 5000).unref();
}

process.on('SIGINT', () => stop(130));
process.on('SIGTERM', () => stop(143));
// `npm run dev` reaches this script through a shell that does not pass signals on: when npm is
// stopped, this script is handed to another parent, and stops too.
const parent = process.ppid;
setInterval(() => process.ppid !== parent && stop(143), 500).unref();

// Vite colours its lines when FORCE_COLOR asks it to, even into a pipe.
const COLOURS = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g');

let serverReady = false;
let viteAddress;
function announce() {
  if (serverReady && viteAddress)
    console.log(`\nVelmora (development) is ready: open ${viteAddress}\n`);
}

const build = run('npm', ['run', 'build', '-w', 'server']);
build.once('exit', (code) => {
  if (stopping) return;
  if (code !== 0) return stop(code ?? 1);
  // The server's own banner names its address, which serves the last app build, not this one.
  const server = run(process.execPath, ['server/dist/main.js', '--dev'], (line) => {
    // The banner's message, in either form of the log.
    const ready = /Velmora is ready: open (http[^\s"]+)/.exec(line);
    if (!ready) return console.log(line);
    console.log(`content server ready at ${ready[1]} (Vite passes the API on to it)`);
    serverReady = true;
    announce();
  });
  const vite = run('npm', ['run', 'dev', '-w', 'app'], (line) => {
    console.log(line);
    const local = /Local:\s+(http\S+)/.exec(line.replace(COLOURS, ''));
    if (local) {
      viteAddress = local[1];
      announce();
    }
  });
  for (const child of [server, vite]) child.once('exit', (exitCode) => stop(exitCode ?? 1));
});
