/*
 * Checks which paths under a catalog's media/ folder lead to a file, and how links in it are
 * treated. The tests build real folders and links in temporary directories and compare exact
 * results. Looking up and opening follow a link as long as its target lies inside media/, while
 * walking reports links apart from files and enters none. A refused path comes back as a reason,
 * not as an exception.
 */
import assert from 'node:assert/strict';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, test } from 'node:test';

import { findMediaFile, openMediaFile, walkMedia } from '../src/catalog/media.js';
import { removeDirs, tempDir } from './support/fixtures.js';

const dirs: string[] = [];
// The list is spread when the hook runs, so it holds whatever the tests have added by then.
after(() => removeDirs(...dirs));

/** A catalog whose media/ holds a picture, a subfolder and links of every kind. */
async function catalogWithLinks(): Promise<{ catalog: string; outside: string }> {
  const catalog = await tempDir('media');
  const outside = await tempDir('outside');
  dirs.push(catalog, outside);
  await writeFile(path.join(outside, 'secret.txt'), 'secret');
  await writeFile(path.join(catalog, 'videos.json'), '{}');
  await mkdir(path.join(catalog, 'media', 'decora'), { recursive: true });
  await writeFile(path.join(catalog, 'media', 'decora', 'cesto.svg'), '<svg/>');
  await symlink(path.join(outside, 'secret.txt'), path.join(catalog, 'media', 'secret.svg'));
  await symlink(outside, path.join(catalog, 'media', 'repo'));
  // A relative link is resolved from the folder that holds it, so this one reaches videos.json in
  // the catalog: inside the catalog, yet outside media/.
  await symlink('../videos.json', path.join(catalog, 'media', 'videos.svg'));
  await symlink('decora/cesto.svg', path.join(catalog, 'media', 'cesto.svg'));
  await symlink('nowhere.svg', path.join(catalog, 'media', 'dangling.svg'));
  return { catalog, outside };
}

test('media files are found only when they are regular files really inside media/', async () => {
  const { catalog } = await catalogWithLinks();
  // True stands for a file found, a string for the reason of refusal. The empty path means media/
  // itself and counts as outside, and a name with a null byte, which Node's file functions reject,
  // is reported as missing.
  const cases: [string, string | true][] = [
    ['decora/cesto.svg', true],
    // A link that stays inside media/ leads to a file that is served anyway.
    ['cesto.svg', true],
    ['secret.svg', 'outside'],
    ['repo/secret.txt', 'outside'],
    ['videos.svg', 'outside'],
    ['../videos.json', 'outside'],
    ['decora', 'not-a-file'],
    ['', 'outside'],
    ['dangling.svg', 'missing'],
    ['nothing.svg', 'missing'],
    ['decora/cesto.svg\0', 'missing'],
  ];
  for (const [relative, expected] of cases) {
    const found = await findMediaFile(catalog, relative);
    assert.equal(found.ok ? true : found.reason, expected, relative);
  }
  const opened = await openMediaFile(catalog, 'decora/cesto.svg');
  // The check for a handle also narrows the type, so the file can be read through it below.
  assert.ok(opened.ok && 'handle' in opened);
  try {
    assert.equal(await opened.handle.readFile('utf8'), '<svg/>');
  } finally {
    // The open handle belongs to the caller, who has to close it even when the read fails.
    await opened.handle.close();
  }
  const refused = await openMediaFile(catalog, 'secret.svg');
  assert.deepEqual(refused, { ok: false, reason: 'outside' });
});

test('a media/ folder that is itself a link serves nothing', async () => {
  const catalog = await tempDir('media-link');
  const outside = await tempDir('outside');
  dirs.push(catalog, outside);
  await writeFile(path.join(outside, 'a.svg'), '<svg/>');
  await symlink(outside, path.join(catalog, 'media'));
  // The reason is missing, not outside: with a link in place of media/, the folder is treated as
  // absent, although a.svg exists behind it. The walk reports the link under an empty name, since
  // it is the root itself.
  assert.deepEqual(await findMediaFile(catalog, 'a.svg'), { ok: false, reason: 'missing' });
  assert.deepEqual(await walkMedia(catalog), {
    files: [],
    oddities: [{ name: '', kind: 'link', target: outside }],
  });
});

test('walking media/ lists its files and names every link, without following one', async () => {
  const { catalog, outside } = await catalogWithLinks();
  // The order is part of the result, here alphabetical. Targets are given as written in the link,
  // so ../videos.json stays relative. cesto.svg is listed only as a link, though a lookup finds
  // it, and nothing inside repo appears.
  assert.deepEqual(await walkMedia(catalog), {
    files: ['decora/cesto.svg'],
    oddities: [
      { name: 'cesto.svg', kind: 'link', target: 'decora/cesto.svg' },
      { name: 'dangling.svg', kind: 'link', target: 'nowhere.svg' },
      { name: 'repo', kind: 'link', target: outside },
      { name: 'secret.svg', kind: 'link', target: path.join(outside, 'secret.txt') },
      { name: 'videos.svg', kind: 'link', target: '../videos.json' },
    ],
  });
});
