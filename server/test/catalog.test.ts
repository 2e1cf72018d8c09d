/*
 * Checks what loadCatalog reports and what it serves, by spoiling a good fixture in memory,
 * writing it to a temporary folder and comparing the problems in their printed form. The rule
 * behind the cases is that a single error makes the catalog null, while warnings leave it
 * servable. Helpers reach into the fixture so that a test can change one value before it is
 * written, and the folders made are removed after the last test. Further tests cover the rewriting
 * of picture addresses, the positions given for broken JSON, and the limits on nesting, on listed
 * problems and on links in media/.
 */
import assert from 'node:assert/strict';
import { readdir, readFile, symlink } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import { formatProblem, loadCatalog, withPublicUrl } from '../src/catalog.js';
import { catalogSchema } from '../src/catalog/schema.js';
import { findJsonError, readJson } from '../src/json-text.js';
import { sampleCatalogDir } from '../src/paths.js';
import {
  CHANNEL_A,
  CHANNEL_B,
  CHANNEL_C,
  type Fixture,
  goodCatalog,
  removeDirs,
  writeCatalog,
} from './support/fixtures.js';

type Files = Fixture;
const written: string[] = [];
after(() => removeDirs(...written));

/**
 * `change` edits the fixture in place and its return value is ignored, so a test may pass an arrow
 * that merely deletes or assigns. The tests rely on two conventions of the writer: a file set to
 * undefined is left out, and one set to a string is written as that raw text.
 */
async function load(change: (files: Files) => void) {
  const files = goodCatalog();
  change(files);
  const dir = await writeCatalog(files);
  written.push(dir);
  return loadCatalog(dir);
}

/**
 * These return the fixture's own arrays, not copies, so a change made through them ends up in the
 * files written.
 */
const products = (files: Files) => files['products.json'];
const decora = (files: Files) => files['decora.json'];
const channels = (files: Files) => files['channels.json'];
/**
 * Asserting here makes a wrong id fail at once, instead of leaving the fixture unspoiled or
 * failing later on undefined.
 */
const synced = (files: Files, id: string) => {
  const entry = files['videos.json'][id];
  assert.ok(entry);
  return entry;
};
const firstVideo = (files: Files) => {
  const item = synced(files, CHANNEL_A).items?.[0];
  assert.ok(item);
  return item;
};

/**
 * Labels for videos.json carry the synced name, not the override from channels.json: channel B is
 * "vovolia" in its errors though it is served as "Crochê da Vovó Lia".
 */
const A = `channel ${CHANNEL_A} ("Pontos Básicos")`;
/**
 * Entry numbers count from 0, so this is the second product.
 */
const KIT = 'entry 1 ("Kit amigurumi")';
const CESTO = 'entry 1 ("Cesto de barbante")';
const FIXED_FORM = 'must be a UTC date-time in the form YYYY-MM-DDTHH:mm:ss.sssZ';

