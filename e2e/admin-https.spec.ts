// The catalog editor behind Caddy as deploy/ puts it: over HTTPS its cookie is Secure, a
// change goes through, and the log-in limit counts the address Caddy saw, whatever a client
// writes in X-Forwarded-For itself.
import { expect, test } from '@playwright/test';
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { hashPassword as HashPassword } from '../server/src/admin/password.js';
import { freePort } from './support/free-port';

/**
 * The address of this spec lies in e2e/, so `..` gives the repository root. The catalog, the built
 * server and deploy/pontivra.caddy are found from there, whatever the working directory is.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const caddyPath = process.env['CADDY_PATH'] ?? 'caddy';
const PASSWORD = 'ponto alto duplo';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request over HTTPS that trusts only Caddy's own root certificate. */
function send(
  url: string,
  ca: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  // Resolves for whatever status comes back, 401 and 429 included. It rejects on connection and
  // certificate errors, which the start-up poll below catches and retries.
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      url,
      { ca, method: options.method ?? 'GET', headers: options.headers },
      (res) => {
        // Joined as bytes before decoding, so an accented letter split between two chunks still
        // comes out whole.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

// The second test counts the log-in made by the first against the same server, so they must run in
// order.
test.describe.configure({ mode: 'serial' });

let work = '';
let caRoot = '';
let origin = '';
let catalogDir = '';
/**
 * Filled right after each spawn, so `afterAll` can stop a process even when a later step of the
 * setup throws.
 */
const children: ChildProcess[] = [];

test.beforeAll(async () => {
  test.setTimeout(60_000);
  // The status is null when the program cannot be started at all, so this one comparison covers a
  // missing Caddy and a failing one.
  if (spawnSync(caddyPath, ['version']).status !== 0) {
    throw new Error(`No Caddy at "${caddyPath}": sudo apt-get install caddy, or set CADDY_PATH`);
  }
  work = mkdtempSync(join(tmpdir(), 'pontivra-admin-https-'));
  caRoot = join(work, 'caddy/pki/authorities/local/root.crt');
  catalogDir = join(work, 'catalog');
  // A copy, because the first test saves into products.json and the fixture must stay as it is.
  cpSync(join(root, 'e2e/catalogs/basic'), catalogDir, { recursive: true });
  // The type comes from the source, but the code that runs is loaded from server/dist, so the
  // server must be built beforehand.
  const { hashPassword }: { hashPassword: typeof HashPassword } = await import(
    new URL('../server/dist/src/admin/password.js', import.meta.url).href
  );
  const [contentPort, httpPort] = await Promise.all([freePort(), freePort()]);
  origin = `https://127.0.0.1:${contentPort}`;

  // The built server as deploy/pontivra.service starts it, the editor on.
  const server = spawn(process.execPath, ['server/dist/src/main.js', '--catalog', catalogDir], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      PONTIVRA_ADMIN_PASSWORD_HASH: await hashPassword(PASSWORD),
      PONTIVRA_STATE: join(work, 'state'),
    },
    stdio: 'pipe',
  });
  children.push(server);
  let serverOutput = '';
  server.stdout.setEncoding('utf8').on('data', (chunk: string) => (serverOutput += chunk));
  server.stderr.setEncoding('utf8').on('data', (chunk: string) => (serverOutput += chunk));
  await expect.poll(() => serverOutput, { timeout: 20_000 }).toMatch(/http:\/\/localhost:\d+/);
  const upstream = `127.0.0.1:${/http:\/\/localhost:(\d+)/.exec(serverOutput)?.[1]}`;

  mkdirSync(join(work, 'caddy'), { recursive: true });
  // The storage lies inside `work`, which is what makes `caRoot` the path of the root certificate
  // Caddy creates. A free `http_port` keeps Caddy off its default port 80.
  writeFileSync(
    join(work, 'Caddyfile'),
    `{
	admin off
	skip_install_trust
	storage file_system ${join(work, 'caddy')}
	http_port ${httpPort}
	auto_https disable_redirects
}

${origin} {
	tls internal
	import ${join(root, 'deploy/pontivra.caddy')}
}
`,
  );
  const caddy = spawn(caddyPath, ['run', '--config', join(work, 'Caddyfile')], {
    cwd: work,
    env: {
      ...process.env,
      HOME: work,
      XDG_DATA_HOME: work,
      XDG_CONFIG_HOME: work,
      PONTIVRA_UPSTREAM: upstream,
    },
    stdio: 'pipe',
  });
  children.push(caddy);
  let caddyOutput = '';
  caddy.stderr.setEncoding('utf8').on('data', (chunk: string) => (caddyOutput += chunk));
  // Until Caddy has written its root certificate and listens, the read or the request throws and
  // counts as 0. If Caddy has exited, its output is returned instead: it can never equal 200, so
  // it ends up in the failure message.
  await expect
    .poll(
      async () => {
        try {
          return (await send(`${origin}/healthz`, readFileSync(caRoot, 'utf8'))).status;
        } catch {
          return caddy.exitCode === null ? 0 : `caddy ended:\n${caddyOutput}`;
        }
      },
      { timeout: 30_000, intervals: [200] },
    )
    .toBe(200);
});

