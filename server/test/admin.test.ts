import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';

import { hashPassword, verifyPassword } from '../src/admin/password.js';
import { escapeHtml, html } from '../src/admin/html.js';
import { parseChannelInput } from '../src/youtube/client.js';
import { loadCatalog } from '../src/catalog.js';
import { clientAddress, SESSION_LIMITS } from '../src/http/editor/editor.js';
import type { SettingsInput } from '../src/settings.js';
import { fixedKey } from '../src/youtube/key.js';
import { repoRoot } from '../src/paths.js';
import { AdminClient, csrfOf, inputValue, unescape, versionOf } from './support/admin-client.js';
import { FakeYouTube } from './support/fake-youtube.js';
import {
  CHANNEL_A,
  CHANNEL_B,
  goodCatalog,
  removeDirs,
  tempDir,
  testServer,
  waitFor,
  writeCatalog,
} from './support/fixtures.js';

const PASSWORD = 'fio de malha 2024';
const NEW_CHANNEL = 'UCnnnnnnnnnnnnnnnnnnnnn9';
const API_KEY = 'test-key-123456789';
let passwordHash = '';
let clients = 0;

before(async () => {
  passwordHash = await hashPassword(PASSWORD);
});

interface Running {
  app: FastifyInstance;
  /** Every route Fastify was given, as [method, url]. */
  routes: [string, string][];
  base: string;
  catalogDir: string;
  client: () => AdminClient;
  loggedIn: () => Promise<AdminClient>;
  file: (name: string) => Promise<string>;
  close: () => Promise<void>;
}

async function startServer(
  options: {
    files?: ReturnType<typeof goodCatalog>;
    /** The fake YouTube to call, with the key it takes. */
    youtube?: FakeYouTube;
    settings?: Partial<SettingsInput>;
  } = {},
): Promise<Running> {
  const catalogDir = await writeCatalog(options.files ?? goodCatalog());
  const stateDir = await tempDir('state');
  const routes: [string, string][] = [];
  const app = await testServer({
    catalogDir,
    stateDir,
    watch: false,
    onRoute: ({ method, url }) => {
      for (const one of [method].flat()) routes.push([one, url]);
    },
    editor: { passwordHash },
    ...(options.youtube
      ? { youtube: { key: fixedKey(API_KEY), apiBase: options.youtube.base } }
      : {}),
    ...options.settings,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return {
    app,
    routes,
    base,
    catalogDir,
    client: () => new AdminClient(base),
    loggedIn: async () => {
      const client = new AdminClient(base);
      // Each client from an address of its own, as through the proxy: log-ins are limited per address.
      client.extraHeaders = { 'x-forwarded-for': `192.0.2.${++clients}` };
      const answer = await client.logIn(PASSWORD);
      assert.equal(answer.status, 303, answer.text);
      return client;
    },
    file: (name) => readFile(path.join(catalogDir, name), 'utf8'),
    close: async () => {
      await app.close();
      await removeDirs(catalogDir, stateDir);
    },
  };
}

async function png(width: number, height: number): Promise<Buffer> {
  return sharp({
    create: { width, height, channels: 3, background: { r: 200, g: 80, b: 120 } },
  })
    .png()
    .toBuffer();
}

async function catalogFiles(catalogDir: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const name of ['channels.json', 'products.json', 'decora.json', 'videos.json']) {
    files[name] = await readFile(path.join(catalogDir, name), 'utf8');
  }
  const media = await readdir(path.join(catalogDir, 'media'), { recursive: true });
  files['media/'] = media.sort().join(',');
  return files;
}

describe('the editor, off and on', () => {
  it('answers 404 at /admin without a password hash, and loads none of the editor', async () => {
    const catalogDir = await writeCatalog(goodCatalog());
    const app = await testServer({ catalogDir, watch: false });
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
        assert.equal(response.status, method === 'GET' ? 404 : 405, `${method} ${route}`);
      }
      assert.equal(app.hasRoute({ method: 'POST', url: '/admin/entrar' }), false);
    } finally {
      await app.close();
      await removeDirs(catalogDir);
    }
  });

  it('refuses to start with a hash that is not one of admin:password', async () => {
    const catalogDir = await writeCatalog(goodCatalog());
    try {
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
    assert.notEqual(again, passwordHash);
    assert.match(passwordHash, /^scrypt:32768:8:1:[A-Za-z0-9+/=]+:[A-Za-z0-9+/=]+$/);
    assert.equal(await verifyPassword(PASSWORD, passwordHash), true);
    assert.equal(await verifyPassword(`${PASSWORD} `, passwordHash), false);
    assert.equal(await verifyPassword(PASSWORD, 'scrypt:1:1:1:AAAA:AAAA'), false);
  });
});

describe('escaping', () => {
  it('writes every value as text, markup made by html itself as markup', () => {
    assert.equal(
      escapeHtml(`<a href="x" onclick='y'>&\`</a>`),
      '&lt;a href=&quot;x&quot; onclick=&#39;y&#39;&gt;&amp;&#96;&lt;/a&gt;',
    );
    const value = '"><script>alert(1)</script>';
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
    for (const [input, expected] of cases)
      assert.deepEqual(parseChannelInput(input), expected, input);
  });
});

