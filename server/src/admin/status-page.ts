// "Estado do servidor": the server's facts (http/status.ts) in the maker's words, one card a
// fact, each marked as fine, on its way, off or to put right, with what to do about it. The
// same facts make /healthz's status.

import type { ServerFacts } from './server-facts.js';
import { type Html, html } from './html.js';
import { moment, notice, page, type PageContext } from './layout.js';
import { syncFailureWords } from './sync-words.js';
import { youtubeFailure } from './youtube-words.js';

/**
 * Typed over every level of a fact, so a level added to the type does not compile until it has its
 * word here.
 */
const LABELS: Record<ServerFacts['https']['level'], string> = {
  ok: 'Funcionando',
  waiting: 'Esperando',
  off: 'Desligado',
  problem: 'Precisa de atenção',
};

/**
 * The frame the cards share. `level` picks both the `status-…` class and the label beside the
 * title, so the two cannot disagree; `id` is the section's anchor in the page.
 */
function card(title: string, level: ServerFacts['https']['level'], body: Html, id: string): Html {
  return html`<section class="card status status-${level}" id="${id}">
    <h2>${title} <span class="status-label">${LABELS[level]}</span></h2>
    ${body}
  </section>`;
}

/** A technical detail beside the maker's words, for whoever helps her. */
function detail(text: string | null): Html {
  // Null and the empty text both give an empty fragment, so callers pass a nullable reason on
  // without checking it first.
  return text ? html`<p class="meta">Detalhe técnico: <code>${text}</code></p>` : html``;
}

/** A technical reason shortened to what a line shows. */
function cut(text: string): string {
  // The result never passes 160 characters, the ellipsis included: a text of 160 comes back whole,
  // one of 161 becomes its first 159 and “…”.
  return text.length > 160 ? `${text.slice(0, 159)}…` : text;
}

/**
 * Only exactly 1 takes the singular, so 0 reads as plural: with 'canal' and 'canais', 1 gives "1
 * canal" and 0 gives "0 canais". The count is part of the result, so callers must not write it
 * again.
 */
