// The sample catalog's words: the subjects and names its channels, videos and offers are made
// of, the sample's own fourteen channels, and its products and decoration items. Data only: the
// command (sample-catalog.ts) draws from these with its seeded generator.

import type { Motif } from './sample-drawing.js';

/**
 * Subjects grouped by theme, where the keys are the strings a plan's `themes` lists. The type
 * accepts any string as a key, so the compiler catches neither a misspelt theme nor a renamed
 * group; a rename has to be made in `PLANS` too. Keys are written without accents (`bebe`,
 * `basicos`), while the subjects keep theirs. Draws are seeded, so reordering or resizing a list
 * can change what the same seed yields.
 */
export const SUBJECTS: Record<string, string[]> = {
  tapetes: [
    'Tapete de barbante redondo',
    'Tapete retangular para cozinha',
    'Tapete oval com flores',
    'Jogo de banheiro 3 peças',
    'Tapete mandala colorido',
    'Tapete bico de jaca',
    'Passadeira listrada de barbante',
    'Tapete coração para quarto',
    'Tapete de fio de malha',
  ],
  amigurumi: [
    'Ursinho amigurumi',
    'Coelhinho de amigurumi',
    'Chaveiro de polvo',
    'Girafa amigurumi',
    'Boneca de crochê',
    'Baleia amigurumi',
    'Dinossauro amigurumi',
  ],
  roupas: [
    'Blusa cropped de crochê',
    'Cardigã de crochê',
    'Gorro de lã canelado',
    'Cachecol em ponto pipoca',
    'Colete de crochê',
    'Top de crochê para o verão',
  ],
  bebe: [
    'Sapatinho de bebê',
    'Manta de bebê em ponto estrela',
    'Touca de recém-nascido',
    'Casaquinho de bebê',
  ],
  cozinha: [
    'Sousplat de barbante',
    'Porta-copos de crochê',
    'Bico de crochê para pano de prato',
    'Caminho de mesa abacaxi',
    'Toalhinha de bandeja',
    'Capa para filtro de barro',
  ],
  basicos: [
    'Correntinha e ponto baixíssimo',
    'Ponto baixo e ponto alto',
    'Como ler gráfico de crochê',
    'Como segurar a agulha e o fio',
    'Anel mágico sem segredo',
    'Aumentos e diminuições',
    'Como emendar o fio sem nó',
    'Escolhendo a agulha certa',
  ],
  bolsas: [
    'Bolsa de fio de malha',
    'Bolsa de praia em barbante',
    'Necessaire de crochê',
    'Carteira de crochê com zíper',
    'Bolsa saco com alça de madeira',
  ],
  flores: [
    'Flor de crochê fácil',
    'Girassol de crochê',
    'Rosa de crochê',
    'Margarida para aplicação',
    'Buquê de flores de crochê',
  ],
  granny: [
    'Quadrado da vovó (granny square)',
    'Manta de quadradinhos',
    'Almofada de quadrados da vovó',
    'Hexágono de crochê',
  ],
};
/**
 * Endings in lower case, worded to follow a subject: 'Tapete oval com flores' with 'passo a passo'
 * reads as one title. They carry no separator of their own, so whatever joins the two has to
 * supply it.
 */
export const SUFFIXES = [
  'passo a passo',
  'para iniciantes',
  'fácil e rápido',
  'com gráfico',
  'aula completa',
  'sem mistério',
  'para vender',
  'em uma tarde',
];
/**
 * Phrases that start in lower case and have no full stop, so they fit inside a sentence. Nothing
 * here ties a phrase to a theme: the one naming amigurumi yarn is an entry like the others.
 */
export const MATERIALS = [
  'barbante nº 6 e agulha de 3,5 mm',
  'fio de malha e agulha de 10 mm',
  'linha 100% algodão e agulha de 2 mm',
  'lã acrílica e agulha de 4 mm',
  'fio para amigurumi, agulha de 2,5 mm e enchimento',
];

/**
 * One channel to be made: how it looks, what its videos are about, and how many there are.
 */
