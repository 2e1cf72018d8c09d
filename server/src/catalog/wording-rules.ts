// Each form of message the catalog's checks make, with its Portuguese: what is wrong and what
// to do about it. The first rule that matches a message is used, so the rules that say more
// come before the ones that say less.

import { jsonMistake } from './json-mistakes.js';
import type { Problem } from './problems.js';
import { FIELD_LABELS as FIELDS, FIX_AT_LINE, SYNC_AGAIN } from './wording-names.js';

/** What the English names of the kinds of value are to the maker. */
const TYPES: [RegExp, (match: RegExpExecArray) => string][] = [
  [/^null$/, () => 'vazio (null)'],
  [/^an array$/, () => 'uma lista (entre [ e ])'],
  [/^an object$/, () => 'um grupo de campos (entre { e })'],
  [/^the number (.*)$/s, (m) => `o número ${m[1]}`],
  [/^the string (.*)$/s, (m) => `o texto ${m[1]}`],
  [/^the boolean (.*)$/s, (m) => `o valor ${m[1]}`],
];

/**
 * Keyed by the English words schema.ts passes to `wrong` as what was expected. Only the last
 * general rule, "must be …, not …", looks a message up here, with its first captured text, so a
 * key must match those words character for character. When schema.ts gains or rewords an
 * expectation, its key has to follow: without one the lookup falls back to the captured English,
 * and the maker reads a half-translated sentence. For example, "must be a positive number, not the
 * number 0" becomes "devia ser um número maior que zero, mas é o número 0".
 */
const EXPECTED: Record<string, string> = {
  'an object': 'um grupo de campos (entre { e })',
  'a text': 'um texto entre aspas',
  'a non-empty text': 'um texto que não esteja vazio',
  'a non-empty text when given': 'um texto que não esteja vazio (ou o campo nem aparecer)',
  'a positive number': 'um número maior que zero',
  'an object with a url': 'um grupo de campos com url',
  'an object of picture sizes': 'um grupo de tamanhos de foto',
  'an array of videos': 'uma lista de vídeos',
  'a YouTube channel id': 'o id de um canal do YouTube',
  'an object keyed by handle': 'um grupo de @nomes',
  'a YouTube video id (11 letters, digits, - or _)':
    'o id de um vídeo do YouTube (11 letras, números, - ou _)',
  '"youtube#video"': '"youtube#video"',
};

/**
 * Puts the found value, the part of a message after ", not ", into Portuguese. The rules for "must
 * hold a JSON array of …" and "must be …, not …" both pass their last captured text here and set
 * the result after "tem" or "é", so each answer has to read as a noun phrase. For example, "an
 * array" gives "uma lista (entre [ e ])".
 */
function typeOf(english: string): string {
  // The patterns are anchored at both ends and begin with different words, so at most one fits a
  // given text. The order of TYPES therefore does not matter, unlike that of RULES, where several
  // patterns may fit one message. A new pattern that overlaps another would make the order count
  // here too.
  for (const [pattern, say] of TYPES) {
    // `exec` and not `test`, because the value itself is in the first captured group. The patterns
    // have no `g` flag, so they keep no position between calls and can be shared by them all; with
    // that flag, a second call could start in the middle of its text and miss. The `s` flag on the
    // number, string and boolean patterns lets a value that holds line breaks match whole.
    const match = pattern.exec(english);
    // The value is copied as the message shows it, with any quotes around it: `the string "12"`
    // becomes `o texto "12"`, which lets a maker tell a quoted number from a bare one, `o número
    // 12`. The entries for null, an array and an object have no value to copy and ignore the
    // match.
    if (match) return say(match);
  }
  // A kind of value that TYPES does not list stays in English, so the sentence around it still
  // names what was found instead of ending in a gap. An empty text also comes back as it is.
  return english;
}

/**
 * What a rule answers for one message: the mistake and its remedy are kept apart, and both are
 * required, so a rule cannot name a problem without saying what to do next, even if that is "Nada
 * a fazer".
 */
