// The editor's pages, drawn on the server: plain forms that work without a script, one small
// stylesheet of their own, every value written as text.

import { type Field, fieldsOf, fileFieldOf, type Kind, KINDS } from './forms.js';
import { type Html, html } from './html.js';
import type { SyncRecord } from './state.js';

const ZONE = 'America/Sao_Paulo';
const dayFormat = new Intl.DateTimeFormat('pt-BR', { timeZone: ZONE, dateStyle: 'short' });
const timeFormat = new Intl.DateTimeFormat('pt-BR', {
  timeZone: ZONE,
  dateStyle: 'short',
  timeStyle: 'short',
});

export function day(iso: string): string {
  const time = Date.parse(iso);
  return Number.isNaN(time) ? '' : dayFormat.format(time);
}

function moment(iso: string): string {
  const time = Date.parse(iso);
  return Number.isNaN(time) ? iso : timeFormat.format(time);
}

export interface PageContext {
  csrf: string;
  /** Shown in every page's head: the last sync's time and outcome. */
  sync: SyncRecord | null;
  /** Whether a YouTube key is set (the sync and the lookups need one). */
  hasKey: boolean;
}

const OUTCOMES: Record<SyncRecord['outcome'], string> = {
  running: 'em andamento',
  ok: 'concluída',
  partial: 'concluída com falhas',
  failed: 'falhou',
};

export function syncLine(sync: SyncRecord | null, hasKey: boolean): Html {
  if (!hasKey)
    return html`<p class="sync">Sincronização: sem chave do YouTube (YOUTUBE_API_KEY)</p>`;
  if (!sync) return html`<p class="sync">Última sincronização: nenhuma ainda</p>`;
  return html`<p class="sync sync-${sync.outcome}">
    Última sincronização: ${moment(sync.startedAt)}, ${OUTCOMES[sync.outcome]}
    ${sync.outcome === 'running' ? '' : html`(${sync.summary})`}
  </p>`;
}

export function page(
  title: string,
  body: Html,
  context: PageContext | null,
  extraHead: Html | string = '',
): string {
  const nav = context
    ? html`<nav>
          <a href="/admin">Painel</a>
          <a href="/admin/canais">Canais</a>
          <a href="/admin/produtos">Cursos e produtos</a>
          <a href="/admin/decora">Decoração</a>
          <form method="post" action="/admin/sair" class="inline">
            <input type="hidden" name="_csrf" value="${context.csrf}" />
            <button type="submit" class="link">Sair</button>
          </form>
        </nav>
        ${syncLine(context.sync, context.hasKey)}`
    : '';
  return html`<!doctype html>
    <html lang="pt-BR">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="robots" content="noindex" />
        <title>${title} · Pontivra</title>
        <link rel="stylesheet" href="/admin/estilo.css" />
        ${extraHead}
      </head>
      <body>
        <header>
          <p class="brand">Pontivra · editor do catálogo</p>
          ${nav}
        </header>
        <main>
          <h1>${title}</h1>
          ${body}
        </main>
      </body>
    </html> `.text;
}

export function notice(text: string | null, kind: 'ok' | 'erro' = 'ok'): Html {
  return text ? html`<p class="notice notice-${kind}" role="status">${text}</p>` : html``;
}

export function loginPage(csrf: string, back: string, message: string | null): string {
  return page(
    'Entrar',
    html`${notice(message, 'erro')}
      <form method="post" action="/admin/entrar" class="card">
        <input type="hidden" name="_csrf" value="${csrf}" />
        <input type="hidden" name="voltar" value="${back}" />
        <label for="senha">Senha</label>
        <input
          id="senha"
          name="senha"
          type="password"
          autocomplete="current-password"
          required
          autofocus
        />
        <button type="submit">Entrar</button>
      </form>`,
    null,
  );
}

export interface ProblemLink {
  text: string;
  href: string | null;
}

