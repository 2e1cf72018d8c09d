/*
 * Drives the catalog editor in a browser the way a maker would, then opens the app on the same
 * server to see the edits there. The run builds a server in the test's own process over a copied
 * catalog, with a fake YouTube behind it for the channel lookup and the sync. Order matters: the
 * channel, product and decoration edits come first, the sync then has a fourth channel to fetch,
 * and the app's pages and the written JSON are read last. Names full of HTML go in at the start so
 * that every later check also shows they stay plain text.
 */
import { expect, test } from '@playwright/test';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

import { answerYouTubePictures, builtEditor } from './support/editor';
import { appDir } from './support/fixtures';

/**
 * Resolving '..' against a file URL leaves a trailing slash, which is why the catalog path below
 * is joined to it without one.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

const PASSWORD = 'linha de algodão 8/4';
const API_KEY = 'e2e-key-0123456789';
/**
 * The fake's playlist for this channel is keyed by the same id with UU in place of UC, so the two
 * must change together.
 */
const NEW_CHANNEL = 'UCnnnnnnnnnnnnnnnnnnnnn9';
const CHANNEL_NAME = 'Ateliê Nova Trama';
/**
 * If a page took this as markup, the broken image would fire onerror and set window.hacked.
 * DECO_TYPE tries the same with a script element.
 */
const PRODUCT = 'Agulha <i>de bambu</i> <img src=x onerror="window.hacked=1">';
const DECO = 'Quadro de flores <b>bordado</b>';
const DECO_TYPE = '<script>window.hacked=1</script>Quadro';

const sizes = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];

