// The terms of a search inside files, found in one text ignoring letter case and accents, with
// short excerpts cut from the text itself. A file's text is first tested on a cheap fold; only
// a file that may hold a term is folded character by character with its position map.

export const LIMITES_DA_BUSCA = Object.freeze({
  termos: 8,
  caracteresPorTermo: 100,
  arquivosExaminados: 3000,
  tempoMs: 25_000,
  resultados: 30,
  trechosPorArquivo: 3,
  caracteresEmVolta: 80,
  naoLidosListados: 40,
});

/** A file's count of occurrences stops growing past this. */
export const MAX_OCORRENCIAS = 10_000;

/** One character folded: ASCII letters lowered, anything else decomposed, stripped of accents, lowered. */
export function normalizarChar(c: string): string {
  if (c.charCodeAt(0) < 128) return c.length === 1 ? c.toLowerCase() : c;
  return c
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

export function normalizarTermo(t: string): string {
  let dobrado = '';
  for (const c of t.replace(/\s+/g, ' ').trim()) dobrado += normalizarChar(c);
  return dobrado;
}

const ehBrancoDoTexto = (u: number): boolean =>
  u === 32 || u === 9 || u === 10 || u === 13 || u === 160 || u === 12 || u === 11;

/** The folds of the characters met above ASCII, kept from file to file; cleared when it fills. */
const DOBRAS = new Map<string, string>();
const MAX_DOBRAS = 8192;

function dobraDoChar(c: string): string {
  let dobrado = DOBRAS.get(c);
  if (dobrado === undefined) {
    dobrado = normalizarChar(c);
    if (DOBRAS.size >= MAX_DOBRAS) DOBRAS.clear();
    DOBRAS.set(c, dobrado);
  }
  return dobrado;
}

/**
 * The folded text and, for each of its code units, the index in `texto` of what produced it.
 * Runs of ASCII that fold one to one are lowered in one piece.
 */
function dobrarComMapa(texto: string): { dobrado: string; mapa: Int32Array } {
  let mapa = new Int32Array(texto.length + 8);
  let n = 0;
  const partes: string[] = [];
  const guardar = (parte: string, origem: number, umPorUm: boolean): void => {
    if (n + parte.length > mapa.length) {
      const maior = new Int32Array(Math.max(mapa.length * 2, n + parte.length));
      maior.set(mapa.subarray(0, n));
      mapa = maior;
    }
    for (let k = 0; k < parte.length; k += 1) mapa[n++] = umPorUm ? origem + k : origem;
    partes.push(parte);
  };
  let noBranco = false;
  let inicioDoTrecho = -1; // start of a run of ASCII that folds one to one
  const fecharTrecho = (fim: number): void => {
    if (inicioDoTrecho < 0) return;
    guardar(texto.slice(inicioDoTrecho, fim).toLowerCase(), inicioDoTrecho, true);
    inicioDoTrecho = -1;
  };
  for (let i = 0; i < texto.length; ) {
    const u = texto.charCodeAt(i);
    if (ehBrancoDoTexto(u)) {
      // a single blank folds to itself; any other white space, or a second one, does not
      if (u === 32 && !noBranco) {
        if (inicioDoTrecho < 0) inicioDoTrecho = i;
      } else {
        fecharTrecho(i);
        if (!noBranco) guardar(' ', i, false);
      }
      noBranco = true;
      i += 1;
      continue;
    }
    noBranco = false;
    if (u < 128) {
      if (inicioDoTrecho < 0) inicioDoTrecho = i;
      i += 1;
      continue;
    }
    fecharTrecho(i);
    const largura = u >= 0xd800 && u <= 0xdbff && i + 1 < texto.length ? 2 : 1;
    const dobrado = dobraDoChar(texto.slice(i, i + largura));
    if (dobrado !== '') guardar(dobrado, i, false);
    i += largura;
  }
  fecharTrecho(texto.length);
  return { dobrado: partes.join(''), mapa: mapa.subarray(0, n) };
}

/** The folded text, and for each of its code units the index in `texto` of what produced it. */
export function normalizarComMapa(texto: string): { dobrado: string; mapa: number[] } {
  const { dobrado, mapa } = dobrarComMapa(texto);
  return { dobrado, mapa: Array.from(mapa) };
}

// Dropped from an excerpt: controls other than tab and line feed, and the invisible or
// direction-changing marks.
const INVISIVEIS_DO_TRECHO = /[\u0000-\u0008\u000b-\u001f\u007f\u200b-\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The text around `inicio`..`fim`, cleaned to one line, with "…" where it was cut. */
export function trecho(texto: string, inicio: number, fim: number): string {
  const de = Math.max(0, inicio - LIMITES_DA_BUSCA.caracteresEmVolta);
  const ate = Math.min(texto.length, fim + LIMITES_DA_BUSCA.caracteresEmVolta);
  const limpo = texto.slice(de, ate).replace(INVISIVEIS_DO_TRECHO, '').replace(/\s+/g, ' ').trim();
  return `${de > 0 ? '…' : ''}${limpo}${ate < texto.length ? '…' : ''}`;
}

export interface AchadoNoTexto {
  termosAchados: number;
  ocorrencias: number;
  trechos: string[];
}

const SO_ASCII = /^[\x00-\x7f]*$/;
const ACENTOS = /[\u0300-\u036f]/g;
const SURROGATE = /[\ud800-\udfff]/;
const SURROGATE_SOLTO = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const OUTRAS_MARCAS = /(?![\u0300-\u036f])\p{M}/u;

/**
 * The combining marks of the first plane other than U+0300 to U+036F, and the surrogates, as
 * one plain class: far quicker to test than the Unicode property.
 */
let outrasMarcasDoPlano: RegExp | undefined;
function marcasDoPlano(): RegExp {
  outrasMarcasDoPlano ??= classeDasOutrasMarcas();
  return outrasMarcasDoPlano;
}

function classeDasOutrasMarcas(): RegExp {
  const marca = /^\p{M}$/u;
  let classe = '';
  for (let ponto = 0; ponto <= 0xffff; ponto += 1) {
    if ((ponto >= 0x300 && ponto <= 0x36f) || (ponto >= 0xd800 && ponto <= 0xdfff) || !marca.test(String.fromCharCode(ponto))) continue;
    let fim = ponto;
    while (fim < 0xffff && marca.test(String.fromCharCode(fim + 1))) fim += 1;
    const hex = (n: number): string => `\\u${n.toString(16).padStart(4, '0')}`;
    classe += fim > ponto ? `${hex(ponto)}-${hex(fim)}` : hex(ponto);
    ponto = fim;
  }
  // with the surrogates, whose pairs are tested apart
  return new RegExp(`[${classe}\\ud800-\\udfff]`);
}

/** Case-insensitive tests of ASCII terms, made once per term. */
const TESTES_ASCII = new Map<string, RegExp>();

function testeAscii(palavra: string): RegExp {
  let teste = TESTES_ASCII.get(palavra);
  if (teste === undefined) {
    teste = new RegExp(palavra.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'i');
    if (TESTES_ASCII.size >= 256) TESTES_ASCII.clear();
    TESTES_ASCII.set(palavra, teste);
  }
  return teste;
}

/**
 * Whether a folded term can be in a text, tested on the text's cheap fold: a term without a
 * blank cannot span white space, so it is there only when the cheap fold holds it; a term
 * with blanks is there only if each of its words is.
 */
function podeEstar(contem: (palavra: string) => boolean, termo: string): boolean {
  return termo.split(' ').every((palavra) => palavra === '' || contem(palavra));
}

/** The cheap fold of a text or term beyond ASCII: decomposed whole, stripped of accents, lowered. */
const dobraLarga = (nfd: string): string => nfd.replace(ACENTOS, '').toLowerCase().replace(/ς/g, 'σ');

/**
 * Whether any term may be in the text; false means none is. An ASCII text is tested merely
 * lowered (a case-blind search of each ASCII word; a word beyond ASCII cannot be in it). Any
 * other text is folded whole: that differs from the fold of its characters one by one only in
 * the order of combining marks and in the final sigma, so with every mark an accent and every
 * sigma made one, an occurrence in the true fold is one here too. A text with other marks, or
 * a lone surrogate, takes no shortcut.
 */
function podeTerAlgum(texto: string, termos: readonly string[]): boolean {
  if (SO_ASCII.test(texto)) {
    const contem = (palavra: string): boolean => SO_ASCII.test(palavra) && testeAscii(palavra).test(texto);
    return termos.some((termo) => termo !== '' && podeEstar(contem, termo));
  }
  const nfd = texto.normalize('NFD');
  // one pass finds either: a surrogate sends the text to the slower test of every plane
  const achado = marcasDoPlano().exec(nfd);
  if (achado !== null && (!SURROGATE.test(achado[0]) || SURROGATE_SOLTO.test(texto) || OUTRAS_MARCAS.test(nfd))) return true;
  const largo = dobraLarga(nfd);
  return termos.some((termo) => termo !== '' && podeEstar((palavra) => largo.includes(palavra), dobraLarga(termo.normalize('NFD'))));
}

/** The folded `termos` in one text: how many are there, how often, and excerpts; null when none is. */
export function procurarNoTexto(texto: string, termos: readonly string[]): AchadoNoTexto | null {
  if (!podeTerAlgum(texto, termos)) return null;
  const { dobrado, mapa } = dobrarComMapa(texto);
  let termosAchados = 0;
  let ocorrencias = 0;
  const trechos: string[] = [];
  for (const termo of termos) {
    if (termo === '') continue;
    let pos = dobrado.indexOf(termo);
    if (pos < 0) continue;
    termosAchados += 1;
    if (trechos.length < LIMITES_DA_BUSCA.trechosPorArquivo) {
      trechos.push(trecho(texto, mapa[pos], mapa[pos + termo.length - 1] + 1));
    }
    while (pos >= 0) {
      ocorrencias += 1;
      if (ocorrencias > MAX_OCORRENCIAS) break;
      pos = dobrado.indexOf(termo, pos + termo.length);
    }
  }
  return termosAchados === 0 ? null : { termosAchados, ocorrencias, trechos };
}
