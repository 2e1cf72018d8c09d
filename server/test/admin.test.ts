// The editor at /admin: off without a password, its hashes, its escaping, what a maker types,
// where a log-in comes from, and the commands around it.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { before, describe, it } from 'node:test';

import { hashPassword, verifyPassword } from '../src/admin/password.js';
import { escapeHtml, html } from '../src/admin/html.js';
import { parseChannelInput } from '../src/youtube/client.js';
import { repoRoot } from '../src/paths.js';
import { AdminClient, csrfOf, versionOf } from './support/admin-client.js';
import {
  goodCatalog,
  removeDirs,
  tempDir,
  testServer,
  waitFor,
  writeCatalog,
} from './support/fixtures.js';
import { API_KEY, editorPasswordHash, NEW_CHANNEL, PASSWORD } from './support/editor-server.js';
import { FakeYouTube } from './support/fake-youtube.js';

/**
 * Set once by the before hook and then only read: the hash tests check it, and the first serve
 * test passes it to the spawned server as PONTIVRA_ADMIN_PASSWORD_HASH. Describe bodies run before
 * the hook does, so read it inside a test and not while suites are being declared.
 */
let passwordHash = '';
before(async () => {
  passwordHash = await editorPasswordHash();
});

describe('the editor, off and on', () => {
  it('answers 404 at /admin without a password hash, and loads none of the editor', async () => {
    const catalogDir = await writeCatalog(goodCatalog());
    const app = await testServer({ catalogDir, watch: false });
    // Port 0 has the system pick a free port, which address() can report only once listen has
    // resolved.
    await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const address = app.server.address();
      const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
      for (const [method, route] of [
        ['GET', '/admin'],
        ['GET', '/admin/entrar'],
        ['GET', '/admin/estilo.css'],
        ['POST', '/admin/entrar'],
      ] as const) {
        const response = await fetch(base + route, { method });
        // With the editor off, a GET ends in 404 but a POST in 405, so the expected status follows
        // the method.
        assert.equal(response.status, method === 'GET' ? 404 : 405, `${method} ${route}`);
      }
      // Asks the router itself, because a status code alone would not show that no POST handler
      // for the log-in is registered.
      assert.equal(app.hasRoute({ method: 'POST', url: '/admin/entrar' }), false);
    } finally {
      // In finally, so that a failed assertion does not leave a listening server holding the test
      // process open.
      await app.close();
      await removeDirs(catalogDir);
    }
  });

  it('refuses to start with a hash that is not one of admin:password', async () => {
    const catalogDir = await writeCatalog(goodCatalog());
    try {
      // The promise rejects while the server is being built, so there is no app to close here and
      // only the catalog directory is cleaned up.
      await assert.rejects(
        testServer({ catalogDir, watch: false, editor: { passwordHash: 'secret' } }),
        /is not a password hash/,
      );
    } finally {
      await removeDirs(catalogDir);
    }
  });
});

describe('password hashes', () => {
  it('verifies the password it was made from and no other, each hash salted anew', async () => {
    const again = await hashPassword(PASSWORD);
    // Two hashes of one password differ, so a stored hash can't be checked by hashing again and
    // comparing strings; verifyPassword has to work from the salt kept in the hash.
    assert.notEqual(again, passwordHash);
    // Pins the stored layout: the scheme, three numbers and two base64 fields, parted by colons.
    // Changing the numbers that hashPassword writes fails here.
    assert.match(passwordHash, /^scrypt:32768:8:1:[A-Za-z0-9+/=]+:[A-Za-z0-9+/=]+$/);
    assert.equal(await verifyPassword(PASSWORD, passwordHash), true);
    // A trailing space makes another password: verifyPassword must not trim what it is given.
    assert.equal(await verifyPassword(`${PASSWORD} `, passwordHash), false);
    // A hash with other numbers in the right layout must give false; a throw would reject the
    // await and fail the test.
    assert.equal(await verifyPassword(PASSWORD, 'scrypt:1:1:1:AAAA:AAAA'), false);
  });
});

