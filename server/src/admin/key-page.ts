// The YouTube key's page: where the key in force comes from (never the key itself), a short
// guide to making one in Google's console, the form that checks and keeps a new one, and the
// removal of the one kept here.

import { html } from './html.js';
import { confirmAction, moment, notice, page, type PageContext } from './layout.js';

/**
 * Holds where the key comes from and when it was saved, but has no member for the key's own text,
 * so keyPage has nothing from which it could print it.
 */
export interface KeyStatus {
  /**
   * Null means no key is in force. With 'editor', settingsHaveKey may still be true: the two are
   * told apart because the removal question has to say what is left once the editor's key is gone.
   */
  origin: 'editor' | 'settings' | null;
  /** When the editor's key was saved. */
  savedAt: string | null;
  /** Whether the server's settings hold a key of their own (used once the editor's is removed). */
  settingsHaveKey: boolean;
}

/**
 * The origin is read for three choices: the sentence on the state, the field's label and whether a
 * removal is offered. After an error the message is tied to the field by the id chave-erro, but
 * the field comes back empty: options carries no typed text, so a refused key is not written into
 * the page and must be pasted again.
 */
export function keyPage(
  context: PageContext,
  status: KeyStatus,
  options: { message?: string | null; error?: string | null },
): string {
  // These are plain strings, so the template escapes them as text and markup added here would show
  // as characters. A null savedAt is passed as an empty text, which moment hands back as it is
  // instead of throwing.
  const state =
    status.origin === 'editor'
      ? `Uma chave está guardada e em uso desde ${moment(status.savedAt ?? '')}. Por segurança, ela não é mostrada de novo.`
      : status.origin === 'settings'
        ? 'O servidor usa a chave que veio com a instalação dele. Uma chave colocada aqui passa a valer no lugar dela.'
        : 'Ainda não há chave: sem ela, o servidor não busca os vídeos dos canais no YouTube.';
  // The removal is drawn only for origin 'editor', since a key from the settings is not kept by
  // this page. Its question depends on settingsHaveKey: with 'editor' and true it says the server
  // goes back to the installation's key, with 'editor' and false that it stops fetching videos.
  // The form needs no hidden fields beyond the token, which confirmAction adds itself.
  return page(
    'Chave do YouTube',
    html`${notice(options.message ?? null)}
      <section class="card">
        <p>${state}</p>
      </section>
      <section class="card">
        <h2>Como conseguir uma chave (grátis)</h2>
        <ol class="steps">
          <li>
            Abra
            <a href="https://console.cloud.google.com/" rel="noreferrer"
              >console.cloud.google.com</a
            >
            e entre com a sua conta do Google.
          </li>
          <li>
            No alto da página, clique no seletor de projetos e depois em
            <strong>Novo projeto</strong>. Dê um nome (por exemplo, Pontivra) e clique em
            <strong>Criar</strong>.
          </li>
          <li>
            No menu ☰, vá em <strong>APIs e serviços</strong> → <strong>Biblioteca</strong>.
            Procure <strong>YouTube Data API v3</strong>, abra e clique em <strong>Ativar</strong>.
          </li>
          <li>
            Vá em <strong>APIs e serviços</strong> → <strong>Credenciais</strong>, clique em
            <strong>Criar credenciais</strong> → <strong>Chave de API</strong> e copie a chave que
            aparece (ela começa com AIza).
          </li>
          <li>
            Recomendado: na mesma tela, clique em <strong>Editar chave de API</strong>; em
            <strong>Restrições de API</strong>, escolha <strong>Restringir chave</strong>, marque só
            a YouTube Data API v3 e clique em <strong>Salvar</strong>.
          </li>
          <li>Cole a chave abaixo e clique em <strong>Conferir e guardar</strong>.</li>
        </ol>
        <p class="hint">
          O Google dá 10.000 unidades por dia de graça; o servidor gasta no máximo 8.000 e para
          antes de passar disso.
        </p>
      </section>
      <form method="post" action="/admin/chave" class="card">
        <input type="hidden" name="_csrf" value="${context.csrf}" />
        <label for="chave"
          >${status.origin === null ? 'Chave da API do YouTube' : 'Nova chave da API do YouTube'}</label
        >
        ${options.error ? html`<p class="field-error" id="chave-erro">${options.error}</p>` : ''}
        <input
          id="chave"
          name="chave"
          required
          autocomplete="off"
          autocapitalize="off"
          spellcheck="false"
          ${options.error ? html`aria-invalid="true" aria-describedby="chave-erro"` : ''}
        />
        <button type="submit">Conferir e guardar</button>
      </form>
      ${
        status.origin === 'editor'
          ? confirmAction({
              action: '/admin/chave/remover',
              csrf: context.csrf,
              open: 'Apagar a chave guardada',
              question: status.settingsHaveKey
                ? 'Apagar a chave guardada aqui? O servidor volta a usar a chave que veio com a instalação.'
                : 'Apagar a chave guardada aqui? Sem chave, o servidor para de buscar vídeos no YouTube.',
              confirm: 'Sim, apagar a chave do YouTube guardada aqui',
            })
          : ''
      }`,
    context,
  );
}
