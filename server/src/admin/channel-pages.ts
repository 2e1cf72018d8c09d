// The editor's channels: the list as the app shows it (each channel's name, picture and the
// day of its newest video, or why the app does not show it yet), searched and in pages, the
// form that adds one, and the confirmation of a channel found on YouTube.

import { type Html, html } from './html.js';
import {
  confirmAction,
  day,
  moment,
  notice,
  page,
  type PageContext,
  pager,
  searchForm,
} from './layout.js';
import type { Paged } from './paging.js';

export interface ChannelRow {
  index: number;
  /** The channelId as written in channels.json: an id, a handle or a page's address. */
  written: string;
  /** The maker's own name, if any. */
  ownName: string;
  /** The name the app shows, when it shows the channel. */
  shownName: string;
  picture: string | null;
  /**
   * What the app does with it: shows it (`served`), will once synced (`notSynced`, and
   * `waiting` for a handle not asked of YouTube yet), or cannot (`unknown`: a handle YouTube
   * does not know; `problem`: one the Painel names).
   */
  state: 'served' | 'notSynced' | 'waiting' | 'unknown' | 'problem';
  lastVideoDate: string;
  /** When YouTube was asked of an unknown handle. */
  askedAt: string | null;
  /** When the server last read it from YouTube (its feed, or the API in its place). */
  lastReadAt: string | null;
  /** Since when its feed fails, and why, while it does. */
  feedFailing: { since: string; reason: string } | null;
}

function stateLine(row: ChannelRow, hasKey: boolean): Html {
  const keyLink = html`<a href="/admin/chave">colocar a chave</a>`;
  switch (row.state) {
    case 'served':
      return html`<p class="meta">
          ${row.lastVideoDate ? `atualizado em ${day(row.lastVideoDate)}` : 'no app, sem vídeos ainda'}${row.lastReadAt ? ` · lido do YouTube em ${moment(row.lastReadAt)}` : ''}
        </p>
        ${feedLine(row)}`;
    case 'unknown':
      return html`<p class="state-red">
        O YouTube não conhece
        ${row.written}${row.askedAt ? ` (procurado em ${day(row.askedAt)})` : ''}, então ele não
        aparece no app. Abra a página do canal no YouTube, copie o @nome certo (embaixo do nome do
        canal), remova este e adicione o certo.
      </p>`;
    case 'problem':
      return html`<p class="state-red">
        Este canal tem um problema e não aparece no app: <a href="/admin">veja no Painel</a>.
      </p>`;
    case 'waiting':
      return hasKey
        ? html`<p class="meta">
            ainda não procurado no YouTube: aparece no app depois da próxima sincronização
          </p>`
        : html`<p class="meta">espera a chave do YouTube para ser procurado (${keyLink})</p>`;
    case 'notSynced':
      return hasKey
        ? html`<p class="meta">
            ainda não sincronizado: aparece no app depois da próxima sincronização
          </p>`
        : html`<p class="meta">ainda não sincronizado: espera a chave do YouTube (${keyLink})</p>`;
  }
}

/** A feed that fails: the channel keeps the videos it had until it answers again. */
function feedLine(row: ChannelRow): Html | string {
  if (!row.feedFailing) return '';
  return html`<p class="state-red feed-failing">
    O feed deste canal no YouTube falha desde ${moment(row.feedFailing.since)}
    (${row.feedFailing.reason}): o app continua mostrando os vídeos que ele já tinha, e o servidor
    tenta de novo; com a chave, lê os vídeos novos pela API enquanto houver cota.
  </p>`;
}

function channelItem(row: ChannelRow, context: PageContext, version: string): Html {
  const name = row.shownName || row.written;
  const red = row.state === 'unknown' || row.state === 'problem';
  return html`<li class="card channel${red ? ' red' : ''}" id="canal-${row.index}">
    <div class="row">
      ${row.picture ? html`<img class="avatar" src="${row.picture}" alt="" loading="lazy" />` : html`<span class="avatar"></span>`}
      <div>
        <h2>${name}</h2>
        ${stateLine(row, context.hasKey)}
        ${name === row.written ? '' : html`<p class="meta">${row.written}</p>`}
      </div>
    </div>
    <form method="post" action="/admin/canais/${row.index}/nome" class="inline-form">
      <input type="hidden" name="_csrf" value="${context.csrf}" />
      <input type="hidden" name="versao" value="${version}" />
      <input type="hidden" name="channelId" value="${row.written}" />
      <label for="nome-${row.index}">Nome próprio (vazio: o do YouTube)</label>
      <input id="nome-${row.index}" name="nome" value="${row.ownName}" />
      <button type="submit">Salvar nome</button>
    </form>
    ${confirmAction({
      action: `/admin/canais/${row.index}/remover`,
      csrf: context.csrf,
      hidden: { versao: version, channelId: row.written },
      open: 'Remover o canal',
      question: `Remover “${name}” da lista? O app deixa de mostrá-lo.`,
      confirm: `Sim, remover “${name}”`,
    })}
  </li>`;
}

export function channelsPage(
  context: PageContext,
  list: Paged<ChannelRow>,
  version: string,
  options: { message?: string | null; error?: string | null; input?: string },
): string {
  const add = html`<form method="post" action="/admin/canais/buscar" class="card">
    <input type="hidden" name="_csrf" value="${context.csrf}" />
    <input type="hidden" name="versao" value="${version}" />
    <label for="canal">Adicionar canal</label>
    <p class="hint">O @nome do canal, o endereço da página dele no YouTube ou o id (UC…).</p>
    ${
      context.hasKey
        ? ''
        : html`<p class="hint">
            Sem a chave do YouTube, o canal fica esperando: ele é procurado e aparece no app depois
            que a chave for colocada. <a href="/admin/chave">Colocar a chave</a>
          </p>`
    }
    ${options.error ? html`<p class="field-error" id="canal-erro">${options.error}</p>` : ''}
    <input
      id="canal"
      name="canal"
      value="${options.input ?? ''}"
      required
      autocomplete="off"
      ${options.error ? html`aria-invalid="true" aria-describedby="canal-erro"` : ''}
    />
    <button type="submit">${context.hasKey ? 'Buscar no YouTube' : 'Adicionar'}</button>
  </form>`;
  return page(
    'Canais',
    html`${notice(options.message ?? null)}${add}
      ${list.total > 0 ? searchForm('/admin/canais', list, 'canais') : ''}
      <ul class="list">
        ${list.rows.map((row) => channelItem(row, context, version))}
      </ul>
      ${pager('/admin/canais', list)}`,
    context,
  );
}

export function channelPreviewPage(
  context: PageContext,
  found: { channelId: string; title: string; picture: string | null },
  version: string,
): string {
  return page(
    'Confirmar canal',
    html`<div class="card">
      <div class="row">
        ${found.picture ? html`<img class="avatar big" src="${found.picture}" alt="" />` : ''}
        <div>
          <h2>${found.title}</h2>
          <p class="meta">${found.channelId}</p>
        </div>
      </div>
      <form method="post" action="/admin/canais">
        <input type="hidden" name="_csrf" value="${context.csrf}" />
        <input type="hidden" name="versao" value="${version}" />
        <input type="hidden" name="channelId" value="${found.channelId}" />
        <button type="submit">Adicionar este canal</button>
        <a href="/admin/canais">Cancelar</a>
      </form>
    </div>`,
    context,
  );
}