describe('the address a log-in comes from', () => {
  it("is the socket's, or the last one a proxy on this machine forwarded", () => {
    const cases: [string, string | undefined, string][] = [
      ['198.51.100.1', undefined, '198.51.100.1'],
      // From elsewhere, X-Forwarded-For is the client's own word: not taken.
      ['198.51.100.1', '203.0.113.9', '198.51.100.1'],
      ['127.0.0.1', '203.0.113.9', '203.0.113.9'],
      ['::1', '10.0.0.1, 203.0.113.9', '203.0.113.9'],
      ['::ffff:127.0.0.1', ' ', '::ffff:127.0.0.1'],
    ];
    for (const [peer, forwarded, expected] of cases) {
      const request = {
        socket: { remoteAddress: peer },
        headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
      } as unknown as Parameters<typeof clientAddress>[0];
      assert.equal(clientAddress(request), expected, `${peer} ${forwarded}`);
    }
  });
});

describe('security', () => {
  let server: Running;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  /** The editor's routes open without a session: the log-in and the stylesheet, nothing else. */
  const OPEN = ['GET /admin/entrar', 'HEAD /admin/entrar', 'POST /admin/entrar'].concat(
    'GET /admin/estilo.css',
    'HEAD /admin/estilo.css',
  );

  it('has every route under /admin behind the log-in but the log-in and the stylesheet', () => {
    const editor = server.routes.filter(([, url]) => url === '/admin' || url.startsWith('/admin/'));
    assert.ok(editor.length >= 20, `${editor.length} routes`);
    const open = editor.map(([method, url]) => `${method} ${url}`).filter((r) => OPEN.includes(r));
    assert.deepEqual(open.sort(), [...OPEN].sort());
  });

  it('answers 401 on every route and method without a session, GETs with the log-in form', async () => {
    const before = await catalogFiles(server.catalogDir);
    // Every route Fastify was given under /admin, as it was given: one added tomorrow is here too.
    const guarded = server.routes.filter(
      ([method, url]) =>
        (url === '/admin' || url.startsWith('/admin/')) && !OPEN.includes(`${method} ${url}`),
    );
    assert.ok(guarded.length >= 22, `${guarded.length} guarded routes`);
    for (const [method, url] of guarded) {
      const route = url.replace(/:index/g, '0');
      // A forged session cookie is no session either.
      for (const cookie of [undefined, 'pontivra_admin=AAAA%3BBBBB']) {
        const response = await fetch(server.base + route, {
          method,
          redirect: 'manual',
          headers: cookie ? { cookie } : {},
          ...(method === 'POST'
            ? { body: new URLSearchParams({ nome: 'x', versao: 'x', channelId: CHANNEL_A }) }
            : {}),
        });
        assert.equal(response.status, 401, `${method} ${route}`);
        const text = await response.text();
        if (method === 'GET') assert.match(text, /name="senha"/, route);
      }
    }
    assert.deepEqual(await catalogFiles(server.catalogDir), before);
  });

  it('keeps its plugins to /admin: the public routes answer as without it', async () => {
    for (const route of ['/getproducts', '/media/deco-1.svg', '/healthz']) {
      const response = await fetch(server.base + route);
      assert.equal(response.status, 200, route);
      assert.equal(response.headers.get('set-cookie'), null, route);
      assert.doesNotMatch(
        response.headers.get('content-security-policy') ?? '',
        /form-action/,
        route,
      );
    }
    const posted = await fetch(`${server.base}/getproducts`, {
      method: 'POST',
      body: new URLSearchParams({ _csrf: 'x' }),
    });
    assert.equal(posted.status, 405);
    const sent = await fetch(`${server.base}/admin-nao-existe`, { method: 'POST', body: 'x' });
    assert.equal(sent.status, 405);
  });

  it('gives a session cookie that is HttpOnly, SameSite=Strict, under /admin, Secure behind HTTPS', async () => {
    const client = server.client();
    const page = await client.get('/admin/entrar');
    const login = await fetch(`${server.base}/admin/entrar`, {
      method: 'POST',
      redirect: 'manual',
      headers: {
        cookie: client.cookieHeader,
        'x-forwarded-proto': 'https',
        'x-forwarded-for': '203.0.113.10',
      },
      body: new URLSearchParams({
        _csrf: csrfOf(page.text),
        senha: PASSWORD,
        voltar: '/admin/canais',
      }),
    });
    assert.equal(login.status, 303);
    assert.equal(login.headers.get('location'), '/admin/canais');
    const cookie = login.headers.getSetCookie().find((line) => line.startsWith('pontivra_admin='));
    assert.match(cookie ?? '', /; Path=\/admin/);
    assert.match(cookie ?? '', /; HttpOnly/);
    assert.match(cookie ?? '', /; SameSite=Strict/);
    assert.match(cookie ?? '', /; Secure/);
    // Plain http from the client itself: no Secure, or the browser would drop it.
    const plain = await server.client().get('/admin/entrar');
    assert.doesNotMatch(plain.headers.getSetCookie().join('\n'), /Secure/);
  });

  it('carries a strict policy on its pages: no script at all, its own stylesheet only', async () => {
    const client = await server.loggedIn();
    const page = await client.get('/admin/produtos');
    assert.equal(page.status, 200);
    assert.equal(
      page.headers.get('content-security-policy'),
      "default-src 'none'; style-src 'self'; img-src 'self' https: data:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    );
    assert.equal(page.headers.get('cache-control'), 'no-store');
    assert.doesNotMatch(page.text, /<script|style=|<style/i);
    const css = await client.get('/admin/estilo.css');
    assert.equal(css.status, 200);
    assert.match(css.headers.get('content-type') ?? '', /^text\/css/);
  });

  it('refuses a change without the CSRF token, or with one of another session', async () => {
    const client = await server.loggedIn();
    const other = await server.loggedIn();
    const foreign = csrfOf((await other.get('/admin/produtos/novo')).text);
    const page = await client.get('/admin/produtos/0');
    const before = await catalogFiles(server.catalogDir);
    const fields = {
      versao: versionOf(page.text),
      nome: 'Mudado',
      imageUrl: 'https://img.example.com/a.png',
      descricao: '',
      link: 'https://a.example.com',
    };
    for (const token of [undefined, '', 'forged', foreign]) {
      const withToken = token === undefined ? fields : { ...fields, _csrf: token };
      const urlencoded = await client.post('/admin/produtos/0', withToken);
      assert.equal(urlencoded.status, 403, `token ${token}`);
      assert.match(urlencoded.text, /O formulário não veio desta página/);
      const multipart = await client.postMultipart('/admin/produtos/0/remover', withToken);
      assert.equal(multipart.status, 403);
    }
    assert.deepEqual(await catalogFiles(server.catalogDir), before);
  });

  it('answers the sixth log-in attempt from one address within a minute with 429', async () => {
    const attempt = async (client: AdminClient) => {
      const page = await client.get('/admin/entrar');
      return client.post('/admin/entrar', {
        _csrf: csrfOf(page.text),
        senha: 'errada',
        voltar: '/admin',
      });
    };
    const client = server.client();
    client.extraHeaders = { 'x-forwarded-for': '198.51.100.7' };
    for (let i = 1; i <= 5; i++) {
      const answer = await attempt(client);
      assert.equal(answer.status, 401, `attempt ${i}`);
      assert.match(answer.text, /Senha errada/);
    }
    const sixth = await attempt(client);
    assert.equal(sixth.status, 429);
    assert.match(sixth.text, /Tentativas demais/);
    // Even the right password waits now; another address does not.
    const page = await client.get('/admin/entrar');
    const right = await client.post('/admin/entrar', { _csrf: csrfOf(page.text), senha: PASSWORD });
    assert.equal(right.status, 429);
    const elsewhere = server.client();
    elsewhere.extraHeaders = { 'x-forwarded-for': '198.51.100.8' };
    assert.equal((await attempt(elsewhere)).status, 401);
  });

  it('ends a session after its idle time and after its whole life, whatever is done meanwhile', async () => {
    for (const limit of ['idleMs', 'absoluteMs'] as const) {
      const client = await server.loggedIn();
      assert.equal((await client.get('/admin')).status, 200);
      const kept = SESSION_LIMITS[limit];
      SESSION_LIMITS[limit] = 0;
      try {
        const answer = await client.get('/admin/produtos');
        assert.equal(answer.status, 401, limit);
        assert.match(answer.text, /name="senha"/);
      } finally {
        SESSION_LIMITS[limit] = kept;
      }
      // Once ended it stays ended.
      assert.equal((await client.get('/admin/produtos')).status, 401, limit);
    }
  });

  it('ends every session on log-out, a copy of the cookie too, for good', async () => {
    const client = await server.loggedIn();
    const otherTab = await server.loggedIn();
    const page = await client.get('/admin');
    const copied = client.cookieHeader;
    const out = await client.post('/admin/sair', { _csrf: csrfOf(page.text) });
    assert.equal(out.status, 303);
    assert.equal((await client.get('/admin')).status, 401);
    assert.equal((await otherTab.get('/admin')).status, 401);
    const replay = await fetch(`${server.base}/admin`, { headers: { cookie: copied } });
    assert.equal(replay.status, 401);
    // A log-in after it is a session again.
    assert.equal((await (await server.loggedIn()).get('/admin')).status, 200);
  });

  describe('uploads', () => {
    const send = async (
      client: AdminClient,
      file: { name: string; type: string; bytes: Uint8Array },
    ) => {
      const page = await client.get('/admin/produtos/novo');
      return client.postMultipart(
        '/admin/produtos',
        {
          _csrf: csrfOf(page.text),
          versao: versionOf(page.text),
          nome: 'Agulha de bambu',
          imageUrl: '',
          descricao: 'Leve.',
          link: 'https://loja.example.com/agulha',
        },
        { arquivo_imageUrl: file },
      );
    };

    it('refuses a file that is not a picture, one over the limit, a name with ../, writing nothing', async () => {
      const client = await server.loggedIn();
      const before = await catalogFiles(server.catalogDir);
      const picture = await png(40, 30);
      const cases: [string, { name: string; type: string; bytes: Uint8Array }, number, RegExp][] = [
        [
          'a text named .jpg',
          {
            name: 'foto.jpg',
            type: 'image/jpeg',
            bytes: Buffer.from('<html><script>alert(1)</script>'),
          },
          415,
          /não é uma imagem/,
        ],
        [
          'an SVG',
          {
            name: 'a.svg',
            type: 'image/svg+xml',
            bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'),
          },
          415,
          /não é uma imagem/,
        ],
        [
          'a PNG cut short',
          { name: 'a.png', type: 'image/png', bytes: picture.subarray(0, 60) },
          415,
          /não é uma imagem|danificada/,
        ],
        [
          'over 10 MB',
          {
            name: 'grande.png',
            type: 'image/png',
            bytes: Buffer.concat([picture, Buffer.alloc(10 * 1024 * 1024)]),
          },
          413,
          /Arquivo grande demais/,
        ],
        [
          '../ in its name',
          { name: '../../channels.json', type: 'image/png', bytes: picture },
          400,
          /nome de arquivo inválido/,
        ],
        [
          '..\\ in its name',
          { name: '..\\x.png', type: 'image/png', bytes: picture },
          400,
          /nome de arquivo inválido/,
        ],
      ];
      for (const [what, file, status, words] of cases) {
        const answer = await send(client, file);
        assert.equal(answer.status, status, what);
        assert.match(answer.text, words, what);
      }
      assert.deepEqual(await catalogFiles(server.catalogDir), before);
    });

    it('stores a picture re-encoded as JPEG of at most 1200 pixels, under a name of its own', async () => {
      const client = await server.loggedIn();
      const answer = await send(client, {
        name: 'minha foto.png',
        type: 'application/octet-stream',
        bytes: await png(3000, 1500),
      });
      assert.equal(answer.status, 303, answer.text);
      const products = JSON.parse(await server.file('products.json'));
      const added = products.at(-1);
      assert.match(added.imageUrl, /^\/media\/enviadas\/[0-9a-f]{24}\.jpg$/);
      const stored = await readFile(path.join(server.catalogDir, added.imageUrl.slice(1)));
      const meta = await sharp(stored).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 1200, 600]);
      const served = await fetch(server.base + added.imageUrl);
      assert.equal(served.status, 200);
    });
  });

  it('shows markup and script in every text member as text', async () => {
    const client = await server.loggedIn();
    const hostile = '<script>alert(1)</script><img src=x onerror=alert(2)>"\'`&amp;';
    const page = await client.get('/admin/decora/novo');
    const saved = await client.postMultipart('/admin/decora', {
      _csrf: csrfOf(page.text),
      versao: versionOf(page.text),
      nome: hostile,
      type: hostile,
      imageUrl: `https://img.example.com/a.png?q=${hostile}`,
      featuredImageUrl: `https://img.example.com/b.png?"><script>alert(3)</script>`,
      link: `https://decor.example.com/?q=${hostile}`,
    });
    assert.equal(saved.status, 303, saved.text);
    const where = saved.headers.get('location') ?? '';
    for (const route of [where, '/admin/decora']) {
      const shown = await client.get(route);
      // No element made of the record's text: its < and " are all written as text.
      assert.doesNotMatch(shown.text, /<script|<img src=x/i, route);
      assert.ok(unescape(shown.text).includes(hostile), route);
    }
    const edit = await client.get(where);
    assert.equal(inputValue(edit.text, 'nome'), hostile);
    const stored = JSON.parse(await server.file('decora.json')).at(-1);
    assert.equal(stored.nome, hostile);
    assert.equal(stored.type, hostile);
  });
});

