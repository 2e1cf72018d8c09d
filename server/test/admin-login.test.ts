// The editor's log-in against a flood: failed attempts counted per address, per IPv6 /64 and
// for every address together, password checks that leave the file threads alone, the proxies
// trusted, where a log-in goes on to, and the session a log-in makes.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { closeSync, constants, openSync } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import {
  addressKey,
  LOGIN_LIMITS,
  LoginThrottle,
  waitInWords,
} from '../src/admin/login-throttle.js';
import { PasswordChecks } from '../src/admin/password-checks.js';
import { SESSION_LIMITS } from '../src/http/editor/editor.js';
import { AdminClient, csrfOf } from './support/admin-client.js';
import {
  editorPasswordHash,
  PASSWORD,
  type Running,
  startServer,
} from './support/editor-server.js';
import { removeDirs, tempDir } from './support/fixtures.js';

/** One attempt from `address` (as a proxy on this machine forwards it), with a form of its own. */
async function attempt(base: string, address: string, password = 'errada', back = '/admin') {
  // A new client for each attempt, so each has its own cookies and form token. What ties attempts
  // together is then the address alone, which is what the throttle counts by.
  const client = new AdminClient(base);
  // The server believes this header here because the connection comes from this machine, which it
  // trusts as a proxy by default.
  client.extraHeaders = { 'x-forwarded-for': address };
  const page = await client.get('/admin/entrar');
  const answer = await client.post('/admin/entrar', {
    _csrf: csrfOf(page.text),
    senha: password,
    voltar: back,
  });
  // The client goes back with the answer, so a test can go on inside the session after a log-in
  // that succeeded.
  return { ...answer, client };
}

/**
 * Counts how often each status came: [401, 429, 429] gives { 401: 1, 429: 2 }. The order is lost
 * on purpose, as attempts made side by side end in no fixed order.
 */
function tally(statuses: number[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const status of statuses) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}

/** A request sent from `localAddress`, as a proxy on another machine or container would. */
function fromAddress(
  base: string,
  localAddress: string,
  method: string,
  route: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; cookies: string[]; text: string }> {
  return new Promise((resolve, reject) => {
    // node:http is used for its localAddress option, which sets the address the connection comes
    // from. Nothing keeps cookies here, so a caller has to send them back itself.
    const request = httpRequest(
      base + route,
      {
        method,
        localAddress,
        headers: body
          ? { ...headers, 'content-type': 'application/x-www-form-urlencoded' }
          : headers,
      },
      (response) => {
        let text = '';
        // Decodes across chunks: an accented letter cut in two by a chunk's end would otherwise be
        // spoiled.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            cookies: response.headers['set-cookie'] ?? [],
            text,
          }),
        );
      },
    );
    request.on('error', reject);
    // For a GET the body is undefined, and end() then sends the headers alone.
    request.end(body);
  });
}

