// The sync's lines as the maker reads them in the editor: each form the sync prints (in English,
// for the command line and the log) said in Portuguese, channels by the name the app shows,
// dates as her calendar has them. A line of a form not known here is shown as it is, marked as
// a technical detail, so nothing the sync said is lost.

import type { ChannelShown } from '../catalog/load-result.js';
import { day, moment } from './layout.js';

/** A channel's name as the app shows it, by its id (the id itself when none is known). */
export type NameOf = (channelId: string) => string;

/** Names by the entries of channels.json as the app shows them: the app's name, else hers. */
export function namesIn(entries: readonly ChannelShown[]): NameOf {
  // Filled once, when the entries are handed over; the function returned goes on answering from
  // this map, so a later change to the catalog needs a new call.
  const names = new Map<string, string>();
  for (const entry of entries) {
    // An entry with no channel id has nothing to be looked up by and is passed over. When two
    // entries share an id, the first in the list gives the name.
    if (entry.channelId && !names.has(entry.channelId)) {
      names.set(entry.channelId, entry.nome ?? entry.ownName ?? entry.written);
    }
  }
  return (channelId) => names.get(channelId) ?? channelId;
}

/**
 * The source text of a pattern, not a RegExp, because it is built into larger ones. It has no
 * anchors and no capturing group: a group added here would shift the numbers m[1], m[2]… that the
 * rules read.
 */
const CHANNEL = 'UC[A-Za-z0-9_-]{22}';

/**
 * Only exactly 1 takes the singular: 1 gives "1 vídeo", 0 gives "0 vídeos".
 */