export interface Said {
  /**
   * Worded as a clause that can follow the name of a file or field: the rules write it without a
   * closing full stop, and begin in lower case unless a value quoted from the message comes first,
   * as in "está vazio". A new rule should keep to this form.
   */
  what: string;
  fix: string;
  /** A line the message itself names. */
  line?: number;
}

/**
 * A pattern for the English message, and the function that words it from the match. `line` is the
 * line handed in for the problem, null when there is none, and is separate from a line number
 * captured from the message, which goes back in `Said.line`. Only the rule for a bare "missing"
 * reads `problem`, to name the field by its label. Patterns depend on the exact wording of the
 * checks: "must be a UTC date-time …, not …" also fits the general "must be" rule, so a new
 * specific rule has to stand above it. Captured entry and video numbers are shown plus one: "entry
 * 2" becomes "item 3".
 */
export type Rule = [
  RegExp,
  (match: RegExpExecArray, problem: Problem, line: number | null) => Said,
];

/**
 * The remedy shared by two rules: a text refused as a channel id, and one that is no id, handle or
 * page address at all. A malformed handle and an old /c/ or /user/ address have rules of their
 * own, with narrower advice, because there the maker was already close to a usable form. If the
 * forms accepted for `channelId` change, this text has to change with them.
 */
const CHANNEL_FORMS =
  'Use o @nome do canal (como @pontosdacasa), o endereço da página dele (https://www.youtube.com/@pontosdacasa) ou o id (UC e mais 22 letras e números).';