describe('saves', () => {
  let server: Running;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  it('refuses a stale form with a clear message and shows the input back, keeping the other save', async () => {
    const tabOne = await server.loggedIn();
    const tabTwo = await server.loggedIn();
    const first = await tabOne.get('/admin/produtos/1');
    const second = await tabTwo.get('/admin/produtos/1');
    const fields = (page: string, nome: string) => ({
      _csrf: csrfOf(page),
      versao: versionOf(page),
      nome,
      imageUrl: 'https://img.example.com/kit.png',
      descricao: `descrição de ${nome}`,
      link: 'https://loja.example.com/kit',
    });
    assert.equal(
      (await tabTwo.postMultipart('/admin/produtos/1', fields(second.text, 'Kit da aba dois')))
        .status,
      303,
    );
    const late = await tabOne.postMultipart(
      '/admin/produtos/1',
      fields(first.text, 'Kit da aba um'),
    );
    assert.equal(late.status, 409);
    assert.match(late.text, /Este arquivo mudou depois que você abriu o formulário/);
    assert.equal(inputValue(late.text, 'nome'), 'Kit da aba um');
    assert.match(late.text, /descrição de Kit da aba um/);
    const products = JSON.parse(await server.file('products.json'));
    assert.equal(products[1].nome, 'Kit da aba dois');
    // The same for a removal drawn from the old version.
    const removal = await tabOne.post('/admin/produtos/0/remover', {
      _csrf: csrfOf(first.text),
      versao: versionOf(first.text),
    });
    assert.equal(removal.status, 409);
    assert.equal(JSON.parse(await server.file('products.json')).length, 2);
  });

  it('refuses a save the catalog would fail with, the problem beside its field, nothing written', async () => {
    const client = await server.loggedIn();
    const page = await client.get('/admin/decora/0');
    const before = await server.file('decora.json');
    const answer = await client.postMultipart('/admin/decora/0', {
      _csrf: csrfOf(page.text),
      versao: versionOf(page.text),
      nome: 'Quadro de flores',
      type: '',
      imageUrl: 'http://img.example.com/plain.png',
      featuredImageUrl: '',
      link: 'decor.example.com/quadro',
    });
    assert.equal(answer.status, 422);
    const beside = (member: string) =>
      new RegExp(
        `<div class="field has-error">\\s*<label for="campo-${member}">[^<]*</label>\\s*<p class="field-error" id="campo-${member}-erro">([^<]*)</p>`,
      ).exec(answer.text)?.[1];
    assert.equal(beside('type'), 'is empty');
    assert.equal(
      unescape(beside('link') ?? ''),
      'must be a full http(s) address, not "decor.example.com/quadro"',
    );
    assert.match(
      unescape(beside('imageUrl') ?? ''),
      /must be an https address or one under \/media\//,
    );
    assert.equal(inputValue(answer.text, 'link'), 'decor.example.com/quadro');
    assert.equal(await server.file('decora.json'), before);
  });

  it('checks a save with the whole catalog: clearing a name YouTube does not give is refused', async () => {
    const files = goodCatalog();
    (files['videos.json'] as Record<string, { nome: string }>)[CHANNEL_B]!.nome = '';
    const other = await startServer({ files });
    try {
      const client = await other.loggedIn();
      const page = await client.get('/admin/canais');
      const before = await other.file('channels.json');
      const answer = await client.post('/admin/canais/1/nome', {
        _csrf: csrfOf(page.text),
        versao: versionOf(page.text),
        channelId: CHANNEL_B,
        nome: '  ',
      });
      assert.equal(answer.status, 409);
      assert.match(
        unescape(answer.text),
        /error: channels.json, entry 1 \("UCbbbbbbbbbbbbbbbbbbbbb2"\), nome: YouTube gives this channel no name; set "nome" here/,
      );
      assert.equal(await other.file('channels.json'), before);
    } finally {
      await other.close();
    }
  });

  it('adds, edits and removes records, keeping members the form does not show', async () => {
    const files = goodCatalog();
    (files['products.json'][0] as Record<string, unknown>)['sku'] = 'A-1';
    const other = await startServer({ files });
    try {
      const client = await other.loggedIn();
      const edit = await client.get('/admin/produtos/0');
      const saved = await client.postMultipart('/admin/produtos/0', {
        _csrf: csrfOf(edit.text),
        versao: versionOf(edit.text),
        nome: 'Curso novo',
        imageUrl: '/media/product-1.svg',
        descricao: 'Outra descrição',
        link: 'https://loja.example.com/novo',
      });
      assert.equal(saved.status, 303);
      assert.deepEqual(JSON.parse(await other.file('products.json'))[0], {
        nome: 'Curso novo',
        imageUrl: '/media/product-1.svg',
        descricao: 'Outra descrição',
        link: 'https://loja.example.com/novo',
        sku: 'A-1',
      });
      const page = await client.get('/admin/decora/1');
      const removed = await client.post('/admin/decora/1/remover', {
        _csrf: csrfOf(page.text),
        versao: versionOf(page.text),
      });
      assert.equal(removed.status, 303);
      assert.deepEqual(
        JSON.parse(await other.file('decora.json')).map((item: { nome: string }) => item.nome),
        ['Quadro de flores'],
      );
    } finally {
      await other.close();
    }
  });
});

