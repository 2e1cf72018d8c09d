// The catalog editor behind Caddy as deploy/ puts it: over HTTPS its cookie is Secure, a
// change goes through, and the log-in limit counts the address Caddy saw, whatever a client
// writes in X-Forwarded-For itself.
import { expect, test } from '@playwright/test';
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { hashPassword as HashPassword } from '../server/src/admin/password.js';
import { httpsSend, requireCaddy, startCaddy } from './support/caddy';
import { freePort } from './support/free-port';

const root = fileURLToPath(new URL('..', import.meta.url));
const PASSWORD = 'ponto alto duplo';

/** A request over HTTPS that trusts only Caddy's own root certificate, its body as text. */
async function send(
  url: string,
  ca: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
) {
  const answer = await httpsSend(url, ca, options);
  return { ...answer, body: answer.body.toString() };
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
  requireCaddy();
  work = mkdtempSync(join(tmpdir(), 'pontivra-admin-https-'));
  catalogDir = join(work, 'catalog');
  cpSync(join(root, 'e2e/catalogs/basic'), catalogDir, { recursive: true });
  const { hashPassword }: { hashPassword: typeof HashPassword } = await import(
    new URL('../server/dist/src/admin/password.js', import.meta.url).href
  );
  const contentPort = await freePort();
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

  caRoot = await startCaddy(
    work,
    `
${origin} {
	tls internal
	import ${join(root, 'deploy/pontivra.caddy')}
}
`,
    { PONTIVRA_UPSTREAM: upstream },
    `${origin}/healthz`,
    children,
  );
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
  // Five wrong passwords from the address Caddy saw, then a wait, whatever address each claimed;
  // the browser's log-in of the test above, a right one, counts for nothing.
  expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
});
