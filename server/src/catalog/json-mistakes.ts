// What the JSON reader's English says stands where a file stops being JSON, in Portuguese:
// the character out of place and what belonged there instead.

/** What the JSON reader says stands at line `line`, column `column`, where the file stops being JSON. */
export function jsonMistake(english: string, column: string): string {
  const unexpected = /^unexpected ("(?:[^"\\]|\\.)*")(?: (.*))?$/s.exec(english);
  if (unexpected) {
    let character = unexpected[1] ?? '';
    try {
      character = `“${JSON.parse(character) as string}”`;
    } catch {
      // shown as the reader quoted it
    }
    const found = `na coluna ${column} há um ${character} fora do lugar`;
    const where = unexpected[2] ?? '';
    if (where === 'where a member name in quotes belongs') {
      return `${found}, onde devia vir o nome de um campo entre aspas`;
    }
    if (where === 'where ":" belongs') return `${found}, onde devia vir “:”`;
    const closing = /^where "," or "(.)" belongs$/.exec(where);
    if (closing) return `${found}, onde devia vir uma vírgula ou “${closing[1]}”`;
    if (where === 'after the end of the JSON value') {
      return `${found}, depois do fim da lista (sobrou algo no fim do arquivo)`;
    }
    return found;
  }
  const closing = /^the file ends before a closing "(.)"$/.exec(english);
  if (closing) return `o arquivo termina sem fechar com “${closing[1]}”`;
  const phrases: [RegExp, string][] = [
    [/^the file ends too early$/, 'o arquivo termina antes da hora (falta fechar algo)'],
    [
      /^a line break or control character inside a text/,
      `na coluna ${column} há uma quebra de linha dentro de um texto (faltam as aspas do fim)`,
    ],
    [
      /^a text that never ends/,
      `na coluna ${column} começa um texto que não termina (faltam as aspas do fim)`,
    ],
    [
      /^a comma before "\]"$/,
      `na coluna ${column} há uma vírgula logo antes de “]”, depois do último item`,
    ],
    [
      /^bad (\\u )?escape/,
      `na coluna ${column} há uma barra invertida (\\) que não vale aqui; para escrever a própria barra, ponha duas (\\\\)`,
    ],
  ];
  for (const [pattern, said] of phrases) if (pattern.test(english)) return said;
  return `na coluna ${column} há um erro de escrita`;
}