describe('channels', () => {
  let fake: FakeYouTube;
  before(async () => {
    fake = await FakeYouTube.start({
      apiKey: API_KEY,
      channels: [
        { id: CHANNEL_A, title: 'Pontos Básicos', handle: '@pontosbasicos' },
        { id: NEW_CHANNEL, title: 'Ateliê <b>Nova</b> Trama', handle: '@AtelieNovaTrama' },
        { id: CHANNEL_B, title: 'vovolia' },
        { id: 'UCccccccccccccccccccccc3', title: 'Sem Vídeos Ainda' },
      ],
      playlists: {
        [CHANNEL_A.replace(/^UC/, 'UU')]: [
          { videoId: 'aaaaaaaaaa1', addedAt: '2024-05-01T12:00:00Z' },
        ],
        [NEW_CHANNEL.replace(/^UC/, 'UU')]: [
          { videoId: 'nnnnnnnnnn1', addedAt: '2024-06-01T12:00:00Z' },
        ],
        UUbbbbbbbbbbbbbbbbbbbbb2: [],
        UUccccccccccccccccccccc3: [],
      },
    });
  });
  after(() => fake.close());

  it('finds a channel by handle or address, shows its name and picture, then saves it', async () => {
    const server = await startServer({
      youtube: fake,
    });
    try {
      const client = await server.loggedIn();
      for (const input of ['@ateliENOVAtrama', 'https://www.youtube.com/@AtelieNovaTrama']) {
        const list = await client.get('/admin/canais');
        const preview = await client.post('/admin/canais/buscar', {
          _csrf: csrfOf(list.text),
          versao: versionOf(list.text),
          canal: input,
        });
        assert.equal(preview.status, 200, input);
        assert.match(preview.text, /<h2>Ateliê &lt;b&gt;Nova&lt;\/b&gt; Trama<\/h2>/);
        assert.match(
          preview.text,
          new RegExp(`<img class="avatar big" src="https://yt3.ggpht.com/${NEW_CHANNEL}=s240"`),
        );
        assert.equal(inputValue(preview.text, 'channelId'), NEW_CHANNEL);
      }
      const lookups = fake.requestsFor('channels');
      assert.equal(lookups.at(-1)?.query.get('forHandle'), '@AtelieNovaTrama');
      assert.equal(lookups.at(-1)?.apiKey, API_KEY);
      // Nothing saved before the maker confirms.
      assert.equal(JSON.parse(await server.file('channels.json')).length, 3);
      const list = await client.get('/admin/canais');
      const confirm = await client.post('/admin/canais', {
        _csrf: csrfOf(list.text),
        versao: versionOf(list.text),
        channelId: NEW_CHANNEL,
      });
      assert.equal(confirm.status, 303);
      assert.deepEqual(JSON.parse(await server.file('channels.json')).at(-1), {
        channelId: NEW_CHANNEL,
      });
      const again = await client.get('/admin/canais');
      const duplicate = await client.post('/admin/canais', {
        _csrf: csrfOf(again.text),
        versao: versionOf(again.text),
        channelId: NEW_CHANNEL,
      });
      assert.equal(duplicate.status, 409);
      assert.match(duplicate.text, /Este canal já está na lista/);
      const unknown = await client.post('/admin/canais/buscar', {
        _csrf: csrfOf(again.text),
        versao: versionOf(again.text),
        canal: '@ninguem',
      });
      assert.equal(unknown.status, 404);
      assert.match(unknown.text, /O YouTube não conhece este canal/);
      assert.equal(inputValue(unknown.text, 'canal'), '@ninguem');
      // A refusal from the API: its message (which may quote the key) is not shown.
      fake.failNext('channels', { status: 403, reason: 'quotaExceeded' });
      const refused = await client.post('/admin/canais/buscar', {
        _csrf: csrfOf(again.text),
        versao: versionOf(again.text),
        canal: '@pontosbasicos',
      });
      assert.equal(refused.status, 502);
      assert.match(refused.text, /cota do dia acabou/);
      assert.doesNotMatch(refused.text, new RegExp(API_KEY));
    } finally {
      await server.close();
    }
  });

  it('without a key saves a handle or an id for the next sync, asking YouTube nothing', async () => {
    const server = await startServer();
    try {
      const client = await server.loggedIn();
      const list = await client.get('/admin/canais');
      const handle = await client.post('/admin/canais/buscar', {
        _csrf: csrfOf(list.text),
        versao: versionOf(list.text),
        canal: 'https://www.youtube.com/@AtelieNovaTrama/videos',
      });
      assert.equal(handle.status, 303);
      const afterHandle = await client.get('/admin/canais');
      const byAddress = await client.post('/admin/canais/buscar', {
        _csrf: csrfOf(afterHandle.text),
        versao: versionOf(afterHandle.text),
        canal: `https://www.youtube.com/channel/${NEW_CHANNEL}`,
      });
      assert.equal(byAddress.status, 303);
      assert.equal(byAddress.headers.get('location'), '/admin/canais?ok=adicionado_sem_chave');
      const shown = await client.get('/admin/canais?ok=adicionado_sem_chave');
      assert.match(shown.text, /depois da próxima sincronização/);
      assert.match(shown.text, /ainda não sincronizado\s+· UCnnnnnnnnnnnnnnnnnnnnn9/);
      const saved = JSON.parse(await server.file('channels.json')) as { channelId: string }[];
      assert.deepEqual(
        saved.slice(-2).map((entry) => entry.channelId),
        ['@AtelieNovaTrama', NEW_CHANNEL],
      );
      assert.equal(fake.requestsFor('channels').filter((r) => r.apiKey === undefined).length, 0);
    } finally {
      await server.close();
    }
  });

  it('sets, clears and removes, by the channel at that place', async () => {
    const server = await startServer();
    try {
      const client = await server.loggedIn();
      const step = async (route: string, fields: Record<string, string>) => {
        const list = await client.get('/admin/canais');
        return client.post(route, {
          _csrf: csrfOf(list.text),
          versao: versionOf(list.text),
          ...fields,
        });
      };
      assert.equal(
        (await step('/admin/canais/0/nome', { channelId: CHANNEL_A, nome: ' Meu nome ' })).status,
        303,
      );
      assert.equal(
        (await step('/admin/canais/1/nome', { channelId: CHANNEL_B, nome: '' })).status,
        303,
      );
      // A form naming another channel than the one now at its place changes nothing.
      assert.equal((await step('/admin/canais/2/remover', { channelId: CHANNEL_A })).status, 409);
      assert.equal((await step('/admin/canais/0/remover', { channelId: CHANNEL_A })).status, 303);
      assert.deepEqual(JSON.parse(await server.file('channels.json')), [
        { channelId: CHANNEL_B },
        { channelId: 'UCccccccccccccccccccccc3' },
      ]);
    } finally {
      await server.close();
    }
  });

  it('runs the sync one at a time, with its progress, and keeps its outcome in view', async () => {
    const server = await startServer({
      youtube: fake,
    });
    try {
      const client = await server.loggedIn();
      const dashboard = await client.get('/admin');
      assert.match(dashboard.text, /Última sincronização: nenhuma ainda/);
      const release = fake.hold();
      try {
        const start = await client.post('/admin/sincronizar', { _csrf: csrfOf(dashboard.text) });
        assert.equal(start.headers.get('location'), '/admin/sincronizar?ok=sincronizando');
        const running = await client.get('/admin/sincronizar');
        assert.match(running.text, /<meta http-equiv="refresh" content="2" \/>/);
        assert.match(running.text, /em andamento/);
        const second = await client.post('/admin/sincronizar', { _csrf: csrfOf(running.text) });
        assert.equal(second.headers.get('location'), '/admin/sincronizar?ok=ja_sincronizando');
      } finally {
        // Released whatever failed above: a held sync would keep the server from closing.
        release();
      }
      await waitFor(
        async () => !/em andamento/.test((await client.get('/admin/sincronizar')).text),
        'the sync to end',
        15_000,
      );
      const done = await client.get('/admin/produtos');
      assert.match(
        done.text,
        /Última sincronização: [\d/]+,? [\d:]+, concluída\s+\(3 canais atualizados\)/,
      );
      const videos = JSON.parse(await server.file('videos.json'));
      assert.equal(videos[CHANNEL_A].lastVideoDate, '2024-05-01T12:00:00.000Z');
      // One run, though asked twice: one channels.list call for the three channels.
      assert.equal(
        fake.requestsFor('channels').filter((r) => r.query.get('id')?.includes(CHANNEL_A)).length,
        1,
      );
    } finally {
      await server.close();
    }
  });
});