describe('the log-in throttle', () => {
  it('waits an address out after five failures, an IPv6 /64 counted as one address', async () => {
    const server = await startServer();
    try {
      // Each case has a name, the five addresses that fail, the one the sixth attempt comes from,
      // and one that must not be affected. The IPv6 addresses share their first four groups,
      // 2001:db8:1:2, which is the /64; the unaffected one has 3 as its fourth.
      const cases: [string, string[], string, string][] = [
        ['one IPv4 address', Array<string>(5).fill('198.51.100.7'), '198.51.100.7', '198.51.100.8'],
        [
          'five addresses of one /64',
          [
            '2001:db8:1:2::a',
            '2001:db8:1:2::b',
            '2001:db8:1:2:ffff::c',
            '2001:db8:1:2::d',
            '2001:db8:1:2:0:0:0:e',
          ],
          '2001:db8:1:2::99',
          '2001:db8:1:3::a',
        ],
      ];
      for (const [what, addresses, sixthFrom, other] of cases) {
        // One after the other, so that the fifth failure has been counted before the sixth attempt
        // is made.
        for (const [i, from] of addresses.entries()) {
          const answer = await attempt(server.base, from);
          assert.equal(answer.status, 401, `${what}, attempt ${i + 1}`);
          assert.match(answer.text, /Senha errada/);
        }
        // The sixth, from the same address or the same /64, waits: the right password too.
        const sixth = await attempt(server.base, sixthFrom, PASSWORD);
        // The right password gets 429 too: a waiting address learns nothing about its guess.
        assert.equal(sixth.status, 429, what);
        assert.match(
          sixth.text,
          /Tentativas erradas demais a partir deste endereço. Por segurança, espere (\d+ segundos|1 minuto) e tente de novo./,
        );
        assert.match(sixth.headers.get('retry-after') ?? '', /^\d+$/);
        // The failures of both cases come to 12, five and one for each, well under the 20 at which
        // all addresses wait together. A third case like them would still fit.
        assert.equal((await attempt(server.base, other)).status, 401, `${what}: another address`);
      }
    } finally {
      await server.close();
    }
  });

  it('past 20 failures in an hour from all addresses together, checks one attempt a wait, the right password too', async () => {
    const server = await startServer();
    try {
      // 40 addresses, 5 attempts each, four at a time: a guessing run spread over addresses.
      const addresses = Array.from({ length: 40 }, (_, index) => `203.0.113.${index + 1}`);
      // Gathers the statuses of all 200 attempts; 21 checked and 179 told to wait make up that
      // number.
      const statuses: number[] = [];
      const texts = new Set<string>();
      for (let at = 0; at < addresses.length; at += 4) {
        // Four at a time stays within the five checks that may be running or waiting, so no
        // attempt is turned away for that reason. The first four addresses alone reach the ceiling
        // of 20, five failures each.
        await Promise.all(
          addresses.slice(at, at + 4).map(async (address) => {
            // Five attempts are as many as one address may fail before waiting on its own account,
            // so the refusals here come from the common count.
            for (let i = 0; i < 5; i++) {
              const answer = await attempt(server.base, address);
              statuses.push(answer.status);
              if (answer.status === 429)
                texts.add(/notice-erro[^>]*>([^<]*)/.exec(answer.text)?.[1] ?? '');
            }
          }),
        );
      }
      // The ceiling, and the one attempt let through past it; every other waits.
      assert.deepEqual(tally(statuses), { 401: 21, 429: 179 });
      assert.ok(
        [...texts].every((text) =>
          /^Houve tentativas erradas demais de entrar, vindas de vários endereços: para proteger a senha, o editor aceita poucas tentativas por enquanto. Espere (\d+ segundos|1 minuto) e tente de novo.$/.test(
            text,
          ),
        ),
        [...texts].join('\n'),
      );
      const right = await attempt(server.base, '192.0.2.200', PASSWORD);
      // An address that has never failed, with the right password, waits as well: past the ceiling
      // the count no longer looks at who is asking.
      assert.equal(right.status, 429);
      assert.match(right.text, /vindas de vários endereços/);
    } finally {
      await server.close();
    }
  });

  it('doubles the wait with each failure past the ceiling, up to 15 minutes, and forgets with time', () => {
    // The clock is a variable the test moves by hand, so waits that add up to more than an hour
    // pass at once.
    let now = 0;
    const throttle = new LoginThrottle(LOGIN_LIMITS, () => now);
    // An admitted attempt has to be settled with its outcome, since that is what counts it. A
    // refused one has nothing to settle. The decision is returned, so the caller can check it.
    const fail = (address: string) => {
      const admitted = throttle.admit(address);
      if (admitted.ok) admitted.settle('failed');
      return admitted;
    };
    // Twenty addresses with one failure each: the common ceiling is reached while no single
    // address is near its own limit.
    for (let i = 0; i < 20; i++) assert.equal(fail(`10.0.${i}.1`).ok, true);
    const waits: number[] = [];
    // In each turn one more failure is let through, and then another address asks. That one has no
    // failures of its own, so its wait can only be the common one. The clock then moves by exactly
    // that wait, which shows that the next attempt is admitted the moment it ends.
    for (let i = 0; i < 8; i++) {
      assert.equal(fail('10.1.0.1').ok, true, `the attempt after wait ${i}`);
      const refused = throttle.admit('10.2.0.1');
      assert.ok(!refused.ok && refused.reason === 'everyone');
      waits.push(refused.waitMs);
      now += refused.waitMs;
    }
    // Doubling from 30 seconds gives 480 at the fifth wait; the sixth would be 960 and is held at
    // 900, which is 15 minutes.
    assert.deepEqual(
      waits.map((ms) => ms / 1000),
      [30, 60, 120, 240, 480, 900, 900, 900],
    );
    // An hour on, the failures are forgotten; a success or an unchecked attempt counts for nothing.
    now += 60 * 60_000;
    // Forty attempts are twice the ceiling. Were either outcome counted as a failure, its twenty
    // would fill the ceiling, and the mixed run would be refused before its end.
    for (let i = 0; i < 40; i++) {
      const admitted = throttle.admit(`10.3.${i}.1`);
      assert.equal(admitted.ok, true, `attempt ${i}`);
      // The even attempts succeed and the odd ones end unchecked, that is, with the password never
      // compared.
      if (admitted.ok) admitted.settle(i % 2 === 0 ? 'succeeded' : 'unchecked');
    }
    // An IPv4 address is its own key, also when written inside IPv6. Any other IPv6 address is cut
    // to its first four groups, in lower case, without leading zeros or zone. The last case looks
    // like the mapped form but is not: written out it is 0:0:0:ffff:1:2:3:4, so it is cut like the
    // rest.
    const cases: [string, string][] = [
      ['203.0.113.5', '203.0.113.5'],
      ['::ffff:203.0.113.5', '203.0.113.5'],
      ['2001:db8:1:2::a', '2001:db8:1:2::/64'],
      ['2001:DB8:0001:0002:ffff:0:0:1', '2001:db8:1:2::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
      ['::ffff:1:2:3:4', '0:0:0:ffff::/64'],
    ];
    for (const [address, key] of cases) assert.equal(addressKey(address), key, address);
    // Rounded up, so nobody is told to come back too early: 999 ms is 1 second and 61 seconds are
    // 2 minutes. From 60 seconds on the wait is told in minutes.
    assert.deepEqual([999, 1000, 40_000, 60_000, 61_000, 900_000].map(waitInWords), [
      '1 segundo',
      '1 segundo',
      '40 segundos',
      '1 minuto',
      '2 minutos',
      '15 minutos',
    ]);
  });
});

describe('password checks', () => {
  it('run one at a time on a thread of their own, four waiting at most, the rest refused at once', async () => {
    const checks = new PasswordChecks(await editorPasswordHash());
    try {
      // All ten are asked for before the first is awaited. One runs and four wait, which gives
      // five real answers; the other five are 'busy'. Promise.all keeps the order of asking, so
      // the true belongs to the second.
      const answers = await Promise.all(
        ['errada', PASSWORD, ...Array<string>(8).fill('errada')].map((password) =>
          checks.check(password),
        ),
      );
      assert.deepEqual(answers, [
        false,
        true,
        false,
        false,
        false,
        'busy',
        'busy',
        'busy',
        'busy',
        'busy',
      ]);
      // Once the queue is empty a check is taken again: 'busy' speaks of that moment and does not
      // shut the door.
      assert.equal(await checks.check(PASSWORD), true);
    } finally {
      await checks.close();
    }
  });

  it('are checked while every thread of the file pool is held', async () => {
    const server = await startServer();
    const dir = await tempDir('pool');
    // Both lists are declared outside the try, so the finally can free every pipe, also when the
    // test stops halfway.
    const held: Promise<FileHandle>[] = [];
    const fifos: string[] = [];
    try {
      // One check first: the checks' thread is started by then.
      assert.equal((await attempt(server.base, '192.0.2.50')).status, 401);
      const client = new AdminClient(server.base);
      // Pages asked for uncompressed: compressing one is work for the pool, not the check's.
      client.extraHeaders = { 'x-forwarded-for': '192.0.2.51', 'accept-encoding': 'identity' };
      // Fetched while the pool is still free; from here on the check alone has to get by without
      // it.
      const page = await client.get('/admin/entrar');
      // Opening a named pipe waits for a writer, holding one of the pool's threads meanwhile.
      const size = Number(process.env['UV_THREADPOOL_SIZE']) || 4;
      // Without the variable, Number gives NaN and the size falls back to 4, the default of Node's
      // file pool. One pipe for each thread leaves none free; a smaller number would prove
      // nothing.
      for (let i = 0; i < size; i++) {
        const fifo = path.join(dir, `fifo-${i}`);
        execFileSync('mkfifo', [fifo]);
        // Noted before the open is asked for, so no pending open can be missed in the cleaning up.
        fifos.push(fifo);
        // Not awaited: this promise settles only once a writer opens the pipe, which happens in
        // the finally.
        held.push(open(fifo, 'r'));
      }
      const checked = client.post('/admin/entrar', { _csrf: csrfOf(page.text), senha: 'errada' });
      // A check stuck behind the pool would never answer, so the race needs an end of its own. The
      // timer is unref'd and does not keep the process alive after a quick answer.
      const limit = new Promise<'held'>((resolve) =>
        setTimeout(() => resolve('held'), 15_000).unref(),
      );
      const answer = await Promise.race([checked, limit]);
      assert.notEqual(answer, 'held', 'the check waited for the file pool');
      // The comparison is for the type checker, which still allows 'held' here; the 401 says that
      // the password was really compared.
      assert.equal(answer === 'held' ? 0 : answer.status, 401);
    } finally {
      // A writer on each pipe lets its open go on, opened on this thread (the pool is held); a
      // pipe whose open has not begun yet, waiting for a thread, is tried again.
      const waiting = new Set(fifos);
      while (waiting.size > 0) {
        for (const fifo of waiting) {
          try {
            // Opened without blocking because this runs on the main thread: a blocking open with
            // no reader would stop the whole process. ENXIO means that no reader is there yet, and
            // the pipe stays in the set for another round.
            closeSync(openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK));
            waiting.delete(fifo);
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code !== 'ENXIO') throw error;
          }
        }
        // Gives the event loop a turn between rounds, so that opens already released can finish
        // and free their threads for those still queued.
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // Every pipe has had its writer by now, so all the opens come to an end; the handles are
      // closed before the folder is removed.
      for (const handle of await Promise.all(held)) await handle.close();
      await removeDirs(dir);
      await server.close();
    }
  });
});

