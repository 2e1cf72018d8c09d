// A link swapped in and out of media/ while pictures are served and exported: what is answered
// or copied is always the file that was checked, never what the link points to.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { renameSync, symlinkSync } from 'node:fs';
import { mkdir, readFile, rename, symlink, writeFile } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import path from 'node:path';
import { after, test } from 'node:test';

import { buildServer } from '../src/http/server.js';
import { exportCatalog } from '../src/export/export.js';
import { goodCatalog, removeDirs, tempDir, testServer, writeCatalog } from './support/fixtures.js';

const dirs: string[] = [];
after(() => removeDirs(...dirs));

/**
 * Answers are compared with this text as a whole, so a partial or mixed body counts as neither the
 * picture nor the secret.
 */
const PICTURE = '<svg xmlns="http://www.w3.org/2000/svg"><title>race</title></svg>';
const SECRET = 'root:x:0:0:the secret outside the catalog';

/** A catalog with media/race.svg and media/sub/race.svg, and a secret file outside it. */
async function raceCatalog() {
  // The spread keeps the pictures that the good catalog already has in media/ and adds one more.
  const files = goodCatalog();
  files.media = { ...files.media, 'race.svg': PICTURE };
  const catalogDir = await writeCatalog(files);
  const outside = await tempDir('outside');
  dirs.push(catalogDir, outside);
  await mkdir(path.join(catalogDir, 'media', 'sub'));
  await writeFile(path.join(catalogDir, 'media', 'sub', 'race.svg'), PICTURE);
  // The outside file has the same name as the picture, so that /media/sub/race.svg still leads to
  // an existing file once sub is a link to this folder.
  await writeFile(path.join(outside, 'race.svg'), SECRET);
  return { catalogDir, outside, media: path.join(catalogDir, 'media') };
}

/**
 * Port 0 lets the system pick a free port, which is why the origin can be built only after listen
 * has resolved. The assertion also narrows the address, which may be null or a string.
 */
async function listening(app: Awaited<ReturnType<typeof buildServer>>): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  assert.ok(address && typeof address === 'object');
  return `http://127.0.0.1:${address.port}`;
}

/**
 * Requests go through the caller's agent, so connections are reused. A request either resolves
 * with its status and whole body or rejects; a 404 resolves like any other answer.
 */
function get(agent: Agent, url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const sent = request(url, { agent, timeout: 5000 }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
      );
    });
    // The timeout event only reports a silent socket and does not end the request. Destroying it
    // with an error raises the error event, which rejects the promise.
    sent.on('timeout', () => sent.destroy(new Error(`no answer to ${url} within 5 s`)));
    sent.on('error', reject);
    sent.end();
  });
}

test('a link swapped in between the lookup and the open is not followed', async () => {
  const { catalogDir, outside, media } = await raceCatalog();
  // The moment between finding the file and opening it, made as wide as it gets: the swap
  // happens in it on every request.
  let swap: (() => void) | null = null;
  // With watch off, the swaps below set off no reload, and what is tested is the opening of the
  // file alone.
  const app = await testServer({
    catalogDir,
    watch: false,
    mediaOpenHooks: {
      // The hook runs a swap once and clears it. The null then shows the test that the request
      // really reached this point, and the next plain request finds nothing to run.
      beforeOpen: async () => {
        swap?.();
        swap = null;
      },
    },
  });
  const origin = await listening(app);
  const agent = new Agent({ keepAlive: true });
  try {
    const cases: [string, () => void][] = [
      // The file itself becomes a link to the secret.
      [
        '/media/race.svg',
        () => {
          // symlink fails where a name is taken, so the link is made under another name and
          // renamed over the picture, which replaces it in one step.
          symlinkSync(path.join(outside, 'race.svg'), path.join(media, 'link.tmp'));
          renameSync(path.join(media, 'link.tmp'), path.join(media, 'race.svg'));
        },
      ],
      // A folder on the way becomes a link to a folder outside, with a file of that name.
      [
        '/media/sub/race.svg',
        () => {
          symlinkSync(outside, path.join(media, 'sub.tmp'));
          // A link cannot be renamed over a directory, so the real folder is moved aside first.
          renameSync(path.join(media, 'sub'), path.join(media, 'sub.old'));
          renameSync(path.join(media, 'sub.tmp'), path.join(media, 'sub'));
        },
      ],
    ];
    for (const [url, swapIn] of cases) {
      // The picture must be served before the swap; otherwise the 404 afterwards could come from a
      // wrong address and would prove nothing.
      assert.equal((await get(agent, `${origin}${url}`)).body, PICTURE, `${url} before the swap`);
      swap = swapIn;
      const answer = await get(agent, `${origin}${url}`);
      assert.equal(swap, null, 'the swap ran');
      assert.notEqual(answer.body, SECRET, `${url}: the secret was served`);
      assert.equal(answer.status, 404, url);
    }
  } finally {
    agent.destroy();
    await app.close();
  }
});

