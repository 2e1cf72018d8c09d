// The channels' files of videos/: a catalog synced before them moved in whole and served the
// same, each problem named by its channel's file, a reload that reads only what changed, the
// answer's gzip form pieced from the channels' parts, and the version kept as those parts.

import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { gunzipSync } from 'node:zlib';

import fc from 'fast-check';

import { CatalogReader, formatProblem, loadCatalog } from '../src/catalog.js';
import { ChannelsEncoder } from '../src/versions/channels-body.js';
import { FeedClient } from '../src/youtube/feed.js';
import { syncCatalog } from '../src/youtube/sync.js';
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
} from './support/fixtures.js';
import { writeVideos } from './support/sync-run.js';

/**
 * Each test adds the folders it makes. The hook spreads the list when it runs, after the tests, so
 * folders of a test that failed halfway are removed too.
 */
const dirs: string[] = [];
after(() => removeDirs(...dirs));

/** The good catalog with its channels in videos/, as the sync writes them now. */
async function folderCatalog(change: (videos: Record<string, unknown>) => void = () => {}) {
  // The callback edits the channels' entries in place before anything is written, so a test can
  // start from a folder that differs from the good one.
  const files = goodCatalog();
  const videos = files['videos.json'] as Record<string, unknown>;
  change(videos);
  const rest: Record<string, unknown> = { ...files };
  // If it stayed in the folder, the loader would warn of a videos.json left over, and that line
  // would join the problems the tests compare.
  delete rest['videos.json'];
  const dir = await writeCatalog(rest);
  await writeVideos(dir, videos);
  dirs.push(dir);
  return dir;
}

/**
 * Gives warnings as well as errors, as formatted lines in the loader's order. The warnings about
 * pictures under media/ are dropped, so an empty list means no other problem.
 */
const errorsOf = async (dir: string) =>
  (await loadCatalog(dir)).problems
    .map(formatProblem)
    .filter((line) => !line.startsWith('warning: media/'));

describe('a catalog synced before videos/', () => {
  it('is moved into videos/ whole by the next sync, and served the same before and after', async () => {
    const dir = await writeCatalog(goodCatalog());
    dirs.push(dir);
    const stateDir = await tempDir('moved-state');
    dirs.push(stateDir);
    // The server reloads by itself when its watcher sees a change. Collecting the outcomes lets
    // the test wait for that reload instead of asking for one.
    const outcomes: unknown[] = [];
    const app = await testServer({
      catalogDir: dir,
      stateDir,
      watch: true,
      onReload: (outcome) => outcomes.push(outcome),
    });
    // Body and version are taken while the channels are still in videos.json; they are what the
    // moved catalog is measured against.
    const before = await app.inject('/getchannels');
    const versionBefore = app.catalog.version;
    try {
      const lines: string[] = [];
      // A run that reads no channel still moves the file.
      const report = await syncCatalog({
        catalogDir: dir,
        client: null,
        feeds: new FeedClient({ base: 'http://127.0.0.1:9/feeds/videos.xml' }),
        only: [],
        log: (line) => lines.push(line),
      });
      assert.equal(report.ok, true);
      assert.ok(
        lines.includes('sync: 3 channels moved from videos.json into videos/, one file a channel'),
      );
      // The exact list proves two things: the folder exists and videos.json is gone.
      assert.deepEqual(
        (await readdir(dir)).filter((name) => name.startsWith('videos')),
        ['videos'],
      );
      // Sorted because readdir promises no order.
      assert.deepEqual((await readdir(path.join(dir, 'videos'))).sort(), [
        `${CHANNEL_A}.json`,
        `${CHANNEL_B}.json`,
        `${CHANNEL_C}.json`,
      ]);
      // The server read the folder, and serves the very same bytes.
      await waitFor(() => outcomes.length > 0, 'the folder read');
      // The last outcome counts, since the move may reach the watcher as more than one change. The
      // version stays equal although the data now lies in other files, so the reload reports
      // success with nothing changed.
      assert.deepEqual(outcomes.at(-1), {
        ok: true,
        catalogVersion: versionBefore,
        changed: false,
      });
      const now = await app.inject('/getchannels');
      // Compared as text, so a different order of channels or keys would fail even if the data
      // were equal.
      assert.equal(now.body, before.body);
      assert.equal(app.catalog.version, versionBefore);
      assert.deepEqual(await errorsOf(dir), []);
    } finally {
      await app.close();
    }
  });
});

