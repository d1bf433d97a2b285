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
 * Where the stretches of a folded text came from, one entry per stretch rather than per code
 * unit: a stretch that folds one to one (a run of ASCII) maps each of its units to the unit of
 * the text at the same offset; any other stretch maps every unit to the one character, or the
 * white space, that produced it.
 */
class MapaDaDobra {
  private inicios = new Int32Array(64);
  private origens = new Int32Array(64);
  private umPorUm = new Uint8Array(64);
  private n = 0;

  adicionar(inicio: number, origem: number, umPorUm: boolean): void {
    if (this.n === this.inicios.length) {
      const maior = (de: Int32Array): Int32Array<ArrayBuffer> => {
        const novo = new Int32Array(de.length * 2);
        novo.set(de);
        return novo;
      };
      this.inicios = maior(this.inicios);
      this.origens = maior(this.origens);
      const novo = new Uint8Array(this.umPorUm.length * 2);
      novo.set(this.umPorUm);
      this.umPorUm = novo;
    }
    this.inicios[this.n] = inicio;
    this.origens[this.n] = origem;
    this.umPorUm[this.n] = umPorUm ? 1 : 0;
    this.n += 1;
  }

  /** The index in the text of what produced unit `k` of the folded text. */
  origem(k: number): number {
    let lo = 0;
    let hi = this.n - 1;
    while (lo < hi) {
      const meio = (lo + hi + 1) >> 1;
      if (this.inicios[meio] <= k) lo = meio;
      else hi = meio - 1;
    }
    return this.umPorUm[lo] === 1 ? this.origens[lo] + (k - this.inicios[lo]) : this.origens[lo];
  }
}

/** Where a text does not fold one to one: a run of two or more white spaces, or a character beyond ASCII (a lone no-break space aside). */
const NAO_UM_POR_UM = /[\t\n\v\f\r \u00a0]{2,}|[^\x00-\x7f\u00a0]/g;
const BRANCO_QUE_NAO_E_ESPACO = /[\t\n\v\f\r\u00a0]/g;

/**
 * The folded text and where each of its code units came from in `texto`. Between the places
 * that do not fold one to one, the text is lowered in one piece (a white space standing alone
 * becoming a blank) and mapped as one stretch.
 */
function dobrarComMapa(texto: string): { dobrado: string; mapa: MapaDaDobra } {
  const mapa = new MapaDaDobra();
  let n = 0;
  const partes: string[] = [];
  const guardar = (parte: string, origem: number, umPorUm: boolean): void => {
    mapa.adicionar(n, origem, umPorUm);
    partes.push(parte);
    n += parte.length;
  };
  const umPorUm = (de: number, ate: number): void => {
    if (ate > de) guardar(texto.slice(de, ate).toLowerCase().replace(BRANCO_QUE_NAO_E_ESPACO, ' '), de, true);
  };
  const busca = new RegExp(NAO_UM_POR_UM);
  let depois = 0;
  for (let achado = busca.exec(texto); achado !== null; achado = busca.exec(texto)) {
    const i = achado.index;
    umPorUm(depois, i);
    const u = texto.charCodeAt(i);
    if (ehBrancoDoTexto(u)) {
      // a run of white space is one blank
      guardar(' ', i, false);
      depois = i + achado[0].length;
      continue;
    }
    // a high surrogate forms a pair with whatever unit follows it
    const largura = u >= 0xd800 && u <= 0xdbff && i + 1 < texto.length ? 2 : 1;
    const dobrado = dobraDoChar(texto.slice(i, i + largura));
    if (dobrado !== '') guardar(dobrado, i, false);
    depois = i + largura;
    busca.lastIndex = depois;
  }
  umPorUm(depois, texto.length);
  return { dobrado: partes.join(''), mapa };
}

/** The folded text, and for each of its code units the index in `texto` of what produced it. */
export function normalizarComMapa(texto: string): { dobrado: string; mapa: number[] } {
  const { dobrado, mapa } = dobrarComMapa(texto);
  return { dobrado, mapa: Array.from({ length: dobrado.length }, (_, k) => mapa.origem(k)) };
}

