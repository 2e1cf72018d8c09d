// The editor on the open internet: every route behind the log-in, sessions, cookies, CSRF,
// the log-in limit, uploads and markup.

import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import { SESSION_LIMITS } from '../src/http/editor/editor.js';
import { AdminClient, csrfOf, inputValue, unescape, versionOf } from './support/admin-client.js';
import { CHANNEL_A } from './support/fixtures.js';
import {
  catalogFiles,
  hugePng,
  PASSWORD,
  png,
  type Running,
  startServer,
} from './support/editor-server.js';

describe('security', () => {
  // Shared by every test of this group, so those that expect a refusal compare the catalog files
  // before and after instead of counting on a fresh folder.
  let server: Running;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  /**
   * The editor's routes open without a session: the log-in, the stylesheet and the redirect of
   * /admin/ to /admin, nothing else.
   */
  const OPEN = ['GET /admin/entrar', 'HEAD /admin/entrar', 'POST /admin/entrar'].concat(
    'GET /admin/estilo.css',
    'HEAD /admin/estilo.css',
    'GET /admin/',
    'HEAD /admin/',
  );

  it('has every route under /admin behind the log-in but the log-in, the stylesheet and /admin/', () => {
    // Matches /admin itself and what follows /admin/, so a path that merely begins with the same
    // letters does not count as the editor's.
    const editor = server.routes.filter(([, url]) => url === '/admin' || url.startsWith('/admin/'));
    // A floor, not the exact number: it keeps the test from passing on a route list that came out
    // empty or nearly so.
    assert.ok(editor.length >= 20, `${editor.length} routes`);
    const open = editor.map(([method, url]) => `${method} ${url}`).filter((r) => OPEN.includes(r));
    // Sorted on both sides because the order of registration does not matter. Each open route must
    // be registered exactly once. The list is copied first, as sort would reorder OPEN itself.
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
      // The placeholders become a record and a file that exist, so the answer cannot come from
      // something not being found.
      const route = url.replace(/:index/g, '0').replace(/:file/g, 'products.json');
      // A forged session cookie is no session either.
      for (const cookie of [undefined, 'pontivra_admin=AAAA%3BBBBB']) {
        // Redirects are left unfollowed: a redirect to the log-in would otherwise be counted by
        // the page it leads to, not as the missing 401. The POST body has no token, so a 401
        // instead of a 403 shows that the session is checked first.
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
        // Only GET is read for the form, since an answer to HEAD has no body to look into.
        if (method === 'GET') assert.match(text, /name="senha"/, route);
      }
    }
    // None of the unauthenticated POSTs above changed a catalog file, whatever their status said.
    assert.deepEqual(await catalogFiles(server.catalogDir), before);
  });

  it('keeps its plugins to /admin: the public routes answer as without it', async () => {
    for (const route of ['/getproducts', '/media/deco-1.svg', '/healthz']) {
      const response = await fetch(server.base + route);
      assert.equal(response.status, 200, route);
      assert.equal(response.headers.get('set-cookie'), null, route);
      // This directive appears in the policy of the editor's pages, so finding it here would mean
      // that their headers had leaked out to the public routes.
      assert.doesNotMatch(
        response.headers.get('content-security-policy') ?? '',
        /form-action/,
        route,
      );
    }
    // A form body sent to a public route is turned down for its method, not read by the form
    // parser that the editor brings.
    const posted = await fetch(`${server.base}/getproducts`, {
      method: 'POST',
      body: new URLSearchParams({ _csrf: 'x' }),
    });
    assert.equal(posted.status, 405);
    // Shares its first letters with /admin but lies outside it, so it must answer like any public
    // path and not with the log-in.
    const sent = await fetch(`${server.base}/admin-nao-existe`, { method: 'POST', body: 'x' });
    assert.equal(sent.status, 405);
  });

  it('gives a session cookie that is HttpOnly, SameSite=Strict, under /admin, Secure behind HTTPS', async () => {
    const client = server.client();
    const page = await client.get('/admin/entrar');
    // Sent with fetch directly, to add the headers a proxy would send. The cookie from the log-in
    // page goes along because its token is only good together with it.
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
    // The path posted as voltar is where the log-in leads.
    assert.equal(login.headers.get('location'), '/admin/canais');
    // The cookies are read one header at a time, so the attributes checked below are those of the
    // session cookie and not of another one.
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
    // Compared as one exact string, so any source added to the policy later has to be added here
    // on purpose.
    assert.equal(
      page.headers.get('content-security-policy'),
      "default-src 'none'; style-src 'self'; img-src 'self' https: data:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    );
    assert.equal(page.headers.get('cache-control'), 'no-store');
    // Inline styles are looked for as well as scripts: with style-src 'self' the browser would
    // ignore them and the page would look wrong without an error.
    assert.doesNotMatch(page.text, /<script|style=|<style/i);
    const css = await client.get('/admin/estilo.css');
    assert.equal(css.status, 200);
    assert.match(css.headers.get('content-type') ?? '', /^text\/css/);
  });

  it('refuses a change without the CSRF token, or with one of another session', async () => {
    const client = await server.loggedIn();
    const other = await server.loggedIn();
    // A real token, good in its own session. It is the case that a check of the token's form alone
    // would let through.
    const foreign = csrfOf((await other.get('/admin/produtos/novo')).text);
    const page = await client.get('/admin/produtos/0');
    const before = await catalogFiles(server.catalogDir);
    // Apart from the token the form is valid and its version is current, so a 403 can only come
    // from the token.
    const fields = {
      versao: versionOf(page.text),
      nome: 'Mudado',
      imageUrl: 'https://img.example.com/a.png',
      descricao: '',
      link: 'https://a.example.com',
    };
    // Four cases: no field at all, an empty one, a made-up one and one from the other session.
    for (const token of [undefined, '', 'forged', foreign]) {
      const withToken = token === undefined ? fields : { ...fields, _csrf: token };
      // Each token is tried in both encodings, urlencoded here and multipart below, because the
      // two bodies are read in different ways and either could miss the check.
      const urlencoded = await client.post('/admin/produtos/0', withToken);
      assert.equal(urlencoded.status, 403, `token ${token}`);
      assert.match(urlencoded.text, /O formulário não veio desta página/);
      const multipart = await client.postMultipart('/admin/produtos/0/remover', withToken);
      assert.equal(multipart.status, 403);
    }
    assert.deepEqual(await catalogFiles(server.catalogDir), before);
  });

  it('answers the sixth log-in attempt from one address within a minute with 429', async () => {
    // Loads the log-in page anew for each attempt, so every one has a current token and is refused
    // for its password alone.
    const attempt = async (client: AdminClient) => {
      const page = await client.get('/admin/entrar');
      return client.post('/admin/entrar', {
        _csrf: csrfOf(page.text),
        senha: 'errada',
        voltar: '/admin',
      });
    };
    const client = server.client();
    // An address used by this test only, so that its failed attempts do not lock out the log-ins
    // of the others.
    client.extraHeaders = { 'x-forwarded-for': '198.51.100.7' };
    for (let i = 1; i <= 5; i++) {
      const answer = await attempt(client);
      assert.equal(answer.status, 401, `attempt ${i}`);
      assert.match(answer.text, /Senha errada/);
    }
    const sixth = await attempt(client);
    assert.equal(sixth.status, 429);
    assert.match(sixth.text, /Tentativas erradas demais a partir deste endereço/);
    // Even the right password waits now; another address does not.
    const page = await client.get('/admin/entrar');
    const right = await client.post('/admin/entrar', { _csrf: csrfOf(page.text), senha: PASSWORD });
    // The limit is looked at before the password; otherwise the answer would still tell whether a
    // guess was right.
    assert.equal(right.status, 429);
    const elsewhere = server.client();
    elsewhere.extraHeaders = { 'x-forwarded-for': '198.51.100.8' };
    // A wrong password from the second address gets the plain 401, so the attempts are counted for
    // each address apart.
    assert.equal((await attempt(elsewhere)).status, 401);
  });

  it('ends a session after its idle time and after its whole life, whatever is done meanwhile', async () => {
    for (const limit of ['idleMs', 'absoluteMs'] as const) {
      // Logged in while the limits are still the real ones; the page before the change proves that
      // the session worked.
      const client = await server.loggedIn();
      assert.equal((await client.get('/admin')).status, 200);
      const kept = SESSION_LIMITS[limit];
      // The server runs in this same process and reads this same object, so the change reaches it
      // at once. With a limit of 0 the session is over by the next request, and no clock has to be
      // faked.
      SESSION_LIMITS[limit] = 0;
      try {
        const answer = await client.get('/admin/produtos');
        assert.equal(answer.status, 401, limit);
        assert.match(answer.text, /name="senha"/);
      } finally {
        // Put back even when a check fails, or every later test would lose its session straight
        // away.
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
    // Taken before the log-out, as a copy held elsewhere would be.
    const copied = client.cookieHeader;
    const out = await client.post('/admin/sair', { _csrf: csrfOf(page.text) });
    assert.equal(out.status, 303);
    assert.equal((await client.get('/admin')).status, 401);
    // The second session never asked to leave, yet it ends too: one log-out is for all of them.
    assert.equal((await otherTab.get('/admin')).status, 401);
    // Sends the old header as it was, whatever the client itself now holds, so a 401 means that
    // the server no longer knows the session and not just that a cookie was cleared.
    const replay = await fetch(`${server.base}/admin`, { headers: { cookie: copied } });
    assert.equal(replay.status, 401);
    // A log-in after it is a session again.
    assert.equal((await (await server.loggedIn()).get('/admin')).status, 200);
  });

  describe('uploads', () => {
    // Posts an otherwise valid new product whose picture address is empty, so the file is the only
    // thing that can make it fail. The page is loaded each time to have the current version.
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

    it('refuses a file that is not a picture, one over the limit (its form kept), a name with ../, writing nothing', async () => {
      const client = await server.loggedIn();
      const before = await catalogFiles(server.catalogDir);
      // A sound picture, used again in the cases about names and size so that only the name or the
      // size is wrong there.
      const picture = await png(40, 30);
      // Converted from the same picture, so it is a real image that the library can write; it is
      // refused for its format, not for being damaged.
      const tiff = await sharp(picture).tiff().toBuffer();
      // Each case holds a label for the failure message, the file, the status and the words
      // expected. The large one is the PNG plus 10,485,760 zero bytes, so it passes the limit by
      // the size of the picture alone. The last declares 50,000 × 50,000 pixels, 2,500 megapixels
      // against the 50 allowed.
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
          // Beside its field, the rest of the form kept.
          /<p class="field-error" id="campo-imageUrl-erro">A foto tem mais de 10 MB e não foi enviada\.[^<]*<\/p>[\s\S]*name="descricao"[^>]*>\s*Leve\./,
        ],
        [
          '../ in its name',
          { name: '../../channels.json', type: 'image/png', bytes: picture },
          400,
          /O nome do arquivo não vale; escolha a foto de novo./,
        ],
        [
          '..\\ in its name',
          { name: '..\\x.png', type: 'image/png', bytes: picture },
          400,
          /O nome do arquivo não vale; escolha a foto de novo./,
        ],
        ...['pasta/foto.png', 'pasta\\foto.png', 'foto\u0000.png'].map(
          (name): [string, { name: string; type: string; bytes: Uint8Array }, number, RegExp] => [
            `${JSON.stringify(name)} as its name`,
            { name, type: 'image/png', bytes: picture },
            400,
            /O nome do arquivo não vale; escolha a foto de novo./,
          ],
        ),
        [
          'an SVG a picture library would draw',
          {
            name: 'desenho.svg',
            type: 'image/svg+xml',
            bytes: Buffer.from(
              '<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20"><rect width="20" height="20" fill="red"/></svg>',
            ),
          },
          415,
          /não é uma imagem/,
        ],
        ['a TIFF', { name: 'foto.tif', type: 'image/tiff', bytes: tiff }, 415, /não é uma imagem/],
        [
          '50,000 by 50,000 pixels in a small file',
          { name: 'enorme.png', type: 'image/png', bytes: hugePng(50_000, 50_000) },
          415,
          /a imagem tem pixels demais \(até 50 megapixels\)/,
        ],
      ];
      for (const [what, file, status, words] of cases) {
        const answer = await send(client, file);
        assert.equal(answer.status, status, what);
        assert.match(answer.text, words, what);
      }
      // Compared once after all the cases, so it covers every one of them, the names that point
      // out of the folder included.
      assert.deepEqual(await catalogFiles(server.catalogDir), before);
    });

    it('tells a form with more fields than its own from a file too large', async () => {
      const client = await server.loggedIn();
      const page = await client.get('/admin/produtos/novo');
      // Thirty fields the form does not have, campo0 to campo29, besides the token and the
      // version. No file is sent at all.
      const fields = Object.fromEntries(
        Array.from({ length: 30 }, (_, index) => [`campo${index}`, 'x']),
      );
      const answer = await client.postMultipart('/admin/produtos', {
        _csrf: csrfOf(page.text),
        versao: versionOf(page.text),
        ...fields,
      });
      assert.equal(answer.status, 413);
      // The status is the same 413 as for a large file, so only the words can tell her which of
      // the two happened.
      assert.match(answer.text, /O formulário veio com campos demais/);
      assert.doesNotMatch(answer.text, /Arquivo grande demais/);
    });

    it('stores a picture re-encoded as JPEG of at most 1200 pixels, under a name of its own', async () => {
      const client = await server.loggedIn();
      // The declared type says nothing about a picture. It is accepted all the same, so what
      // counts is the content of the file.
      const answer = await send(client, {
        name: 'minha foto.png',
        type: 'application/octet-stream',
        bytes: await png(3000, 1500),
      });
      assert.equal(answer.status, 303, answer.text);
      const products = JSON.parse(await server.file('products.json'));
      const added = products.at(-1);
      // Nothing of the name sent is left: 24 hex digits and the extension of the format it is
      // stored in.
      assert.match(added.imageUrl, /^\/media\/enviadas\/[0-9a-f]{24}\.jpg$/);
      const stored = await readFile(path.join(server.catalogDir, added.imageUrl.slice(1)));
      const meta = await sharp(stored).metadata();
      // 3000 by 1500 scaled by 0.4 gives 1200 by 600, so the longer side meets the limit and the
      // proportions stay. The format is read from the stored bytes, not from the file's name.
      assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 1200, 600]);
      // Asked for without a cookie: the picture is public as soon as the record is saved.
      const served = await fetch(server.base + added.imageUrl);
      assert.equal(served.status, 200);
    });
  });

  it('shows markup and script in every text member as text', async () => {
    const client = await server.loggedIn();
    // Holds tags, an event handler, both kinds of quotes, a backtick and an entity already written
    // out. That last one must come back as the same five characters, not turned into a lone
    // ampersand.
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
    // Where the save leads is used as the edit page of the new record, and the list of records is
    // looked at beside it.
    const where = saved.headers.get('location') ?? '';
    for (const route of [where, '/admin/decora']) {
      const shown = await client.get(route);
      // No element made of the record's text: its < and " are all written as text.
      assert.doesNotMatch(shown.text, /<script|<img src=x/i, route);
      // The other half of the check: the text is complete once unescaped, so it was escaped and
      // not stripped.
      assert.ok(unescape(shown.text).includes(hostile), route);
    }
    const edit = await client.get(where);
    assert.equal(inputValue(edit.text, 'nome'), hostile);
    const stored = JSON.parse(await server.file('decora.json')).at(-1);
    // The file holds the text exactly as typed. Escaping belongs to drawing the page; escaped text
    // in the catalog would reach the app as it is.
    assert.equal(stored.nome, hostile);
    assert.equal(stored.type, hostile);
  });
});