export interface ChannelPlan {
  /**
   * The names in `PLANS` are all different. One contains an ampersand, so code placing a name in
   * markup such as SVG must escape it.
   */
  name: string;
  /** YouTube's name for it, when the catalog gives its own. */
  syncedName?: string;
  /**
   * A `#rrggbb` string; the type is plain `string`, so a malformed colour still compiles.
   */
  colour: string;
  /**
   * Keys of `SUBJECTS`. An empty list goes with `videos: 0`, since there is then no subject to
   * draw.
   */
  themes: string[];
  /**
   * In each plan this is no more than the number of subjects its themes offer together. Two plans
   * sit exactly at that limit: 7 videos on the 7 `amigurumi` subjects, and 9 on the 9 `tapetes`
   * ones. Raising either count, or dropping a subject from those groups, leaves too few for every
   * video to have its own.
   */
  videos: number;
  /** Days before the anchor of the newest video. */
  newest: number;
  /**
   * Written only where it is false. Left out it is undefined, which is also falsy, so a reader
   * must compare with `false` to tell the one plan that opts out from the others.
   */
  hasPicture?: boolean;
  /**
   * Follows the same convention as `hasPicture`: only an explicit `false` differs from the usual
   * case. The one plan that sets it also has no themes and no videos.
   */
  hasItems?: boolean;
}

/**
 * Plans run from the most recently active channel to the least, `newest` rising from 1 to 75 with
 * a tie at 11. Together they ask for 101 videos, 20 of them from the first channel. The last
 * entries cover the unusual cases: a synced name that differs, no picture, and an empty channel,
 * which still needs a `newest` because the field is required.
 */
export const PLANS: ChannelPlan[] = [
  {
    name: 'Ponto a Ponto com Dona Cida',
    colour: '#b23a6b',
    themes: ['tapetes', 'cozinha', 'basicos', 'granny'],
    videos: 20,
    newest: 1,
  },
  {
    name: 'Crochê da Lu Andrade',
    colour: '#6a3fa0',
    themes: ['roupas', 'bolsas'],
    videos: 8,
    newest: 3,
  },
  {
    name: 'Fio & Afeto Ateliê',
    colour: '#c0563b',
    themes: ['bebe', 'granny'],
    videos: 7,
    newest: 6,
  },
  {
    name: 'Agulha Mágica Tutoriais',
    colour: '#2f7d6d',
    themes: ['basicos', 'flores'],
    videos: 6,
    newest: 9,
  },
  {
    name: 'Barbante Brasil',
    colour: '#d18a1f',
    themes: ['tapetes', 'cozinha'],
    videos: 8,
    newest: 11,
  },
  { name: 'Amigurumi da Tati', colour: '#d0457f', themes: ['amigurumi'], videos: 7, newest: 11 },
  {
    name: 'Crochê Sem Segredo',
    colour: '#3b6fb6',
    themes: ['basicos', 'roupas'],
    videos: 6,
    newest: 15,
  },
  { name: 'Tapetes da Vó Nena', colour: '#8a5a2b', themes: ['tapetes'], videos: 9, newest: 19 },
  {
    name: 'Ateliê Linha Fina',
    colour: '#5c6f2e',
    themes: ['cozinha', 'flores'],
    videos: 6,
    newest: 24,
  },
  {
    name: 'Clube do Crochê Colorido',
    colour: '#e0602a',
    themes: ['granny', 'flores', 'amigurumi'],
    videos: 7,
    newest: 30,
  },
  {
    name: 'Trama Nordestina',
    syncedName: 'tramanordestinacroche',
    colour: '#1f8a9e',
    themes: ['bolsas', 'cozinha'],
    videos: 6,
    newest: 38,
  },
  {
    name: 'Crochê para Iniciantes com Rafa',
    colour: '#7b4fc9',
    themes: ['basicos'],
    videos: 6,
    newest: 47,
  },
  {
    name: 'Pontos do Sul',
    colour: '#4a4a8c',
    themes: ['roupas', 'bebe'],
    videos: 5,
    newest: 60,
    hasPicture: false,
  },
  { name: 'Novelo Novo', colour: '#9c6b98', themes: [], videos: 0, newest: 75, hasItems: false },
];

/**
 * First halves of made-up channel names. With the 12 entries of `SECOND_WORDS` these 10 give 120
 * different pairs; asking for more names than that must repeat some.
 */
export const FIRST_WORDS = [
  'Ateliê',
  'Crochê',
  'Cantinho',
  'Ponto',
  'Fio',
  'Agulha',
  'Novelo',
  'Trama',
  'Clube',
  'Oficina',
];
/**
 * Second halves, each able to follow a first word after a space, as in 'Novelo da Ana'.
 */
export const SECOND_WORDS = [
  'da Ana',
  'do Sul',
  'Mineiro',
  'da Vó Rosa',
  'Colorido',
  'Fácil',
  'da Bia',
  'Nordestino',
  'do Interior',
  'Criativo',
  'da Cláudia',
  'com Amor',
];
/**
 * The same twelve colours, in the same order, as the first twelve entries of `PLANS`. The lists
 * are separate copies, so changing a colour in one leaves the other as it was.
 */