export function dashboardPage(
  context: PageContext,
  problems: ProblemLink[],
  message: string | null,
): string {
  return page(
    'Painel',
    html`${notice(message)}
      <section class="card">
        <h2>Sincronização com o YouTube</h2>
        ${syncLine(context.sync, context.hasKey)}
        ${
          context.hasKey
            ? html`<form method="post" action="/admin/sincronizar">
                  <input type="hidden" name="_csrf" value="${context.csrf}" />
                  <button type="submit">Sincronizar agora</button>
                </form>
                <p><a href="/admin/sincronizar">Ver o andamento e o resultado</a></p>`
            : html`<p>Para sincronizar daqui, o servidor precisa da variável YOUTUBE_API_KEY.</p>`
        }
      </section>
      <section class="card">
        <h2>Problemas do catálogo</h2>
        ${
          problems.length === 0
            ? html`<p>Nenhum problema: o catálogo passa em todas as verificações.</p>`
            : html`<ul class="problems">
                ${problems.map(
                  (problem) =>
                    html`<li>
                      ${problem.href ? html`<a href="${problem.href}">${problem.text}</a>` : problem.text}
                    </li>`,
                )}
              </ul>`
        }
      </section>`,
    context,
  );
}

/** The Painel while the catalog's check is under way: how long it has run, then again. */
export function checkingPage(
  context: PageContext,
  seconds: number,
  lastSeconds: number | null,
): string {
  return page(
    'Painel',
    html`<section class="card" role="status">
      <h2>Problemas do catálogo</h2>
      <p>Verificando o catálogo… (há ${seconds} s)</p>
      ${lastSeconds === null ? '' : html`<p>A última verificação levou ${lastSeconds} s.</p>`}
      <p>A página se atualiza sozinha a cada 2 segundos.</p>
    </section>`,
    context,
    html`<meta http-equiv="refresh" content="2" />`,
  );
}

export function syncPage(
  context: PageContext,
  sync: SyncRecord | null,
  message: string | null,
): string {
  const running = sync?.outcome === 'running';
  return page(
    'Sincronização',
    html`${notice(message)} ${syncLine(sync, context.hasKey)}
    ${
      running
        ? html`<p>A página se atualiza sozinha a cada 2 segundos.</p>`
        : context.hasKey
          ? html`<form method="post" action="/admin/sincronizar">
              <input type="hidden" name="_csrf" value="${context.csrf}" />
              <button type="submit">Sincronizar agora</button>
            </form>`
          : ''
    }
    ${sync ? html`<pre class="log">${sync.lines.join('\n')}</pre>` : ''}`,
    context,
    running ? html`<meta http-equiv="refresh" content="2" />` : '',
  );
}

export interface ChannelRow {
  index: number;
  channelId: string;
  /** The maker's own name, if any. */
  ownName: string;
  /** The name the app shows. */
  shownName: string;
  picture: string | null;
  lastVideoDate: string;
  synced: boolean;
}