// The child keeps a copy of the picture in real.tmp, then puts a link and a fresh copy in its
// place by turns, each by rename, so race.svg exists at every moment. It ends when a file named
// stop appears, or after five million rounds.
test('10,000 answers while a link to a file outside is swapped in and out: none is the file outside', async () => {
  const { catalogDir, outside, media } = await raceCatalog();
  const app = await testServer({ catalogDir, watch: false });
  const origin = await listening(app);
  // The swapping runs in a process of its own, so it goes on while the server answers.
  const swapper = spawn(
    process.execPath,
    [
      '-e',
      `const fs = require('node:fs'), path = require('node:path');
       const [media, secret] = process.argv.slice(1);
       const target = path.join(media, 'race.svg');
       fs.copyFileSync(target, path.join(media, 'real.tmp'));
       process.stdout.write('ready\\n');
       for (let round = 0; round < 5e6 && !fs.existsSync(path.join(media, 'stop')); round++) {
         fs.symlinkSync(secret, path.join(media, 'link.tmp'));
         fs.renameSync(path.join(media, 'link.tmp'), target);
         fs.copyFileSync(path.join(media, 'real.tmp'), path.join(media, 'back.tmp'));
         fs.renameSync(path.join(media, 'back.tmp'), target);
       }`,
      media,
      path.join(outside, 'race.svg'),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Eight sockets match the eight clients below, so no request waits in the agent's queue.
  const agent = new Agent({ keepAlive: true, maxSockets: 8 });
  try {
    // The child writes this line just before its first swap; requests sent earlier would meet only
    // the untouched picture.
    await new Promise((resolve) => swapper.stdout.once('data', resolve));
    const counts = { picture: 0, secret: 0, notFound: 0, other: 0 };
    let sent = 0;
    const client = async (): Promise<void> => {
      // The clients share one counter. No await stands between the test and the increment, so
      // exactly 10,000 requests are sent in total.
      while (sent < 10_000) {
        sent++;
        const { status, body } = await get(agent, `${origin}/media/race.svg`);
        // The secret is looked for first and whatever the status, so it is counted even if it came
        // with an error code.
        if (body === SECRET) counts.secret++;
        else if (status === 200 && body === PICTURE) counts.picture++;
        else if (status === 404) counts.notFound++;
        else counts.other++;
      }
    };
    await Promise.all(Array.from({ length: 8 }, client));
    assert.equal(counts.secret, 0, `answers: ${JSON.stringify(counts)}`);
    assert.equal(counts.other, 0, `answers: ${JSON.stringify(counts)}`);
    assert.equal(counts.picture + counts.notFound, 10_000);
    // Both states were met, or the race was not run at all.
    assert.ok(counts.picture > 0 && counts.notFound > 0, `answers: ${JSON.stringify(counts)}`);
  } finally {
    // The stop file ends the child's loop, and the kill is there in case it has not ended after
    // two seconds. unref keeps that timer from holding the test process open.
    await writeFile(path.join(media, 'stop'), '');
    if (swapper.exitCode === null) setTimeout(() => swapper.kill(), 2000).unref();
    // The child must be gone before the cleanup removes the folders it writes in. If it has
    // already exited, no further exit event would come, so the promise resolves at once.
    await new Promise((resolve) =>
      swapper.exitCode === null ? swapper.once('exit', resolve) : resolve(null),
    );
    agent.destroy();
    await app.close();
  }
});

test('the export copies the file it checked, even when a link takes its place before the copy', async () => {
  const { catalogDir, outside, media } = await raceCatalog();
  const outDir = await tempDir('export');
  dirs.push(outDir);
  let swapped = 0;
  await exportCatalog({
    catalogDir,
    outDir,
    beforeCopy: async (name) => {
      // The hook is called with a file name, and only this one is swapped. The count of 1 asserted
      // below shows that the swap took place.
      if (name !== 'race.svg') return;
      await symlink(path.join(outside, 'race.svg'), path.join(media, 'link.tmp'));
      await rename(path.join(media, 'link.tmp'), path.join(media, 'race.svg'));
      swapped++;
    },
  });
  assert.equal(swapped, 1);
  // By now race.svg in the catalog is a link to the secret, so the picture's text can only come
  // from the file as it was before the swap.
  assert.equal(await readFile(path.join(outDir, 'media', 'race.svg'), 'utf8'), PICTURE);
});
