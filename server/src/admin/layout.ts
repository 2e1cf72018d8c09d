// What every page of the editor is drawn with: its frame (the header with the menu and the last
// sync), notices, the confirmation a removal asks for, a list's search and pages, and the one
// small stylesheet. Pages work without a script, at a phone's width as on a wide screen.

import { type Html, html } from './html.js';
import type { Paged } from './paging.js';
import type { SyncRecord } from './state.js';

/**
 * Fixed here so that the dates do not follow the time zone of the machine the server runs on:
 * 2026-05-12T01:00:00Z is shown as 11/05/2026, 22:00, three hours behind UTC.
 */
const ZONE = 'America/Sao_Paulo';
/**
 * Both formatters are built once, when the module loads, and shared by all calls, because making
 * an Intl.DateTimeFormat costs far more than using one.
 */
const dayFormat = new Intl.DateTimeFormat('pt-BR', { timeZone: ZONE, dateStyle: 'short' });
const timeFormat = new Intl.DateTimeFormat('pt-BR', {
  timeZone: ZONE,
  dateStyle: 'short',
  timeStyle: 'short',
});

/** A date as the maker reads it (Brasília's calendar): `12/05/2026`. */
export function day(iso: string): string {
  // Date.parse gives NaN for a text it cannot read, and format throws a RangeError on NaN, so the
  // check must come before it. Here an unreadable date becomes an empty text.
  const time = Date.parse(iso);
  return Number.isNaN(time) ? '' : dayFormat.format(time);
}

/** A moment as the maker reads it: `12/05/2026, 14:30`. */
export function moment(iso: string): string {
  // Unlike day, an unreadable text is returned unchanged, so whatever was stored stays visible on
  // the page.
  const time = Date.parse(iso);
  return Number.isNaN(time) ? iso : timeFormat.format(time);
}

/**
 * Built by the caller for each page and handed down to the helpers. The sync members feed
 * syncLine, while hasKey also changes the wording and the buttons of the channels' page.
 */
export interface PageContext {
  /**
   * Sent back in the hidden field _csrf of the forms that post, among them the log-out in the
   * menu.
   */
  csrf: string;
  /** The editor's own sync going on, else its last one. */
  sync: SyncRecord | null;
  /** When the server last synced outside the editor (its own schedule, a timer), or null. */
  serverSyncedAt: string | null;
  /** Whether a YouTube key is set (the sync and the lookups need one). */
  hasKey: boolean;
}

/**
 * Keyed by the outcome type itself, so a new outcome in SyncRecord does not compile until it has
 * its words here.
 */
const OUTCOMES: Record<SyncRecord['outcome'], string> = {
  running: 'em andamento',
  ok: 'concluída',
  partial: 'concluída com falhas',
  failed: 'falhou',
};

/**
 * The last sync, whoever made it: the editor's own (with its outcome) or the server's, on its
 * own schedule, when that one is later.
 */
export function syncLine(context: PageContext): Html {
  const { sync, serverSyncedAt } = context;
  // Comes first, so without a key the line asks for one even when earlier syncs are on record.
  if (!context.hasKey) {
    return html`<p class="sync">
      Sincronização: falta a chave do YouTube (<a href="/admin/chave">colocar a chave</a>)
    </p>`;
  }
  // A finished sync counts from its end, one still going from its start. The empty text for no
  // sync is never compared, as the next condition tests sync first.
  const editorAt = sync ? (sync.endedAt ?? sync.startedAt) : '';
  // A running sync is shown whatever the server did, and a tie goes to the editor. The times are
  // compared as texts, which orders them rightly only while both are ISO timestamps in the same
  // format and zone. For example, an editor's sync from 14:00 to 14:10 wins over a server's at
  // 14:05, because its end is what counts, though the line then shows 14:00.
  if (sync && (sync.outcome === 'running' || !serverSyncedAt || editorAt >= serverSyncedAt)) {
    // The summary is left out while the sync runs, when only its start and "em andamento" are
    // shown.
    return html`<p class="sync sync-${sync.outcome}">
      Última sincronização: ${moment(sync.startedAt)}, ${OUTCOMES[sync.outcome]}
      ${sync.outcome === 'running' ? '' : html`(${sync.summary})`}
    </p>`;
  }
  // Reached when the editor has no sync or an older, finished one. Only a time is known of the
  // server's sync, so no outcome is given.
  if (serverSyncedAt) {
    return html`<p class="sync">
      Última sincronização: ${moment(serverSyncedAt)}, feita pelo servidor
    </p>`;
  }
  return html`<p class="sync">Última sincronização: nenhuma ainda</p>`;
}

/**
 * Wraps a body in the whole document and returns it as a string, ready to send. Put into another
 * html template, that string would be escaped. The title is escaped in both places it appears, and
 * extraHead counts as markup only when it is an Html; a plain string would show as text.
 */
