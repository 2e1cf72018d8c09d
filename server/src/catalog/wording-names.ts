// The maker's names for the catalog's files and the editor's fields, and the two fixes that
// many of the wording's rules give: sync again, or mend the value at its line.

export const FILES: Record<string, string> = {
  'channels.json': 'canais (channels.json)',
  'products.json': 'cursos e produtos (products.json)',
  'decora.json': 'decoração (decora.json)',
  'videos.json': 'vídeos (videos.json, que a sincronização escreve)',
  'handles.json': '@nomes já consultados (handles.json, que a sincronização escreve)',
};

/** Each member of a record by the name its field has in the editor's forms. */
export const FIELD_LABELS: Record<string, string> = {
  nome: 'Nome',
  imageUrl: 'Imagem',
  featuredImageUrl: 'Segunda imagem',
  descricao: 'Descrição',
  link: 'Link da página do vendedor',
  type: 'Tipo',
  channelId: 'canal',
};

/** Files the sync writes: what is wrong in them is mended by syncing again, not by hand. */
export const WRITTEN_BY_SYNC = new Set(['videos.json', 'handles.json']);

export const SYNC_AGAIN =
  'Este arquivo é escrito pela sincronização: use “Sincronizar agora” no Painel, e ele é escrito de novo.';
export const FIX_AT_LINE = (line: number | null) =>
  line === null ? 'Corrija o valor no arquivo.' : `Corrija o valor na linha ${line} do arquivo.`;
