// The editor's pages, drawn on the server: plain forms that work without a script, every value
// written as text. The log-in, the Painel (the first steps, the files to repair, the sync, the
// catalog's problems), the sync's progress, and the products' and decoration items' lists and
// forms. The channels, the key and the repairs have pages of their own.

import type { MakerProblem } from '../catalog/wording.js';
import type { FreshnessHealth } from '../push/freshness.js';
import { type Field, fieldsOf, fileFieldOf, type Kind, KINDS } from './forms.js';
import { type Html, html } from './html.js';
import {
  confirmAction,
  moment,
  notice,
  page,
  type PageContext,
  pager,
  searchForm,
  syncLine,
} from './layout.js';
import type { Paged } from './paging.js';
import type { SyncRecord } from './state.js';
import { type NameOf, syncLineForMaker } from './sync-words.js';

export { day, type PageContext, STYLESHEET } from './layout.js';
/**
 * KINDS is imported at the top and passed on unchanged, so a module that draws these pages can
 * take the kinds from the same place.
 */
export { KINDS };

/**
 * The token and the return address come as plain arguments because there is no PageContext before
 * the log-in, and page() gets null in its place. `back` goes into the hidden field `voltar`, so it
 * returns to the server in the same post as the password.
 */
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

/**
 * A problem paired with the address problemItem links it to.
 */
export interface ProblemLink {
  problem: MakerProblem;
  /**
   * With null, the problem's sentence is drawn as plain text instead of a link.
   */
  href: string | null;
}

/** A step of a new editor's first screen, done or still to do. */
export interface FirstStep {
  title: string;
  /**
   * firstSteps reads this flag twice: the card disappears once it is true for every step, and the
   * first step where it is false gets the button.
   */
  done: boolean;
  /** Where it is done, and the link's words. */
  href: string;
  action: string;
}

/** A catalog file that no longer loads, and whether a version served can take its place. */
export interface BrokenFile {
  /**
   * Used both in the card's heading and as the last segment of the /admin/reparar/ address, so it
   * must be a name that route understands, not the full path below.
   */
  file: string;
  /** The file's whole path on the server. */
  path: string;
  /**
   * The card adds its own full stop after `what`, so that text has to come without one, while
   * `fix` is printed with the punctuation it brings. A null `line` leaves the line number out.
   */
  problem: MakerProblem;
  /**
   * When false, the card says that no published version is kept instead of offering the link, so
   * the maker is not sent to a repair page with nothing to restore.
   */
  canRestore: boolean;
}

/**
 * Draws the steps in the order of the array, which is the order the maker is told to follow, so
 * the caller must pass them sorted.
 */
function firstSteps(steps: FirstStep[]): Html {
  // `every` is true for an empty array too, so having no steps and having finished them all both
  // draw nothing.
  if (steps.every((step) => step.done)) return html``;
  // Steps are matched to this one by identity in the list below. With done, to do, done, to do,
  // the second gets the button, the fourth a plain link, and the first and third the tick. It
  // can't be undefined here, since the line above returned when nothing was left.
  const next = steps.find((step) => !step.done);
  return html`<section class="card" aria-labelledby="primeiros-passos">
    <h2 id="primeiros-passos">Primeiros passos</h2>
    <p>Falta pouco para o app mostrar o seu catálogo. Faça na ordem:</p>
    <ol class="steps">
      ${steps.map(
        (step) =>
          html`<li class="${step.done ? 'step-done' : step === next ? 'step-next' : ''}">
            ${step.title}:
            ${
              step.done
                ? 'pronto ✓'
                : step === next
                  ? html`<a class="button" href="${step.href}">${step.action}</a>`
                  : html`<a href="${step.href}">${step.action}</a>`
            }
          </li>`,
      )}
    </ol>
  </section>`;
}

/**
 * One card for each file, drawn by dashboardPage above the sync so that a catalog that doesn't
 * open is met before the routine sections.
 */