describe('escaping', () => {
  it('writes every value as text, markup made by html itself as markup', () => {
    // The input holds all six characters to be replaced: the angle brackets, both quotes, the
    // ampersand and the backtick. It also guards the order of work, since escaping the ampersand
    // after the others would turn an already written &lt; into &amp;lt;.
    assert.equal(
      escapeHtml(`<a href="x" onclick='y'>&\`</a>`),
      '&lt;a href=&quot;x&quot; onclick=&#39;y&#39;&gt;&amp;&#96;&lt;/a&gt;',
    );
    // Starts with a quote and a closing bracket, which would end the title attribute if they were
    // written unescaped.
    const value = '"><script>alert(1)</script>';
    // One value goes through four places: an attribute, plain text, a nested html template and an
    // array. The nested template keeps its b tags and its value is escaped once, not twice. Array
    // items are joined with nothing between them and null writes nothing, so [value, 1, null] ends
    // in a bare 1.
    assert.equal(
      html`<p title="${value}">${value}${html`<b>${value}</b>`}${[value, 1, null]}</p>`.text,
      '<p title="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;">&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;' +
        '<b>&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;</b>&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;1</p>',
    );
  });
});

describe('what the maker types for a channel', () => {
  it('is an id, a handle or the address of a channel page', () => {
    const cases: [string, ReturnType<typeof parseChannelInput>][] = [
      [NEW_CHANNEL, { kind: 'id', id: NEW_CHANNEL }],
      ['  @PontosDaLia ', { kind: 'handle', handle: '@PontosDaLia' }],
      ['https://www.youtube.com/@pontos.da-lia', { kind: 'handle', handle: '@pontos.da-lia' }],
      ['youtube.com/@croche_facil/videos', { kind: 'handle', handle: '@croche_facil' }],
      ['https://m.youtube.com/channel/' + NEW_CHANNEL, { kind: 'id', id: NEW_CHANNEL }],
      ['https://www.youtube.com/@Cro%C3%A7%C3%A3', { kind: 'handle', handle: '@Croçã' }],
      ['https://evil.example.com/@pontos', null],
      ['https://www.youtube.com/watch?v=abc', null],
      ['UC123', null],
      ['@a', null],
      ['javascript:alert(1)', null],
    ];
    // The input doubles as the assertion message, so a failure names its row.
    for (const [input, expected] of cases)
      assert.deepEqual(parseChannelInput(input), expected, input);
  });
});