test.afterAll(async () => {
  for (const child of children) {
    // Waiting for `exit` on a child that has already ended would never finish, so both ways of
    // ending, by code and by signal, are ruled out first.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await once(child, 'exit');
    }
  }
  if (work) rmSync(work, { recursive: true, force: true });
});

// The browser does not know Caddy's own root certificate; `send` is given it as `ca` instead.
test.use({ ignoreHTTPSErrors: true });

test('over HTTPS the session cookie is Secure, and a change goes through', async ({
  page,
  context,
}) => {
  await page.goto(`${origin}/admin`);
  await page.getByLabel('Senha').fill(PASSWORD);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByRole('heading', { name: 'Painel' })).toBeVisible();
  const [cookie] = (await context.cookies()).filter((c) => c.name === 'pontivra_admin');
  expect(cookie).toMatchObject({
    secure: true,
    httpOnly: true,
    sameSite: 'Strict',
    path: '/admin',
  });

  await page.getByRole('link', { name: 'Cursos e produtos' }).click();
  await page.getByRole('link', { name: /Kit amigurumi/ }).click();
  await page.getByLabel('Nome').fill('Kit amigurumi completo');
  await page.getByRole('button', { name: 'Salvar' }).click();
  await expect(page.getByText('Salvo. O app já mostra a mudança.')).toBeVisible();
  const products = JSON.parse(readFileSync(join(catalogDir, 'products.json'), 'utf8'));
  expect(products[1].nome).toBe('Kit amigurumi completo');
});

test('the log-in limit counts the address Caddy saw, not one the client wrote', async () => {
  const ca = readFileSync(caRoot, 'utf8');
  const statuses: number[] = [];
  for (let attempt = 1; attempt <= 6; attempt++) {
    // A fresh session and token each time, and an address of the client's own choosing.
    const page = await send(`${origin}/admin/entrar`, ca);
    // `name=value; Path=/x` is cut at the first semicolon, since a Cookie header carries the pair
    // without its attributes.
    const cookie = String(page.headers['set-cookie']).split(';')[0] ?? '';
    const token = /name="_csrf"\s+value="([^"]+)"/.exec(page.body)?.[1] ?? '';
    const answer = await send(`${origin}/admin/entrar`, ca, {
      method: 'POST',
      headers: {
        cookie,
        'content-type': 'application/x-www-form-urlencoded',
        'x-forwarded-for': `203.0.113.${attempt}`,
      },
      body: new URLSearchParams({ _csrf: token, senha: 'errada', voltar: '/admin' }).toString(),
    });
    statuses.push(answer.status);
  }
  // The browser's log-in of the test above, from the same address, was the first of five.
  expect(statuses).toEqual([401, 401, 401, 401, 429, 429]);
});
