// Log-outs that last: across a restart, whatever happened to the file that keeps them meanwhile,
// and when that file cannot be written at all; and the state folder kept from everyone else.

import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { AdminClient, csrfOf } from './support/admin-client.js';
import { editorPasswordHash, PASSWORD } from './support/editor-server.js';
import { goodCatalog, removeDirs, tempDir, testServer, writeCatalog } from './support/fixtures.js';

/** The editor on one catalog and one state folder, started again as often as a test asks. */
async function editorWorld() {
  const catalogDir = await writeCatalog(goodCatalog());
  // Nothing here makes `state` itself, just its parent, so the mode the last test reads is the one
  // the server gave it.
  const stateDir = path.join(await tempDir('logout-state'), 'state');
  let app: FastifyInstance | null = null;
  let base = '';
  let clients = 0;
  const world = {
    stateDir,
    endedFile: path.join(stateDir, 'sessions-ended-at'),
    // Closes the running server, if there is one, then builds another on the same two folders.
    // Only what was written to disk passes from one to the next, which is what makes this a
    // restart.
    async start() {
      await app?.close();
      app = await testServer({
        catalogDir,
        stateDir,
        watch: false,
        editor: { passwordHash: await editorPasswordHash() },
      });
      // Port 0 lets the system pick a free port, so the address is known only after listening and
      // may differ after each start. `base` is worked out again for that reason.
      await app.listen({ host: '127.0.0.1', port: 0 });
      const address = app.server.address();
      base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    },
    // The client is given `base` as it stands now. After a restart the tests therefore carry on
    // with a cookie string and `statusWith`, or log in anew.
    async logIn(): Promise<AdminClient> {
      const client = new AdminClient(base);
      client.extraHeaders = { 'x-forwarded-for': `192.0.2.${++clients}` };
      assert.equal((await client.logIn(PASSWORD)).status, 303);
      return client;
    },
    /** The status of a request carrying `cookie` (another tab's, or a copy someone took). */
    async statusWith(cookie: string): Promise<number> {
      // Without `manual`, fetch would follow a redirect and report the status of the page it ends
      // at, hiding the answer to this cookie.
      return (await fetch(`${base}/admin`, { headers: { cookie }, redirect: 'manual' })).status;
    },
    // The form's token has to come from a page of the same session, hence the GET first. The
    // status is returned rather than asserted, so each test can name its own case.
    async logOut(client: AdminClient): Promise<number> {
      const page = await client.get('/admin');
      return (await client.post('/admin/sair', { _csrf: csrfOf(page.text) })).status;
    },
    async close() {
      await app?.close();
      // The parent of `stateDir` is removed, which takes the state folder with it. The server is
      // closed first, so it is not still using the folders.
      await removeDirs(catalogDir, path.dirname(stateDir));
    },
  };
  await world.start();
  return world;
}