describe('a bad catalog is refused with each problem named by file, entry and member', () => {
  // `errors` is the complete list for a case, so an extra error set off by the same change fails
  // the test as much as a missing one.
  const cases: { name: string; change: (files: Files) => void; errors: string[] }[] = [
    {
      name: 'a product without link',
      change: (files) => delete products(files)[1]!.link,
      errors: [`error: products.json, ${KIT}, link: missing`],
    },
    {
      name: 'links that are not http(s)',
      change: (files) => {
        // Both addresses have a well-formed scheme, so it is the scheme itself that must be
        // checked, not just whether the text parses as a URL.
        products(files)[1]!.link = 'ftp://loja.example.com/kit';
        decora(files)[1]!.link = 'javascript:alert(1)';
      },
      errors: [
        `error: products.json, ${KIT}, link: must be a full http(s) address, not "ftp://loja.example.com/kit"`,
        `error: decora.json, ${CESTO}, link: must be a full http(s) address, not "javascript:alert(1)"`,
      ],
    },
    {
      name: 'an empty and a missing nome',
      change: (files) => {
        // A lone space counts as empty. With no usable nome the label falls back to the bare entry
        // number, without a name in brackets.
        products(files)[0]!.nome = ' ';
        delete decora(files)[0]!.nome;
      },
      errors: [
        'error: products.json, entry 0, nome: is empty',
        'error: decora.json, entry 0, nome: missing',
      ],
    },
    {
      name: 'featuredImageUrl null, and missing',
      change: (files) => {
        // Null and missing get different messages, because the member has to be there even when
        // there is no second picture; the empty text says so.
        decora(files)[0]!.featuredImageUrl = null;
        delete decora(files)[1]!.featuredImageUrl;
      },
      errors: [
        'error: decora.json, entry 0 ("Quadro de flores"), featuredImageUrl: is null; use "" (the empty text) for no second picture',
        `error: decora.json, ${CESTO}, featuredImageUrl: missing; use "" (the empty text) for no second picture`,
      ],
    },
    {
      name: 'a picture address that is neither http(s) nor under /media/',
      change: (files) => {
        products(files)[1]!.imageUrl = 'kit.png';
      },
      errors: [
        `error: products.json, ${KIT}, imageUrl: must be an http(s) address or one under /media/, not "kit.png"`,
      ],
    },
    {
      // The app's pages allow pictures from https: hosts only, and a phone's https origin
      // refuses plain-http content.
      name: 'pictures over plain http',
      change: (files) => {
        products(files)[1]!.imageUrl = 'http://img.example.com/kit.png';
        // The same rule reaches pictures in the synced data, where the member is given as a dotted
        // path from the video down.
        firstVideo(files).snippet.thumbnails.high!.url = 'http://i.ytimg.com/vi/a/hq.jpg';
      },
      errors: [
        `error: products.json, ${KIT}, imageUrl: must be an https address or one under /media/ (the app cannot show pictures over plain http), not "http://img.example.com/kit.png"`,
        `error: videos.json, ${A}, video 0 (aaaaaaaaaa1), snippet.thumbnails.high.url: must be an https address or one under /media/ (the app cannot show pictures over plain http), not "http://i.ytimg.com/vi/a/hq.jpg"`,
      ],
    },
    {
      name: 'a duplicate and a malformed channel id',
      change: (files) => {
        // The fixture lists three channels, so these become entries 3 and 4. A duplicate is
        // reported at the later entry and points back to the first.
        channels(files).push({ channelId: CHANNEL_A }, { channelId: 'UC-too-short' });
      },
      errors: [
        `error: channels.json, entry 3 ("${CHANNEL_A}"), channelId: the same channel as entry 0`,
        'error: channels.json, entry 4 ("UC-too-short"), channelId: "UC-too-short" is not a YouTube channel id (UC and 22 letters, digits, - or _)',
      ],
    },
    {
      name: 'a channel entry that is not an object, and an empty name override',
      change: (files) => {
        // The cast gets a bare string past the types. The id in it is valid, so the error is about
        // the entry's shape alone.
        (channels(files) as unknown[]).push(CHANNEL_C);
        // The override may be left out, but once given it cannot be empty.
        channels(files)[1]!.nome = '';
      },
      errors: [
        `error: channels.json, entry 1 ("${CHANNEL_B}"), nome: must be a non-empty text when given, not the string ""`,
        `error: channels.json, entry 3, must be an object, not the string "${CHANNEL_C}"`,
      ],
    },
    {
      name: 'dates not in the fixed form',
      change: (files) => {
        // Three ways to miss the form: no milliseconds, an offset in place of Z, and a date that
        // fits the pattern but is no real day, 30 February.
        synced(files, CHANNEL_A).lastVideoDate = '2019-11-02T10:00:00Z';
        firstVideo(files).snippet.publishedAt = '2019-11-02T07:00:00.000-03:00';
        synced(files, CHANNEL_B).syncedAt = '2019-02-30T00:00:00.000Z';
      },
      errors: [
        `error: videos.json, ${A}, video 0 (aaaaaaaaaa1), snippet.publishedAt: ${FIXED_FORM} (like 2024-05-01T12:00:00.000Z), not "2019-11-02T07:00:00.000-03:00"`,
        `error: videos.json, ${A}, lastVideoDate: ${FIXED_FORM} (like 2024-05-01T12:00:00.000Z), not "2019-11-02T10:00:00Z"`,
        `error: videos.json, channel ${CHANNEL_B} ("vovolia"), syncedAt: ${FIXED_FORM} (like 2024-05-01T12:00:00.000Z), not "2019-02-30T00:00:00.000Z"`,
      ],
    },
    {
      name: 'pictures the app reads are missing',
      change: (files) => {
        // The size required depends on the place: medium for a channel, high for a video.
        delete synced(files, CHANNEL_A).thumbnails?.['medium'];
        delete firstVideo(files).snippet.thumbnails['high'];
      },
      errors: [
        `error: videos.json, ${A}, thumbnails.medium: missing (the app shows the medium picture)`,
        `error: videos.json, ${A}, video 0 (aaaaaaaaaa1), snippet.thumbnails.high: missing (the app shows the high picture)`,
      ],
    },
    {
      name: 'a video id of the wrong form and a video without a title',
      change: (files) => {
        // The label shows the faulty id as it stands, so both errors of this video read "video 0
        // (short)".
        firstVideo(files).id.videoId = 'short';
        delete firstVideo(files).snippet.title;
      },
      errors: [
        `error: videos.json, ${A}, video 0 (short), id.videoId: must be a YouTube video id (11 letters, digits, - or _), not the string "short"`,
        `error: videos.json, ${A}, video 0 (short), snippet.title: missing`,
      ],
    },
    {
      name: 'a videos.json key that is not a channel id',
      change: (files) => {
        // The entry is channel C's own, valid under its proper key, so only the new key is at
        // fault.
        files['videos.json']['not-a-channel'] = synced(files, CHANNEL_C);
      },
      errors: [
        'error: videos.json, channel not-a-channel ("Sem Vídeos Ainda"), the key is not a YouTube channel id (UC and 22 letters, digits, - or _)',
      ],
    },
    {
      name: 'wrong top-level types',
      change: (files) => {
        // Object.assign lets values of the wrong type past the fixture's types. A file of the
        // wrong kind gives one error and no complaints about entries.
        Object.assign(files, { 'products.json': { nome: 'x' }, 'videos.json': [] });
      },
      errors: [
        'error: products.json, must hold a JSON array of products, not an object',
        'error: videos.json, must hold a JSON object keyed by channel id, not an array',
      ],
    },
    {
      name: 'unreadable JSON, with its position',
      change: (files) => {
        // Column 23 is the closing brace: two spaces, "{" at 3, the name at 5 to 10, the value at
        // 13 to 20, the comma at 21 and a space.
        Object.assign(files, { 'decora.json': '[\n  { "nome": "Quadro", }\n]\n' });
      },
      errors: [
        'error: decora.json, not valid JSON at line 2, column 23: unexpected "}" where a member name in quotes belongs',
      ],
    },
    {
      name: 'a missing file the maker keeps',
      change: (files) => {
        // The maker's files must exist even when empty, unlike videos.json, whose absence is
        // tested further down and leaves the catalog servable.
        Object.assign(files, { 'products.json': undefined });
      },
      errors: [
        'error: products.json, missing; create it with [] when there is nothing to list yet',
      ],
    },
  ];

  for (const { name, change, errors } of cases) {
    test(name, async () => {
      const result = await load(change);
      const found = result.problems
        .filter((problem) => problem.severity === 'error')
        .map(formatProblem);
      // Both sides are sorted, so these cases do not fix the order of problems. The expected list
      // is copied first because sort works in place.
      assert.deepEqual(found.sort(), [...errors].sort());
      // One error in one file withholds the whole catalog, the files without errors included.
      assert.equal(result.catalog, null);
    });
  }

  test('a folder that does not exist', async () => {
    // A missing folder is returned as a problem instead of being thrown, so callers handle it like
    // any other.
    const result = await loadCatalog('/nonexistent/catalog');
    assert.deepEqual(result.problems.map(formatProblem), [
      'error: no catalog folder at /nonexistent/catalog',
    ]);
  });
});