describe('the channels’ files', () => {
  it('are named in each problem by the channel’s file', async () => {
    // Each case damages a fresh good folder. Its problems are the complete list expected, in
    // order, so an extra complaint fails the case as surely as a missing one.
    const cases: {
      name: string;
      change: (dir: string) => Promise<void>;
      problems: string[];
    }[] = [
      {
        name: 'a video without a title',
        change: async (dir) => {
          const file = path.join(dir, 'videos', `${CHANNEL_A}.json`);
          const entry = JSON.parse(await readFile(file, 'utf8'));
          // Item 0 loses its title, and the message must lead back to it by file, index, video id
          // and field.
          delete entry.items[0].snippet.title;
          await writeFile(file, JSON.stringify(entry));
        },
        problems: [
          `error: videos/${CHANNEL_A}.json, video 0 (aaaaaaaaaa1), snippet.title: missing`,
        ],
      },
      {
        name: 'a file that is not JSON',
        change: (dir) => writeFile(path.join(dir, 'videos', `${CHANNEL_B}.json`), '{"nome": "x",'),
        problems: [
          `error: videos/${CHANNEL_B}.json, not valid JSON at line 1, column 14: the file ends too early`,
        ],
      },
      {
        name: 'a stray file, the file of a channel no longer listed, and a videos.json of before left over',
        // Three leftovers at once, none of which stops the catalog from loading as an error would:
        // each gives a warning, in the order listed.
        change: async (dir) => {
          await writeFile(path.join(dir, 'videos', 'notas.txt'), 'x');
          // The name has the form of a channel's file and the content is a sound copy of another
          // channel's, so the one thing to report is that channels.json does not list it.
          await writeFile(
            path.join(dir, 'videos', 'UCzzzzzzzzzzzzzzzzzzzzz9.json'),
            await readFile(path.join(dir, 'videos', `${CHANNEL_C}.json`)),
          );
          await writeFile(path.join(dir, 'videos.json'), '{}');
        },
        problems: [
          "warning: videos/notas.txt, not a channel's file (UC and 22 letters, digits, - or _, then .json); not read",
          'warning: videos/UCzzzzzzzzzzzzzzzzzzzzz9.json, not listed in channels.json, so not served',
          'warning: videos.json, left from before the videos/ folder, which holds the channels now; not read (the next sync removes it)',
        ],
      },
      {
        name: 'videos/ that is not a folder',
        change: async (dir) => {
          // The folder has to go first: writeFile cannot put a file where a directory stands.
          await rm(path.join(dir, 'videos'), { recursive: true });
          await writeFile(path.join(dir, 'videos'), '{}');
        },
        problems: ['error: videos/, is not a folder; the sync writes it, one file a channel'],
      },
    ];
    for (const { name, change, problems } of cases) {
      const dir = await folderCatalog();
      await change(dir);
      // Warnings about channels.json itself are left out; the cases compare what is said of the
      // videos.
      const found = (await errorsOf(dir)).filter(
        (line) => !line.startsWith('warning: channels.json'),
      );
      // The cases share one test, so the name is passed as the message to tell which of them
      // failed.
      assert.deepEqual(found, problems, name);
    }
  });

  it('are read again only when they change: one channel changed is one file read', async () => {
    const dir = await folderCatalog();
    // One reader does every load here, because what it keeps from one load to the next is what is
    // being tested. A new reader would read all six files again.
    const reader = new CatalogReader(dir);
    const first = await reader.load();
    assert.ok(first.catalog);
    assert.equal(first.filesRead, 6, 'channels, products and decora, and 3 channels’ files');

    const again = await reader.load();
    assert.equal(again.filesRead, 0);
    // The strict assert compares objects by identity, so a record rebuilt with equal content would
    // fail.
    assert.equal(again.catalog?.channels[0], first.catalog.channels[0], 'the very same record');

    const file = path.join(dir, 'videos', `${CHANNEL_B}.json`);
    const entry = JSON.parse(await readFile(file, 'utf8'));
    entry.items[0].snippet.title = 'Novo título';
    await writeFile(file, JSON.stringify(entry));
    const changed = await reader.load();
    assert.equal(changed.filesRead, 1);
    const [a, b] = changed.catalog?.channels ?? [];
    assert.equal(a, first.catalog.channels[0], 'the others are the same records');
    // Identity again: the changed channel must come as a new record, not as the old one altered in
    // place, which a holder of the first catalog would see change.
    assert.notEqual(b, first.catalog.channels[1]);
    assert.equal(b?.items?.[0]?.snippet.title, 'Novo título');

    // A name given in channels.json: that file read, no channel's file.
    const channels = JSON.parse(await readFile(path.join(dir, 'channels.json'), 'utf8'));
    channels[0].nome = 'Nome nosso';
    await writeFile(path.join(dir, 'channels.json'), JSON.stringify(channels));
    const renamed = await reader.load();
    assert.equal(renamed.filesRead, 1);
    // The name in channels.json wins over the one in the channel's own file. The record shows it
    // although that file was not read again.
    assert.equal(renamed.catalog?.channels[0]?.nome, 'Nome nosso');
    assert.equal(renamed.catalog?.channels[1], b);
  });
});

