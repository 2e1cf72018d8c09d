// npm run dev: the edit loop. The content server with the sample catalog on a free port of this
// machine, and `ng serve` (rebuilds and reloads the page on every change) with the endpoints and
// /media/ proxied to it (scripts/dev-proxy.mjs). Prints the one address to open.
//
//   PORT   the address's port (4200 by default)
//   HOST   where ng serve listens (localhost by default; 0.0.0.0 to try it from a phone)
//
// Ctrl+C (or SIGTERM) stops both.

import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const port = Number(process.env['PORT'] ?? 4200);
const host = process.env['HOST'] ?? 'localhost';
if (!Number.isInteger(port) || port < 1 || port > 65535) {
  console.error('Pontivra: PORT must be a port number');
  process.exit(1);
}

const children = new Set();
let stopping = false;

/** Stops both programs and ends with `code` once they have gone. */
function stop(code) {
  if (stopping) return;
  stopping = true;
  process.exitCode = code;
  for (const child of children) child.kill('SIGTERM');
}

function start(command, args, options) {
  const child = spawn(command, args, { cwd: root, ...options });
  children.add(child);
  child.on('exit', (code, signal) => {
    children.delete(child);
    if (!stopping) {
      console.error(`Pontivra: ${args.join(' ')} ended (${signal ?? code}); stopping`);
      stop(1);
    }
  });
  return child;
}

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(0));

// The content server answers only this machine, on a port the system picks. The lines that name
// its own address and folders are kept back (the app is opened through ng serve); everything else
// it says is passed on.
const HIDDEN = ['Pontivra: catalog ', 'no app build', 'Server listening at '];
const server = start(process.execPath, ['server/dist/src/main.js'], {
  env: { ...process.env, HOST: '127.0.0.1', PORT: '0' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const serverPort = await new Promise((resolve) => {
  let pending = '';
  server.stdout.setEncoding('utf8');
  server.stdout.on('data', (chunk) => {
    pending += chunk;
    let newline;
    while ((newline = pending.indexOf('\n')) >= 0) {
      const line = pending.slice(0, newline);
      pending = pending.slice(newline + 1);
      const address = /^Pontivra: http:\/\/[^:]+:(\d+)$/.exec(line);
      if (address) resolve(Number(address[1]));
      else if (!HIDDEN.some((hidden) => line.includes(hidden))) console.log(line);
    }
  });
  server.on('exit', () => resolve(undefined));
});
if (serverPort === undefined) {
  stop(1);
} else {
  const ng = fileURLToPath(new URL('../node_modules/@angular/cli/bin/ng.js', import.meta.url));
  start(process.execPath, [ng, 'serve', '--port', String(port), '--host', host], {
    env: { ...process.env, PONTIVRA_DEV_CONTENT: `http://127.0.0.1:${serverPort}` },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const shown = ['0.0.0.0', '::', '127.0.0.1', '::1'].includes(host) ? 'localhost' : host;
  const address = `http://${shown}:${port}/`;
  if (await answers(address)) console.log(`\nPontivra: open ${address}\n`);
}

/** Waits until the address serves the app's page; false when the loop stops first. */
async function answers(address) {
  while (!stopping) {
    try {
      const response = await fetch(address);
      if (response.ok && (await response.text()).includes('<app-root')) return true;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return false;
}