describe('log-outs', () => {
  it('last across a restart, and a log-in after one lasts too', async () => {
    const world = await editorWorld();
    try {
      const before = await world.logIn();
      await before.get('/admin');
      // Taken as a string before the log-out, so it stays the old session's cookie whatever the
      // client holds later.
      const copied = before.cookieHeader;
      assert.equal(await world.logOut(before), 303);
      // The order matters: one session begins before the log-out and one after it, and the
      // restarted server must refuse the first and still accept the second.
      const after = await world.logIn();
      await after.get('/admin');
      await world.start();
      assert.equal(await world.statusWith(copied), 401, 'the session logged out');
      assert.equal(await world.statusWith(after.cookieHeader), 200, 'the session begun after');
    } finally {
      await world.close();
    }
  });

  it('last when the file that keeps them is broken, removed or replaced before a restart', async () => {
    // Each case pairs a label, shown when an assertion fails, with the damage done to the file.
    // The time to come is one day ahead (86,400,000 ms): taken at its word, it would also end
    // sessions begun today, which the log-in at the end of the loop would notice.
    const cases: [string, (file: string) => Promise<void>][] = [
      ['text that is no time', (file) => writeFile(file, 'nada\n')],
      ['a time to come', (file) => writeFile(file, `${Date.now() + 86_400_000}\n`)],
      ['removed', (file) => rm(file)],
      ['a folder in its place', async (file) => (await rm(file), mkdir(file))],
    ];
    for (const [what, breakIt] of cases) {
      const world = await editorWorld();
      try {
        const client = await world.logIn();
        await client.get('/admin');
        const copied = client.cookieHeader;
        assert.equal(await world.logOut(client), 303, what);
        // Done after the log-out and before the restart, so the next server meets the damage as it
        // starts. `rm` without `force` rejects on a missing file, so the last two cases also need
        // the log-out to have written it.
        await breakIt(world.endedFile);
        await world.start();
        assert.equal(await world.statusWith(copied), 401, what);
        // And the editor still lets its maker in.
        const again = await world.logIn();
        // A 401 alone would also come from an editor that refuses everyone, so a fresh session has
        // to get through too.
        assert.equal((await again.get('/admin')).status, 200, what);
      } finally {
        await world.close();
      }
    }
  });

  it('end every session when the log-out cannot be written, and the session key is turned', async () => {
    const world = await editorWorld();
    try {
      const client = await world.logIn();
      const otherTab = await world.logIn();
      await client.get('/admin');
      const copied = client.cookieHeader;
      const key = await readFile(path.join(world.stateDir, 'admin-session.key'), 'utf8');
      // A folder where the file goes: the time cannot be written.
      await rm(world.endedFile);
      // A file cannot be written over a folder, even by root, whom file modes would not stop.
      await mkdir(world.endedFile);
      assert.equal(await world.logOut(client), 303);
      assert.equal(await world.statusWith(copied), 401);
      // This session never logged out. Turning the key ends it along with the other, since the
      // server has no written time to tell them apart by.
      assert.equal(await world.statusWith(otherTab.cookieHeader), 401);
      const turned = await readFile(path.join(world.stateDir, 'admin-session.key'), 'utf8');
      // 64 hex digits are 32 bytes, followed by one newline.
      assert.match(turned, /^[0-9a-f]{64}\n$/);
      assert.notEqual(turned, key);
      // A log-in after it is sealed with the key turned, which the folder now keeps.
      const after = await world.logIn();
      assert.equal((await after.get('/admin')).status, 200);
      // The folder is still in the file's place on this start, so the test does not lean on a
      // written time for the refusal.
      await world.start();
      assert.equal(await world.statusWith(copied), 401);
    } finally {
      await world.close();
    }
  });
});

describe('the state folder', () => {
  it('is made readable by the server’s user only, and so is each file in it', async () => {
    const world = await editorWorld();
    try {
      const client = await world.logIn();
      await world.logOut(client);
      await world.start();
      // `mode` also holds the file type, so the mask keeps the permission bits alone: 0o40700 &
      // 0o777 gives 0o700.
      assert.equal((await stat(world.stateDir)).mode & 0o777, 0o700);
      // `readdir` promises no order, hence the sort. The list is exact, so a new kind of file in
      // this folder fails here until it is named, and once named its mode is checked below.
      const names = (await readdir(world.stateDir)).sort();
      assert.deepEqual(names, [
        'admin-session.key',
        'last-good',
        'quota.json',
        'served-channels',
        'served.json',
        'sessions-ended-at',
      ]);
      // The kept version's channels, each its own file, in a folder of the same kind.
      const parts = path.join(world.stateDir, 'served-channels');
      assert.equal((await stat(parts)).mode & 0o777, 0o700);
      const partNames = await readdir(parts);
      // With an empty folder the loop below would pass without having looked at one channel file.
      assert.ok(partNames.length > 0);
      for (const name of [
        ...names.filter((one) => one !== 'served-channels' && one !== 'last-good'),
        ...partNames,
      ]) {
        // The loop mixes names from two folders, so each one is traced back to its own before its
        // mode is read.
        const file = partNames.includes(name)
          ? path.join(parts, name)
          : path.join(world.stateDir, name);
        assert.equal((await stat(file)).mode & 0o777, 0o600, name);
      }
      // The maker's files as they last loaded, closed to others like the rest.
      const lastGood = path.join(world.stateDir, 'last-good');
      assert.equal((await stat(lastGood)).mode & 0o777, 0o700);
      const copies = (await readdir(lastGood)).sort();
      assert.deepEqual(copies, ['channels.json', 'decora.json', 'products.json']);
      for (const name of copies) {
        assert.equal((await stat(path.join(lastGood, name))).mode & 0o777, 0o600, name);
      }
    } finally {
      await world.close();
    }
  });
});