describe('the commands', () => {
  // Points at the compiled scripts under server/dist/src, so these tests see a change in the
  // TypeScript sources only after a build.
  const script = (name: string) => path.join(repoRoot, 'server/dist/src', name);

  it('admin:password reads a password and prints a hash of it, refusing a short one', async () => {
    // Resolves with the exit code whatever it is, so a refusal can be asserted on like a success.
    const run = (input: string) =>
      new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
        const child = spawn(process.execPath, [script('cli/admin-password.js')], {
          stdio: ['pipe', 'pipe', 'pipe'],
        });
        let stdout = '';
        let stderr = '';
        child.stdout.on('data', (chunk) => (stdout += chunk));
        child.stderr.on('data', (chunk) => (stderr += chunk));
        child.on('exit', (code) => resolve({ code, stdout, stderr }));
        // Writes the input and closes stdin, so the command meets the end of its input and does
        // not wait for more.
        child.stdin.end(input);
      });
    const made = await run(`${PASSWORD}\n`);
    assert.equal(made.code, 0, made.stderr);
    const [line] = made.stdout.trim().split('\n');
    assert.match(line ?? '', /^PONTIVRA_ADMIN_PASSWORD_HASH=scrypt:/);
    // Base64 padding can itself contain equals signs, so everything after the first one is joined
    // again: NAME=scrypt:x:ab== splits into four parts and comes back as scrypt:x:ab==.
    assert.equal(await verifyPassword(PASSWORD, (line ?? '').split('=').slice(1).join('=')), true);
    assert.ok(!made.stdout.includes(PASSWORD) && !made.stderr.includes(PASSWORD));
    const short = await run('curta\n');
    assert.equal(short.code, 1);
    assert.match(short.stderr, /pelo menos 10 caracteres/);
    // Nothing may reach stdout on a refusal, or a caller that redirects it could store something
    // that is no hash.
    assert.equal(short.stdout, '');
  });

  it('serve logs each log-in and each change, never the password, the session key or a YouTube key', async () => {
    const catalogDir = await writeCatalog(goodCatalog());
    const stateDir = await tempDir('state');
    const sessionKey = 'ab'.repeat(32);
    // This stand-alone YouTube accepts API_KEY alone, and YOUTUBE_API_BASE sends the server's
    // calls to it, so both a taken and a refused key can be tried without the network.
    const fake = await FakeYouTube.start({ apiKey: API_KEY, channels: [], playlists: {} });
    const wrongKey = 'AIzaSyWrong-key-0000000000000000000000';
    // The environment is written out in full, not spread from process.env, so a LOG_LEVEL set in
    // the developer's shell can't change what is logged.
    const server = spawn(
      process.execPath,
      [script('main.js'), '--catalog', catalogDir, '--no-watch'],
      {
        env: {
          PATH: process.env['PATH'] ?? '',
          PORT: '0',
          HOST: '127.0.0.1',
          PONTIVRA_ADMIN_PASSWORD_HASH: passwordHash,
          PONTIVRA_ADMIN_SESSION_KEY: sessionKey,
          PONTIVRA_STATE: stateDir,
          YOUTUBE_API_BASE: fake.base,
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    const lines: string[] = [];
    // Stays attached for the whole test: readline rebuilds whole lines from the chunks, and the
    // waits below poll the growing array.
    createInterface({ input: server.stdout! }).on('line', (line) => lines.push(line));
    try {
      await waitFor(
        () => lines.some((line) => line.startsWith('Pontivra: http://')),
        'the server',
        15_000,
      );
      // PORT is 0, so the real port is known only from the digits that end the start-up line.
      const port = /:(\d+)$/.exec(
        lines.find((line) => line.startsWith('Pontivra: http://')) ?? '',
      )?.[1];
      const client = new AdminClient(`http://127.0.0.1:${port}`);
      // The form is fetched first because the post must send back the _csrf token found in that
      // page.
      const page = await client.get('/admin/entrar');
      await client.post('/admin/entrar', {
        _csrf: csrfOf(page.text),
        senha: 'not it',
        voltar: '/admin',
      });
      assert.equal((await client.logIn(PASSWORD)).status, 303);
      const edit = await client.get('/admin/decora/1');
      const removed = await client.post('/admin/decora/1/remover', {
        _csrf: csrfOf(edit.text),
        versao: versionOf(edit.text),
      });
      assert.equal(removed.status, 303);
      // The refused key goes first and the accepted one second, an order the expected log below
      // relies on. The form is fetched anew each time for its token.
      for (const key of [wrongKey, API_KEY]) {
        const form = await client.get('/admin/chave');
        await client.post('/admin/chave', { _csrf: csrfOf(form.text), chave: key });
      }
      assert.ok(existsSync(path.join(stateDir, 'youtube-key.json')));
      // A log line travels through a pipe and may arrive after the HTTP response. Three lines
      // contain this phrase: the removal, the refused key and the saved key.
      await waitFor(
        () => lines.filter((line) => line.includes('admin change')).length === 3,
        'the changes logged',
      );
      // The start-up lines are plain text and would make JSON.parse throw, so only lines that open
      // with a brace are parsed.
      const records = lines.filter((line) => line.startsWith('{')).map((line) => JSON.parse(line));
      const said = records.map((record) =>
        `${record.msg} ${record.file ?? ''} ${record.entry ?? ''}`.trim(),
      );
      // Compares the whole list, so an extra record, such as one for a page merely read, fails as
      // surely as a missing one.
      assert.deepEqual(said, [
        'admin log-in refused: wrong password',
        'admin log-in',
        'admin change: entry removed decora.json 1',
        'admin change refused: YouTube key not taken by YouTube',
        'admin change: YouTube key saved',
      ]);
      assert.ok(records.every((record) => record.address === '127.0.0.1'));
      // Searches the raw lines, not the parsed records, so a secret in a field that the summary
      // above leaves out is found too.
      const all = lines.join('\n');
      for (const secret of [
        PASSWORD,
        'not it',
        sessionKey,
        wrongKey,
        API_KEY,
        client.cookieHeader.split('=')[1] ?? '',
      ]) {
        assert.ok(!all.includes(secret), `the log holds ${secret}`);
      }
    } finally {
      server.kill('SIGTERM');
      // The directories may go only after the server has exited, as it works in them until then.
      await new Promise((resolve) => server.once('exit', resolve));
      await fake.close();
      await removeDirs(catalogDir, stateDir);
    }
  });

  it('serve logs lines a person reads on a terminal, and JSON lines elsewhere (journald)', async () => {
    const catalogDir = await writeCatalog(goodCatalog());
    const stateDir = await tempDir('state');
    // LOG_LEVEL is info because requests are not logged without it, and both runs share these
    // settings so that only the terminal differs.
    const env = {
      PATH: process.env['PATH'] ?? '',
      PORT: '0',
      HOST: '127.0.0.1',
      PONTIVRA_STATE: stateDir,
      LOG_LEVEL: 'info',
    };
    const run = async (onTerminal: boolean): Promise<string[]> => {
      // On a terminal the command becomes one string for a shell, hence the quotes around each
      // part; otherwise the same parts are spawned directly.
      const command = [process.execPath, script('main.js'), '--catalog', catalogDir, '--no-watch'];
      // script(1) gives the server a terminal of its own, as a person's shell would.
      const child = onTerminal
        ? spawn('script', ['-qec', command.map((part) => `'${part}'`).join(' '), '/dev/null'], {
            env: { ...env, TERM: 'dumb' },
            stdio: ['ignore', 'pipe', 'inherit'],
          })
        : spawn(command[0]!, command.slice(1), { env, stdio: ['ignore', 'pipe', 'inherit'] });
      const lines: string[] = [];
      // Strips the colour codes and the carriage return that a terminal puts before each newline,
      // so both runs can be compared as plain text.
      createInterface({ input: child.stdout! }).on('line', (line) =>
        lines.push(line.replace(/\x1b\[[0-9;]*m/g, '').replace(/\r$/, '')),
      );
      try {
        await waitFor(
          () => lines.some((line) => line.startsWith('Pontivra: http://')),
          'the server',
          15_000,
        );
        const port = /:(\d+)$/.exec(
          lines.find((line) => line.startsWith('Pontivra: http://')) ?? '',
        )?.[1];
        await fetch(`http://127.0.0.1:${port}/getchannels`);
        // The server must not be stopped before this line has come through, since the fetch can
        // resolve first.
        await waitFor(
          () => lines.some((line) => line.includes('/getchannels')),
          'the request logged',
          15_000,
        );
      } finally {
        child.kill('SIGTERM');
        await new Promise((resolve) => child.once('exit', resolve));
      }
      return lines;
    };
    try {
      const pretty = await run(true);
      // On a terminal a record spans several lines: a heading, then its fields indented below.
      // With no heading found the index is -1, and the match on the next line fails.
      const at = pretty.findIndex((line) => line.endsWith('INFO: request'));
      assert.match(pretty[at] ?? '', /^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\] INFO: request$/);
      assert.ok(pretty.slice(at).includes('    path: "/getchannels"'), pretty.join('\n'));
      assert.ok(!pretty.some((line) => line.startsWith('{')), pretty.join('\n'));
      // Elsewhere a record is one line, so the line holding the path can be parsed whole; if there
      // is none, JSON.parse throws and the test fails.
      const json = (await run(false)).find((line) => line.includes('/getchannels'));
      const record = JSON.parse(json ?? '');
      assert.equal(record.msg, 'request');
      assert.equal(record.path, '/getchannels');
      assert.equal(record.status, 200);
    } finally {
      await removeDirs(catalogDir, stateDir);
    }
  });
});
