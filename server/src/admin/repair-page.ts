// The repair of a file that stopped loading: where it is and what is wrong with it, what the
// restore of the version served would take away and bring back, and the one button that does it.

import type { MakerProblem } from '../catalog/wording.js';
import { type Html, html } from './html.js';
import { notice, page, type PageContext } from './layout.js';
import type { LineChange } from './repair.js';

export interface RepairView {
  file: string;
  /** The file's whole path on the server. */
  path: string;
  /** What is wrong with it now; null when it loads again. */
  problem: MakerProblem | null;
  /** The difference, when the file is small enough to show. */
  change: LineChange | null;
  /** Whether the file can be replaced (not a folder or a file past the size limit). */
  canRestore: boolean;
  /** The version of the file the form was drawn from. */
  version: string;
  /** Where the file replaced is kept. */
  keepDir: string;
}

/** Lines of a file, numbered, in a block of their own (`lost` or `back`). */
function block(kind: 'lost' | 'back', from: number, shown: string[], more: number): Html {
  const numbered = shown.map((line, at) => `${String(from + at).padStart(5)}  ${line}`);
  if (more > 0) numbered.push(`… e mais ${more} linhas`);
  return html`<pre class="${kind}">${numbered.join('\n')}</pre>`;
}

export function repairPage(
  context: PageContext,
  view: RepairView,
  options: { error?: string | null } = {},
): string {
  const { change, problem } = view;
  return page(
    `Restaurar ${view.file}`,
    html`${notice(options.error ?? null, 'erro')}
      <section class="card">
        <p class="meta">Arquivo: ${view.path}</p>
        ${
          problem
            ? html`<p class="state-red">
                  ${problem.line === null ? '' : `Linha ${problem.line}: `}${problem.what}.
                </p>
                <p>${problem.fix}</p>`
            : html`<p>Este arquivo abre de novo: não há nada a restaurar.</p>`
        }
      </section>
      ${
        change === null
          ? html`<section class="card">
              <p>
                O arquivo é grande demais para mostrar o que muda. Restaurar troca o arquivo inteiro
                pela última versão publicada.
              </p>
            </section>`
          : change.lost.length === 0 && change.back.length === 0
            ? ''
            : html`<section class="card">
                <h2>O que será perdido</h2>
                <p>
                  ${
                    change.lost.length === 0
                      ? 'Nenhuma linha do arquivo atual.'
                      : `As linhas do arquivo atual a partir da linha ${change.from}:`
                  }
                </p>
                ${change.lost.length === 0 ? '' : block('lost', change.from, change.lost, change.lostMore)}
                <h2>O que volta</h2>
                ${
                  change.back.length === 0
                    ? html`<p>Nada: as linhas acima só saem.</p>`
                    : block('back', change.from, change.back, change.backMore)
                }
              </section>`
      }
      ${
        problem && view.canRestore
          ? html`<form method="post" action="/admin/reparar/${view.file}" class="card">
              <input type="hidden" name="_csrf" value="${context.csrf}" />
              <input type="hidden" name="versao" value="${view.version}" />
              <p>
                O arquivo de agora não se perde de vez: uma cópia dele fica guardada em
                ${view.keepDir}.
              </p>
              <button type="submit" class="danger">
                Restaurar ${view.file} da última versão publicada
              </button>
              <a href="/admin">Cancelar</a>
            </form>`
          : html`<p><a href="/admin">Voltar ao painel</a></p>`
      }`,
    context,
  );
}
