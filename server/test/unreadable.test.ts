// A picture the server may not read (mode 000; the commands run as an unprivileged user when
// the tests run as root, who may read anything): 404, one log line for it however often it is
// asked for, and catalog:check names it.

import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { chmod, readdir } from 'node:fs/promises';
import path from 'node:path';
import { after, test } from 'node:test';
import { promisify } from 'node:util';

import { repoRoot } from '../src/paths.js';
import { goodCatalog, removeDirs, writeCatalog } from './support/fixtures.js';

const dirs: string[] = [];
after(() => removeDirs(...dirs));

/** As root, the commands run as "nobody", for whom mode 000 means unreadable. */
const asUser = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};

async function lockedCatalog(): Promise<string> {
  const files = goodCatalog();
  files.media = { ...files.media, 'locked.svg': '<svg/>' };
  const dir = await writeCatalog(files);
  dirs.push(dir);
  // Readable by the other user, but for the one picture.
  await chmod(dir, 0o755);
  for (const name of await readdir(dir)) await chmod(path.join(dir, name), 0o755);
  for (const name of await readdir(path.join(dir, 'media'))) {
    await chmod(path.join(dir, 'media', name), name === 'locked.svg' ? 0o000 : 0o644);
  }
  return dir;
}

test('an unreadable picture answers 404 and is logged once, not once a request', async () => {
  const dir = await lockedCatalog();
  const server = spawn(
    process.execPath,
    [path.join(repoRoot, 'server/dist/src/main.js'), '--catalog', dir, '--no-watch'],
    { ...asUser, env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn' } },
  );
  let output = '';
  server.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  server.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  try {
    const started = Date.now();
    while (!/http:\/\/localhost:\d+/.test(output)) {
      assert.ok(Date.now() - started < 10_000, `the server did not start: ${output}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const port = /http:\/\/localhost:(\d+)/.exec(output)?.[1];
    const statuses = new Map<number, number>();
    for (let i = 0; i < 200; i++) {
      const response = await fetch(`http://127.0.0.1:${port}/media/locked.svg`);
      await response.arrayBuffer();
      statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
    }
    assert.deepEqual([...statuses], [[404, 200]]);
    assert.equal((await fetch(`http://127.0.0.1:${port}/media/deco-1.svg`)).status, 200);
    const lines = output.split('\n').filter((line) => line.includes('locked.svg'));
    assert.equal(lines.length, 1, output);
    assert.match(lines[0] ?? '', /"code":"EACCES".*a picture cannot be read; answered 404/);
  } finally {
    server.kill();
  }
});

test('catalog:check opens every picture and names those it cannot read', async () => {
  const dir = await lockedCatalog();
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [path.join(repoRoot, 'server/dist/src/cli/check.js'), dir],
    { ...asUser, encoding: 'utf8' },
  );
  assert.match(
    stdout,
    /^warning: media\/locked\.svg, cannot be read \(EACCES\), so it is answered 404 and not exported$/m,
  );
  assert.match(stdout, /: good \(1 warning\)/);
});