describe('the proxies trusted', () => {
  it('takes X-Forwarded-For and X-Forwarded-Proto from the proxies the settings name only', async () => {
    const cases: [string, string[] | undefined, number[], boolean][] = [
      // The default, a proxy on this machine: one elsewhere (another container) is one client.
      ['the default', undefined, [401, 401, 401, 401, 401, 429], false],
      ['another container named', ['127.0.0.2'], [401, 401, 401, 401, 401, 401], true],
      ['its range named', ['127.0.0.0/30'], [401, 401, 401, 401, 401, 401], true],
    ];
    for (const [what, trustProxy, expected, secure] of cases) {
      const server = await startServer({ settings: trustProxy ? { trustProxy } : {} });
      try {
        const statuses: number[] = [];
        let secureCookie = false;
        for (let i = 1; i <= 6; i++) {
          const headers = { 'x-forwarded-for': `203.0.113.${i}`, 'x-forwarded-proto': 'https' };
          const page = await fromAddress(server.base, '127.0.0.2', 'GET', '/admin/entrar', headers);
          // One cookie marked Secure in any round is enough to set it, so the default case shows
          // that none was marked in all six.
          secureCookie ||= page.cookies.some((line) => /;\s*Secure/i.test(line));
          // Keeps the name=value part of each Set-Cookie line; Path, Secure and the rest are for
          // the browser and are not sent back.
          const cookie = page.cookies.map((line) => line.split(';')[0]).join('; ');
          const form = new URLSearchParams({ _csrf: csrfOf(page.text), senha: 'errada' });
          const answer = await fromAddress(
            server.base,
            '127.0.0.2',
            'POST',
            '/admin/entrar',
            { ...headers, cookie },
            form.toString(),
          );
          statuses.push(answer.status);
        }
        assert.deepEqual(statuses, expected, what);
        assert.equal(secureCookie, secure, what);
      } finally {
        await server.close();
      }
    }
  });
});

