// What reaches a terminal: every command prints through one function, which takes the API key
// out in the forms it could come back in, escapes what a terminal would act on, and cuts a long
// line only after escaping.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { repoRoot } from '../src/paths.js';
import { cutEscaped, escapeControls, keepOutOfPrint, terminalLine } from '../src/terminal.js';
import { FakeYouTube } from './support/fake-youtube.js';
import { goodCatalog, removeDirs, tempDir, writeCatalog } from './support/fixtures.js';

const KEY = 'AIzaSyD4kQ9wE2rT7yU1iO3pA5sF8gH0jK6lZxC';
/** Any character the printed output must not hold raw; line breaks end its lines. */
const RAW_UNSAFE =
  /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;
/** Every run of 8 of the key's characters in a row. */
const keyRuns = Array.from({ length: KEY.length - 7 }, (_, start) => KEY.slice(start, start + 8));

const dirs: string[] = [];
const fakes: FakeYouTube[] = [];
after(async () => {
  await Promise.all(fakes.map((fake) => fake.close()));
  await removeDirs(...dirs);
});

describe('one line for a terminal', () => {
  it('writes each character a terminal acts on, or that hides text, as \\uXXXX', () => {
    const cases: [string, string][] = [
      ['\u001b[2J', '\\u001b[2J'],
      ['\u001b]0;title\u0007', '\\u001b]0;title\\u0007'],
      ['tab\there', 'tab\\u0009here'],
      ['line\nbreak\r', 'line\\u000abreak\\u000d'],
      ['\u007f', '\\u007f'],
      ['\u0085 \u009b31m \u009d', '\\u0085 \\u009b31m \\u009d'],
      ['\u202a\u202b\u202c\u202d\u202e', '\\u202a\\u202b\\u202c\\u202d\\u202e'],
      ['\u2066\u2067\u2068\u2069', '\\u2066\\u2067\\u2068\\u2069'],
      ['\u2028\u2029', '\\u2028\\u2029'],
      ['\u200b\u200e\u200f\u061c', '\\u200b\\u200e\\u200f\\u061c'],
      ['half \ud83e pair', 'half \\ud83e pair'],
      // What is only text stays as it is.
      ['Crochê da Vovó 🧶 — “ponto”', 'Crochê da Vovó 🧶 — “ponto”'],
      ['C:\\pasta\\u0041', 'C:\\pasta\\u0041'],
    ];
    for (const [text, shown] of cases) assert.equal(terminalLine(text, []), shown, text);
  });

  it('cuts a long line after escaping, never inside an escape or a surrogate pair', () => {
    const text = `ab\u001bcd\u009b🧶"\\e${'\u202e'.repeat(3)}fim`;
    const whole = escapeControls(text);
    for (let limit = 4; limit < whole.length; limit++) {
      const cut = cutEscaped(whole, limit);
      assert.ok(cut.length <= limit, `${limit}: ${cut}`);
      assert.ok(cut.endsWith('...'));
      const kept = cut.slice(0, -3);
      assert.ok(whole.startsWith(kept), `${limit}: ${cut}`);
      // What is kept ends on an escape's or a character's boundary.
      assert.doesNotMatch(kept, /\\(u[0-9a-f]{0,3})?$/, `${limit}: ${cut}`);
      assert.doesNotMatch(kept, /[\ud800-\udbff]$/, `${limit}: ${cut}`);
    }
    const long = terminalLine('\u001b'.repeat(5000), []);
    // 332 whole escapes of 6 characters, and the dots.
    assert.equal(long.length, 1995);
    assert.match(long, /^(\\u001b)+\.\.\.$/);
  });

  it('takes the key out in each form an answer may echo it in', () => {
    const base64 = (text: string) => Buffer.from(text).toString('base64');
    const forms: [string, string][] = [
      ['plain', KEY],
      ['cut short', KEY.slice(0, 20)],
      ['percent-encoded', [...KEY].map((c) => `%${c.charCodeAt(0).toString(16)}`).join('')],
      [
        'partly percent-encoded',
        KEY.replace(/[a-z]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`),
      ],
      ['with spaces between', [...KEY].join(' ')],
      ['with zero-width spaces between', [...KEY].join('\u200b')],
      ['with two characters between', [...KEY].join('.-')],
      ['with escapes between', [...KEY].join('\u001b')],
    ];
    for (const [name, form] of forms) {
      assert.equal(terminalLine(`refused ${form}.`, [KEY]), 'refused REDACTED.', name);
    }
    // In base64 the key's letters depend on what comes before it; what is left before the cut
    // decodes to no run of the key, and what is left after it is a few characters.
    for (const text of [KEY, `key=${KEY}`, `x-goog-api-key: ${KEY}`, `?k=${KEY}&x=1`]) {
      for (const encoded of [base64(text), base64(text).replace(/\+/g, '-').replace(/\//g, '_')]) {
        const shown = terminalLine(`echo ${encoded} end`, [KEY]);
        const match = /^echo (.*)REDACTED(.*) end$/.exec(shown);
        assert.ok(match, `${text}: ${shown}`);
        const before = Buffer.from(match[1] ?? '', 'base64').toString('latin1');
        assert.ok(!keyRuns.some((run) => before.includes(run)), `${text}: ${shown}`);
        assert.ok((match[2] ?? '').length <= 8, `${text}: ${shown}`);
      }
    }
    // A key the command named is taken out by default, as it is at the time of printing.
    let current: string | null = null;
    assert.equal(terminalLine(`a ${KEY} b`), `a ${KEY} b`);
    keepOutOfPrint(() => current);
    current = KEY;
    assert.equal(terminalLine(`a ${KEY} b`), 'a REDACTED b');
    current = null;
    // A secret too short for its runs to be told from other text is still taken out whole.
    assert.equal(
      terminalLine('key s3cr3t, again s3cr3t.', ['s3cr3t']),
      'key REDACTED, again REDACTED.',
    );
    // Text that is not the key stays readable.
    for (const text of [
      'UCaaaaaaaaaaaaaaaaaaaaa1: 3 videos, newest 2024-05-01T00:00:00.000Z',
      'https://i.ytimg.com/vi/aBcDeFgHiJk/hqdefault.jpg',
      'AIza is how every key starts',
    ]) {
      assert.equal(terminalLine(text, [KEY]), text);
    }
  });
});

describe('every command prints through it', () => {
  function run(script: string, args: string[], env: Record<string, string> = {}) {
    return new Promise<{ code: number; output: string }>((resolve) => {
      execFile(
        process.execPath,
        [path.join(repoRoot, 'server/dist/src', script), ...args],
        { env: { PATH: process.env['PATH'] ?? '', ...env }, timeout: 20_000 },
        (error, stdout, stderr) => {
          const code = error && typeof error.code === 'number' ? error.code : error ? -1 : 0;
          resolve({ code, output: `${stdout}${stderr}` });
        },
      );
    });
  }

  const hostile = '\u001b]0;owned\u0007\u009b2J\u202egnp.\u2028x';
  const escaped = '\\u001b]0;owned\\u0007\\u009b2J\\u202egnp.\\u2028x';

  it('check, export, serve, sample and the usage text', async () => {
    const broken = goodCatalog();
    broken['products.json'][0]!.link = hostile;
    const dir = await writeCatalog(broken);
    const odd = path.join(await tempDir('terminal'), `sample${hostile}`);
    dirs.push(dir, path.dirname(odd));

    const cases: { name: string; script: string; args: string[]; code: number }[] = [
      { name: 'check', script: 'cli/check.js', args: [dir], code: 1 },
      { name: 'export', script: 'cli/export.js', args: [`${dir}-out`, '--catalog', dir], code: 1 },
      { name: 'serve', script: 'main.js', args: ['--catalog', dir, '--no-watch'], code: 1 },
      { name: 'sample', script: 'tools/sample-catalog.js', args: [odd], code: 0 },
      { name: 'a usage mistake', script: 'cli/check.js', args: [`--${hostile}`], code: 2 },
    ];
    for (const { name, script, args, code } of cases) {
      const { code: exit, output } = await run(script, args, { PORT: '0' });
      assert.equal(exit, code, `${name}: ${output}`);
      assert.ok(output.includes(escaped), `${name}: ${output}`);
      assert.doesNotMatch(output, RAW_UNSAFE, name);
    }
  });

  it('the sync: channel titles and the API\u2019s messages, with the key it echoes', async () => {
    const channelId = 'UCterminal______________';
    const fake = await FakeYouTube.start({
      apiKey: KEY,
      channels: [
        { id: channelId, title: `Canal ${hostile}` },
        { id: 'UCterminal2_____________', title: 'Outro' },
      ],
      // No uploads playlist: the warning that says so names the channel by its title.
      playlists: {},
    });
    fakes.push(fake);
    const base64 = Buffer.from(`key=${KEY}`).toString('base64');
    fake.breakPlaylist('UUterminal2_____________', {
      status: 400,
      reason: 'badRequest',
      message: `${hostile} ${encodeURIComponent(KEY)} ${base64} ${[...KEY].join(' ')}`,
    });
    const dir = await writeCatalog({
      'channels.json': [{ channelId }, { channelId: 'UCterminal2_____________' }],
      'products.json': [],
      'decora.json': [],
    });
    dirs.push(dir);

    const { code, output } = await run('cli/sync.js', ['--catalog', dir, '--retries', '0'], {
      YOUTUBE_API_KEY: KEY,
      YOUTUBE_API_BASE: fake.base,
    });

    assert.equal(code, 1, output);
    assert.ok(output.includes(`("Canal ${escaped}")`), output);
    assert.ok(output.includes(`HTTP 400 badRequest: ${escaped} REDACTED`), output);
    assert.doesNotMatch(output, RAW_UNSAFE);
    for (const run of keyRuns) assert.ok(!output.includes(run), output);
    assert.ok(!output.includes(base64.slice(4, 20)), output);
    assert.ok(!output.includes([...KEY].slice(0, 8).join(' ')), output);
  });
});