function brokenFileCard(broken: BrokenFile): Html {
  return html`<section class="card channel red">
    <h2>${broken.file} não abre</h2>
    <p class="state-red">${broken.problem.what}.</p>
    <p class="meta">
      Arquivo: ${broken.path}${broken.problem.line === null ? '' : `, linha ${broken.problem.line}`}
    </p>
    <p>${broken.problem.fix}</p>
    <p>Enquanto isso, o app continua mostrando a última versão publicada.</p>
    ${
      broken.canRestore
        ? html`<p>
            <a class="button" href="/admin/reparar/${broken.file}"
              >Ver o que muda e restaurar a última versão publicada</a
            >
          </p>`
        : html`<p>Não há versão publicada guardada deste arquivo para restaurar.</p>`
    }
  </section>`;
}

/** How the server keeps the catalog fresh, as the Painel tells it. */
export interface FreshnessShown {
  /** Null: the server does not read YouTube by itself now. */
  health: FreshnessHealth | null;
  /** The name the app shows for a channel, for the feeds that fail. */
  nameOf: (channelId: string) => string;
}

/** Failing feeds named on the Painel; the Canais page shows each. */
const FAILING_SHOWN = 5;

/**
 * The singular is for exactly 1; 0 takes the plural, as Portuguese texts here do: "0 minutos".
 */
const minutes = (count: number): string => (count === 1 ? '1 minuto' : `${count} minutos`);

/**
 * The mode in force (push notifications, or the feeds read on a schedule), how recently the
 * channels were read, the feeds that fail, and the day's quota.
 */
function freshnessLines({ health, nameOf }: FreshnessShown): Html {
  // Without health there are no reads and no quota to tell, so this one sentence replaces all the
  // lines below, the quota's included.
  if (!health) {
    return html`<p class="freshness-mode">
      O servidor não está lendo o YouTube sozinho: os canais são lidos quando você sincroniza.
    </p>`;
  }
  const { reads, quota } = health;
  // Any mode other than 'push' is told as reading the feeds on a schedule. In push mode a second
  // paragraph appears while `schedule` is set, for channels whose notifications are not confirmed
  // yet: both ways of reading can be in force at once, and the wording agrees with one channel or
  // several.
  const mode =
    health.mode === 'push'
      ? html`<p class="freshness-mode">
            Atualização: notificações do YouTube. Cada canal é lido assim que publica um vídeo, e
            todos uma vez por
            dia${health.nextReconcile ? ` (próxima vez: ${moment(health.nextReconcile)})` : ''}.
          </p>
          ${
            health.schedule
              ? html`<p class="freshness-mode">
                  Enquanto o YouTube não confirma os avisos de
                  ${health.schedule.channels === 1 ? '1 canal, ele é lido' : `${health.schedule.channels} canais, eles são lidos`}
                  no feed a cada ${minutes(health.schedule.everyMinutes)}.
                </p>`
              : ''
          }`
      : html`<p class="freshness-mode">
          Atualização: leitura dos feeds dos canais, cada canal a cada
          ${minutes(health.feedsEveryMinutes ?? 0)} (sem as notificações do YouTube, que precisam de
          um endereço https público).
        </p>`;
  // Three cases: no channels draws nothing; some never read gives their share, as in "3 de 12
  // canais ainda não lidos"; all read gives the oldest and the newest reading. The never-read case
  // must be tested before the last one, whose sentence claims that all were read.
  const readLine =
    reads.channels === 0
      ? ''
      : reads.neverRead > 0
        ? html`<p class="freshness-reads">
            ${String(reads.neverRead)} de ${String(reads.channels)} canais ainda não lidos por este
            servidor${reads.newestRead ? `; última leitura em ${moment(reads.newestRead)}` : ''}.
          </p>`
        : html`<p class="freshness-reads">
            Todos os ${String(reads.channels)} canais lidos desde ${moment(reads.oldestRead ?? '')};
            última leitura em ${moment(reads.newestRead ?? '')}.
          </p>`;
  // `failing` is the list and `feedFailing` the count used in the sentences. The remainder is the
  // count less the rows really drawn, not less FAILING_SHOWN: with 8 failing and 5 drawn it says
  // "e mais 3", and it would still add up if the list held fewer rows than the limit.
  const shown = reads.failing.slice(0, FAILING_SHOWN);
  const failing =
    reads.feedFailing === 0
      ? ''
      : html`<div class="freshness-failing">
          <p class="state-red">
            ${
              reads.feedFailing === 1
                ? 'O feed de 1 canal falha'
                : `Os feeds de ${String(reads.feedFailing)} canais falham`
            }:
            o app continua mostrando os vídeos que eles já tinham.
          </p>
          <ul>
            ${shown.map(
              (one) =>
                html`<li>
                  ${nameOf(one.channelId)} (${one.channelId}): desde ${moment(one.since)},
                  ${one.reason}
                </li>`,
            )}
          </ul>
          ${
            reads.feedFailing > shown.length
              ? html`<p>
                  e mais ${String(reads.feedFailing - shown.length)}:
                  <a href="/admin/canais">veja em Canais</a>.
                </p>`
              : ''
          }
        </div>`;
  // A part that has nothing to say is an empty string and leaves no trace in the markup, while the
  // quota line closes the block in both modes.
  return html`${mode}${readLine}${failing}
    <p class="freshness-quota">
      Cota do YouTube hoje: ${String(quota.spent)} de ${String(quota.budget)} unidades.
    </p>`;
}