describe('a good catalog', () => {
  test('serves the listed channels in their order, with synced data and name overrides', async () => {
    const result = await load(() => {});
    assert.deepEqual(result.problems, []);
    const catalog = result.catalog;
    assert.ok(catalog);
    assert.deepEqual(
      catalog.channels.map((channel) => [channel.channelId, channel.nome, channel.lastVideoDate]),
      [
        [CHANNEL_A, 'Pontos Básicos', '2019-11-02T10:00:00.000Z'],
        [CHANNEL_B, 'Crochê da Vovó Lia', '2019-11-03T08:00:00.000Z'],
        [CHANNEL_C, 'Sem Vídeos Ainda', '2019-10-30T23:59:59.000Z'],
      ],
    );
    // Absence is tested with `in` because a member present but undefined would be a different
    // result. A channel without items differs from one with an empty list, and syncedAt stays out
    // of what is served.
    const [a, b, c] = catalog.channels;
    assert.equal(b?.thumbnails, null);
    assert.equal(a?.items?.[0]?.id.videoId, 'aaaaaaaaaa1');
    assert.equal(c && 'items' in c, false, 'a channel synced without items has no items member');
    assert.equal(a && 'syncedAt' in a, false);
    // The served records are compared with a new fixture, so any member changed or added while
    // loading would show.
    assert.deepEqual(catalog.products, goodCatalog()['products.json']);
    assert.deepEqual(catalog.decora, goodCatalog()['decora.json']);
  });

  test('warns, without refusing, about what is odd but servable', async () => {
    const result = await load((files) => {
      // The id has the right form but no entry in videos.json, which is the state of a channel
      // added since the last sync.
      channels(files).push({ channelId: 'UCddddddddddddddddddddd4' });
      (products(files)[0] as Record<string, unknown>)['name'] = 'typo of nome';
      // One day earlier than channel A's newest video, so the stored date contradicts the items
      // beside it.
      synced(files, CHANNEL_A).lastVideoDate = '2019-11-01T00:00:00.000Z';
    });
    assert.ok(result.catalog, 'warnings alone keep the catalog servable');
    assert.deepEqual(result.problems.map(formatProblem).sort(), [
      'warning: channels.json, entry 3 ("UCddddddddddddddddddddd4"), not synced yet (npm run sync), so not served',
      'warning: products.json, entry 0 ("Curso de crochê para iniciantes"), name: not a member the app reads; check its spelling',
      `warning: videos.json, ${A}, lastVideoDate: is older than the newest video (2019-11-02T10:00:00.000Z); sync again`,
    ]);
    assert.equal(result.catalog.channels.length, 3, 'the unsynced channel is left out');
    // The count takes in the unsynced channel too, so a caller can say how many of the listed
    // channels are served.
    assert.equal(result.listedChannels, 4);
  });

  test('without videos.json (nothing synced yet) serves no channels', async () => {
    // The result is an empty list and not null, so the three problems, as many as there are listed
    // channels, are warnings.
    const result = await load((files) => Object.assign(files, { 'videos.json': undefined }));
    assert.deepEqual(result.catalog?.channels, []);
    assert.equal(result.problems.length, 3);
  });

  test('a channel synced with no videos has the empty date', async () => {
    const result = await load((files) => {
      // The empty text is the one value allowed outside the fixed date form, and it means there is
      // no newest video.
      Object.assign(synced(files, CHANNEL_C), { lastVideoDate: '', items: [] });
    });
    assert.equal(result.catalog?.channels[2]?.lastVideoDate, '');
  });

  test('the sample catalog passes, as the demo shows it', async () => {
    const result = await loadCatalog(sampleCatalogDir);
    assert.deepEqual(result.problems.map(formatProblem), []);
    const catalog = result.catalog;
    assert.ok(catalog);
    // What is served passes the records' own declaration, with --public-url too.
    for (const served of [catalog, withPublicUrl(catalog, 'https://conteudo.example.com')]) {
      const check = catalogSchema.safeParse(served);
      assert.ok(check.success, check.error?.message);
    }
    const dates = catalog.channels.map((channel) => channel.lastVideoDate);
    // The optional chaining gives undefined for a channel without items, which keeps it apart from
    // a count of 0 in the checks below.
    const videoCounts = catalog.channels.map((channel) => channel.items?.length);
    assert.ok(catalog.channels.length >= 12);
    // A set smaller than the list means at least one date occurs twice, so the sample keeps a tie
    // for whatever orders channels by date.
    assert.ok(new Set(dates).size < dates.length, 'two channels share a lastVideoDate');
    assert.ok(catalog.channels.some((channel) => channel.thumbnails === null));
    assert.ok(videoCounts.includes(undefined), 'a channel without items');
    assert.ok(
      videoCounts.some((count) => (count ?? 0) >= 20),
      'a channel with many videos',
    );
    assert.ok(
      videoCounts.filter((count) => (count ?? 0) >= 6).length > catalog.channels.length / 2,
    );
    assert.equal(catalog.products.length, 6);
    assert.equal(catalog.decora.length, 6);
    assert.ok(catalog.decora.some((deco) => deco.featuredImageUrl === ''));
    assert.ok(catalog.decora.some((deco) => deco.featuredImageUrl !== ''));
  });
});