describe('a save killed at any moment', () => {
  // A process that saves products.json through the store until it is killed: `hold` stops at
  // the rename of its first save (and says so), `loop` saves again and again, unchecked (the
  // time goes to writing, where a kill is to fall), each save told once it is in place.
  const SAVING = `
    const { CatalogStore } = await import(${JSON.stringify(new URL('../src/admin/store.js', import.meta.url).href)});
    const [catalogDir, mode] = process.argv.slice(2);
    const store = new CatalogStore(catalogDir, {
      check: mode === 'loop' ? async () => [] : undefined,
      rename: mode === 'hold'
        ? async () => {
            process.stdout.write('renaming\\n');
            await new Promise((resolve) => setTimeout(resolve, 60_000));
          }
        : undefined,
    });
    for (let round = 0; round < 10_000; round++) {
      const { version } = await store.read('products.json');
      const result = await store.save('products.json', version, (entries) =>
        entries.map((entry) => ({ ...entry, nome: 'Produto da rodada ' + round })),
      );
      if (!result.ok) throw new Error('save ' + round + ' refused');
      process.stdout.write('saved ' + round + '\\n');
    }
  `;
  let script = '';
  before(async () => {
    // A file of its own, not --eval: the check's worker thread takes its process's options.
    script = path.join(await tempDir('saving'), 'saving.mjs');
    await writeFile(script, SAVING);
  });
  after(() => removeDirs(path.dirname(script)));
  const child = (catalogDir: string, mode: 'hold' | 'loop') =>
    spawn(process.execPath, [script, catalogDir, mode], { stdio: ['ignore', 'pipe', 'inherit'] });
  const killed = (process: ChildProcess) =>
    new Promise<void>((resolve) => {
      if (process.exitCode !== null || process.signalCode !== null) return resolve();
      process.once('exit', () => resolve());
      process.kill('SIGKILL');
    });
  const names = async (catalogDir: string) =>
    (
      JSON.parse(await readFile(path.join(catalogDir, 'products.json'), 'utf8')) as {
        nome: string;
      }[]
    ).map((product) => product.nome);
  // About 7 MB: a write takes several system calls, so a kill can fall between them.
  const PRODUCTS = 30_000;
  const big = () => {
    const files = goodCatalog();
    const product = files['products.json'][0]!;
    files['products.json'] = Array.from({ length: PRODUCTS }, (_, index) => ({
      ...product,
      nome: `Produto ${index}`,
    }));
    return files;
  };

  it(
    'leaves the old file when killed with the new one written aside, not yet renamed',
    { timeout: 30_000 },
    async () => {
      const catalogDir = await writeCatalog(big());
      const saving = child(catalogDir, 'hold');
      try {
        const lines = createInterface({ input: saving.stdout! });
        let renaming = false;
        const seen = (async () => {
          for await (const line of lines) {
            if (line === 'renaming') {
              renaming = true;
              return;
            }
          }
        })();
        // Within the test's own time, or it fails saying so (the child is killed below).
        await Promise.race([seen, sleep(20_000)]);
        assert.ok(renaming, 'the save never reached its rename');
        // The new file is whole beside the old one at this moment.
        assert.equal((await readdir(catalogDir)).filter((name) => name.endsWith('.tmp')).length, 1);
        await killed(saving);
        const load = await loadCatalog(catalogDir);
        assert.equal(load.errorCount, 0, JSON.stringify(load.problems));
        assert.equal((await names(catalogDir))[0], 'Produto 0');
      } finally {
        if (saving.exitCode === null && saving.signalCode === null) await killed(saving);
        await removeDirs(catalogDir);
      }
    },
  );

  it(
    'leaves a catalog that loads, old or new, wherever in a run of saves the kill falls',
    { timeout: 60_000 },
    async () => {
      const catalogDir = await writeCatalog(big());
      let saving: ChildProcess | null = null;
      try {
        for (let round = 0; round < 12; round++) {
          saving = child(catalogDir, 'loop');
          let saved = -1;
          createInterface({ input: saving.stdout! }).on('line', (line: string) => {
            saved = Number(line.split(' ')[1]);
          });
          // Once the first save is in place, a kill after a different delay each round.
          await waitFor(() => saved >= 0, 'a first save', 15_000);
          await new Promise((resolve) => setTimeout(resolve, (round * 37) % 250));
          const told = saved;
          await killed(saving);
          const load = await loadCatalog(catalogDir);
          assert.equal(
            load.errorCount,
            0,
            `round ${round}: ${JSON.stringify(load.problems.slice(0, 3))}`,
          );
          const nomes = await names(catalogDir);
          assert.equal(nomes.length, PRODUCTS);
          // The last save told, or the one after it, and all of one save.
          assert.ok(
            [`Produto da rodada ${told}`, `Produto da rodada ${told + 1}`].includes(nomes[0]!),
            `${told}: ${nomes[0]}`,
          );
          assert.equal(new Set(nomes).size, 1);
        }
      } finally {
        if (saving) await killed(saving);
        await removeDirs(catalogDir);
      }
    },
  );
});