export function channelsPage(
  context: PageContext,
  rows: ChannelRow[],
  version: string,
  options: { message?: string | null; error?: string | null; input?: string },
): string {
  const add = html`<form method="post" action="/admin/canais/buscar" class="card">
    <input type="hidden" name="_csrf" value="${context.csrf}" />
    <input type="hidden" name="versao" value="${version}" />
    <label for="canal">Adicionar canal</label>
    <p class="hint">O @nome do canal, o endereço da página dele no YouTube ou o id (UC…).</p>
    ${options.error ? html`<p class="field-error" id="canal-erro">${options.error}</p>` : ''}
    <input
      id="canal"
      name="canal"
      value="${options.input ?? ''}"
      required
      autocomplete="off"
      ${options.error ? html`aria-invalid="true" aria-describedby="canal-erro"` : ''}
    />
    <button type="submit">${context.hasKey ? 'Buscar' : 'Adicionar'}</button>
  </form>`;
  const list = rows.map(
    (row) =>
      html`<li class="card channel" id="canal-${row.index}">
        <div class="row">
          ${row.picture ? html`<img class="avatar" src="${row.picture}" alt="" />` : html`<span class="avatar"></span>`}
          <div>
            <h2>${row.shownName || row.channelId}</h2>
            <p class="meta">
              ${
                row.synced
                  ? row.lastVideoDate
                    ? `atualizado em ${day(row.lastVideoDate)}`
                    : 'sem vídeos ainda'
                  : 'ainda não sincronizado'
              }
              · ${row.channelId}
            </p>
          </div>
        </div>
        <form method="post" action="/admin/canais/${row.index}/nome" class="inline-form">
          <input type="hidden" name="_csrf" value="${context.csrf}" />
          <input type="hidden" name="versao" value="${version}" />
          <input type="hidden" name="channelId" value="${row.channelId}" />
          <label for="nome-${row.index}">Nome próprio (vazio: o do YouTube)</label>
          <input id="nome-${row.index}" name="nome" value="${row.ownName}" />
          <button type="submit">Salvar nome</button>
        </form>
        <form method="post" action="/admin/canais/${row.index}/remover" class="inline-form">
          <input type="hidden" name="_csrf" value="${context.csrf}" />
          <input type="hidden" name="versao" value="${version}" />
          <input type="hidden" name="channelId" value="${row.channelId}" />
          <button type="submit" class="danger">Remover ${row.shownName || row.channelId}</button>
        </form>
      </li>`,
  );
  return page(
    'Canais',
    html`${notice(options.message ?? null)}${add}
      <ul class="list">
        ${list}
      </ul>`,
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

export function listPage(
  context: PageContext,
  kind: Kind,
  entries: { index: number; nome: string; picture: string; detail: string }[],
  message: string | null,
): string {
  return page(
    kind.title,
    html`${notice(message)}
      <p><a class="button" href="/admin/${kind.name}/novo">${kind.newTitle}</a></p>
      <ul class="list">
        ${entries.map(
          (entry) =>
            html`<li class="card">
              <a class="row" href="/admin/${kind.name}/${entry.index}">
                ${entry.picture ? html`<img class="avatar" src="${entry.picture}" alt="" />` : html`<span class="avatar"></span>`}
                <span
                  ><strong>${entry.nome || '(sem nome)'}</strong><br /><span class="meta"
                    >${entry.detail}</span
                  ></span
                >
              </a>
            </li>`,
        )}
      </ul>`,
    context,
  );
}

function fieldHtml(field: Field, value: string, problem: string | undefined): Html {
  const id = `campo-${field.member}`;
  const described = problem ? html`aria-invalid="true" aria-describedby="${id}-erro"` : '';
  // A page drops the first newline of a textarea: the one written here, not the text's own.
  // prettier-ignore
  const control = field.long
    ? html`<textarea id="${id}" name="${field.member}" rows="5" ${described}>${'\n'}${value}</textarea>`
    : html`<input id="${id}" name="${field.member}" value="${value}" ${described} />`;
  return html`<div class="field${problem ? ' has-error' : ''}">
    <label for="${id}">${field.label}${field.mayBeEmpty ? ' (opcional)' : ''}</label>
    ${problem ? html`<p class="field-error" id="${id}-erro">${problem}</p>` : ''}
    ${field.picture && value ? html`<img class="preview" src="${value}" alt="" />` : ''} ${control}
    ${
      field.picture
        ? html`<label for="${id}-arquivo" class="hint">ou envie uma foto do aparelho</label>
            <input
              id="${id}-arquivo"
              name="${fileFieldOf(field.member)}"
              type="file"
              accept="image/*"
            />`
        : ''
    }
  </div>`;
}

export function recordPage(
  context: PageContext,
  kind: Kind,
  index: number | null,
  values: Record<string, string>,
  version: string,
  options: { problems?: Record<string, string>; message?: string | null; error?: string | null },
): string {
  const problems = options.problems ?? {};
  const action = index === null ? `/admin/${kind.name}` : `/admin/${kind.name}/${index}`;
  const title = index === null ? kind.newTitle : values['nome'] || `Editar ${kind.one}`;
  const general = problems[''];
  return page(
    title,
    html`${notice(options.message ?? null)}${notice(options.error ?? null, 'erro')}
      ${general ? html`<p class="notice notice-erro">${general}</p>` : ''}
      <form method="post" action="${action}" enctype="multipart/form-data" class="card">
        <input type="hidden" name="_csrf" value="${context.csrf}" />
        <input type="hidden" name="versao" value="${version}" />
        ${fieldsOf(kind).map((field) => fieldHtml(field, values[field.member] ?? '', problems[field.member]))}
        <button type="submit">Salvar</button>
        <a href="/admin/${kind.name}">Voltar</a>
      </form>
      ${
        index === null
          ? ''
          : html`<form method="post" action="/admin/${kind.name}/${index}/remover" class="card">
              <input type="hidden" name="_csrf" value="${context.csrf}" />
              <input type="hidden" name="versao" value="${version}" />
              <button type="submit" class="danger">Remover ${kind.one}</button>
            </form>`
      }`,
    context,
  );
}

export function messagePage(title: string, text: string, context: PageContext | null): string {
  return page(
    title,
    html`<p class="notice notice-erro">${text}</p>
      <p><a href="/admin">Voltar ao painel</a></p>`,
    context,
  );
}

export { KINDS };

export const STYLESHEET = `
*{box-sizing:border-box}
body{margin:0;font:16px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#222;background:#f6f3ef}
header{background:#7a3e65;color:#fff;padding:.6rem 1rem}
header a,header .link{color:#fff}
.brand{margin:0 0 .3rem;font-weight:600}
nav{display:flex;flex-wrap:wrap;gap:.4rem 1rem;align-items:center}
.sync{margin:.3rem 0 0;font-size:.9rem}
main{max-width:46rem;margin:0 auto;padding:1rem}
h1{font-size:1.4rem;margin:.2rem 0 1rem}
h2{font-size:1.1rem;margin:0 0 .3rem}
.card{background:#fff;border-radius:.6rem;padding:1rem;margin:0 0 1rem;box-shadow:0 1px 3px rgba(0,0,0,.12)}
.list{list-style:none;padding:0;margin:0}
.row{display:flex;gap:.8rem;align-items:center;color:inherit;text-decoration:none}
.avatar{width:56px;height:56px;border-radius:50%;object-fit:cover;background:#ddd;flex:none;display:inline-block}
.avatar.big{width:96px;height:96px}
.preview{display:block;max-width:100%;max-height:12rem;margin:.3rem 0;border-radius:.4rem}
.meta,.hint{color:#555;font-size:.9rem;margin:.1rem 0;overflow-wrap:anywhere}
label{display:block;font-weight:600;margin:.6rem 0 .2rem}
input,textarea{width:100%;font:inherit;padding:.55rem;border:1px solid #999;border-radius:.4rem;background:#fff}
input[type=file]{border:0;padding:.3rem 0}
button,.button{display:inline-block;font:inherit;font-weight:600;padding:.6rem 1rem;margin:.6rem .4rem 0 0;border:0;border-radius:.4rem;background:#7a3e65;color:#fff;text-decoration:none;cursor:pointer;min-height:44px}
button.danger{background:#a3261d}
button.link{background:none;padding:0;margin:0;min-height:0;text-decoration:underline;font-weight:400}
.inline{display:inline}
.inline-form{margin-top:.6rem}
.field-error,.notice-erro{color:#8a1c14;font-weight:600}
.has-error input,.has-error textarea{border-color:#a3261d;border-width:2px}
.notice{padding:.6rem .8rem;border-radius:.4rem;background:#e6f2e6}
.notice-erro{background:#fbe9e7}
.problems li{margin:.3rem 0;overflow-wrap:anywhere}
.log{white-space:pre-wrap;overflow-wrap:anywhere;background:#222;color:#eee;padding:.8rem;border-radius:.4rem;font-size:.85rem}
@media (min-width:60rem){main{max-width:60rem}.list{display:grid;grid-template-columns:1fr 1fr;gap:0 1rem}}
`;