describe('the channels’ answer, pieced', () => {
  it('is the JSON of the whole array, its gzip form decodes to it, and the same parts give the same bytes however built', async () => {
    // A part is one channel's JSON as bytes. It runs from 22 bytes, for an empty name and no
    // items, to tens of kilobytes, so small and large pieces get mixed in one answer.
    const part = fc
      .record({
        nome: fc.string({ maxLength: 30 }),
        items: fc.array(fc.string({ minLength: 0, maxLength: 400 }), { maxLength: 120 }),
      })
      .map((channel) => Buffer.from(JSON.stringify(channel)));
    // Positions are plain natural numbers, since the length of the list at each step is not known
    // when the edits are generated. They are reduced to an index when applied.
    const edit = fc.oneof(
      fc.record({ kind: fc.constant('change' as const), at: fc.nat(), part }),
      fc.record({ kind: fc.constant('insert' as const), at: fc.nat(), part }),
      fc.record({ kind: fc.constant('remove' as const), at: fc.nat() }),
      fc.record({ kind: fc.constant('swap' as const), at: fc.nat(), with: fc.nat() }),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.array(part, { maxLength: 12 }),
        fc.array(edit, { maxLength: 6 }),
        async (start, edits) => {
          // Everything pieced, however small.
          const encoder = new ChannelsEncoder(0);
          // Copied because the steps below change the list in place, and fast-check must still
          // hold the input it generated to shrink and report a failure.
          let parts: Buffer[] = [...start];
          // This first call makes the edits below meet an encoder that has already seen the parts,
          // rather than a new one.
          await encoder.encode(parts);
          for (const step of edits) {
            // With 3 parts, position 7 becomes index 1. An empty list would give NaN, so it takes
            // 0: an insert then adds the first part, a remove does nothing, and change and swap
            // are skipped.
            const at = parts.length === 0 ? 0 : step.at % parts.length;
            if (step.kind === 'change' && parts.length > 0) parts[at] = step.part;
            if (step.kind === 'insert') parts.splice(at, 0, step.part);
            if (step.kind === 'remove') parts.splice(at, 1);
            if (step.kind === 'swap' && parts.length > 1) {
              // May equal the first index, in which case the swap leaves the order as it was.
              const other = step.with % parts.length;
              [parts[at], parts[other]] = [parts[other] as Buffer, parts[at] as Buffer];
              // The other steps alter the same array and this one hands over a new array of the
              // same buffers. The encoder has to be right in both cases, so it cannot judge a
              // change by the array's identity.
              parts = [...parts];
            }
            const body = await encoder.encode(parts);
            const text = `[${parts.map((piece) => piece.toString()).join(',')}]`;
            assert.equal(body.identity.toString(), text);
            // gunzipSync also checks the checksum and length stored in the stream, so pieces
            // joined with a wrong trailer would throw here.
            assert.equal(gunzipSync(body.gzip).toString(), text);
            // A new encoder given the final list must produce identical gzip bytes: the output
            // depends on the parts and their order, not on the edits that led there.
            assert.ok(body.gzip.equals((await new ChannelsEncoder(0).encode(parts)).gzip));
          }
        },
      ),
      { numRuns: 60 },
    );
  });
});

