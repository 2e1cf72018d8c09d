// The sync's lines in the maker's words, as the editor's sync page shows them: each form the
// sync prints, channels by the name the app shows, and a line of a form not known kept whole.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { syncLineForMaker } from '../src/admin/sync-words.js';

const names: Record<string, string> = { UCaaaaaaaaaaaaaaaaaaaaa1: 'Ateliê da Ana' };
const nameOf = (channelId: string) => names[channelId] ?? channelId;

test('each form of the sync lines, in Portuguese', () => {
  const cases: [string, string][] = [
    [
      'UCaaaaaaaaaaaaaaaaaaaaa1: 4 videos, newest 2026-12-28T14:00:00.000Z; from its feed',
      'Ateliê da Ana: 4 vídeos, o mais novo de 28/12/2026 (do feed do canal).',
    ],
    [
      'UCaaaaaaaaaaaaaaaaaaaaa1: 1 videos, newest 2026-12-28T01:00:00.000Z, 2 private or deleted skipped',
      'Ateliê da Ana: 1 vídeo, o mais novo de 27/12/2026 (alguns vídeos privados, apagados ou incompletos ficaram de fora).',
    ],
    [
      'UCaaaaaaaaaaaaaaaaaaaaa1: 0 videos; read through the API, its feed failing: HTTP 500',
      'Ateliê da Ana: 0 vídeos (pela API do YouTube: o feed do canal falhou).',
    ],
    [
      'UCbbbbbbbbbbbbbbbbbbbbb2: FAILED, keeps its previous videos: its feed could not be read: HTTP 404',
      'UCbbbbbbbbbbbbbbbbbbbbb2: falhou e mantém os vídeos anteriores: o YouTube não achou os vídeos deste canal (ele pode ter sido apagado ou ficado privado); ele é lido de novo na próxima sincronização.',
    ],
    [
      'UCaaaaaaaaaaaaaaaaaaaaa1: FAILED, has no videos yet: not attempted: channels.list: HTTP 403 quotaExceeded',
      'Ateliê da Ana: falhou e ainda não tem vídeos: não foi lido: a sincronização parou antes, por causa da chave ou da cota do YouTube.',
    ],
    [
      'channels.json entry 2 (@pontosbasicoz): FAILED: YouTube knows no channel with the handle @pontosbasicoz; correct the entry (this handle is not asked again: handles.json keeps the answer)',
      '@pontosbasicoz (canal 3 da lista): o YouTube não conhece este @nome; confira como ele está escrito em Canais.',
    ],
    [
      'channels.json entry 0 (@atelie): @atelie is UCaaaaaaaaaaaaaaaaaaaaa1',
      '@atelie (canal 1 da lista): @atelie é o canal Ateliê da Ana.',
    ],
    [
      'sync: 2 of 3 channels synced, 1 failed; videos/ written (2 channel(s) changed); feeds read: 3 (no quota); quota units used: 1 (1 per channels.list or playlistItems.list call)',
      'Fim: 2 de 3 canais atualizados, 1 com falha. Cota do YouTube usada: 1 unidade.',
    ],
    [
      'sync: 3 of 3 channels synced, 0 failed; videos/ unchanged; feeds read: 3 (no quota); no YouTube key: names, pictures and handles wait for one',
      'Fim: 3 de 3 canais atualizados, 0 com falha. Sem a chave do YouTube, nomes, fotos e @nomes esperam por ela.',
    ],
    [
      'sync: the YouTube API stopped answering this run: channels.list: HTTP 400 API_KEY_INVALID: API key not valid.',
      'O YouTube parou de responder nesta sincronização: o YouTube recusou a chave do servidor (veja “Chave do YouTube”).',
    ],
    [
      'sync: 1 entry of channels.json skipped: a handle YouTube did not know (npm run catalog:check names it)',
      '1 @nome que o YouTube não conhece ficou de fora: veja em Canais.',
    ],
    [
      "the full sync of 2000 channels needs 2040 units, 3 of today's 8000 units are left; postponed to 2027-01-03T08:00:00.000Z (midnight Pacific time)",
      'Adiada para 03/01/2027, 05:00 (meia-noite no horário do Pacífico): a cota do YouTube deste servidor para hoje não paga a leitura toda.',
    ],
    [
      'sync: no YouTube API key is set (YOUTUBE_API_KEY)',
      'Falta a chave do YouTube: coloque-a em “Chave do YouTube”.',
    ],
    [
      'sync: 3 channels moved from videos.json into videos/, one file a channel',
      'Os vídeos de 3 canais passaram para a pasta videos/, um arquivo por canal (uma vez só).',
    ],
    ['sync: postponed', 'Adiada: a cota do YouTube deste servidor para hoje acabou.'],
    [
      'sync: stopped by an error: Error: EACCES',
      'A sincronização parou com um erro. Detalhe técnico: Error: EACCES',
    ],
    ['sync: something new the server says', 'Detalhe técnico: sync: something new the server says'],
  ];
  for (const [line, said] of cases) assert.equal(syncLineForMaker(line, nameOf), said, line);
});