export function page(
  title: string,
  body: Html,
  context: PageContext | null,
  extraHead: Html | string = '',
): string {
  // A null context gives a page with neither menu nor sync line. Logging out is a form that posts,
  // not a link, so it needs the context's token and can only be drawn in this branch.
  const nav = context
    ? html`<nav>
          <a href="/admin">Painel</a>
          <a href="/admin/canais">Canais</a>
          <a href="/admin/produtos">Cursos e produtos</a>
          <a href="/admin/decora">Decoração</a>
          <a href="/admin/chave">Chave do YouTube</a>
          <a href="/admin/estado">Estado do servidor</a>
          <form method="post" action="/admin/sair" class="inline">
            <input type="hidden" name="_csrf" value="${context.csrf}" />
            <button type="submit" class="link">Sair</button>
          </form>
        </nav>
        ${syncLine(context)}`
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

/**
 * Null and an empty text both give empty markup, so callers can place the result without a check
 * of their own. The kind ends the class name, and the stylesheet has a rule for notice-erro; line
 * breaks in the text are kept by its pre-line rule.
 */
export function notice(text: string | null, kind: 'ok' | 'erro' = 'ok'): Html {
  return text ? html`<p class="notice notice-${kind}" role="status">${text}</p>` : html``;
}

/**
 * A removal that asks once: its button opens the question, which names what goes, and only
 * the second button sends the form.
 */
export function confirmAction(options: {
  action: string;
  csrf: string;
  /**
   * Further fields the action needs to know its target, such as the channelId and versao of a
   * channel's removal. The token goes in csrf, not here.
   */
  hidden?: Record<string, string>;
  /** The first button: "Remover o canal". */
  open: string;
  /** What the question says will happen. */
  question: string;
  /** The button that does it, naming what it removes. */
  confirm: string;
}): Html {
  // The browser opens and closes a details element by itself, so no script is needed. The summary
  // stands outside the form, so pressing it sends nothing, and the button that submits stays
  // hidden until the question is open.
  return html`<details class="confirm">
    <summary>${options.open}</summary>
    <form method="post" action="${options.action}">
      <input type="hidden" name="_csrf" value="${options.csrf}" />
      ${Object.entries(options.hidden ?? {}).map(
        ([name, value]) => html`<input type="hidden" name="${name}" value="${value}" />`,
      )}
      <p>${options.question}</p>
      <button type="submit" class="danger">${options.confirm}</button>
    </form>
  </details>`;
}

/** A list's search field; `what` names the rows ("canais"). */
export function searchForm(action: string, list: Paged<unknown>, what: string): Html {
  return html`<form method="get" action="${action}" class="search" role="search">
    <label for="busca">Buscar ${what}</label>
    <div class="search-row">
      <input id="busca" name="busca" type="search" value="${list.search}" autocomplete="off" />
      <button type="submit">Buscar</button>
    </div>
    ${
      list.search
        ? html`<p class="hint">
            ${list.found === 0 ? 'Nada encontrado' : `${list.found} de ${list.total} encontrados`}
            para “${list.search}”. <a href="${action}">Ver todos</a>
          </p>`
        : ''
    }
  </form>`;
}

/** The links to a list's other pages, the search kept. */
export function pager(action: string, list: Paged<unknown>): Html {
  // A list that fits on one page, or is empty, gets no links at all.
  if (list.pages <= 1) return html``;
  const to = (page: number) => {
    // URLSearchParams encodes the search, so a & or = typed in it stays part of the value: "a&b"
    // on page 2 gives ?busca=a%26b&pagina=2. The template then escapes the remaining & for the
    // attribute, and the browser reads it back.
    const query = new URLSearchParams();
    if (list.search) query.set('busca', list.search);
    query.set('pagina', String(page));
    return `${action}?${query.toString()}`;
  };
  // Each link is drawn only when there is a page on its side: page 1 of 3 has just "Próxima", page
  // 3 of 3 just "Anterior".
  return html`<nav class="pager" aria-label="Páginas">
    ${list.page > 1 ? html`<a href="${to(list.page - 1)}" rel="prev">‹ Anterior</a>` : ''}
    <span>Página ${list.page} de ${list.pages}</span>
    ${list.page < list.pages ? html`<a href="${to(list.page + 1)}" rel="next">Próxima ›</a>` : ''}
  </nav>`;
}

/**
 * Order matters at the end: the media query's rules for main and .list weigh the same as the
 * earlier ones, so they win on wide screens only by coming last. The zero min-width on the
 * children of .row lets them shrink below their content, so that long names wrap on a phone
 * instead of widening the page. Both marker rules for summary are needed, as some browsers heed
 * only the -webkit- one.
 */
export const STYLESHEET = `
*{box-sizing:border-box}
body{margin:0;font:16px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#222;background:#f6f3ef;overflow-wrap:anywhere}
header{background:#7a3e65;color:#fff;padding:.6rem 1rem}
header a,header .link{color:#fff}
.brand{margin:0 0 .3rem;font-weight:600}
nav{display:flex;flex-wrap:wrap;gap:.4rem 1rem;align-items:center}
header nav a,header nav .link{display:inline-block;padding:.35rem 0}
.sync{margin:.3rem 0 0;font-size:.9rem}
main{max-width:46rem;margin:0 auto;padding:1rem}
h1{font-size:1.4rem;margin:.2rem 0 1rem}
h2{font-size:1.1rem;margin:0 0 .3rem}
.card{background:#fff;border-radius:.6rem;padding:1rem;margin:0 0 1rem;box-shadow:0 1px 3px rgba(0,0,0,.12);min-width:0}
.list{list-style:none;padding:0;margin:0}
.row{display:flex;gap:.8rem;align-items:center;color:inherit;text-decoration:none;min-width:0}
.row>*{min-width:0}
.avatar{width:56px;height:56px;border-radius:50%;object-fit:cover;background:#ddd;flex:none;display:inline-block}
.avatar.big{width:96px;height:96px}
.preview{display:block;max-width:100%;max-height:12rem;margin:.3rem 0;border-radius:.4rem}
.meta,.hint{color:#555;font-size:.9rem;margin:.1rem 0}
label{display:block;font-weight:600;margin:.6rem 0 .2rem}
input,textarea{width:100%;max-width:100%;font:inherit;padding:.55rem;border:1px solid #999;border-radius:.4rem;background:#fff}
input[type=file]{border:0;padding:.3rem 0}
button,.button,summary{display:inline-block;max-width:100%;font:inherit;font-weight:600;padding:.6rem 1rem;margin:.6rem .4rem 0 0;border:0;border-radius:.4rem;background:#7a3e65;color:#fff;text-decoration:none;cursor:pointer;min-height:44px;text-align:left}
button.danger,summary{background:#a3261d}
button.link{background:none;padding:0;margin:0;min-height:0;text-decoration:underline;font-weight:400}
.inline{display:inline}
.inline-form{margin-top:.6rem}
details.confirm{margin-top:1rem}
details.confirm summary{list-style:none}
details.confirm summary::-webkit-details-marker{display:none}
details.confirm[open] summary{background:#666}
details.confirm form{margin-top:.4rem;padding:.6rem .8rem;border:2px solid #a3261d;border-radius:.4rem;background:#fff5f4}
details.confirm p{margin:0}
.field-error,.notice-erro,.state-red{color:#8a1c14;font-weight:600}
.has-error input,.has-error textarea{border-color:#a3261d;border-width:2px}
.channel.red{border-left:6px solid #a3261d}
.notice{padding:.6rem .8rem;border-radius:.4rem;background:#e6f2e6;white-space:pre-line}
.notice-erro{background:#fbe9e7}
.notice.flowing{white-space:normal}
.problems li{margin:.5rem 0}
.problem-fix{display:block;color:#444;font-weight:400;font-size:.9rem}
.log{white-space:pre-wrap;background:#222;color:#eee;padding:.8rem;border-radius:.4rem;font-size:.85rem}
.search-row{display:flex;gap:.4rem;align-items:center}
.search-row button{margin:0;flex:none;overflow-wrap:normal}
.pager{display:flex;flex-wrap:wrap;gap:.4rem 1.2rem;align-items:center;justify-content:center;margin:1rem 0}
.pager a{display:inline-block;padding:.6rem .4rem}
.steps{padding-left:1.4rem}
.steps li{margin:.4rem 0}
.step-done{color:#2e6b32}
.step-next{font-weight:600}
.lost{white-space:pre-wrap;background:#fff5f4;border:1px solid #d9a19b;padding:.6rem;border-radius:.4rem;font-size:.85rem;max-height:20rem;overflow:auto}
.back{white-space:pre-wrap;background:#eef6ee;border:1px solid #9bc59e;padding:.6rem;border-radius:.4rem;font-size:.85rem;max-height:20rem;overflow:auto}
.status h2{display:flex;flex-wrap:wrap;gap:.2rem .6rem;align-items:baseline}
.status-label{font-size:.8rem;font-weight:600;padding:.1rem .5rem;border-radius:1rem;background:#ddd;color:#222}
.status-ok{border-left:6px solid #2e6b32}.status-ok .status-label{background:#dcefdc;color:#1e4d22}
.status-waiting{border-left:6px solid #b07a00}.status-waiting .status-label{background:#fbefd0;color:#5c4000}
.status-off{border-left:6px solid #888}
.status-problem{border-left:6px solid #a3261d}.status-problem .status-label{background:#fbe9e7;color:#8a1c14}
.failed li{margin:.3rem 0}
code{overflow-wrap:anywhere;font-size:.85em}
@media (min-width:60rem){main{max-width:60rem}.list{display:grid;grid-template-columns:1fr 1fr;gap:0 1rem}}
`;