describe('a log-in', () => {
  let server: Running;
  // These tests share one server and so one throttle. Each attempt gets the next address, so the
  // tests do not use up each other's allowance.
  let clients = 0;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());
  const address = () => `198.18.0.${++clients}`;

  it('goes on to an editor page it came from, and to the Painel from anywhere else', async () => {
    // The first two go back where they came from, the query kept. The others fall back to /admin:
    // a line break or a letter outside ASCII, another host, dot segments, plain or
    // percent-encoded, that lead out of /admin, a path that merely begins with the same letters,
    // and a backslash, which browsers read as a slash.
    const cases: [string, string][] = [
      ['/admin/canais', '/admin/canais'],
      ['/admin/produtos/3?ok=salvo', '/admin/produtos/3?ok=salvo'],
      ['/admin/x\r\nSet-Cookie: a=1', '/admin'],
      ['/admin/canais/ção', '/admin'],
      ['/admin/\u2028', '/admin'],
      ['//evil.example/admin', '/admin'],
      ['https://evil.example/admin', '/admin'],
      ['/admin/../getchannels', '/admin'],
      ['/admin/%2e%2e/getchannels', '/admin'],
      ['/administrar', '/admin'],
      ['/admin\\@evil.example', '/admin'],
    ];
    for (const [back, target] of cases) {
      const answer = await attempt(server.base, address(), PASSWORD, back);
      // The log-in succeeds in every case; only where it leads differs. JSON.stringify makes line
      // breaks and odd characters visible in a failure's message.
      assert.equal(answer.status, 303, JSON.stringify(back));
      assert.equal(answer.headers.get('location'), target, JSON.stringify(back));
    }
  });

  it('needs the form of this session: no token, or one of another, is refused', async () => {
    const other = new AdminClient(server.base);
    // A real token, but made for the session of another client; it shows that a token is checked
    // against its own session and not just for its form.
    const foreign = csrfOf((await other.get('/admin/entrar')).text);
    for (const token of [undefined, '', 'forjado', foreign]) {
      const client = new AdminClient(server.base);
      client.extraHeaders = { 'x-forwarded-for': address() };
      // Gives this client a session of its own, so the token is the one thing wrong with the post
      // that follows.
      await client.get('/admin/entrar');
      const fields = { senha: PASSWORD, voltar: '/admin' };
      // Undefined leaves the field out altogether, while the empty string sends it with nothing in
      // it; both have to be refused.
      const answer = await client.post(
        '/admin/entrar',
        token === undefined ? fields : { ...fields, _csrf: token },
      );
      assert.equal(answer.status, 403, `token ${token}`);
      // The password was right, so this 401 shows that the token is judged first and that no
      // log-in took place.
      assert.equal((await client.get('/admin')).status, 401, `token ${token}`);
    }
  });

  it('makes a session anew: a form token from before it is refused after', async () => {
    const client = new AdminClient(server.base);
    client.extraHeaders = { 'x-forwarded-for': address() };
    const page = await client.get('/admin/entrar');
    const before = csrfOf(page.text);
    const login = await client.post('/admin/entrar', {
      _csrf: before,
      senha: PASSWORD,
      voltar: '/admin',
    });
    assert.equal(login.status, 303);
    // The old token is tried on the log-out, since a wrong acceptance would show twice: in the
    // status, and in the session being gone on the next line.
    assert.equal((await client.post('/admin/sair', { _csrf: before })).status, 403);
    assert.equal((await client.get('/admin')).status, 200);
  });

  it('lasts while requests keep coming within the idle time', async () => {
    const { client } = await attempt(server.base, address(), PASSWORD);
    const kept = SESSION_LIMITS.idleMs;
    // The server runs in this same process and shares the object, so the change reaches it. It is
    // made after the log-in and still holds for that session: the limit is looked up as requests
    // come.
    SESSION_LIMITS.idleMs = 1500;
    try {
      // Six requests 300 ms apart: longer in all than the idle time, each within it.
      for (let i = 0; i < 6; i++) {
        // Each request has to push the end of the session back: six times 300 ms is 1,800 ms, more
        // than the 1,500 allowed without one.
        assert.equal((await client.get('/admin/produtos')).status, 200, `request ${i + 1}`);
        await new Promise((resolve) => setTimeout(resolve, 300));
      }
      // A pause of 1,600 ms with no request is longer than the idle time, so the session has ended
      // by the next one.
      await new Promise((resolve) => setTimeout(resolve, 1600));
      assert.equal((await client.get('/admin/produtos')).status, 401);
    } finally {
      // The limits belong to the whole process; left at 1.5 seconds they would end the sessions of
      // any test run after this one.
      SESSION_LIMITS.idleMs = kept;
    }
  });
});