function plural(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/** How often a feed is read: "a cada 15 minutos", or loosely under a minute. */
function every(minutes: number | null): string {
  // Null and 0 both take the loose wording, so a page never says "a cada 0 minutos".
  return minutes ? `a cada ${plural(minutes, 'minuto', 'minutos')}` : 'de tempos em tempos';
}

/**
 * What the cards need beside the facts: the facts carry channel ids only, and `pollMinutes` stands
 * in when they give no reading interval.
 */
export interface StatusNames {
  /** A channel's name as the app shows it, by id. */
  channel: (channelId: string) => string;
  /** How often the server syncs by itself without push, in minutes. */
  pollMinutes: number | null;
}

/**
 * The one card whose level can differ from the fact's, since it also weighs how this very page was
 * opened.
 */
function httpsCard(facts: ServerFacts): Html {
  const { publicUrl, requestHttps } = facts.https;
  // Only 'ok' is lowered, so a worse level is never softened by this. The comparison is with
  // `false` itself: null means the question was not asked, and must not count as a page opened
  // without HTTPS.
  const level =
    facts.https.level === 'ok' && requestHttps === false ? 'waiting' : facts.https.level;
  const body =
    publicUrl === null
      ? html`<p>
          O servidor não sabe o seu endereço público. Sem ele, o YouTube não consegue avisar dos
          vídeos novos. O instalador configura isso: rode de novo
          <code>sudo pontivra/deploy/install.sh seu.dominio.com.br</code>.
        </p>`
      : html`<p>O app e o editor usam o endereço ${publicUrl}, com HTTPS.</p>`;
  // The advice needs an address to send her to, so without a public one it is left out and the
  // text above speaks alone. Trailing slashes are stripped first, so that an address ending in one
  // does not give two slashes before `admin`.
  const request =
    requestHttps === false && publicUrl !== null
      ? html`<p>
          Esta página foi aberta sem HTTPS. Abra o editor por
          <a href="${publicUrl.replace(/\/+$/, '')}/admin">${publicUrl.replace(/\/+$/, '')}/admin</a
          >, para que a sua senha viaje protegida.
        </p>`
      : html``;
  return card('Endereço e HTTPS', level, html`${body}${request}`, 'https');
}

/**
 * With a key in place the card joins three independent parts: what YouTube last said of the key,
 * how much of today's quota is left, and whether some reads were put off.
 */
function keyCard(facts: ServerFacts): Html {
  const { origin, verdict, quota, postponed } = facts.key;
  // Without a key neither the verdict nor the quota means anything to her, so the card ends here,
  // marked 'off' whatever level the facts carry.
  if (origin === null) {
    return card(
      'Chave do YouTube',
      'off',
      html`<p>
        Ainda não há chave: sem ela, o servidor não busca os vídeos dos canais.
        <a href="/admin/chave">Colocar a chave</a>
      </p>`,
      'chave',
    );
  }
  // The verdict is separate from the quota figures below, so the two are worded apart: YouTube can
  // report the quota spent while this server's own count still has units left. The last branch
  // takes every remaining state, as a key not used yet.
  const said =
    verdict.state === 'refused'
      ? html`<p class="state-red">
            O YouTube recusou a chave em ${moment(verdict.at)}: ${youtubeFailure(verdict.error)}.
          </p>
          <p><a href="/admin/chave">Trocar a chave</a></p>`
      : verdict.state === 'quotaSpent'
        ? html`<p>
            A chave é válida, mas a cota diária do YouTube dela acabou (em ${moment(verdict.at)}):
            ela volta depois da meia-noite no horário do Pacífico (4 ou 5 da manhã em Brasília).
          </p>`
        : verdict.state === 'valid'
          ? html`<p>A chave funciona: o YouTube a aceitou em ${moment(verdict.at)}.</p>`
          : html`<p>
              A chave ainda não foi usada desde que o servidor começou; ela é conferida na próxima
              vez que o servidor falar com o YouTube.
            </p>`;
  // The figures are shown as the facts give them, not worked out here: with a budget of 100, 40
  // spent and 60 remaining, the text reads "60 de 100 unidades ainda livres (usadas: 40)".
  const left =
    quota.remaining === 0
      ? html`<p>
          A cota deste servidor para hoje acabou (${quota.budget} unidades): as leituras esperam até
          ${moment(quota.resetsAt)}.
        </p>`
      : html`<p>
          Cota de hoje: ${quota.remaining} de ${quota.budget} unidades ainda livres (usadas:
          ${quota.spent}). Ela recomeça em ${moment(quota.resetsAt)}.
        </p>`;
  const waits = postponed
    ? html`<p>Algumas leituras de canais esperam a cota de amanhã.</p>
        ${detail(postponed)}`
    : html``;
  return card('Chave do YouTube', facts.key.level, html`${said}${left}${waits}`, 'chave');
}

/**
 * `hasKey` tells apart the two reasons for 'off': no key yet, or a server set not to sync by
 * itself.
 */
function pushCard(facts: ServerFacts, names: StatusNames, hasKey: boolean): Html {
  const { push } = facts;
  const counts = push.subscriptions;
  // Every channel with a subscription, whatever its standing: 3 verified, 1 pending and 1 refused
  // give 5, read below as "3 de 5 canais confirmados". With no subscriptions known it is 0.
  const total = counts ? counts.verified + counts.pending + counts.refused : 0;
  // The facts' own interval comes first and the configured one fills in only for null; a 0 in the
  // facts is kept, and then takes the loose wording of the next line.
  const minutes = facts.reads.everyMinutes ?? names.pollMinutes;
  // Inside this function `every` is this finished text and hides the helper of the same name, so
  // it is inserted and not called.
  const every = minutes ? `a cada ${plural(minutes, 'minuto', 'minutos')}` : 'de tempos em tempos';
  let body: Html;
  // There is no default on purpose of the types: `body` starts unassigned, so a push state added
  // without its case is caught by the compiler where the card is built.
  switch (push.state) {
    case 'off':
      body = hasKey
        ? html`<p>
            Desligado: este servidor não sincroniza sozinho; os vídeos chegam pela sincronização
            agendada ou por “Sincronizar agora”.
          </p>`
        : html`<p>
            Desligado: falta a chave do YouTube. <a href="/admin/chave">Colocar a chave</a>
          </p>`;
      break;
    case 'polling': {
      // Polling has two causes, and the missing public address is named first: without it YouTube
      // could not call the server, whatever the settings say.
      const why =
        facts.https.publicUrl === null
          ? 'o servidor não tem um endereço público'
          : 'os avisos foram desligados nas configurações do servidor';
      body = html`<p>Desligado: ${why}. O servidor busca os vídeos novos sozinho, ${every}.</p>`;
      break;
    }
    case 'starting':
      body = html`<p>Começando: o servidor está pedindo ao YouTube os avisos dos canais.</p>`;
      break;
    case 'waiting':
      body = html`<p>
        Esperando a confirmação do YouTube: ${counts?.verified ?? 0} de ${total} canais confirmados.
        O YouTube confirma em alguns minutos, chamando este servidor pelo endereço público dele.
      </p>`;
      break;
    case 'working':
      body = html`<p>
        Funcionando: o YouTube avisa este servidor dos vídeos novos
        ${total === 1 ? 'do canal' : `dos ${total} canais`} assim que eles saem.
      </p>`;
      break;
    case 'unreachable':
      // `waitingSince` and the public address may both be null; the sentence then drops the time
      // and speaks of "este servidor".
      body = html`<p class="state-red">O YouTube não consegue chegar ao seu endereço.</p>
        <p>
          O servidor pediu os avisos ${push.waitingSince ? `em ${moment(push.waitingSince)}` : ''},
          mas a confirmação do YouTube nunca chegou a ${facts.https.publicUrl ?? 'este servidor'}.
          Confira se o domínio aponta para esta máquina e se as portas 80 e 443 estão abertas (no
          painel da sua hospedagem, em firewall ou rede). Enquanto isso, os vídeos novos só chegam
          nas sincronizações completas, uma vez por dia.
        </p>`;
      break;
    case 'refused':
      // The number comes from the list printed under it, not from the subscription counts, so the
      // two always agree.
      body = html`<p class="state-red">
          O YouTube recusou os avisos de ${plural(push.refused.length, 'canal', 'canais')}; o
          servidor pede de novo sozinho daqui a pouco:
        </p>
        <ul class="failed">
          ${push.refused.map(
            ({ channelId, reason }) =>
              html`<li>${names.channel(channelId)} <span class="meta">(${reason})</span></li>`,
          )}
        </ul>`;
      break;
    case 'hubDown':
      body = html`<p class="state-red">
          O servidor não consegue falar com o serviço de avisos do YouTube. Ele tenta de novo
          sozinho e, enquanto isso, busca os vídeos novos ${every}.
        </p>
        ${detail(push.reason)}`;
      break;
    case 'stopped':
      body = html`<p class="state-red">
          Parado: o servidor não consegue ler o próprio arquivo de estado e não sincroniza até ser
          reiniciado.
        </p>
        ${detail(push.reason)}`;
      break;
  }
  return card('Avisos de vídeos novos (push)', push.level, body, 'push');
}

/**
 * Unless reading is off, the card joins how the channels are read, how recent the reads are, and
 * which feeds fail.
 */
function readsCard(facts: ServerFacts, names: StatusNames): Html {
  const { reads } = facts;
  // With reading off, the mode, the times and the failing feeds are all passed over, and she is
  // told that reading waits for her own sync.
  if (reads.level === 'off') {
    return card(
      'Leitura dos canais',
      'off',
      html`<p>
        O servidor não está lendo o YouTube sozinho: os canais são lidos quando você sincroniza.
      </p>`,
      'leitura',
    );
  }
  // A null mode means reading has not settled yet and gets the "Começando" text. In push mode the
  // pronoun is joined to its ending: 1 channel gives "ele é lido", 3 give "eles são lidos".
  const mode =
    reads.mode === 'push'
      ? html`<p>
            Cada canal é lido assim que o YouTube avisa de um vídeo novo, e todos uma vez por
            dia${reads.nextReconcile ? ` (próxima vez: ${moment(reads.nextReconcile)})` : ''}.
          </p>
          ${
            reads.meanwhile
              ? html`<p>
                  Enquanto o YouTube não confirma os avisos de
                  ${plural(reads.meanwhile.channels, 'canal', 'canais')},
                  ele${reads.meanwhile.channels === 1 ? ' é lido' : 's são lidos'} no feed
                  ${every(reads.meanwhile.everyMinutes)}.
                </p>`
              : ''
          }`
      : reads.mode === 'polling'
        ? html`<p>Cada canal é lido no feed dele ${every(reads.everyMinutes)}.</p>`
        : html`<p>Começando a ler os canais.</p>`;
  const when =
    reads.channels === 0
      ? html``
      : reads.neverRead > 0
        ? html`<p>
            ${reads.neverRead} de ${reads.channels} canais ainda não lidos por este
            servidor${reads.newestRead ? `; última leitura em ${moment(reads.newestRead)}` : ''}.
          </p>`
        : html`<p>
            Todos os ${reads.channels} canais lidos desde ${moment(reads.oldestRead ?? '')}; última
            leitura em ${moment(reads.newestRead ?? '')}.
          </p>`;
  // `feedFailing` is the full count, while `failing` may name fewer, so the difference is told at
  // the end: 12 failing with 10 listed adds "e mais 2". The full reason goes to
  // `syncFailureWords`; only the technical text beside it is cut.
  const failing =
    reads.feedFailing === 0
      ? html``
      : html`<p class="state-red">
            ${reads.feedFailing === 1 ? 'O feed de 1 canal falha' : `Os feeds de ${reads.feedFailing} canais falham`}:
            o app continua mostrando os vídeos que eles já tinham.
          </p>
          <ul class="failed">
            ${reads.failing.map(
              ({ channelId, since, reason }) =>
                html`<li>
                  <strong>${names.channel(channelId)}</strong>, desde ${moment(since)}:
                  ${syncFailureWords(reason)} <span class="meta">(${cut(reason)})</span>
                </li>`,
            )}
          </ul>
          ${reads.feedFailing > reads.failing.length ? html`<p>e mais ${reads.feedFailing - reads.failing.length}.</p>` : ''}`;
  return card('Leitura dos canais', reads.level, html`${mode}${when}${failing}`, 'leitura');
}

/**
 * Three cases, in this order: no sync made by this server, one that stopped before reading any
 * channel, and one that went through the channels, perhaps with failures.
 */
function syncCard(facts: ServerFacts, names: StatusNames, hasKey: boolean): Html {
  const { last, newestData } = facts.sync;
  let body: Html;
  // Having no sync on record does not mean there are no videos: the content may come from a sync
  // timer, and `newestData` then gives its time. The missing key is checked first, as it is what
  // she must put right.
  if (last === null) {
    body = !hasKey
      ? html`<p>Nenhuma ainda: falta a chave do YouTube.</p>`
      : newestData
        ? html`<p>Os vídeos mais novos no app foram buscados em ${moment(newestData)}.</p>`
        : html`<p>
            Nenhuma ainda. Ela começa sozinha, ou pelo botão “Sincronizar agora” do
            <a href="/admin">Painel</a>.
          </p>`;
  } else if (last.stopped !== null) {
    body = html`<p class="state-red">Em ${moment(last.endedAt)}: nenhum canal foi lido.</p>
      ${detail(last.stopped)}`;
  } else {
    // "concluída" needs both no failed channel and no unknown handle. With 5 synced and 2 failed
    // the line reads "5 canais atualizados, 2 com falha, que mantêm os vídeos anteriores", and the
    // list under it names the two.
    const failed = last.failed.length;
    body = html`<p>
        Em ${moment(last.endedAt)}:
        ${failed === 0 && last.unknownHandles === 0 ? 'concluída, ' : ''}${plural(
          last.synced,
          'canal atualizado',
          'canais atualizados',
        )}${failed > 0 ? `, ${failed} com falha, que mantêm os vídeos anteriores` : ''}.
      </p>
      ${
        failed > 0
          ? html`<ul class="failed">
              ${last.failed.map(
                ({ channelId, reason }) =>
                  html`<li>
                    <strong>${names.channel(channelId)}</strong>: ${syncFailureWords(reason)}
                    <span class="meta">(${cut(reason)})</span>
                  </li>`,
              )}
            </ul>`
          : ''
      }
      ${
        last.unknownHandles > 0
          ? html`<p class="state-red">
              ${plural(
                last.unknownHandles,
                '@nome que o YouTube não conhece',
                '@nomes que o YouTube não conhece',
              )}: <a href="/admin/canais">veja em Canais</a>.
            </p>`
          : ''
      }`;
  }
  return card('Última sincronização', facts.sync.level, body, 'sincronizacao');
}

/**
 * A null `export` gives an empty fragment, so the page has no card for it at all, not even one
 * marked off.
 */
function exportCard(facts: ServerFacts): Html {
  const exported = facts.export;
  if (!exported) return html``;
  const ended = exported.lastEnded;
  // `lastEnded` tells three cases apart: null for no copy ended since the start, a null `error`
  // for one that succeeded, and a text for one that failed.
  const body =
    ended === null
      ? html`<p>
          A cópia em ${exported.outDir} ainda não foi escrita desde que o servidor começou.
        </p>`
      : ended.error === null
        ? html`<p>
            Copiado para ${exported.outDir} em ${moment(ended.at)} (versão
            ${exported.lastVersion ?? ''}).
          </p>`
        : html`<p class="state-red">
              A última cópia para ${exported.outDir} falhou em ${moment(ended.at)}; o site estático
              continua com a cópia anterior.
            </p>
            ${detail(ended.error)}`;
  return card('Cópia para o site estático (export)', exported.level, body, 'export');
}

function servedCard(facts: ServerFacts): Html {
  const { served } = facts;
  const folder = served.folder;
  // The snapshot is checked before the folder, because it explains how this version came to be
  // served. `errors` exists on the folder only when `ok` is false, hence the test before it is
  // read.
  const kept =
    served.from === 'snapshot'
      ? html`<p class="state-red">
          Ela veio da cópia guardada: quando o servidor começou, os arquivos do catálogo tinham
          ${plural(folder.ok ? 0 : folder.errors, 'erro', 'erros')}, e ele continuou mostrando a
          última versão boa. <a href="/admin">Veja no Painel o que corrigir</a>.
        </p>`
      : !folder.ok
        ? html`<p class="state-red">
            Os arquivos do catálogo mudaram e têm ${plural(folder.errors, 'erro', 'erros')}: o app
            continua com esta versão até que sejam corrigidos.
            <a href="/admin">Veja no Painel o que corrigir</a>.
          </p>`
        : html`<p>Ela veio dos arquivos do catálogo, como estão agora.</p>`;
  // The limit alone is not enough: whether it has passed is decided in the facts' status, and no
  // hours are counted here. A null limit leaves the sentence out.
  const stale =
    served.staleAfterHours !== null && facts.status === 'stale'
      ? html`<p class="state-red">
          Os vídeos estão há mais de ${served.staleAfterHours} horas sem sincronizar.
        </p>`
      : html``;
  return card(
    'Versão no app',
    served.level,
    html`<p>O app recebe a versão ${served.version}, publicada em ${moment(served.since)}.</p>
      ${kept}${stale}`,
    'versao',
  );
}

/**
 * 'degraded' and 'stale' share one red notice, and the cards tell what is wrong. Whether there is
 * a key comes from the page's context for the push and sync cards, while the key card goes by the
 * key's origin.
 */
export function statusPage(context: PageContext, facts: ServerFacts, names: StatusNames): string {
  const summary =
    facts.status === 'ok'
      ? notice('Tudo certo com o servidor.')
      : notice('Algo precisa de atenção: veja abaixo o que está em vermelho.', 'erro');
  // While YouTube's confirmation is on its way, the page looks again by itself.
  const pending = facts.push.state === 'waiting' || facts.push.state === 'starting';
  // The refresh, every 10 seconds, is added only while `pending`, so it ends by itself: the first
  // page drawn after the state moves on no longer carries the tag.
  return page(
    'Estado do servidor',
    html`${summary} ${httpsCard(facts)} ${keyCard(facts)} ${pushCard(facts, names, context.hasKey)}
      ${readsCard(facts, names)} ${syncCard(facts, names, context.hasKey)} ${exportCard(facts)}
      ${servedCard(facts)}
      <p class="hint">
        Os mesmos fatos estão em <a href="/healthz">/healthz</a>, para quem acompanha o servidor de
        fora. <a href="/admin/estado">Ver de novo</a>
      </p>`,
    context,
    pending ? html`<meta http-equiv="refresh" content="10" />` : '',
  );
}