// Each size gets a full run with its own folders, fake and server, so neither sees the other's
// edits.
for (const viewport of sizes) {
  test.describe(`the catalog editor at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('a maker logs in, edits every kind of record, syncs, and the app shows it all', async ({
      page,
    }) => {
      test.setTimeout(90_000);
      // The editor writes to its catalog, so it works on a temporary copy and the shared basic
      // catalog stays as other tests expect it.
      const catalogDir = await mkdtemp(path.join(tmpdir(), 'pontivra-admin-e2e-'));
      const stateDir = await mkdtemp(path.join(tmpdir(), 'pontivra-admin-state-'));
      await cp(`${root}e2e/catalogs/basic`, catalogDir, { recursive: true });
      const { FakeYouTube, hashPassword, buildServer, serverSettings, fixedKey } =
        await builtEditor();
      // The third channel's playlist is empty on purpose or not, the sync must still count it as
      // updated: the log below expects 4 of 4 with none failed.
      const fake = await FakeYouTube.start({
        apiKey: API_KEY,
        channels: [
          { id: 'UCaaaaaaaaaaaaaaaaaaaaa1', title: 'Pontos Básicos' },
          { id: 'UCbbbbbbbbbbbbbbbbbbbbb2', title: 'Vovó Lia' },
          { id: 'UCccccccccccccccccccccc3', title: 'Amigurumi Sem Segredos' },
          { id: NEW_CHANNEL, title: CHANNEL_NAME, handle: '@AtelieNovaTrama' },
        ],
        playlists: {
          UUaaaaaaaaaaaaaaaaaaaaa1: [{ videoId: 'aaaaaaaaaa1', addedAt: '2024-01-02T10:00:00Z' }],
          UUbbbbbbbbbbbbbbbbbbbbb2: [{ videoId: 'bbbbbbbbbb1', addedAt: '2024-01-03T10:00:00Z' }],
          UUccccccccccccccccccccc3: [],
          UUnnnnnnnnnnnnnnnnnnnnn9: [
            {
              videoId: 'nnnnnnnnnn1',
              title: 'Tapete de barbante',
              addedAt: '2025-06-01T12:00:00Z',
            },
          ],
        },
      });
      // The settings the serve command would make of the editor's password, the key and the
      // state folder: nothing through the environment, so nothing is left in it for later tests.
      const app = await buildServer(
        serverSettings({
          catalogDir,
          appDir,
          stateDir,
          editor: { passwordHash: await hashPassword(PASSWORD) },
          youtube: {
            key: fixedKey(API_KEY),
            apiBase: fake.base,
            feedBase: fake.feed.base,
            feedRate: 1000,
          },
        }),
        { watchTiming: { settleMs: 50, maxWaitMs: 200, pollMs: 100 } },
      );
      // Port 0 lets the system pick a free port, so the real one can only be read from address()
      // once listening has begun.
      await app.listen({ host: '127.0.0.1', port: 0 });
      const address = app.server.address();
      const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
      const picture = path.join(stateDir, 'agulha.png');
      // Wider than the 1200 pixels the pages are later expected to show, so the upload has to be
      // scaled down to pass.
      await writeFile(
        picture,
        await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#3a7' } })
          .png()
          .toBuffer(),
      );
      // The listener goes on before the first page opens, since console messages that came earlier
      // would be lost.
      const violations: string[] = [];
      page.on('console', (message) => {
        if (/Content.Security.Policy|Refused to/i.test(message.text()))
          violations.push(message.text());
      });
      await answerYouTubePictures(page);

      try {
        // Log-in: the page asked for is the log-in form until then.
        await page.goto(`${origin}/admin`);
        await page.getByLabel('Senha').fill(PASSWORD);
        await page.getByRole('button', { name: 'Entrar' }).click();
        await expect(page.getByRole('heading', { name: 'Painel' })).toBeVisible();
        // The newest sync of what is served, made before the editor.
        await expect(
          page.getByText('Última sincronização: 03/11/2019, 21:00, feita pelo servidor').first(),
        ).toBeVisible();

        // A channel by its handle: found on the spot, seen, then saved.
        await page.getByRole('link', { name: 'Canais' }).click();
        await page.getByLabel('Adicionar canal').fill('@ateliENOVAtrama');
        await page.getByRole('button', { name: 'Buscar no YouTube' }).click();
        await expect(page.getByRole('heading', { name: CHANNEL_NAME })).toBeVisible();
        // naturalWidth is 0 until an image has loaded, so a width of 8 proves the picture arrived
        // and was not blocked.
        await expect(page.locator('img.avatar.big')).toHaveJSProperty('naturalWidth', 8);
        await page.getByRole('button', { name: 'Adicionar este canal' }).click();
        await expect(page.getByText('Canal adicionado.')).toBeVisible();
        // Adding a channel does not fetch its videos; that waits for the sync further down.
        await expect(page.locator('#canal-3')).toContainText('ainda não sincronizado');

        // A product with a picture sent from a file.
        await page.getByRole('link', { name: 'Cursos e produtos' }).click();
        await page.getByRole('link', { name: 'Novo curso ou produto' }).click();
        await page.getByLabel('Nome').fill(PRODUCT);
        await page.getByLabel('ou envie uma foto do aparelho').setInputFiles(picture);
        await page.getByLabel('Descrição').fill('Leve e <b>macia</b>.');
        await page.getByLabel('Link da página do vendedor').fill('https://loja.example.com/agulha');
        await page.getByRole('button', { name: 'Salvar' }).click();
        await expect(page.getByText('Salvo. O app já mostra a mudança.')).toBeVisible();
        await expect(page.getByRole('heading', { level: 1 })).toHaveText(PRODUCT);
        await expect(page.locator('img.preview')).toHaveJSProperty('naturalWidth', 1200);

        // A decoration item edited, another removed.
        await page.getByRole('link', { name: 'Decoração' }).click();
        await page.getByRole('link', { name: /Quadro de flores/ }).click();
        await page.getByLabel('Nome').fill(DECO);
        await page.getByLabel('Tipo').fill(DECO_TYPE);
        await page.getByRole('button', { name: 'Salvar' }).click();
        await expect(page.getByText('Salvo. O app já mostra a mudança.')).toBeVisible();
        await page.getByRole('link', { name: 'Decoração' }).click();
        await page.getByRole('link', { name: /Cesto de barbante/ }).click();
        // Asked once, naming what goes.
        await page.getByText('Remover o item', { exact: true }).click();
        await page.getByRole('button', { name: 'Sim, remover “Cesto de barbante”' }).click();
        await expect(page.getByText('Removido. O app já mostra a mudança.')).toBeVisible();
        await expect(page.locator('main')).not.toContainText('Cesto de barbante');
        // The text must hold the tags themselves. Had the page parsed them, it would read "Quadro
        // de flores bordado" and this would fail.
        await expect(page.locator('main')).toContainText(DECO);

        // The sync, its progress and its outcome.
        await page.getByRole('link', { name: 'Painel' }).click();
        await page.getByRole('button', { name: 'Sincronizar agora' }).click();
        await expect(page.getByRole('heading', { name: 'Sincronização' })).toBeVisible();
        // The sync runs while the page is open, so this waits up to 20 seconds for the outcome to
        // appear.
        await expect(page.locator('p.sync').first()).toContainText('concluída', {
          timeout: 20_000,
        });
        // Four is the three channels the fake lists first plus the one added above.
        await expect(page.locator('p.sync').first()).toContainText('4 canais atualizados');
        await expect(page.locator('pre.log')).toContainText(
          'Fim: 4 de 4 canais atualizados, 0 com falha.',
        );
        expect(violations).toEqual([]);

        // The app itself, from the same server, once the reload has the sync's videos/.
        await expect
          .poll(async () =>
            (await (await fetch(`${origin}/getchannels`)).text()).includes(CHANNEL_NAME),
          )
          .toBe(true);
        await page.goto(`${origin}/channels`);
        const channels = page.locator('app-channels li.channel h2');
        // Its video dates from 2025-06-01 and the others' from January 2024, and it is expected at
        // the top of the list.
        await expect(channels.first()).toHaveText(CHANNEL_NAME);

        await page.goto(`${origin}/products`);
        // Filtered by the plain word alone; the next check then compares the whole name, tags
        // included.
        const product = page.locator('app-products ion-item').filter({ hasText: 'Agulha' });
        await expect(product.locator('h2')).toHaveText(PRODUCT);
        await expect(product.locator('img')).toHaveJSProperty('naturalWidth', 1200);

        await page.goto(`${origin}/decora`);
        const titles = page.locator('app-decora ion-item ion-card-title');
        // An array makes toHaveText check the number of items too, so the removed one must be gone
        // from the app as well.
        await expect(titles).toHaveText([DECO]);
        await expect(page.locator('app-decora ion-item ion-card-subtitle')).toHaveText([DECO_TYPE]);
        // Each page load starts a new window, so this has to be read while the decoration list is
        // still open.
        expect(await page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined();

        const written = JSON.parse(await readFile(path.join(catalogDir, 'products.json'), 'utf8'));
        // The new product is last in the file, and its picture, sent as PNG, is kept as a .jpg
        // under a name of 24 hex digits.
        expect(written.at(-1).imageUrl).toMatch(/^\/media\/enviadas\/[0-9a-f]{24}\.jpg$/);
      } finally {
        // Runs even when a check fails. The server closes before its folders are deleted, as it
        // watches the catalog and would otherwise still be using them.
        await app.close();
        await fake.close();
        await rm(catalogDir, { recursive: true, force: true });
        await rm(stateDir, { recursive: true, force: true });
      }
    });
  });
}
