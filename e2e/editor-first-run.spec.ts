import { expect, test } from '@playwright/test';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

import { answerYouTubePictures, builtEditor } from './support/editor';

// A new editor, as the install leaves it (three empty lists, no YouTube key), walked through by
// its maker at a phone's size and a computer's: the guide, the key pasted (a wrong one first,
// refused as Google refuses it), channels by handle and by address added while the key was
// missing, then synced and shown as the app shows them, a typo'd handle in red and removed,
// "Estado do servidor" with push waiting for YouTube's hub and then working once it verifies,
// the first product (a photo too large refused beside its field, her input kept), and a
// products.json broken by hand restored from the version served. No page is wider than the
// window.

const PASSWORD = 'ponto alto e correntinha';
const API_KEY = 'AIzaSyE2eFirstRunKey-000000000000000000';
const WRONG_KEY = 'AIzaSyE2eWrongKey-0000000000000000000000';
const PONTOS = 'UCpontosbasicosaaaaaaaa1';
const VOVO = 'UCvovoliaaaaaaaaaaaaaaa2';
const VOVO_ADDRESS = 'https://m.youtube.com/@VovoLia?si=Xq3k9ZpLmN0aB1cDeFgHiJkL';

const sizes = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];

for (const viewport of sizes) {
  test.describe(`a new editor at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('walks its maker from no key to her channels synced, her first product and a repair', async ({
      page,
    }) => {
      test.setTimeout(120_000);
      const catalogDir = await mkdtemp(path.join(tmpdir(), 'pontivra-first-run-'));
      const stateDir = await mkdtemp(path.join(tmpdir(), 'pontivra-first-run-state-'));
      for (const name of ['channels.json', 'products.json', 'decora.json']) {
        await writeFile(path.join(catalogDir, name), '[]\n');
      }
      const { FakeYouTube, FakeHub, hashPassword, buildServer, serverSettings } =
        await builtEditor();
      // The hub verifies only when the test lets it.
      const hub = await FakeHub.start();
      const releaseHub = hub.holdVerifications();
      const fake = await FakeYouTube.start({
        apiKey: API_KEY,
        channels: [
          { id: PONTOS, title: 'Pontos Básicos', handle: '@pontosbasicos' },
          { id: VOVO, title: 'Crochê da Vovó Lia com um nome bem comprido', handle: '@VovoLia' },
        ],
        playlists: {
          [PONTOS.replace(/^UC/, 'UU')]: [
            { videoId: 'pppppppppp1', title: 'Correntinha', addedAt: '2025-03-04T12:00:00Z' },
          ],
          [VOVO.replace(/^UC/, 'UU')]: [
            { videoId: 'vvvvvvvvvv1', title: 'Tapete', addedAt: '2025-05-20T15:00:00Z' },
          ],
        },
      });
      // No key at all: the editor is where it comes from. The server syncs by itself once it
      // has one, subscribed to the hub at its own address.
      let origin = '';
      const app = await buildServer(
        serverSettings({
          catalogDir,
          stateDir,
          editor: { passwordHash: await hashPassword(PASSWORD) },
          youtube: { apiBase: fake.base },
          freshness: { hubUrl: hub.url },
        }),
        {
          watchTiming: { settleMs: 50, maxWaitMs: 200, pollMs: 100 },
          freshness: { callbackBase: () => origin, tickMs: 200, debounceMs: 100 },
        },
      );
      await app.listen({ host: '127.0.0.1', port: 0 });
      const address = app.server.address();
      origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
      const violations: string[] = [];
      page.on('console', (message) => {
        if (/Content.Security.Policy|Refused to/i.test(message.text()))
          violations.push(message.text());
      });
      await answerYouTubePictures(page);
      const widthHolds = async (where: string) => {
        const width = await page.evaluate(() => document.documentElement.scrollWidth);
        expect(width, `${where}: ${width} px wide`).toBeLessThanOrEqual(viewport.width);
      };
      const bigPhoto = path.join(stateDir, 'foto-grande.png');
      const photo = path.join(stateDir, 'agulha.png');

      try {
        // /admin/ is the editor too.
        await page.goto(`${origin}/admin/`);
        await expect(page).toHaveURL(`${origin}/admin`);
        await widthHolds('log-in');
        await page.getByLabel('Senha').fill(PASSWORD);
        await page.getByRole('button', { name: 'Entrar' }).click();

        // The first screen: what is missing, in order, the key first.
        await expect(page.getByRole('heading', { name: 'Primeiros passos' })).toBeVisible();
        const steps = page.locator('ol.steps > li');
        await expect(steps).toHaveText([
          /A chave do YouTube:\s*Colocar a chave/,
          /Seus primeiros canais:\s*Adicionar canais/,
          /Seu primeiro curso ou produto:\s*Adicionar um produto/,
        ]);
        await expect(page.locator('li.step-next')).toContainText('A chave do YouTube');
        await expect(page.locator('main')).not.toContainText('variável');
        await widthHolds('Painel');

        // Channels first, while the key is missing: they wait for it, and say so.
        await page.getByRole('link', { name: 'Canais', exact: true }).click();
        for (const input of ['@pontosbasicos', VOVO_ADDRESS, '@pontosbasicoz']) {
          await page.getByLabel('Adicionar canal').fill(input);
          await page.getByRole('button', { name: 'Adicionar', exact: true }).click();
          await expect(page.getByText('Ele espera a chave do YouTube')).toBeVisible();
        }
        const rows = page.locator('li.channel');
        await expect(rows).toHaveCount(3);
        // An address is kept as the handle it holds.
        await expect(rows.nth(1).locator('h2')).toHaveText('@VovoLia');
        for (let at = 0; at < 3; at++) {
          await expect(rows.nth(at)).toContainText('espera a chave do YouTube para ser procurado');
        }
        await widthHolds('Canais, waiting for the key');

        // The key: the guide, a wrong key refused as Google refuses it, then the right one.
        await page.getByRole('link', { name: 'Chave do YouTube' }).click();
        await expect(
          page.getByRole('heading', { name: 'Como conseguir uma chave (grátis)' }),
        ).toBeVisible();
        await expect(page.locator('main')).toContainText('APIs e serviços');
        await expect(page.locator('main')).toContainText('YouTube Data API v3');
        await widthHolds('Chave do YouTube');
        await page.getByLabel('Chave da API do YouTube').fill(WRONG_KEY);
        await page.getByRole('button', { name: 'Conferir e guardar' }).click();
        await expect(page.locator('#chave-erro')).toHaveText(
          'A chave não foi guardada: o Google não reconhece esta chave; confira se copiou a ' +
            'chave inteira (ela começa com AIza e tem 39 letras e números) ou crie outra em ' +
            'Credenciais.',
        );
        await page.getByLabel('Chave da API do YouTube').fill(` ${API_KEY} `);
        await page.getByRole('button', { name: 'Conferir e guardar' }).click();
        await expect(page.getByText('Chave conferida com o YouTube e guardada.')).toBeVisible();
        await expect(page.locator('body')).not.toContainText(API_KEY);
        // The two checks first; the server's own syncing starts with the key right after.
        expect(
          fake.requests
            .slice(0, 2)
            .map((request) => [request.query.toString(), request.apiKey === API_KEY]),
        ).toEqual([
          ['part=id&id=UC_x5XG1OV2P6uZZ5FSM9Ttw', false],
          ['part=id&id=UC_x5XG1OV2P6uZZ5FSM9Ttw', true],
        ]);

        // Synced: each channel as the app shows it, the typo in red.
        await page.getByRole('link', { name: 'Painel' }).click();
        await page.getByRole('button', { name: 'Sincronizar agora' }).click();
        await expect(page.locator('p.sync').first()).toContainText('concluída', {
          timeout: 20_000,
        });
        await widthHolds('Sincronização');
        await page.getByRole('link', { name: 'Canais', exact: true }).click();
        await expect(rows.nth(0).locator('h2')).toHaveText('Pontos Básicos', { timeout: 10_000 });
        await expect(rows.nth(0)).toContainText('atualizado em 04/03/2025');
        await expect(rows.nth(0).locator('img.avatar')).toHaveJSProperty('naturalWidth', 8);
        await expect(rows.nth(1).locator('h2')).toHaveText(
          'Crochê da Vovó Lia com um nome bem comprido',
        );
        await expect(rows.nth(1)).toContainText('atualizado em 20/05/2025');
        await expect(rows.nth(1)).toContainText('@VovoLia');
        await expect(rows.nth(2)).toHaveClass(/\bred\b/);
        await expect(rows.nth(2).locator('.state-red')).toContainText(
          'O YouTube não conhece @pontosbasicoz',
        );
        await widthHolds('Canais, synced');

        // The server's state: push asked of the hub for the two channels YouTube knows, waiting
        // for its check; then working once the hub verifies.
        await page.getByRole('link', { name: 'Estado do servidor' }).click();
        const push = page.locator('#push');
        await expect(async () => {
          await page.reload();
          await expect(push).toContainText(
            'Esperando a confirmação do YouTube: 0 de 2 canais confirmados.',
            { timeout: 1_000 },
          );
        }).toPass({ timeout: 20_000 });
        await expect(push.locator('.status-label')).toHaveText('Esperando');
        await expect(page.locator('#chave')).toContainText('A chave funciona');
        await widthHolds('Estado do servidor, push waiting');
        releaseHub();
        await expect(async () => {
          await page.reload();
          await expect(push).toContainText(
            'Funcionando: o YouTube avisa este servidor dos vídeos novos dos 2 canais assim que eles saem.',
            { timeout: 1_000 },
          );
        }).toPass({ timeout: 20_000 });
        await expect(push.locator('.status-label')).toHaveText('Funcionando');
        await widthHolds('Estado do servidor, push working');
        await page.getByRole('link', { name: 'Canais', exact: true }).click();
        // The typo removed, asked once, naming it.
        await rows.nth(2).getByText('Remover o canal', { exact: true }).click();
        await rows.nth(2).getByRole('button', { name: 'Sim, remover “@pontosbasicoz”' }).click();
        await expect(page.getByText('Removido. O app já mostra a mudança.')).toBeVisible();
        await expect(rows).toHaveCount(2);
        expect(JSON.parse(await readFile(path.join(catalogDir, 'channels.json'), 'utf8'))).toEqual([
          { channelId: '@pontosbasicos' },
          { channelId: '@VovoLia' },
        ]);

        // The first product: a photo too large is refused beside its field, her words kept.
        await page.getByRole('link', { name: 'Painel' }).click();
        await expect(page.locator('li.step-next')).toContainText('Seu primeiro curso ou produto');
        await page.getByRole('link', { name: 'Adicionar um produto' }).click();
        await widthHolds('Novo curso ou produto');
        await writeFile(
          bigPhoto,
          Buffer.concat([
            await sharp({ create: { width: 64, height: 64, channels: 3, background: '#3a7' } })
              .png()
              .toBuffer(),
            Buffer.alloc(11 * 1024 * 1024),
          ]),
        );
        await page.getByLabel('Nome').fill('Curso de tapete de barbante');
        await page.getByLabel('Descrição').fill('Do primeiro ponto ao acabamento.');
        await page.getByLabel('Link da página do vendedor').fill('https://loja.example.com/tapete');
        await page.getByLabel('ou envie uma foto do aparelho').setInputFiles(bigPhoto);
        await page.getByRole('button', { name: 'Salvar' }).click();
        await expect(page.locator('#campo-imageUrl-erro')).toContainText(
          'A foto tem mais de 10 MB e não foi enviada.',
        );
        await expect(page.getByLabel('Nome')).toHaveValue('Curso de tapete de barbante');
        await expect(page.getByLabel('Descrição')).toHaveValue('Do primeiro ponto ao acabamento.');
        await widthHolds('Novo curso ou produto, photo refused');
        await writeFile(
          photo,
          await sharp({ create: { width: 900, height: 600, channels: 3, background: '#a37' } })
            .png()
            .toBuffer(),
        );
        await page.getByLabel('ou envie uma foto do aparelho').setInputFiles(photo);
        await page.getByRole('button', { name: 'Salvar' }).click();
        await expect(page.getByText('Salvo. O app já mostra a mudança.')).toBeVisible();
        await page.getByRole('link', { name: 'Painel' }).click();
        await expect(page.getByRole('heading', { name: 'Primeiros passos' })).toHaveCount(0);

        // products.json broken by hand: shown with its path and line, and restored.
        const productsFile = path.join(catalogDir, 'products.json');
        const good = await readFile(productsFile, 'utf8');
        await expect
          .poll(async () =>
            (await (await fetch(`${origin}/getproducts`)).text()).includes('tapete'),
          )
          .toBe(true);
        await writeFile(
          productsFile,
          good.replace('"nome": "Curso de tapete de barbante",', '"nome": "Curso de tapete"'),
        );
        await page.reload();
        const card = page.locator('section.card.red');
        await expect(card.locator('h2')).toHaveText('products.json não abre');
        await expect(card).toContainText(`Arquivo: ${productsFile}, linha 3`);
        await expect(card).toContainText('falta uma vírgula no fim da linha 3.');
        await widthHolds('Painel with a file to repair');
        await card.getByRole('link', { name: /restaurar a última versão publicada/ }).click();
        await expect(page.locator('pre.lost')).toContainText('"nome": "Curso de tapete"');
        await expect(page.locator('pre.back')).toContainText(
          '"nome": "Curso de tapete de barbante",',
        );
        await widthHolds('Restaurar products.json');
        await page
          .getByRole('button', { name: 'Restaurar products.json da última versão publicada' })
          .click();
        await expect(
          page.getByText('Arquivo restaurado da última versão publicada.'),
        ).toBeVisible();
        expect(await readFile(productsFile, 'utf8')).toBe(good);
        await expect(page.locator('section.card.red')).toHaveCount(0);

        for (const route of ['/admin/produtos', '/admin/decora', '/admin/sincronizar']) {
          await page.goto(`${origin}${route}`);
          await widthHolds(route);
        }
        expect(violations).toEqual([]);
      } finally {
        await app.close();
        await hub.close();
        await fake.close();
        await rm(catalogDir, { recursive: true, force: true });
        await rm(stateDir, { recursive: true, force: true });
      }
    });
  });
}