describe('the commands', () => {
  const script = (name: string) => path.join(repoRoot, 'server/dist/src', name);

  it('admin:password reads a password and prints a hash of it, refusing a short one', async () => {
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
        child.stdin.end(input);
      });
    const made = await run(`${PASSWORD}\n`);
    assert.equal(made.code, 0, made.stderr);
    const [line] = made.stdout.trim().split('\n');
    assert.match(line ?? '', /^PONTIVRA_ADMIN_PASSWORD_HASH=scrypt:/);
    assert.equal(await verifyPassword(PASSWORD, (line ?? '').split('=').slice(1).join('=')), true);
    assert.ok(!made.stdout.includes(PASSWORD) && !made.stderr.includes(PASSWORD));
    const short = await run('curta\n');
    assert.equal(short.code, 1);
    assert.match(short.stderr, /pelo menos 10 caracteres/);
    assert.equal(short.stdout, '');
  });

  it('serve logs each log-in and each change, never the password or the session key', async () => {
    const catalogDir = await writeCatalog(goodCatalog());
    const stateDir = await tempDir('state');
    const sessionKey = 'ab'.repeat(32);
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
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    const lines: string[] = [];
    createInterface({ input: server.stdout! }).on('line', (line) => lines.push(line));
    try {
      await waitFor(
        () => lines.some((line) => line.startsWith('Pontivra: http://')),
        'the server',
        15_000,
      );
      const port = /:(\d+)$/.exec(
        lines.find((line) => line.startsWith('Pontivra: http://')) ?? '',
      )?.[1];
      const client = new AdminClient(`http://127.0.0.1:${port}`);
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
      await waitFor(() => lines.some((line) => line.includes('admin change')), 'the change logged');
      const records = lines.filter((line) => line.startsWith('{')).map((line) => JSON.parse(line));
      const said = records.map((record) =>
        `${record.msg} ${record.file ?? ''} ${record.entry ?? ''}`.trim(),
      );
      assert.deepEqual(said, [
        'admin log-in refused: wrong password',
        'admin log-in',
        'admin change: entry removed decora.json 1',
      ]);
      assert.ok(records.every((record) => record.address === '127.0.0.1'));
      const all = lines.join('\n');
      for (const secret of [
        PASSWORD,
        'not it',
        sessionKey,
        client.cookieHeader.split('=')[1] ?? '',
      ]) {
        assert.ok(!all.includes(secret), `the log holds ${secret}`);
      }
    } finally {
      server.kill('SIGTERM');
      await new Promise((resolve) => server.once('exit', resolve));
      await removeDirs(catalogDir, stateDir);
    }
  });
});

