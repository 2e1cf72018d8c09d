// `npm start` and `npm run serve` as a service manager or a terminal stops them: SIGTERM to the
// npm process must stop the server too and free its port, not leave it running on its own.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import { it } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Listens on `port` and lets go: true when nothing else holds it. */
async function portFree(port) {
  const probe = createServer();
  probe.listen(port, '127.0.0.1');
  const [event] = await Promise.race([
    once(probe, 'listening').then(() => ['free']),
    once(probe, 'error'),
  ]);
  probe.close();
  return event === 'free';
}

async function freePort() {
  const probe = createServer().listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address();
  probe.close();
  await once(probe, 'close');
  return port;
}

function groupAlive(pgid) {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

// `npm start` builds the app and the server first; `npm run serve` the server only.
for (const args of [['run', 'serve'], ['start']]) {
  it(
    `SIGTERM to \`npm ${args.join(' ')}\` stops the server and frees its port`,
    { timeout: 120_000 },
    async () => {
      const port = await freePort();
      const npm = spawn('npm', args, {
        cwd: root,
        env: { ...process.env, PORT: String(port), HOST: '127.0.0.1' },
        // A group of its own, so that nothing it started can outlive the test.
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      npm.stdout.setEncoding('utf8').on('data', (chunk) => (output += chunk));
      npm.stderr.setEncoding('utf8').on('data', (chunk) => (output += chunk));
      const exited = once(npm, 'exit');
      try {
        const listening = `Pontivra: http://localhost:${port}`;
        const deadline = Date.now() + 100_000;
        while (!output.includes(listening)) {
          if (npm.exitCode !== null || Date.now() > deadline) {
            assert.fail(`npm did not serve:\n${output}`);
          }
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        assert.equal(await portFree(port), false, 'the server holds its port');
        process.kill(npm.pid, 'SIGTERM');
        await exited;
        assert.equal(
          await portFree(port),
          true,
          `the port is still held after npm ended:\n${output}`,
        );
        assert.equal(groupAlive(npm.pid), false, 'a process of the server outlived npm');
      } finally {
        if (groupAlive(npm.pid)) process.kill(-npm.pid, 'SIGKILL');
      }
    },
  );
}