// Dropped from an excerpt: controls other than tab and line feed, and the invisible or
// direction-changing marks.
const INVISIVEIS_DO_TRECHO = /[\u0000-\u0008\u000b-\u001f\u007f\u200b-\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The text around `inicio`..`fim`, cleaned to one line, with "…" where it was cut. */
export function trecho(texto: string, inicio: number, fim: number): string {
  const de = Math.max(0, inicio - LIMITES_DA_BUSCA.caracteresEmVolta);
  const ate = Math.min(texto.length, fim + LIMITES_DA_BUSCA.caracteresEmVolta);
  return trechoLimpo(texto.slice(de, ate), de > 0, ate < texto.length);
}

function trechoLimpo(pedaco: string, cortadoAntes: boolean, cortadoDepois: boolean): string {
  const limpo = pedaco.replace(INVISIVEIS_DO_TRECHO, '').replace(/\s+/g, ' ').trim();
  return `${cortadoAntes ? '…' : ''}${limpo}${cortadoDepois ? '…' : ''}`;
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
 * For each ASCII character, the characters of the first plane beyond ASCII that fold to it
 * (accented letters, the Kelvin sign, ...). No character beyond the first plane folds to ASCII,
 * and no fold of two or more units holds ASCII: the tests check both over every code point.
 */
let formasDoAscii: Map<number, number[]> | undefined;
function formasDe(ascii: number): readonly number[] {
  if (formasDoAscii === undefined) {
    formasDoAscii = new Map();
    for (let u = 0x80; u <= 0xffff; u += 1) {
      if (u >= 0xd800 && u <= 0xdfff) continue;
      const dobrado = normalizarChar(String.fromCharCode(u));
      if (dobrado.length !== 1 || dobrado.charCodeAt(0) >= 0x80) continue;
      const lista = formasDoAscii.get(dobrado.charCodeAt(0));
      if (lista === undefined) formasDoAscii.set(dobrado.charCodeAt(0), [u]);
      else lista.push(u);
    }
  }
  return formasDoAscii.get(ascii) ?? [];
}

const emEscape = (u: number): string => `\\u${u.toString(16).padStart(4, '0')}`;

/**
 * For a term whose fold is ASCII, an expression over the raw text that holds wherever the fold
 * of the text holds the term: each letter in either case or any form that folds to it, accents
 * (which fold to nothing) between them, and white space where the term has a blank.
 */
function expressaoCrua(termo: string): RegExp {
  const partes: string[] = [];
  for (let i = 0; i < termo.length; i += 1) {
    const u = termo.charCodeAt(i);
    if (u === 0x20) {
      partes.push('[\\t-\\r \\u00a0]+');
      continue;
    }
    const formas = [u, ...(u >= 0x61 && u <= 0x7a ? [u - 32] : []), ...formasDe(u)];
    partes.push(`[${formas.map(emEscape).join('')}]`);
  }
  return new RegExp(partes.join('[\\u0300-\\u036f]*'));
}

/** The raw tests of the ASCII terms, made once per term; the global one counts occurrences. */
const TESTES_CRUS = new Map<string, { teste: RegExp; todas: RegExp }>();

function crusDe(termo: string): { teste: RegExp; todas: RegExp } {
  let crus = TESTES_CRUS.get(termo);
  if (crus === undefined) {
    const teste = expressaoCrua(termo);
    crus = { teste, todas: new RegExp(teste.source, 'g') };
    if (TESTES_CRUS.size >= 256) TESTES_CRUS.clear();
    TESTES_CRUS.set(termo, crus);
  }
  return crus;
}

const testeCru = (termo: string): RegExp => crusDe(termo).teste;

/**
 * Whether any term may be in the text; false means none is. A term whose fold is ASCII (most
 * are, accented words included) is tested on the raw text itself, with no fold at all; `ascii`
 * says the text is known to be ASCII.
 */
function podeTerAlgum(texto: string, termos: readonly string[], ascii?: boolean): boolean {
  const largos: string[] = [];
  for (const termo of termos) {
    if (termo === '') continue;
    if (!SO_ASCII.test(termo)) largos.push(termo);
    else if (ascii === true ? podeEstar((palavra) => testeAscii(palavra).test(texto), termo) : testeCru(termo).test(texto)) return true;
  }
  // a term beyond ASCII cannot be in an ASCII text
  return largos.length > 0 && !(ascii ?? SO_ASCII.test(texto)) && podeTerAlgumLargo(texto, largos);
}

/**
 * Whether any of the terms beyond ASCII may be in a text beyond ASCII; false means none is. The
 * text is folded whole: that differs from the fold of its characters one by one only in
 * the order of combining marks and in the final sigma, so with every mark an accent and every
 * sigma made one, an occurrence in the true fold is one here too. A text with other marks, or
 * a lone surrogate, takes no shortcut.
 */
function podeTerAlgumLargo(texto: string, termos: readonly string[]): boolean {
  const nfd = texto.normalize('NFD');
  // one pass finds either: a surrogate sends the text to the slower test of every plane
  const achado = marcasDoPlano().exec(nfd);
  if (achado !== null && (!SURROGATE.test(achado[0]) || SURROGATE_SOLTO.test(texto) || OUTRAS_MARCAS.test(nfd))) return true;
  const largo = dobraLarga(nfd);
  return termos.some((termo) => termo !== '' && podeEstar((palavra) => largo.includes(palavra), dobraLarga(termo.normalize('NFD'))));
}

/**
 * `procurarNoTexto` for terms whose folds are ASCII, on the raw text: with no lone surrogate in
 * it, an occurrence of the raw expression is exactly one of the term in the fold, from the same
 * first character to the same last one, so the counts and excerpts are the same without folding.
 */
function procurarCru(texto: string, termos: readonly string[]): AchadoNoTexto | null {
  return contarAsOcorrencias(texto, termos, (termo) => crusDe(termo).todas, (inicio, fim) => trecho(texto, inicio, fim));
}

/** Each term's global expression run over `alvo`: the terms found, the occurrences up to the cap, the first excerpts. */
function contarAsOcorrencias(
  alvo: string,
  termos: readonly string[],
  expressao: (termo: string) => RegExp,
  trechoEntre: (inicio: number, fim: number) => string,
): AchadoNoTexto | null {
  let termosAchados = 0;
  let ocorrencias = 0;
  const trechos: string[] = [];
  for (const termo of termos) {
    if (termo === '') continue;
    const todas = expressao(termo);
    todas.lastIndex = 0;
    let achado = todas.exec(alvo);
    if (achado === null) continue;
    termosAchados += 1;
    if (trechos.length < LIMITES_DA_BUSCA.trechosPorArquivo) trechos.push(trechoEntre(achado.index, achado.index + achado[0].length));
    while (achado !== null) {
      ocorrencias += 1;
      if (ocorrencias > MAX_OCORRENCIAS) break;
      achado = todas.exec(alvo);
    }
  }
  return termosAchados === 0 ? null : { termosAchados, ocorrencias, trechos };
}

// ---- the test on the bytes ------------------------------------------------------------------
// A file of UTF-8 (ASCII included) is tested before it is decoded: each term whose fold is
// ASCII is looked for around the places where its rarest letter stands, in either case or in any
// form that folds to it. Where the bytes around hold anything beyond ASCII the answer is "maybe",
// and the text is decoded and tested whole.

/** Letters from the most to the least frequent in text: the anchor is the term's last one here. */
const FREQUENCIA = 'etaoinsrhldcumfpgwybvkxjqz';

const ehBrancoAscii = (b: number): boolean => b === 32 || (b >= 9 && b <= 13);
const minuscula = (b: number): number => (b >= 0x41 && b <= 0x5a ? b + 32 : b);

/** Where the anchor of an ASCII term stands in it, and the byte forms that fold to it. */
interface Ancora {
  posicao: number;
  /** One byte (the letter in either case) or the UTF-8 of a form beyond ASCII. */
  formas: Buffer[];
}

const ANCORAS = new Map<string, Ancora>();

function ancoraDe(termo: string): Ancora {
  let ancora = ANCORAS.get(termo);
  if (ancora !== undefined) return ancora;
  let posicao = 0;
  let maior = -1;
  for (let k = 0; k < termo.length; k += 1) {
    if (termo[k] === ' ') continue;
    // a digit or a sign is rarer than any letter
    const r = FREQUENCIA.indexOf(termo[k]);
    const peso = r < 0 ? FREQUENCIA.length : r;
    if (peso > maior) {
      maior = peso;
      posicao = k;
    }
  }
  const u = termo.charCodeAt(posicao);
  const formas = [u, ...(u >= 0x61 && u <= 0x7a ? [u - 32] : []), ...formasDe(u)].map((f) => Buffer.from(String.fromCharCode(f), 'utf8'));
  ancora = { posicao, formas };
  if (ANCORAS.size >= 256) ANCORAS.clear();
  ANCORAS.set(termo, ancora);
  return ancora;
}

/** One step of `podeEstarAli`: where the match goes on, or false (ruled out) or true (a maybe). */
function passo(bytes: Uint8Array, i: number, alvo: number, sentido: 1 | -1): number | boolean {
  if (i < 0 || i >= bytes.length) return false;
  if (bytes[i] >= 0x80) return true;
  if (alvo !== 0x20) return minuscula(bytes[i]) === alvo ? i + sentido : false;
  if (!ehBrancoAscii(bytes[i])) return false;
  let j = i;
  while (j >= 0 && j < bytes.length && ehBrancoAscii(bytes[j])) j += sentido;
  return j;
}

/**
 * Whether the term can stand with its anchor at `p`, judged on ASCII bytes only: false when the
 * bytes around rule it out, true when they match or hold anything beyond ASCII.
 */
function podeEstarAli(bytes: Uint8Array, termo: string, ancora: number, p: number): boolean {
  let i: number | boolean = p + 1;
  for (let k = ancora + 1; k < termo.length && typeof i === 'number'; k += 1) i = passo(bytes, i, termo.charCodeAt(k), 1);
  if (i === false) return false;
  i = p - 1;
  for (let k = ancora - 1; k >= 0 && typeof i === 'number'; k -= 1) i = passo(bytes, i, termo.charCodeAt(k), -1);
  return i !== false;
}

/**
 * Whether any term may be in the text that `bytes` decode to as UTF-8 (ASCII included); false
 * means none is. A term beyond ASCII always may.
 */
export function podeEstarNosBytes(bytes: Uint8Array, termos: readonly string[]): boolean {
  const vista = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (const termo of termos) {
    if (termo === '') continue;
    if (!SO_ASCII.test(termo)) return true;
    const { posicao, formas } = ancoraDe(termo);
    for (const forma of formas) {
      if (forma.length > 1) {
        // a form beyond ASCII: its mere presence is a maybe
        if (vista.indexOf(forma) >= 0) return true;
        continue;
      }
      for (let p = vista.indexOf(forma[0]); p >= 0; p = vista.indexOf(forma[0], p + 1)) {
        if (podeEstarAli(vista, termo, posicao, p)) return true;
      }
    }
  }
  return false;
}

/**
 * The folded `termos` in one text: how many are there, how often, and excerpts; null when none
 * is. `ascii`, when given, says whether the text is ASCII, so that it is not tested again;
 * `semSurrogateSolto`, that it holds no surrogate alone (it came from valid UTF-8).
 */
export function procurarNoTexto(texto: string, termos: readonly string[], ascii?: boolean, semSurrogateSolto?: boolean): AchadoNoTexto | null {
  // With every term's fold ASCII and no surrogate alone, the quick test is the raw expression
  // itself: its one pass over the text answers.
  if (ascii !== true && semSurrogateSolto === true && termos.every((termo) => SO_ASCII.test(termo))) return procurarCru(texto, termos);
  if (!podeTerAlgum(texto, termos, ascii)) return null;
  const semSolto = ascii === true || !SURROGATE.test(texto) || !SURROGATE_SOLTO.test(texto);
  if (semSolto && termos.every((termo) => SO_ASCII.test(termo))) return procurarCru(texto, termos);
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
      trechos.push(trecho(texto, mapa.origem(pos), mapa.origem(pos + termo.length - 1) + 1));
    }
    while (pos >= 0) {
      ocorrencias += 1;
      if (ocorrencias > MAX_OCORRENCIAS) break;
      pos = dobrado.indexOf(termo, pos + termo.length);
    }
  }
  return termosAchados === 0 ? null : { termosAchados, ocorrencias, trechos };
}