test('withPublicUrl makes only addresses under this server absolute', async () => {
  const result = await load(() => {});
  assert.ok(result.catalog);
  // The base address ends in a slash and the paths begin with one, yet the results below hold a
  // single slash between them.
  const moved = withPublicUrl(result.catalog, 'https://cdn.example.com/');
  assert.equal(moved.products[0]?.imageUrl, 'https://cdn.example.com/media/product-1.svg');
  // An address that is already absolute stays as it is.
  assert.equal(moved.products[1]?.imageUrl, 'https://img.example.com/kit.png');
  // The empty text must stay empty; prefixed, it would turn "no second picture" into an address.
  assert.equal(moved.decora[0]?.featuredImageUrl, '');
  assert.equal(
    moved.channels[0]?.items?.[0]?.snippet.thumbnails.high?.url,
    'https://cdn.example.com/media/aaaaaaaaaa1.svg',
  );
  assert.equal(
    moved.channels[0]?.thumbnails?.medium?.url,
    'https://cdn.example.com/media/avatar-a.svg',
  );
  // The loaded catalog is not changed in place, so it can be used again with its own relative
  // addresses.
  assert.equal(
    result.catalog.products[0]?.imageUrl,
    '/media/product-1.svg',
    'the original is kept',
  );
});

describe('JSON errors are located by line and column', () => {
  // Lines and columns count from 1. A text cut short is reported one past its last character: "[1,
  // 2" has five characters, so column 6.
  const cases: [string, string][] = [
    ['{"a": 1,}', 'line 1, column 9: unexpected "}" where a member name in quotes belongs'],
    ['[1, 2', 'line 1, column 6: the file ends before a closing "]"'],
    ['{"a": [1]', 'line 1, column 10: the file ends before a closing "}"'],
    ['[1, ', 'line 1, column 5: the file ends too early'],
    [
      '[1 2]',
      'line 1, column 4: unexpected "2" where "," or "]" belongs; a comma is probably missing before it',
    ],
    ['{"a": 1 }}', 'line 1, column 10: unexpected "}" after the end of the JSON value'],
    ['[1,]', 'line 1, column 4: a comma before "]"'],
    ['{"a" 1}', 'line 1, column 6: unexpected "1" where ":" belongs'],
    ['["a\nb"]', 'line 1, column 4: a line break or control character inside a text (missing ")'],
    ['["\\x"]', 'line 1, column 3: bad escape \\x'],
    ['[] []', 'line 1, column 4: unexpected "[" after the end of the JSON value'],
    ['[tru]', 'line 1, column 2: unexpected "t"'],
    ['', 'line 1, column 1: the file ends too early'],
  ];
  for (const [text, where] of cases) {
    // Stringifying the text gives a visible title even for the empty one, and keeps a line break
    // on one line.
    test(JSON.stringify(text), () => {
      // Bad text comes back as a result with a message instead of an exception, so callers test
      // `ok`.
      assert.deepEqual(readJson(text), { ok: false, message: `not valid JSON at ${where}` });
    });
  }

  test('finds nothing wrong in valid JSON, of any shape or depth', async () => {
    // Beside the sample's real files there are escapes, every kind of literal, surrounding white
    // space, and arrays 20,000 deep, where a scanner calling itself once per level could run out
    // of stack.
    const texts = [
      await readFile(path.join(sampleCatalogDir, 'channels.json'), 'utf8'),
      ...(await Promise.all(
        (await readdir(path.join(sampleCatalogDir, 'videos'))).map((name) =>
          readFile(path.join(sampleCatalogDir, 'videos', name), 'utf8'),
        ),
      )),
      JSON.stringify({ a: [1, -2.5e-3, true, false, null, '\u00e9\\"\n', {}, []], b: { c: '' } }),
      `${'['.repeat(20000)}${']'.repeat(20000)}`,
      ' \n\t"text" \r\n',
    ];
    for (const text of texts) assert.equal(findJsonError(text), null);
    // JSON.parse refuses a leading byte-order mark, so it has to be dropped before parsing.
    assert.deepEqual(readJson('\uFEFF[]'), { ok: true, value: [] }, 'a byte-order mark is allowed');
  });
});