describe('the version kept', () => {
  it('is its channels’ parts: a channel changed writes one part, and the ones no longer named go', async () => {
    const dir = await folderCatalog();
    const stateDir = await tempDir('kept-parts');
    dirs.push(stateDir);
    const app = await testServer({ catalogDir: dir, stateDir, watch: true });
    try {
      const partsDir = path.join(stateDir, 'served-channels');
      // The parts are written first, then the file that names them.
      await waitFor(
        async () =>
          (await readdir(partsDir).catch(() => [])).length === 3 &&
          (await readFile(path.join(stateDir, 'served.json'), 'utf8').catch(() => null)) !== null,
        'three parts, then the file that names them',
      );
      const kept = JSON.parse(await readFile(path.join(stateDir, 'served.json'), 'utf8'));
      assert.equal(kept.format, 2);
      assert.equal(kept.version, app.catalog.version);
      assert.equal(kept.channels.length, 3);
      // The names before the change, to tell afterwards which parts were kept and which is new.
      const before = new Set(await readdir(partsDir));

      const file = path.join(dir, 'videos', `${CHANNEL_A}.json`);
      const entry = JSON.parse(await readFile(file, 'utf8'));
      entry.items[0].snippet.title = 'Outro título';
      await writeFile(file, JSON.stringify(entry));
      // The file naming the parts is written after them, so once it shows another version the
      // changed channel's part is on disk.
      await waitFor(
        async () =>
          JSON.parse(await readFile(path.join(stateDir, 'served.json'), 'utf8')).version !==
          kept.version,
        'the new version kept',
      );
      const after = new Set(await readdir(partsDir));
      // Still three files with one new name among them: two parts were kept untouched, and the old
      // part of the changed channel is gone. Changed content therefore goes under a new name.
      assert.equal(after.size, 3);
      assert.equal([...after].filter((name) => !before.has(name)).length, 1, 'one part written');
    } finally {
      await app.close();
    }
  });

  it('of a server before the parts is read, and replaced by the next version kept; a damaged part is refused', async () => {
    const dir = await folderCatalog();
    const stateDir = await tempDir('kept-whole');
    dirs.push(stateDir);
    // The version as a server of before kept it: the three answers in one file.
    const first = await testServer({
      catalogDir: dir,
      stateDir: path.join(stateDir, 'x'),
      watch: false,
    });
    // The first server keeps its own state in a subfolder, so the older format written by hand
    // below is what the restarted server finds.
    const answers = {
      channels: JSON.parse((await first.inject('/getchannels')).body),
      products: JSON.parse((await first.inject('/getproducts')).body),
      decora: JSON.parse((await first.inject('/getdecora')).body),
    };
    // The raw text is kept beside the parsed answers, as the restarted server must give back the
    // same bytes after the data has been through JSON.
    const served = (await first.inject('/getchannels')).body;
    const version = first.catalog.version;
    await first.close();
    await mkdir(stateDir, { recursive: true });
    await writeFile(
      path.join(stateDir, 'served.json'),
      JSON.stringify({
        format: 1,
        version,
        since: '2026-01-01T00:00:00.000Z',
        lastSync: null,
        hasVideosFile: true,
        catalog: answers,
      }),
    );
    // A broken catalog: the kept version is served, the very bytes.
    await writeFile(path.join(dir, 'products.json'), '[{]');
    // products.json no longer parses, so the folder cannot be served and the server falls back on
    // the kept version.
    const restarted = await testServer({ catalogDir: dir, stateDir, watch: true });
    try {
      assert.equal(restarted.catalog.from, 'snapshot');
      assert.equal(restarted.catalog.version, version);
      assert.equal((await restarted.inject('/getchannels')).body, served);
      // Fixed: served from the folder, and kept as parts.
      await writeFile(
        path.join(dir, 'products.json'),
        JSON.stringify(goodCatalog()['products.json']),
      );
      // The hand-written file has format 1. Format 2 appearing shows that the version read from
      // the mended folder has replaced it.
      await waitFor(
        async () =>
          JSON.parse(await readFile(path.join(stateDir, 'served.json'), 'utf8')).format === 2,
        'kept anew',
      );
    } finally {
      await restarted.close();
    }

    const [part = ''] = await readdir(path.join(stateDir, 'served-channels'));
    // Still valid JSON, so parsing alone would not reveal the damage.
    await writeFile(path.join(stateDir, 'served-channels', part), '{"damaged": true}');
    // The catalog is broken again so that the server needs the kept version. With a part of it
    // damaged there is nothing left to serve, and the start itself fails.
    await writeFile(path.join(dir, 'products.json'), '[{]');
    await assert.rejects(testServer({ catalogDir: dir, stateDir, watch: false }), (error: Error) =>
      /names a channel's part that is missing or damaged \(served-channels\/[A-Za-z0-9_-]{22}\.json\)/.test(
        error.message,
      ),
    );
  });
});
