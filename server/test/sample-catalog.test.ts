/*
 * Runs the compiled generator as a separate process and judges it from outside: by the files it
 * leaves, what it prints, its exit code and its stderr. Runs write into temporary folders whose
 * paths are pushed on one shared list, which a single hook clears at the end. The output is
 * checked in two ways, file by file against the committed sample or a second run, and through
 * loadCatalog, which must report no problems. The tool's path points into dist, so the server has
 * to be built before these tests run.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { loadCatalog } from '../src/catalog.js';
import { repoRoot, sampleCatalogDir } from '../src/paths.js';
import { removeDirs, tempDir } from './support/fixtures.js';

/**
 * The promisified execFile resolves with stdout and stderr, and rejects on a non-zero exit with an
 * error that carries code and stderr, which the usage tests read.
 */
const run = promisify(execFile);
const tool = path.join(repoRoot, 'server/dist/src/tools/sample-catalog.js');
const dirs: string[] = [];
// The list is spread when the hook runs, after the tests, so folders pushed during them are
// included.
after(() => removeDirs(...dirs));

async function generate(...args: string[]) {
  return run(process.execPath, [tool, ...args], { cwd: repoRoot });
}

/** Every file under `dir`, by its path inside it, with its text. */
async function filesOf(dir: string): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    // A recursive readdir lists folders as well, and reading one as a file would throw.
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    // Keys are relative to `dir`, so two folders in different places can be compared. The text is
    // decoded as UTF-8, which is why the PNG test reads its bytes itself.
    files.set(path.relative(dir, file), await readFile(file, 'utf8'));
  }
  return files;
}

describe('the sample catalog generator', () => {
  it('without sizes writes the committed sample, file for file', async () => {
    const dir = await tempDir('sample');
    dirs.push(dir);
    await generate(dir);
    const written = await filesOf(dir);
    const committed = await filesOf(sampleCatalogDir);
    // The names are compared first because the loop below goes through the committed names and
    // would miss an extra file written by the tool.
    assert.deepEqual([...written.keys()].sort(), [...committed.keys()].sort());
    for (const [name, text] of committed) assert.equal(written.get(name), text, name);
  });

  it('with --channels and --videos writes a catalog of that size that passes every check', async () => {
    const dir = await tempDir('sized');
    dirs.push(dir);
    const { stdout } = await generate('--channels', '30', '--videos', '4', dir);
    assert.match(stdout, /30 channels, 120 videos, 165 pictures/);

    const load = await loadCatalog(dir);
    assert.deepEqual(load.problems, []);
    const channels = load.catalog?.channels ?? [];
    assert.equal(channels.length, 30);
    assert.equal(new Set(channels.map((channel) => channel.nome)).size, 30);
    for (const channel of channels) {
      assert.equal(channel.items?.length, 4, channel.nome);
      // A picture of its own for every channel and every video.
      assert.match(channel.thumbnails?.medium?.url ?? '', /^\/media\/channels\//);
    }
    const pictures = channels.flatMap((channel) => [
      channel.thumbnails?.medium?.url,
      ...(channel.items ?? []).map((video) => video.snippet.thumbnails.high?.url),
    ]);
    // Two records sharing a picture would shrink the set below 150.
    assert.equal(new Set(pictures).size, 30 + 120);
    // The answer is not already in date order: the app orders it.
    const dates = channels.map((channel) => channel.lastVideoDate);
    // Sorted on a copy: sort and reverse work in place, so without it the array would be compared
    // with itself.
    assert.notDeepEqual(dates, [...dates].sort().reverse());

    const again = await tempDir('sized-again');
    dirs.push(again);
    await generate('--channels', '30', '--videos', '4', again);
    assert.deepEqual(await filesOf(again), await filesOf(dir), 'the same sizes, the same catalog');
  });

  it('with --pictures png draws the channels and videos as PNG files, and still passes', async () => {
    const dir = await tempDir('png');
    dirs.push(dir);
    await generate('--channels', '3', '--videos', '2', '--pictures', 'png', dir);
    const load = await loadCatalog(dir);
    assert.deepEqual(load.problems, []);
    const channels = load.catalog?.channels ?? [];
    const urls = channels.flatMap((channel) => [
      channel.thumbnails?.medium?.url ?? '',
      ...(channel.items ?? []).map((video) => video.snippet.thumbnails.high?.url ?? ''),
    ]);
    // 3 channels and 3 × 2 videos make 9 pictures.
    assert.equal(urls.length, 9);
    for (const url of urls) {
      assert.match(url, /^\/media\/(channels|videos)\/[^/]+\.png$/);
      // The url starts with a slash; path.join keeps it under `dir`, where path.resolve would jump
      // to the file system's root.
      const bytes = await readFile(path.join(dir, url));
      // The signature a PNG file opens with, so the content is checked and not just the extension.
      assert.deepEqual([...bytes.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    }
  });

  const mistakes = [
    { args: ['--channels', '3'], says: '--channels and --videos go together' },
    { args: ['--channels', '3', '--videos', '2'], says: 'needs its folder (DIR)' },
    { args: ['--channels', '0', '--videos', '2', 'x'], says: '--channels takes a whole number' },
    { args: ['--channels', '3', '--videos', '1.5', 'x'], says: '--videos takes a whole number' },
    { args: ['--channels', '3', '--videos=-1', 'x'], says: '--videos takes a whole number' },
    { args: ['--channels', '100001', '--videos', '1', 'x'], says: 'from 1 to 100000' },
    { args: ['--channels', '2', '--videos', '1', 'a', 'b'], says: 'unexpected argument "b"' },
    { args: ['--chanels', '2', 'x'], says: 'unknown option --chanels' },
    { args: ['--channels', '2', '--videos', '1', '--pictures', 'gif', 'x'], says: 'svg or png' },
    { args: ['--pictures', 'png', 'x'], says: '--pictures goes with --channels and --videos' },
  ];
  for (const { args, says } of mistakes) {
    it(`stops with a usage message and writes nothing: ${args.join(' ')}`, async () => {
      // The tool runs inside this empty folder, not the repository root, so a relative target such
      // as `x` would be created here and seen below.
      const dir = await tempDir('mistake');
      dirs.push(dir);
      // Both handlers go to one `then`, so the failure raised when the tool succeeds is not caught
      // by the second handler.
      const failure = await run(process.execPath, [tool, ...args], { cwd: dir }).then(
        () => assert.fail('the generator ran'),
        (error: { code?: number; stderr?: string }) => error,
      );
      assert.equal(failure.code, 2);
      assert.ok(failure.stderr?.includes(says), failure.stderr);
      assert.deepEqual(await readdir(dir), []);
    });
  }
});