describe('what a careless or hostile catalog cannot do', () => {
  test('thousands of broken entries list a bounded number of problems and count the rest', async () => {
    const result = await load((files) => {
      Object.assign(files, { 'products.json': Array.from({ length: 5000 }, () => ({})) });
    });
    assert.equal(result.catalog, null);
    const listed = result.problems.filter((problem) => problem.file === 'products.json');
    // A hundred problems and one closing line that counts the rest: 20000 errors less the 100
    // listed leaves the 19900 named below.
    assert.equal(listed.length, 101);
    assert.equal(
      formatProblem(listed[0]!),
      'error: products.json, entry 0, nome: missing',
      'the first problems are listed as usual',
    );
    assert.equal(
      formatProblem(listed[100]!),
      'error: products.json, and 19900 errors more, not listed; fix the ones above and check again',
    );
    // errorCount keeps the true total, so it must not be taken from the length of the list.
    assert.equal(result.errorCount, 20000, 'each entry lacks four members');
  });

  test('deep nesting is an error naming the file, entry and member, and breaks nothing', async () => {
    // Builds the nesting as text, since serialising a real value that deep could itself overflow
    // the stack; deep(2) is "[[]]".
    const deep = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
    const files = goodCatalog();
    // Cutting off the closing brace leaves the object open, so another member can be added to the
    // text; the templates below close it again.
    const product = JSON.stringify(files['products.json'][0]).slice(0, -1);
    const video = firstVideo(files);
    // The pattern has no space after the colon because JSON.stringify writes none. With a string
    // pattern only the first match is replaced, which is the first video's channelId.
    const text = JSON.stringify(files['videos.json']).replace(
      `"channelId":"${video.snippet.channelId}"`,
      `"channelId":${deep(200_000)}`,
    );
    const result = await load((changed) => {
      Object.assign(changed, {
        'products.json': `[${product}, "extra": {"a": ${deep(200_000)}}}]`,
        'videos.json': text,
      });
    });
    assert.equal(result.catalog, null);
    const nested = 'nested more than 32 levels deep; nothing the app reads is that deep';
    // The path is cut at eight steps (extra, a and six zeros) instead of following the nesting
    // down, so the message stays short at any depth.
    assert.deepEqual(
      result.problems.filter((problem) => problem.severity === 'error').map(formatProblem),
      [
        `error: products.json, entry 0 ("Curso de crochê para iniciantes"), extra.a.0.0.0.0.0.0: ${nested}`,
        `error: videos.json, ${A}, items.0.snippet.channelId.0.0.0.0: ${nested}`,
      ],
    );
    // Thirty-two levels from the file's top are allowed (the app reads seven), not one more.
    const withExtra = (depth: number) =>
      load((changed) => {
        Object.assign(changed, { 'products.json': `[${product}, "extra": ${deep(depth)}}]` });
      });
    // The file's array and the product are two levels, so 30 more make exactly 32 and 31 go one
    // over. The extra member itself is no obstacle, being only a warning.
    assert.ok((await withExtra(30)).catalog);
    assert.equal((await withExtra(31)).catalog, null);
  });

  test('names are printed with their control characters escaped', async () => {
    const result = await load((files) => {
      const product = products(files)[0] as Record<string, unknown>;
      // Control characters are put in a member name, a key and an id, three places where text from
      // the files is repeated in a message; printed raw, they could act on the terminal.
      product['nome\u001b[2J'] = 'x';
      files['videos.json']['UC\u0007bad'] = synced(files, CHANNEL_C);
      firstVideo(files).id.videoId = 'ab\u001b[31mcdefgh';
    });
    const lines = result.problems.map(formatProblem);
    // No raw control character may be left in any line. The lines expected below hold the escape
    // spelled out as visible characters, and the name is put in quotes, which ordinary names are
    // not.
    for (const line of lines) assert.doesNotMatch(line, /[\u0000-\u001f]/, line);
    assert.ok(
      lines.includes(
        'warning: products.json, entry 0 ("Curso de crochê para iniciantes"), "nome\\u001b[2J": not a member the app reads; check its spelling',
      ),
      lines.join('\n'),
    );
    assert.ok(
      lines.includes(
        'error: videos.json, channel "UC\\u0007bad" ("Sem Vídeos Ainda"), the key is not a YouTube channel id (UC and 22 letters, digits, - or _)',
      ),
    );
    assert.ok(
      lines.some((line) =>
        line.startsWith(`error: videos.json, ${A}, video 0 ("ab\\u001b[31mcdefgh"), id.videoId:`),
      ),
    );
  });

  test('a picture address under / but not /media/ is an error', async () => {
    const result = await load((files) => {
      products(files)[1]!.imageUrl = '/pictures/kit.png';
      // This path begins with the same letters as /media/, so a prefix check without the closing
      // slash would let it through.
      decora(files)[1]!.featuredImageUrl = '/mediax/a.png';
    });
    assert.deepEqual(
      result.problems.filter((problem) => problem.severity === 'error').map(formatProblem),
      [
        `error: products.json, ${KIT}, imageUrl: must be an http(s) address or one under /media/, not "/pictures/kit.png"`,
        `error: decora.json, ${CESTO}, featuredImageUrl: must be an http(s) address or one under /media/, not "/mediax/a.png"`,
      ],
    );
  });

  test('each symbolic link in media/ is an error, and a picture behind one is not there', async () => {
    const files = goodCatalog();
    // The product uses the linked picture, so one link causes two errors: the link itself, and a
    // picture treated as not existing even where the link's target does.
    files['products.json'][1]!.imageUrl = '/media/passwd.svg';
    const dir = await writeCatalog(files);
    written.push(dir);
    // The links are added after writing, once media/ exists. One is made to a file and one to a
    // folder, and both are refused.
    await symlink('/etc/passwd', path.join(dir, 'media', 'passwd.svg'));
    await symlink('/etc', path.join(dir, 'media', 'etc'));
    const result = await loadCatalog(dir);
    assert.equal(result.catalog, null);
    // Not sorted here, so the order counts too: the product's error first, then the links by name,
    // although passwd.svg was created before etc.
    assert.deepEqual(result.problems.map(formatProblem), [
      `error: products.json, ${KIT}, imageUrl: media/passwd.svg does not exist; put the picture in the catalog's media/ folder, or correct the address`,
      'error: media/etc, is a symbolic link (to "/etc"); only files really in media/ are served and exported, so put the file itself here',
      'error: media/passwd.svg, is a symbolic link (to "/etc/passwd"); only files really in media/ are served and exported, so put the file itself here',
    ]);
  });
});