describe("the catalog's problems", () => {
  it('lists them as catalog:check words them, each linked to its record', async () => {
    const files = goodCatalog();
    (files['products.json'][1] as Record<string, unknown>)['name'] = 'Kit';
    files['channels.json'].push({ channelId: NEW_CHANNEL });
    const server = await startServer({ files });
    try {
      const client = await server.loggedIn();
      const dashboard = await client.get('/admin');
      const links = [
        ...dashboard.text.matchAll(/<li>\s*<a href="([^"]+)">([^<]+)<\/a>\s*<\/li>/g),
      ].map((match) => [match[1], unescape(match[2] ?? '')]);
      assert.deepEqual(links, [
        [
          '/admin/produtos/1',
          'warning: products.json, entry 1 ("Kit amigurumi"), name: not a member the app reads; check its spelling',
        ],
        [
          '/admin/canais#canal-3',
          'warning: channels.json, entry 3 ("UCnnnnnnnnnnnnnnnnnnnnn9"), not synced yet (npm run sync), so not served',
        ],
      ]);
      // The anchor is there to land on.
      assert.match((await client.get('/admin/canais')).text, /id="canal-3"/);

      // A file broken by hand while serving: named on the dashboard, its page says what to do.
      await writeFile(path.join(server.catalogDir, 'products.json'), '[{"nome": "Kit",]');
      const broken = await client.get('/admin');
      assert.match(
        unescape(broken.text),
        /<a href="\/admin\/produtos">error: products.json, not valid JSON at line 1/,
      );
      const list = await client.get('/admin/produtos');
      assert.equal(list.status, 409);
      assert.match(list.text, /O arquivo não pôde ser lido/);
    } finally {
      await server.close();
    }
  });

  it('refuses more pictures in one form than its fields, writing nothing', async () => {
    const server = await startServer();
    try {
      const client = await server.loggedIn();
      const before = await catalogFiles(server.catalogDir);
      const page = await client.get('/admin/decora/0');
      const picture = { name: 'a.png', type: 'image/png', bytes: await png(10, 10) };
      const answer = await client.postMultipart(
        '/admin/decora/0',
        { _csrf: csrfOf(page.text), versao: versionOf(page.text) },
        { arquivo_imageUrl: picture, arquivo_featuredImageUrl: picture, outro: picture },
      );
      assert.equal(answer.status, 413);
      assert.match(answer.text, /Arquivos demais num só envio: até 2/);
      assert.deepEqual(await catalogFiles(server.catalogDir), before);
    } finally {
      await server.close();
    }
  });
});