function plural(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/** Why a channel failed, in her words (the server's own reason stays beside, as a detail). */
export function syncFailureWords(reason: string): string {
  // The tests run from top to bottom and the first that matches decides, so their order matters.
  // This one comes first so that a reason starting with "not attempted" is said this way even when
  // it goes on to mention the key or the quota.
  if (/^not attempted/.test(reason)) {
    return 'não foi lido: a sincronização parou antes, por causa da chave ou da cota do YouTube';
  }
  // Matched anywhere in the reason and with exact case; API_KEY as a substring also takes longer
  // codes such as API_KEY_INVALID.
  if (
    /API_KEY|keyInvalid|keyExpired|accessNotConfigured|SERVICE_DISABLED|ipRefererBlocked/.test(
      reason,
    )
  ) {
    return 'o YouTube recusou a chave do servidor (veja “Chave do YouTube”)';
  }
  if (/quota|budget/i.test(reason)) return 'a cota do YouTube para hoje acabou antes dele';
  if (/knows no channel with the handle/.test(reason)) {
    return 'o YouTube não conhece este @nome; confira como ele está escrito em Canais';
  }
  if (/a handle is resolved with the YouTube API, and no key/.test(reason)) {
    return 'um @nome só é procurado com a chave do YouTube; coloque a chave';
  }
  // The second form wants an opening parenthesis after "not found", so "not found (HTTP 404)" ends
  // here, while a bare "HTTP 404" goes on to the playlist test below.
  if (/not found on YouTube|not found \(/i.test(reason)) {
    return 'o YouTube não encontrou este canal; confira o endereço dele em Canais';
  }
  if (/feed lists no video/.test(reason)) {
    return 'o feed do canal não lista nenhum vídeo agora; os vídeos que ele tinha ficam no app';
  }
  if (/would not pass the catalog's checks/.test(reason)) {
    return 'o que o YouTube mandou deste canal não passa nas verificações do catálogo';
  }
  if (/no uploads playlist/i.test(reason)) {
    return 'o YouTube não mostra a lista de vídeos deste canal';
  }
  if (/playlistNotFound|HTTP 404/.test(reason)) {
    return (
      'o YouTube não achou os vídeos deste canal (ele pode ter sido apagado ou ficado ' +
      'privado); ele é lido de novo na próxima sincronização'
    );
  }
  // The pattern `timed? ?out` takes "timeout", "time out" and "timed out" alike; 5\d\d covers
  // every status from 500 to 599.
  if (/no answer|HTTP 5\d\d|timed? ?out|HTTP 429/i.test(reason)) {
    return 'o YouTube não respondeu; ele é lido de novo na próxima sincronização';
  }
  return 'o YouTube não deixou ler este canal agora; ele é lido de novo na próxima sincronização';
}

/**
 * Receives the piece of a FAILED line between "FAILED, " and the next colon; wording not known
 * here still gives a true-sounding neutral phrase instead of an empty one.
 */
function keptWords(kept: string): string {
  if (/keeps its previous videos/.test(kept)) return 'mantém os vídeos anteriores';
  if (/has no videos yet/.test(kept)) return 'ainda não tem vídeos';
  return 'fica como estava';
}

/**
 * The two longer feed forms must be tested before the plain "from its feed", which matches their
 * beginning too. Each result brings its own leading space, and no source gives '', so the caller
 * can join it directly.
 */
function sourceWords(source: string): string {
  if (/^from its feed and the API/.test(source)) return ' (do feed do canal e da API)';
  if (/^from its feed; its uploads past the feed/.test(source)) {
    return ' (do feed do canal; os mais antigos ficam para a próxima)';
  }
  if (/^from its feed/.test(source)) return ' (do feed do canal)';
  if (/^read through the API/.test(source)) return ' (pela API do YouTube: o feed do canal falhou)';
  return '';
}

/** A channel named in a line: by its id, or an entry of channels.json by its label. */
function who(label: string, nameOf: NameOf): string {
  if (new RegExp(`^${CHANNEL}$`).test(label)) return nameOf(label);
  // The index in the line counts from 0 and the maker's list from 1: "channels.json entry 3 (Kit)"
  // becomes "Kit (canal 4 da lista)", and without the label "canal 4 da lista".
  const entry = /^channels\.json entry (\d+)(?: \((.*)\))?$/.exec(label);
  if (entry)
    return entry[2]
      ? `${entry[2]} (canal ${Number(entry[1]) + 1} da lista)`
      : `canal ${Number(entry[1]) + 1} da lista`;
  return label;
}

type Rule = [RegExp, (match: RegExpExecArray, nameOf: NameOf) => string];

/**
 * The first matching rule speaks, so narrow forms stand before wide ones: a "not resolved this
 * time" line would also fit the general "FAILED, …: …" rule after it. SyncRunner itself writes
 * "sync: postponed" and "sync: stopped by an error: …", so those texts must change in both places
 * together. No pattern has the g flag, so exec keeps no position between lines.
 */
const RULES: Rule[] = [
  // A channel read: "UC…: 4 videos, newest 2026-12-28T14:00:00.000Z[, … skipped]; from its feed"
  [
    new RegExp(`^(${CHANNEL}): (\\d+) videos(?:, newest (\\S+?))?(,[^;]*)?(?:; (.*))?$`),
    (m, nameOf) => {
      const count = Number(m[2]);
      const newest = m[3] ? `, o mais novo de ${day(m[3])}` : '';
      // Whatever stands between the date and the semicolon counts as skipped videos; its own
      // numbers and reasons are not repeated.
      const skipped = m[4]
        ? ' (alguns vídeos privados, apagados ou incompletos ficaram de fora)'
        : '';
      return `${nameOf(m[1] ?? '')}: ${plural(count, 'vídeo', 'vídeos')}${newest}${sourceWords(m[5] ?? '')}${skipped}.`;
    },
  ],
  [
    /^(.+?): FAILED, (.+?) not resolved this time \(the next sync asks again\): (.+)$/,
    (m, nameOf) =>
      `${who(m[1] ?? '', nameOf)}: ${m[2]} não foi procurado desta vez (a próxima sincronização tenta de novo): ${syncFailureWords(m[3] ?? '')}.`,
  ],
  [
    /^(.+?): FAILED, (.+?): (.+)$/,
    (m, nameOf) =>
      `${who(m[1] ?? '', nameOf)}: falhou e ${keptWords(m[2] ?? '')}: ${syncFailureWords(m[3] ?? '')}.`,
  ],
  [
    /^(.+?): FAILED: (.+)$/,
    (m, nameOf) => `${who(m[1] ?? '', nameOf)}: ${syncFailureWords(m[2] ?? '')}.`,
  ],
  [
    new RegExp(`^(.+?): (@\\S+) is (${CHANNEL})$`),
    (m, nameOf) => `${who(m[1] ?? '', nameOf)}: ${m[2]} é o canal ${nameOf(m[3] ?? '')}.`,
  ],
  [
    /^warning: (UC[A-Za-z0-9_-]{22}) \(.*\): YouTube has no uploads for this channel yet/,
    (m, nameOf) => `${nameOf(m[1] ?? '')}: o canal ainda não publicou vídeos; aparece sem vídeos.`,
  ],
  [
    /^sync: (\d+) of (\d+) channels synced, (\d+) failed;(.*)$/,
    (m) => {
      // The text after the semicolon is searched for each note separately, so either may be absent
      // and their order does not matter.
      const rest = m[4] ?? '';
      const units = /quota units used: (\d+)/.exec(rest);
      return (
        `Fim: ${m[1]} de ${m[2]} canais atualizados, ${m[3]} com falha.` +
        (units
          ? ` Cota do YouTube usada: ${plural(Number(units[1]), 'unidade', 'unidades')}.`
          : '') +
        (/no YouTube key/.test(rest)
          ? ' Sem a chave do YouTube, nomes, fotos e @nomes esperam por ela.'
          : '')
      );
    },
  ],
  [
    /^sync: the YouTube API stopped answering this run: (.+)$/,
    (m) => `O YouTube parou de responder nesta sincronização: ${syncFailureWords(m[1] ?? '')}.`,
  ],
  [
    /^sync: names and pictures of (\d+) channel\(s\) not read: (.+)$/,
    (m) =>
      `Nomes e fotos de ${plural(Number(m[1]), 'canal', 'canais')} ficam para a próxima: ${syncFailureWords(m[2] ?? '')}.`,
  ],
  [
    /^sync: (\d+) entr(?:y|ies) of channels\.json skipped: a handle YouTube did not know/,
    (m) =>
      `${plural(Number(m[1]), '@nome que o YouTube não conhece ficou de fora', '@nomes que o YouTube não conhece ficaram de fora')}: veja em Canais.`,
  ],
  [
    /^sync: (\d+) channel\(s\) no longer in channels\.json removed from videos\//,
    (m) =>
      `Vídeos de ${plural(Number(m[1]), 'canal que saiu', 'canais que saíram')} da lista removidos.`,
  ],
  [
    /^sync: (\d+) channels moved from videos\.json into videos\/, one file a channel/,
    (m) =>
      `Os vídeos de ${plural(Number(m[1]), 'canal passaram', 'canais passaram')} para a pasta videos/, um arquivo por canal (uma vez só).`,
  ],
  [
    /^sync: another sync of this catalog is running/,
    () => 'Outra sincronização está em andamento; esta espera ela terminar.',
  ],
  [/^sync: the other sync has ended; this one goes on/, () => 'A outra terminou; esta continua.'],
  [
    /^sync: removed (\d+) temporary file\(s\)/,
    (m) =>
      `${plural(Number(m[1]), 'arquivo temporário', 'arquivos temporários')} de uma sincronização interrompida removidos.`,
  ],
  [
    /^sync: no YouTube API key is set/,
    () => 'Falta a chave do YouTube: coloque-a em “Chave do YouTube”.',
  ],
  [/^sync: postponed$/, () => 'Adiada: a cota do YouTube deste servidor para hoje acabou.'],
  [
    /^sync: stopped by an error: (.*)$/,
    (m) => `A sincronização parou com um erro. Detalhe técnico: ${m[1] ?? ''}`,
  ],
  [
    /postponed to (\S+) \(midnight Pacific time\)/,
    (m) =>
      `Adiada para ${moment(m[1] ?? '')} (meia-noite no horário do Pacífico): a cota do YouTube deste servidor para hoje não paga a leitura toda.`,
  ],
];

/** One of the sync's lines as the maker reads it. */
export function syncLineForMaker(line: string, nameOf: NameOf): string {
  // The line is tried as it came, and the last rule, unanchored, can match in the middle of it.
  for (const [pattern, say] of RULES) {
    const match = pattern.exec(line);
    if (match) return say(match, nameOf);
  }
  // Also reached by an error line with a line break inside, since `.` in the rules does not cross
  // one.
  return `Detalhe técnico: ${line}`;
}