/** Each form of message the checks make, with its Portuguese; the first that matches is used. */
export const RULES: Rule[] = [
  // The file as a whole.
  [
    /^not valid JSON: a comma is probably missing at the end of line (\d+)/,
    (m) => ({
      what: `falta uma vírgula no fim da linha ${m[1]}`,
      fix: `Ponha uma vírgula no fim da linha ${m[1]}: entre um item e o seguinte, e entre um campo e o seguinte, vai sempre uma vírgula.`,
      line: Number(m[1]),
    }),
  ],
  [
    /^not valid JSON at line (\d+), column (\d+): (.*); a comma is probably missing before it$/s,
    (m) => ({
      what: `${jsonMistake(m[3] ?? '', m[2] ?? '')}; provavelmente falta uma vírgula antes`,
      fix: `Ponha uma vírgula antes dele, na linha ${m[1]}.`,
      line: Number(m[1]),
    }),
  ],
  [
    /^not valid JSON at line (\d+), column (\d+): (.*)$/s,
    (m) => ({
      what: jsonMistake(m[3] ?? '', m[2] ?? ''),
      fix: `Confira a linha ${m[1]} e a de cima: aspas, vírgulas, colchetes [ ] e chaves { } precisam estar todos no lugar. Ou restaure a última versão publicada.`,
      line: Number(m[1]),
    }),
  ],
  [
    /^not valid JSON/,
    () => ({
      what: 'o arquivo não está escrito como uma lista que o app entende (JSON)',
      fix: 'Confira aspas, vírgulas, colchetes [ ] e chaves { }, ou restaure a última versão publicada.',
    }),
  ],
  [
    /^is not saved as UTF-8: line (\d+)/,
    (m) => ({
      what: `o arquivo não está salvo em UTF-8: a linha ${m[1]} tem uma letra salva de outro jeito (comum com Latin-1 ou Windows-1252), e no celular “ç” e “ã” apareceriam errados`,
      fix: 'Abra o arquivo no seu editor de texto e salve-o de novo escolhendo a codificação UTF-8.',
      line: Number(m[1]),
    }),
  ],
  [
    /^is (.*), over the limit of (\d+) MB for one catalog file/,
    (m) => ({
      what: `o arquivo tem ${m[1]}, mais que o limite de ${m[2]} MB do servidor`,
      fix: 'Tire itens do arquivo, ou peça a quem instalou o servidor para aumentar o limite (--max-file-mb).',
    }),
  ],
  [
    /^holds more than ([\d,]+) values/,
    (m) => ({
      what: `o arquivo tem mais de ${m[1]?.replace(/,/g, '.')} valores, mais do que o app lê`,
      fix: 'Divida o catálogo ou tire itens; nada que o app mostra é tão grande.',
    }),
  ],
  [
    /^is too long a text to read$/,
    () => ({
      what: 'o arquivo é grande demais para ser lido',
      fix: 'Tire itens do arquivo.',
    }),
  ],
  [
    /^is not a regular file$/,
    () => ({
      what: 'não é um arquivo comum (é uma pasta ou outra coisa com este nome)',
      fix: 'Troque-o por um arquivo de texto com a lista.',
    }),
  ],
  [
    /^cannot be read \(([A-Z0-9_]+)\), so it is answered 404/,
    (m) => ({
      what: `a foto não pode ser lida pelo servidor (${m[1]}), então o app não a mostra`,
      fix: 'Envie a foto de novo pelo editor.',
    }),
  ],
  [
    /^cannot be read \(([A-Z0-9_]+)\)/,
    (m) => ({
      what: `o servidor não consegue ler o arquivo (${m[1] === 'EACCES' ? 'sem permissão' : m[1]})`,
      fix: 'O servidor precisa poder ler o arquivo: confira as permissões dele (quem o copiou para o servidor pode acertá-las).',
    }),
  ],
  [
    /^missing; create it with \[\]/,
    () => ({
      what: 'o arquivo não existe',
      fix: 'Crie-o com [] (uma lista vazia) enquanto não houver nada a listar; o editor escreve o resto.',
    }),
  ],
  [
    /^(.*); the sync writes this file: delete it and sync again$/s,
    () => ({
      what: 'o arquivo está estragado',
      fix: 'Apague o handles.json e use “Sincronizar agora” no Painel: a sincronização o escreve de novo.',
    }),
  ],
  [
    /^missing, while the channels served come from it/,
    () => ({
      what: 'o arquivo sumiu, e os canais que o app mostra vêm dele',
      fix: 'Use “Sincronizar agora” no Painel para escrevê-lo de novo; enquanto isso o app continua com a última versão boa.',
    }),
  ],
  [
    /^must hold a JSON array of .*, not (.*)$/s,
    (m, _problem, line) => ({
      what: `o arquivo devia ter uma lista (itens entre [ e ], separados por vírgulas), mas tem ${typeOf(m[1] ?? '')}`,
      fix: `${line === null ? 'Ponha' : `A partir da linha ${line}, ponha`} os itens entre [ e ], ou restaure a última versão publicada.`,
    }),
  ],
  [
    /^(.*) is not a folder$|^no catalog folder at (.*)$/s,
    () => ({
      what: 'a pasta do catálogo não existe',
      fix: 'Peça a quem instalou o servidor para conferir a pasta do catálogo.',
    }),
  ],
  [
    /^and (.*) more, not listed/,
    (m) => ({
      what: `há mais ${m[1]
        ?.replace(/errors?/, (word) => (word === 'error' ? 'erro' : 'erros'))
        .replace(/warnings?/, (word) => (word === 'warning' ? 'aviso' : 'avisos'))
        .replace(' and ', ' e ')} que não foram listados`,
      fix: 'Corrija os de cima e confira de novo.',
    }),
  ],
  [
    /^nested more than (\d+) levels deep/,
    () => ({
      what: 'este item tem grupos dentro de grupos demais',
      fix: 'Confira colchetes [ ] e chaves { } deste item: nada que o app mostra é tão fundo.',
    }),
  ],
  // Channels.
  [
    /^(".*") starts or ends with a space/s,
    (m) => ({
      what: `${m[1]} tem um espaço no começo ou no fim`,
      fix: 'Apague o espaço.',
    }),
  ],
  [
    /^(".*") is not a YouTube handle/s,
    (m) => ({
      what: `${m[1]} não é um @nome do YouTube (@ e de 3 a 30 letras, números, _, - ou .)`,
      fix: 'Copie o @nome da página do canal no YouTube (ele aparece embaixo do nome do canal).',
    }),
  ],
  [
    /^(".*") is an old address \(\/(c|user)\/\)/s,
    (m) => ({
      what: `${m[1]} é um endereço antigo, que não diz com certeza qual é o canal`,
      fix: 'Abra a página do canal no YouTube e copie o @nome dele, que aparece embaixo do nome.',
    }),
  ],
  [
    /^(".*") is not a YouTube channel id \(UC/s,
    (m) => ({
      what: `${m[1]} não é o id de um canal do YouTube (UC e mais 22 letras, números, - ou _)`,
      fix: CHANNEL_FORMS,
    }),
  ],
  [
    /^(".*") is not (?:a YouTube channel id, handle or page address|a well-formed address|the address of a channel page); give its handle/s,
    (m) => ({
      what: `${m[1]} não é um canal do YouTube que o app reconheça`,
      fix: CHANNEL_FORMS,
    }),
  ],
  [
    /^(@.*) waits for a sync/s,
    (m) => ({
      what: `${m[1]} ainda não foi procurado no YouTube, então ainda não aparece no app`,
      fix: 'Use “Sincronizar agora” no Painel (com a chave do YouTube colocada).',
    }),
  ],
  [
    /^YouTube knows no channel with the handle (.*) \(the sync asked on (\d{4})-(\d{2})-(\d{2})\)/s,
    (m) => ({
      what: `o YouTube não conhece nenhum canal com o @nome ${m[1]} (procurado em ${m[4]}/${m[3]}/${m[2]}), então ele não aparece no app`,
      fix: 'Abra a página do canal no YouTube, copie o @nome certo (embaixo do nome do canal), remova este e adicione o certo em Canais.',
    }),
  ],
  [
    /^the same channel \((UC[^)]*)\) as entry (\d+); only entry \d+ is served$/,
    (m) => ({
      what: `é o mesmo canal do item ${Number(m[2]) + 1}; só aquele aparece no app`,
      fix: 'Remova um dos dois.',
    }),
  ],
  [
    /^the same channel as entry (\d+)$/,
    (m) => ({
      what: `é o mesmo canal do item ${Number(m[1]) + 1}`,
      fix: 'Remova um dos dois.',
    }),
  ],
  [
    /^not synced yet/,
    () => ({
      what: 'ainda não foi sincronizado, então ainda não aparece no app',
      fix: 'Use “Sincronizar agora” no Painel (com a chave do YouTube colocada).',
    }),
  ],
  [
    /^YouTube gives this channel no name/,
    () => ({
      what: 'o YouTube não dá nome a este canal',
      fix: 'Dê ao canal um nome próprio em Canais.',
    }),
  ],
  // Fields.
  [
    /^not a member the app reads/,
    () => ({
      what: 'o app não lê um campo com este nome',
      fix: 'Confira como o nome do campo está escrito (por exemplo “descricao”, sem acento) ou apague-o.',
    }),
  ],
  [/^is empty$/, () => ({ what: 'está vazio', fix: 'Escreva algo neste campo.' })],
  [
    /^(?:missing|is null); use "" \(the empty text\) for no second picture$/,
    (_m, _problem, line) => ({
      what: 'falta a segunda imagem',
      fix: `Sem segunda imagem, deixe o campo vazio: "" (${FIX_AT_LINE(line).toLowerCase().replace(/\.$/, '')}).`,
    }),
  ],
  [
    /^missing \(the app shows the (medium|high) picture\)$/,
    () => ({ what: 'falta a foto que o app mostra', fix: SYNC_AGAIN }),
  ],
  [
    /^missing$/,
    (_m, problem, line) => ({
      what: 'falta este campo',
      fix:
        problem.member && FIELDS[problem.member]
          ? `Preencha o campo ${FIELDS[problem.member]}${line === null ? '' : ` (linha ${line})`}.`
          : FIX_AT_LINE(line),
    }),
  ],
  [
    /^must be an https address or one under \/media\/ \(the app cannot show pictures over plain http\), not (.*)$/s,
    (m) => ({
      what: `${m[1]} começa com http://, e o app só mostra imagens de endereços https://`,
      fix: 'Troque http:// por https:// (se o site da imagem aceitar) ou envie a foto pelo editor.',
    }),
  ],
  [
    /^must be an http\(s\) address or one under \/media\/, not (.*)$/s,
    (m) => ({
      what: `${m[1]} não é o endereço de uma imagem na internet (https://…) nem de uma foto enviada`,
      fix: 'Cole o endereço completo da imagem, começando com https://, ou envie a foto pelo editor.',
    }),
  ],
  [
    /^must be a full http\(s\) address, not (.*)$/s,
    (m) => ({
      what: `${m[1]} não é o endereço completo de uma página`,
      fix: 'Cole o endereço inteiro da página do vendedor, começando com https://.',
    }),
  ],
  [
    /^(".*") is not a well-formed address$/s,
    (m) => ({
      what: `${m[1]} não é um endereço bem escrito`,
      fix: 'Envie a foto de novo pelo editor, ou cole o endereço completo da imagem.',
    }),
  ],
  [
    /^must be a UTC date-time/,
    () => ({ what: 'a data não está na forma que o app lê', fix: SYNC_AGAIN }),
  ],
  [
    /^is older than the newest video/,
    () => ({ what: 'a data do vídeo mais novo está atrasada', fix: SYNC_AGAIN }),
  ],
  // Pictures under media/.
  [
    /^media\/(.*) does not exist; media\/(.*) differs only in letter case$/s,
    (m) => ({
      what: `a foto media/${m[1]} não existe; existe media/${m[2]}, que só muda em letras maiúsculas e minúsculas`,
      fix: `Corrija o endereço para /media/${m[2]} (no servidor, maiúsculas e minúsculas contam) ou envie a foto de novo pelo editor.`,
    }),
  ],
  [
    /^media\/(.*) does not exist/s,
    (m) => ({
      what: `a foto media/${m[1]} não existe, então o app mostra um espaço vazio no lugar dela`,
      fix: 'Envie a foto de novo pelo editor, ou corrija o endereço.',
    }),
  ],
  [
    /^is a symbolic link/,
    () => ({
      what: 'é um atalho (link simbólico), e só fotos de verdade dentro de media/ são mostradas',
      fix: 'Troque o atalho pela própria foto, ou envie-a pelo editor.',
    }),
  ],
  [
    /^is not a regular file or folder/,
    () => ({
      what: 'não é uma foto nem uma pasta',
      fix: 'Tire-o da pasta media/.',
    }),
  ],
  // What the sync writes.
  [
    /^not listed in channels\.json/,
    () => ({
      what: 'tem vídeos guardados, mas o canal não está mais na lista de canais',
      fix: 'Nada a fazer: a próxima sincronização apaga estes vídeos.',
    }),
  ],
  [
    /^the key is not a YouTube channel id/,
    () => ({ what: 'um canal está guardado com um id que não é do YouTube', fix: SYNC_AGAIN }),
  ],
  [
    /is not this channel's id$/,
    () => ({ what: 'um vídeo diz ser de outro canal', fix: SYNC_AGAIN }),
  ],
  [
    /^the same video as video (\d+)/,
    (m) => ({
      what: `é o mesmo vídeo que o vídeo ${Number(m[1]) + 1}; o app abre o primeiro`,
      fix: SYNC_AGAIN,
    }),
  ],
  // Any other value of the wrong kind (after the forms above that say more).
  [
    /^must be (.*), not (.*)$/s,
    (m, _problem, line) => ({
      what: `devia ser ${EXPECTED[m[1] ?? ''] ?? m[1]}, mas é ${typeOf(m[2] ?? '')}`,
      fix: FIX_AT_LINE(line),
    }),
  ],
  // A check that could not run.
  [
    /^the catalog check (ran out of memory|stopped)/,
    () => ({
      what: 'a verificação do catálogo não conseguiu terminar',
      fix: 'Tente de novo daqui a pouco; se continuar, um dos arquivos deve estar grande demais.',
    }),
  ],
];