export const COLOURS = [
  '#b23a6b',
  '#6a3fa0',
  '#c0563b',
  '#2f7d6d',
  '#d18a1f',
  '#d0457f',
  '#3b6fb6',
  '#8a5a2b',
  '#5c6f2e',
  '#e0602a',
  '#1f8a9e',
  '#7b4fc9',
];

/** The sample's courses and products, each drawn with a motif in its colour. */
export const OFFERS: {
  nome: string;
  /**
   * Checked against the drawing module's type, so a motif unknown there fails to compile, unlike
   * `colour`, which takes any string.
   */
  motif: Motif;
  colour: string;
  /**
   * Addresses here and in `DECO_ITEMS` use the example domains reserved for documentation, so
   * sample links cannot lead to a real shop.
   */
  link: string;
  /**
   * Plain text on one line, without markup or line breaks.
   */
  descricao: string;
}[] = [
  {
    nome: 'Curso Crochê do Zero',
    motif: 'ball',
    colour: '#b23a6b',
    link: 'https://cursos.example.com/croche-do-zero',
    descricao:
      'Do primeiro nó ao primeiro tapete, em 24 aulas curtas gravadas em close. Você aprende a ler gráficos, acertar a tensão do fio e terminar suas peças com acabamento de loja.',
  },
  {
    nome: 'E-book 40 Pontos Essenciais',
    motif: 'square',
    colour: '#6a3fa0',
    link: 'https://ebooks.example.org/40-pontos-essenciais',
    descricao:
      'Quarenta pontos explicados com foto, gráfico e dica de uso. Um guia de consulta rápida para deixar ao lado da cesta de fios.',
  },
  {
    nome: 'Kit Amigurumi Ursinho Mel',
    motif: 'ball',
    colour: '#d18a1f',
    link: 'https://loja.example.net/kit-ursinho-mel',
    descricao:
      'Fios de algodão, agulha de 2,5 mm, olhos de segurança, enchimento e a receita ilustrada. Tudo o que você precisa para fazer seu primeiro amigurumi.',
  },
  {
    nome: 'Curso Tapetes que Vendem',
    motif: 'square',
    colour: '#8a5a2b',
    link: 'https://cursos.example.com/tapetes-que-vendem',
    descricao:
      'Seis modelos de tapete de barbante que saem rápido nas feiras, com cálculo de material e preço. Inclui aula bônus sobre fotos para redes sociais.',
  },
  {
    nome: 'Kit Sousplat Girassol',
    motif: 'flower',
    colour: '#e0a21f',
    link: 'https://loja.example.net/kit-sousplat-girassol',
    descricao:
      'Barbante nas cores do girassol para seis sousplats e a receita passo a passo. A mesa posta mais alegre da família.',
  },
  {
    nome: 'Aulas ao Vivo: Bolsas de Fio de Malha',
    motif: 'ball',
    colour: '#1f8a9e',
    link: 'https://aulas.example.com/bolsas-fio-de-malha',
    descricao:
      'Quatro encontros ao vivo, às quartas à noite, para fazer duas bolsas de fio de malha com alça de madeira. As aulas ficam gravadas para rever quando quiser.',
  },
];

/** The sample's decoration items; `second` gives one a picture of it in a room. */
export const DECO_ITEMS: {
  nome: string;
  /**
   * Free text rather than a fixed set of values; the six items have six different types.
   */
  type: string;
  colour: string;
  /**
   * Required, so each item states it either way; three of the six say true, which keeps both cases
   * in the sample.
   */
  second: boolean;
  link: string;
}[] = [
  {
    nome: 'Tapete Mandala Terracota',
    type: 'Tapete',
    colour: '#c0563b',
    second: false,
    link: 'https://decor.example.com/tapete-mandala-terracota',
  },
  {
    nome: 'Cesto Organizador de Fio de Malha',
    type: 'Cesto',
    colour: '#2f7d6d',
    second: true,
    link: 'https://decor.example.com/cesto-organizador',
  },
  {
    nome: 'Almofada Quadrados da Vovó',
    type: 'Almofada',
    colour: '#e0602a',
    second: true,
    link: 'https://decor.example.com/almofada-quadrados-da-vovo',
  },
  {
    nome: 'Caminho de Mesa Abacaxi',
    type: 'Caminho de mesa',
    colour: '#d18a1f',
    second: false,
    link: 'https://decor.example.com/caminho-de-mesa-abacaxi',
  },
  {
    nome: 'Luminária Pendente de Barbante',
    type: 'Luminária',
    colour: '#8a5a2b',
    second: true,
    link: 'https://decor.example.com/luminaria-pendente',
  },
  {
    nome: 'Jogo Americano Girassol',
    type: 'Jogo americano',
    colour: '#e0a21f',
    second: false,
    link: 'https://decor.example.com/jogo-americano-girassol',
  },
];