// ---- the search on the bytes ----------------------------------------------------------------
// A valid UTF-8 text is searched for terms whose folds are ASCII without being decoded: the raw
// expression is written over the UTF-8 of each form, and matched on the bytes read as Latin-1.
// UTF-8 is self-synchronising and each alternative starts with a byte that begins a character,
// so the matches are the raw expression's on the text, character for character; only the
// excerpts are decoded.

const MARCAS_EM_UTF8 = '(?:\\xcc[\\x80-\\xbf]|\\xcd[\\x80-\\xaf])*';
const BRANCOS_EM_UTF8 = '(?:[\\t-\\r ]|\\xc2\\xa0)+';

const emBytesEscapados = (u: number): string =>
  [...Buffer.from(String.fromCharCode(u), 'utf8')].map((b) => `\\x${b.toString(16).padStart(2, '0')}`).join('');

const TESTES_DOS_BYTES = new Map<string, RegExp>();

function expressaoDosBytes(termo: string): RegExp {
  let todas = TESTES_DOS_BYTES.get(termo);
  if (todas === undefined) {
    const partes: string[] = [];
    for (let i = 0; i < termo.length; i += 1) {
      const u = termo.charCodeAt(i);
      if (u === 0x20) {
        partes.push(BRANCOS_EM_UTF8);
        continue;
      }
      const formas = [u, ...(u >= 0x61 && u <= 0x7a ? [u - 32] : []), ...formasDe(u)];
      partes.push(`(?:${formas.map(emBytesEscapados).join('|')})`);
    }
    todas = new RegExp(partes.join(MARCAS_EM_UTF8), 'g');
    if (TESTES_DOS_BYTES.size >= 256) TESTES_DOS_BYTES.clear();
    TESTES_DOS_BYTES.set(termo, todas);
  }
  return todas;
}