/**
 * Draws from what it is given and reads nothing itself: the caller gathers the steps, broken
 * files, problems and freshness beforehand. From top to bottom, what needs action comes first,
 * then the sync, then the problems.
 */
export function dashboardPage(
  context: PageContext,
  content: {
    steps: FirstStep[];
    broken: BrokenFile[];
    /**
     * `total` counts the problems before any search, and the page relies on that: a search that
     * finds nothing must not be answered with "Nenhum problema". The search form appears from 11
     * problems on, since 10 or fewer can be read at a glance.
     */
    problems: Paged<ProblemLink>;
    message: string | null;
    /** Whether "Estado do servidor" has something in red. */
    serverNeedsCare: boolean;
    freshness: FreshnessShown;
  },
): string {
  const { problems } = content;
  // The sync button depends on context.hasKey; without a key the card links to the key's page
  // instead, so the maker is not offered a sync that can't run.
  return page(
    'Painel',
    html`${notice(content.message)}
      ${
        content.serverNeedsCare
          ? html`<p class="notice notice-erro flowing" role="status">
              Algo precisa de atenção no servidor:
              <a href="/admin/estado">veja o Estado do servidor</a>.
            </p>`
          : ''
      }
      ${firstSteps(content.steps)} ${content.broken.map(brokenFileCard)}
      <section class="card">
        <h2>Sincronização com o YouTube</h2>
        ${syncLine(context)} ${freshnessLines(content.freshness)}
        ${
          context.hasKey
            ? html`<form method="post" action="/admin/sincronizar">
                  <input type="hidden" name="_csrf" value="${context.csrf}" />
                  <button type="submit">Sincronizar agora</button>
                </form>
                <p><a href="/admin/sincronizar">Ver o andamento e o resultado</a></p>`
            : html`<p>
                Para sincronizar, o servidor precisa da chave do YouTube.
                <a href="/admin/chave">Colocar a chave</a>
              </p>`
        }
      </section>
      <section class="card">
        <h2>Problemas do catálogo</h2>
        ${
          problems.total === 0
            ? html`<p>Nenhum problema: o catálogo passa em todas as verificações.</p>`
            : html`${problems.total > 10 ? searchForm('/admin', problems, 'problemas') : ''}
                <ul class="problems">
                  ${problems.rows.map(problemItem)}
                </ul>
                ${pager('/admin', problems)}`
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
  // The refresh tag goes in as page()'s fourth argument, apart from the body, and makes the
  // browser ask for the same address again, with no script. `lastSeconds` is compared with null,
  // so a last check of 0 seconds is still told.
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

/**
 * Any severity other than 'erro' is worded as a warning and drawn without the red class.
 */
function problemItem({ problem, href }: ProblemLink): Html {
  const kind = problem.severity === 'erro' ? 'Erro' : 'Aviso';
  // Built once because it is used in two ways, inside the link or alone. `where` and `what` must
  // come without a final stop: the parts join as "Erro em WHERE: WHAT."
  const text = `${kind} em ${problem.where}: ${problem.what}.`;
  return html`<li class="${problem.severity === 'erro' ? 'state-red' : ''}">
    ${href ? html`<a href="${href}">${text}</a>` : text}
    <span class="problem-fix">Como resolver: ${problem.fix}</span>
  </li>`;
}

/**
 * The controls have three states: running (no button, so a second sync isn't started from here),
 * idle with a key (the button), and idle without one (a link to the key's page). The log is drawn
 * in each of them when there is a record.
 */
export function syncPage(
  context: PageContext,
  sync: SyncRecord | null,
  message: string | null,
  nameOf: NameOf,
): string {
  // With no sync on record this compares undefined and gives false, so the page is drawn as idle.
  const running = sync?.outcome === 'running';
  // The refresh tag is sent while the sync runs; the first page drawn after it ends lacks the tag,
  // and the reloading stops by itself. The log's lines are joined with newlines, which show
  // because they sit in a `pre`.
  return page(
    'Sincronização',
    html`${notice(message)} ${syncLine(context)}
    ${
      running
        ? html`<p>A página se atualiza sozinha a cada 2 segundos.</p>`
        : context.hasKey
          ? html`<form method="post" action="/admin/sincronizar">
              <input type="hidden" name="_csrf" value="${context.csrf}" />
              <button type="submit">Sincronizar agora</button>
            </form>`
          : html`<p><a href="/admin/chave">Colocar a chave do YouTube</a></p>`
    }
    ${
      sync
        ? html`<pre class="log">
${sync.lines.map((line) => syncLineForMaker(line, nameOf)).join('\n')}</pre>`
        : ''
    }`,
    context,
    running ? html`<meta http-equiv="refresh" content="2" />` : '',
  );
}

export interface ListRow {
  /**
   * The row's position in the whole list from 0, not on the page shown, because it becomes the
   * record's address. With 50 rows a page, the first row of an unsearched page 2 has index 50;
   * numbering each page from 0 would open the wrong record.
   */
  index: number;
  /**
   * May be empty; the list then shows "(sem nome)", so the row can still be seen and opened.
   */
  nome: string;
  /**
   * The picture's address, or the empty text, which draws an empty span of the same class in the
   * image's place.
   */
  picture: string;
  detail: string;
}

/**
 * The search form depends on `total`, not on `found`: a search without results keeps the form on
 * the page, so the maker can change the words.
 */
export function listPage(
  context: PageContext,
  kind: Kind,
  list: Paged<ListRow>,
  message: string | null,
): string {
  // The new-record link, the rows, the search form and the pager all build on this address.
  const base = `/admin/${kind.name}`;
  return page(
    kind.title,
    html`${notice(message)}
      <p><a class="button" href="${base}/novo">${kind.newTitle}</a></p>
      ${list.total > 0 ? searchForm(base, list, kind.many) : ''}
      <ul class="list">
        ${list.rows.map(
          (entry) =>
            html`<li class="card">
              <a class="row" href="${base}/${entry.index}">
                ${entry.picture ? html`<img class="avatar" src="${entry.picture}" alt="" loading="lazy" />` : html`<span class="avatar"></span>`}
                <span
                  ><strong>${entry.nome || '(sem nome)'}</strong><br /><span class="meta"
                    >${entry.detail}</span
                  ></span
                >
              </a>
            </li>`,
        )}
      </ul>
      ${pager(base, list)}`,
    context,
  );
}

/**
 * Draws one field with its label, error, preview and control. Ids derive from the member: `nome`
 * gives campo-nome, campo-nome-erro and campo-nome-arquivo, which tie the label, the error and the
 * file input to their field.
 */
function fieldHtml(field: Field, value: string, problem: string | undefined): Html {
  const id = `campo-${field.member}`;
  // Made with html and not as a plain string, because it holds attributes: a string would be
  // written as text, its quotes escaped. It points a screen reader to the error paragraph, so both
  // must use the same id.
  const described = problem ? html`aria-invalid="true" aria-describedby="${id}-erro"` : '';
  // A page drops the first newline of a textarea: the one written here, not the text's own.
  // prettier-ignore
  const control = field.long
    ? html`<textarea id="${id}" name="${field.member}" rows="5" ${described}>${'\n'}${value}</textarea>`
    : html`<input id="${id}" name="${field.member}" value="${value}" ${described} />`;
  // A picture field has two inputs, the address as text and a file under the name fileFieldOf
  // gives, so one doesn't overwrite the other in the post. The preview needs a value, since an
  // empty address has nothing to show.
  return html`<div class="field${problem ? ' has-error' : ''}">
    <label for="${id}">${field.label}${field.mayBeEmpty ? ' (opcional)' : ''}</label>
    ${problem ? html`<p class="field-error" id="${id}-erro">${problem}</p>` : ''}
    ${field.picture && value ? html`<img class="preview" src="${value}" alt="" />` : ''} ${control}
    ${
      field.picture
        ? html`<label for="${id}-arquivo" class="hint"
              >ou envie uma foto do aparelho (até 10 MB)</label
            >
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

/**
 * One form for adding and editing: a null `index` means a new record. After a refused save, the
 * caller can pass what was typed as `values`, with the reasons in `options.problems`, and the
 * maker loses nothing. `version` goes back as `versao` with both saving and removing, because an
 * index names a record only within a given state of the list.
 */
export function recordPage(
  context: PageContext,
  kind: Kind,
  index: number | null,
  values: Record<string, string>,
  version: string,
  options: { problems?: Record<string, string>; message?: string | null; error?: string | null },
): string {
  const problems = options.problems ?? {};
  // Compared with null because 0 is a valid index, the first record; a plain truth test would post
  // its edits as a new record.
  const action = index === null ? `/admin/${kind.name}` : `/admin/${kind.name}/${index}`;
  // `||` rather than `??`, so an empty name also falls back to "Editar" and the kind's word.
  const title = index === null ? kind.newTitle : values['nome'] || `Editar ${kind.one}`;
  // Problems are keyed by member; the empty key holds what belongs to no single field, shown above
  // the form.
  const general = problems[''];
  const named = values['nome'] ? `“${values['nome']}”` : kind.one;
  // The form is multipart because picture fields send files, which the default encoding would
  // reduce to their names. The removal comes after the closing form tag, with its own address,
  // token and version, since HTML forms can't be nested. A new record has nothing to remove and
  // gets none.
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
          : confirmAction({
              action: `/admin/${kind.name}/${index}/remover`,
              csrf: context.csrf,
              hidden: { versao: version },
              open: `Remover ${kind.one}`,
              question: `Remover ${named} do catálogo? O app deixa de mostrá-lo.`,
              confirm: `Sim, remover ${named}`,
            })
      }`,
    context,
  );
}

/**
 * The text is drawn in the error style whatever it says. A null context serves visitors who have
 * no session, and the link leads to the Painel unless the caller names another place.
 */
export function messagePage(
  title: string,
  text: string,
  context: PageContext | null,
  link: { href: string; text: string } = { href: '/admin', text: 'Voltar ao painel' },
): string {
  return page(
    title,
    html`<p class="notice notice-erro">${text}</p>
      <p><a href="${link.href}">${link.text}</a></p>`,
    context,
  );
}
