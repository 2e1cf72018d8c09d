/*
 * Checks what the server does when its catalog cannot be served and what it remembers between runs
 * in a state folder. The first group runs the built server as a child process, because a restart
 * can only be shown by ending one process and starting another on the same folders; what passes
 * between them is the kept served.json. The second group stays in this process, with the test
 * server or CatalogVersions itself, and looks at sync times, staleness and a state folder that
 * cannot be written. Tests add their temporary folders to one shared list, which is cleared after
 * the last of them.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import Fastify from 'fastify';

import { repoRoot } from '../src/paths.js';
import { CatalogVersions } from '../src/versions/versions.js';
import {
  CHANNEL_A,
  CHANNEL_B,
  CHANNEL_C,
  goodCatalog,
  removeDirs,
  tempDir,
  testServer,
  waitFor,
  writeCatalog,
  writeCatalogFile,
} from './support/fixtures.js';

const dirs: string[] = [];
after(() => removeDirs(...dirs));

interface Running {
  child: ChildProcess;
  origin: string;
  output: () => string;
}

/** The server command on a free port of loopback, once it listens, or its exit code. */
async function startServer(
  args: string[],
  env: Record<string, string> = {},
): Promise<Running | { code: number; output: string }> {
  // Runs the compiled main.js, so the server must be built before this test. The environment is
  // given whole, not inherited: a STATE_DIRECTORY set where the tests run cannot reach the child
  // unless a test passes it. Port 0 lets the system pick a free one.
  const child = spawn(process.execPath, [path.join(repoRoot, 'server/dist/src/main.js'), ...args], {
    env: { PATH: process.env['PATH'] ?? '', PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are appended to one string as their chunks arrive, so the order between a line of
  // standard output and one of standard error is not fixed.
  let output = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const exited = once(child, 'exit').then(([code]) => ({ code: Number(code), output }));
  const listening = waitFor(
    () => /Pontivra: http:\/\/localhost:\d+/.test(output),
    'the server',
    20_000,
  );
  // Whichever comes first decides: an exit gives its code and output, while the printed address
  // gives null and falls through to the running case.
  const first = await Promise.race([exited, listening.then(() => null)]);
  if (first) return first;
  const port = /Pontivra: http:\/\/localhost:(\d+)/.exec(output)?.[1];
  // A function and not the string itself: output goes on growing after the start, and a copied
  // value would stay as it was here.
  return { child, origin: `http://127.0.0.1:${port}`, output: () => output };
}

/**
 * The child must still be running: an exit that was already emitted is not emitted again, and the
 * wait would not end.
 */
async function stop(running: Running): Promise<void> {
  running.child.kill('SIGTERM');
  await once(running.child, 'exit');
}

/**
 * Narrows the result of startServer to a running server. An early exit fails the test with what
 * the process printed, which is the only clue to why it ended.
 */
function listening(started: Running | { code: number; output: string }): Running {
  if ('code' in started) assert.fail(`the server ended with ${started.code}:\n${started.output}`);
  return started;
}

interface Health {
  status: string;
  problems?: string[];
  catalogVersion: string;
  served: { version: string; since: string; from: string };
  lastSync: string | null;
  staleAfterHours?: number;
  catalog: { ok: boolean; errors?: number; firstProblem?: string };
}

/**
 * Returns the status beside the body because fetch does not reject on a 503, and the stale answer
 * carries JSON to check as well.
 */
async function health(origin: string): Promise<{ status: number; body: Health }> {
  const response = await fetch(`${origin}/healthz`);
  return { status: response.status, body: (await response.json()) as Health };
}

const MISSING_COMMA =
  '[\n  { "nome": "Kit", "imageUrl": "https://img.example.com/kit.png",\n' +
  '    "descricao": "Fios" "link": "https://loja.example.com/kit" }\n]\n';

describe('restarted on a broken catalog', () => {
  test('the server serves the version it served last, says so, and takes the fixed catalog', async () => {
    const catalog = await writeCatalog(goodCatalog());
    const state = await tempDir('state');
    dirs.push(catalog, state);
    const args = ['--catalog', catalog, '--state', state, '--app', catalog];

    const first = listening(await startServer(args));
    const products = await (await fetch(`${first.origin}/getproducts`)).text();
    const channels = await (await fetch(`${first.origin}/getchannels`)).text();
    const before = await health(first.origin);
    assert.equal(before.status, 200);
    assert.deepEqual(before.body.catalog, { ok: true });
    assert.equal(before.body.served.from, 'catalog');
    assert.equal(before.body.lastSync, '2019-11-04T00:00:00.000Z');
    // The first server has to be gone before the file is broken: it watches the catalog, and the
    // second one must learn the old version from the state folder alone.
    await stop(first);

    // A typo, then a restart (a reboot, a deploy).
    await writeFile(path.join(catalog, 'products.json'), MISSING_COMMA);
    const second = listening(await startServer(args));
    try {
      // Standard error and output arrive on pipes of their own: wait for both.
      await waitFor(() => second.output().includes('not valid JSON'), 'the problem printed');
      assert.match(
        second.output(),
        new RegExp(
          `Pontivra: THE CATALOG HAS 1 ERROR; serving the last version served instead \\(${before.body.served.version}, ` +
            `served since ${before.body.served.since.replace(/\./g, '\\.')}, kept in ${path.join(state, 'served.json')}\\)\\. ` +
            'Fix the catalog and it is served as soon as it passes:\nerror: products.json, not valid JSON at line 3',
        ),
      );
      assert.equal(await (await fetch(`${second.origin}/getproducts`)).text(), products);
      assert.equal(await (await fetch(`${second.origin}/getchannels`)).text(), channels);
      const during = await health(second.origin);
      assert.equal(during.status, 200);
      // Served all the same, but the folder is to be put right.
      assert.equal(during.body.status, 'degraded');
      assert.deepEqual(during.body.problems, [
        'the catalog folder has errors: serving the version kept from before',
      ]);
      // The version and its since carry over the restart unchanged; only from tells that the
      // content came from the kept file.
      assert.deepEqual(during.body.served, { ...before.body.served, from: 'snapshot' });
      assert.equal(during.body.lastSync, '2019-11-04T00:00:00.000Z');
      assert.equal(during.body.catalog.ok, false);
      assert.equal(during.body.catalog.errors, 1);
      assert.match(
        String(during.body.catalog.firstProblem),
        /^error: products\.json, not valid JSON at line 3/,
      );

      // Fixed, with a change: served as soon as it passes.
      const fixed = goodCatalog();
      fixed['products.json'].pop();
      await writeCatalogFile(catalog, 'products.json', fixed['products.json']);
      // This server was started without --no-watch, so it picks up the file by itself, at a moment
      // the test can only poll for.
      await waitFor(
        async () => (await health(second.origin)).body.served.from === 'catalog',
        'the fixed catalog',
      );
      const after = await health(second.origin);
      assert.deepEqual(after.body.catalog, { ok: true });
      assert.notEqual(after.body.served.version, before.body.served.version);
      const served: { nome: string }[] = await (await fetch(`${second.origin}/getproducts`)).json();
      assert.deepEqual(
        served.map((product) => product.nome),
        ['Curso de crochê para iniciantes'],
      );
    } finally {
      await stop(second);
    }
    // What was kept last is the fixed version.
    const kept: { version: string } = JSON.parse(
      await readFile(path.join(state, 'served.json'), 'utf8'),
    );
    assert.notEqual(kept.version, before.body.served.version);
  });

  test('refuses on a first start with nothing served before, or with a kept file not its own', async () => {
    const files = goodCatalog();
    // The file stays valid JSON, but entry 0 loses a required field, which gives exactly the one
    // line in `problem`.
    delete files['products.json'][0]!.link;
    const catalog = await writeCatalog(files);
    const state = await tempDir('state');
    dirs.push(catalog, state);
    const args = ['--catalog', catalog, '--state', state, '--no-watch'];
    const problem =
      'error: products.json, entry 0 ("Curso de crochê para iniciantes"), link: missing';

    const refused = await startServer(args);
    assert.deepEqual(refused, {
      code: 1,
      output:
        `Pontivra: the catalog at ${catalog} does not pass its checks, and no version served ` +
        `before is kept in ${state}:\n${problem}\n`,
    });

    // Without --state: the folder systemd's StateDirectory= gives the unit.
    const underSystemd = await startServer(['--catalog', catalog, '--no-watch'], {
      STATE_DIRECTORY: state,
    });
    // If the server had started, the left side would be false and the comparison would fail. Equal
    // output, state path included, shows that STATE_DIRECTORY stands in for --state.
    assert.equal('code' in underSystemd && underSystemd.output, refused.output);

    // The fields around the catalog, all well formed, so that in the third case only the channel
    // record, with a number for nome, can be the reason to refuse.
    const facts =
      '"format":1,"version":"x","since":"2026-01-01T00:00:00.000Z","lastSync":null,"hasVideosFile":true';
    const cases: [string | null, string][] = [
      ['{"format":1,"version":', 'is not whole JSON'],
      ['{"format":1,"version":"x","catalog":[]}', 'is not one this server wrote'],
      // Whole, and shaped as a kept version, but with records the server would never serve.
      [
        `{${facts},"catalog":{"channels":[{"nome":5,"lastVideoDate":"x"}],"products":[],"decora":[]}}`,
        'is not one this server wrote',
      ],
      [null, 'cannot be read: Error: EISDIR: illegal operation on a directory, read'],
    ];
    for (const [kept, why] of cases) {
      // Each case starts from an empty place: force allows for no file being there yet, and
      // recursive for a folder.
      await rm(path.join(state, 'served.json'), { recursive: true, force: true });
      // null: a folder where the file is, which is there but cannot be read.
      if (kept === null) await mkdir(path.join(state, 'served.json'));
      else await writeFile(path.join(state, 'served.json'), kept);
      const started = await startServer(args);
      assert.ok('code' in started && started.code === 1, JSON.stringify(started));
      assert.ok(
        started.output.includes(
          `${problem}\nerror: the last version served, ${path.join(state, 'served.json')}, ${why}\n`,
        ),
        started.output,
      );
    }
  });
});

describe('/healthz', () => {
  const hoursAgo = (hours: number) => new Date(Date.now() - hours * 3_600_000).toISOString();

  test('tells the last sync of the content served, and with --stale-after answers 503 past it', async () => {
    const cases: { syncs: number[]; staleAfter: number | null; status: number; text: string }[] = [
      { syncs: [30, 2, 5], staleAfter: null, status: 200, text: 'ok' },
      { syncs: [30, 0.5, 5], staleAfter: 1, status: 200, text: 'ok' },
      // The newest sync counts, not the oldest channel's.
      { syncs: [30, 2, 5], staleAfter: 1, status: 503, text: 'stale' },
      { syncs: [30, 2, 5], staleAfter: 3, status: 200, text: 'ok' },
    ];
    for (const { syncs, staleAfter, status, text } of cases) {
      const files = goodCatalog();
      // Worked out once per case, so the strings written to the catalog are the same ones compared
      // with lastSync. For example, 0.5 gives a time 1,800,000 ms back, half an hour.
      const times = syncs.map(hoursAgo);
      [CHANNEL_A, CHANNEL_B, CHANNEL_C].forEach((id, index) => {
        files['videos.json'][id]!.syncedAt = times[index]!;
      });
      const catalog = await writeCatalog(files);
      dirs.push(catalog);
      const app = await testServer({
        catalogDir: catalog,
        watch: false,
        staleAfterHours: staleAfter,
      });
      try {
        await app.listen({ host: '127.0.0.1', port: 0 });
        const address = app.server.address();
        const port = typeof address === 'object' && address ? address.port : 0;
        const { status: code, body } = await health(`http://127.0.0.1:${port}`);
        const label = `synced ${syncs.join(', ')} h ago, stale after ${staleAfter}`;
        assert.equal(code, status, label);
        assert.equal(body.status, text, label);
        // Index 1 holds the newest sync in every case: 2, 0.5, 2 and 2 hours ago.
        assert.equal(body.lastSync, times[1], label);
        // With no limit set the field must be absent from the JSON: a null there would not equal
        // undefined.
        assert.equal(body.staleAfterHours, staleAfter ?? undefined, label);
      } finally {
        await app.close();
      }
    }
  });

  test('a sync that changes no answer still moves the last sync, and the kept version', async () => {
    const files = goodCatalog();
    const catalog = await writeCatalog(files);
    const state = await tempDir('state');
    dirs.push(catalog, state);
    const versions = await CatalogVersions.open({ catalogDir: catalog, stateDir: state });
    const { version } = versions.current;
    // Only two channels move; the newest time among them is enough to move lastSync.
    for (const id of [CHANNEL_A, CHANNEL_B])
      files['videos.json'][id]!.syncedAt = '2019-11-05T06:00:00.000Z';
    await writeCatalogFile(catalog, 'videos.json', files['videos.json']);
    await versions.reload(Fastify().log);
    await versions.settled();
    // The version follows the answers and not the sync times, so it stays while lastSync moves.
    assert.equal(versions.current.version, version);
    assert.equal(versions.current.lastSync, '2019-11-05T06:00:00.000Z');
    const kept: { lastSync: string } = JSON.parse(
      await readFile(path.join(state, 'served.json'), 'utf8'),
    );
    assert.equal(kept.lastSync, '2019-11-05T06:00:00.000Z');
  });

  test('a state folder that cannot be written is said once, and serving goes on', async (t) => {
    const catalog = await writeCatalog(goodCatalog());
    dirs.push(catalog);
    // Put in place before the server starts, so that its message is counted and not printed.
    const errors = t.mock.method(console, 'error', () => undefined);
    // A file where the folder should be.
    const app = await testServer({
      catalogDir: catalog,
      watch: false,
      stateDir: path.join(catalog, 'channels.json'),
    });
    try {
      assert.equal((await app.inject('/getproducts')).statusCode, 200);
      // Closed before counting, so that a second message printed on the way down would be caught
      // too. The close in finally is for an assertion that fails earlier.
      await app.close();
      assert.equal(errors.mock.callCount(), 1);
      // EEXIST comes from making a folder at a path where a file, channels.json, already stands.
      assert.match(
        String(errors.mock.calls[0]?.arguments[0]),
        /^Pontivra: cannot keep the version served in .*channels\.json \(Error: EEXIST.*\); a restart on a broken catalog will have nothing to serve$/,
      );
    } finally {
      await app.close();
    }
  });
});