/** Enough bytes for `caracteresEmVolta` code units: a unit takes three bytes at most. */
const JANELA_DO_TRECHO = 4 * LIMITES_DA_BUSCA.caracteresEmVolta;
const ehContinuacao = (b: number): boolean => (b & 0xc0) === 0x80;

/** `trecho` of the text the bytes decode to, around the match at bytes `inicio`..`fim`, decoding only around it. */
function trechoDosBytes(bytes: Buffer, inicio: number, fim: number): string {
  const volta = LIMITES_DA_BUSCA.caracteresEmVolta;
  let de = Math.max(0, inicio - JANELA_DO_TRECHO);
  while (de > 0 && ehContinuacao(bytes[de])) de += 1;
  let ate = Math.min(bytes.length, fim + JANELA_DO_TRECHO);
  while (ate < bytes.length && ehContinuacao(bytes[ate])) ate -= 1;
  const antes = bytes.toString('utf8', de, inicio);
  const depois = bytes.toString('utf8', fim, ate);
  // short of the whole text before or after, the window holds more than `volta` units
  return trechoLimpo(
    antes.slice(Math.max(0, antes.length - volta)) + bytes.toString('utf8', inicio, fim) + depois.slice(0, volta),
    de > 0 || antes.length > volta,
    ate < bytes.length || depois.length > volta,
  );
}

/**
 * `procurarNoTexto` of the text that `bytes`, valid UTF-8, decode to, for terms whose folds are
 * all ASCII, without decoding it; undefined when a term is beyond ASCII: the text must be decoded.
 */
export function procurarNosBytes(bytes: Uint8Array, termos: readonly string[]): AchadoNoTexto | null | undefined {
  if (!termos.every((termo) => SO_ASCII.test(termo))) return undefined;
  const vista = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return contarAsOcorrencias(vista.toString('latin1'), termos, expressaoDosBytes, (inicio, fim) => trechoDosBytes(vista, inicio, fim));
}
