// Cleaning of short texts that came from the chat page (titles, reasons, rule texts,
// folder names) before anything shows them. Shared with the local pages: no Node imports.

/** Code points that draw nothing or turn the writing direction; both ends included. */
export const INVISIBLE_RANGES: ReadonlyArray<readonly [number, number]> = Object.freeze([
  [0x0000, 0x0008],
  [0x000e, 0x001f],
  [0x007f, 0x009f],
  [0x00ad, 0x00ad],
  [0x034f, 0x034f],
  [0x061c, 0x061c],
  [0x115f, 0x1160],
  [0x3164, 0x3164],
  [0xffa0, 0xffa0],
  [0x17b4, 0x17b5],
  [0x180b, 0x180e],
  [0x200b, 0x200f],
  [0x202a, 0x202e],
  [0x2060, 0x206f],
  [0x2800, 0x2800],
  [0xfe00, 0xfe0e],
  [0xfeff, 0xfeff],
  [0xfff9, 0xfffb],
  [0xe0000, 0xe0fff],
] as const);

const hex = (cp: number): string => `\\u{${cp.toString(16)}}`;

// With the `u` flag a surrogate pair is one code point and a lone surrogate is kept.
const INVISIVEIS = new RegExp(
  `[${INVISIBLE_RANGES.map(([a, b]) => (a === b ? hex(a) : `${hex(a)}-${hex(b)}`)).join('')}]`,
  'gu',
);

const ESPACOS = /[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+/g;

/** The most UTF-16 units of page text looked at, whatever its size. */
const MAX_UNIDADES_LIDAS = 4000;

export const MAX_CONVERSATION_TITLE_CHARS = 80;

export function semCaracteresInvisiveis(raw: string): string {
  return raw.replace(INVISIVEIS, '');
}

/** A code point written by its number, as "⟨U+000A⟩". */
function marcaDoCodigo(c: string): string {
  return `⟨U+${(c.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}⟩`;
}

const MARCA_DA_LINHA = /\r\n|[\r\n\u2028\u2029]/g;

/**
 * A text as the person must check it before it is typed: each code point that draws nothing
 * or turns the writing direction shown by its number, line breaks and tabs shown by their signs,
 * so the text stays on one line and in its own order.
 */
export function invisiveisAVista(raw: string): string {
  return raw.replace(MARCA_DA_LINHA, '⏎').replace(/\t/g, '⇥').replace(INVISIVEIS, marcaDoCodigo);
}

/** Where a reader of a text starts a new line: LF, VT, FF, CR, NEL, line and paragraph separators. */
const SEPARADORES_DE_LINHA = /[\n\v\f\r\u0085\u2028\u2029]/g;

/**
 * A file name or path as it is written into a text, for the model or the person: each line or
 * paragraph separator shown by its number, so that a name from an unpacked archive cannot start
 * lines of its own (a fake entry, a fake instruction). Only for showing: the disk keeps the name.
 */
export function nomeNumaLinha(nome: string): string {
  return nome.replace(SEPARADORES_DE_LINHA, marcaDoCodigo);
}

/** The message of a thrown error as a text quotes it: on its one line, since it often quotes a path. */
export function mensagemNumaLinha(erro: unknown): string {
  let mensagem: string;
  if (erro instanceof Error) {
    mensagem = erro.message;
  } else {
    try {
      mensagem = String(erro);
    } catch {
      // An object without a usable toString still gets a message of its own.
      mensagem = Object.prototype.toString.call(erro);
    }
  }
  return nomeNumaLinha(mensagem);
}

/** A name as the model reads it in a listing: on one line, and nothing in it that draws nothing. */
export function nomeVisivel(nome: string): string {
  return semCaracteresInvisiveis(nomeNumaLinha(nome));
}

function ehAlta(unidade: number): boolean {
  return unidade >= 0xd800 && unidade <= 0xdbff;
}

function ehBaixa(unidade: number): boolean {
  return unidade >= 0xdc00 && unidade <= 0xdfff;
}

/** The first `n` UTF-16 units, one less when the cut would fall inside a surrogate pair. */
function primeirasUnidades(texto: string, n: number): string {
  if (texto.length <= n) return texto;
  const corta = ehAlta(texto.charCodeAt(n - 1)) && ehBaixa(texto.charCodeAt(n));
  return texto.slice(0, corta ? n - 1 : n);
}

/**
 * One clean line of at most `max` code points, or undefined when nothing is left
 * (not a text, a bad limit, only blanks or invisible characters).
 */
export function cleanOneLineText(raw: unknown, max: number): string | undefined {
  if (typeof raw !== 'string') return undefined;
  if (!Number.isInteger(max) || max < 1) return undefined;
  const linha = semCaracteresInvisiveis(primeirasUnidades(raw, MAX_UNIDADES_LIDAS))
    .replace(ESPACOS, ' ')
    .trim();
  if (linha === '') return undefined;
  const pontos = Array.from(linha);
  if (pontos.length <= max) return linha;
  return `${pontos.slice(0, max - 1).join('').trimEnd()}…`;
}

export function cleanConversationTitle(raw: unknown): string | undefined {
  return cleanOneLineText(raw, MAX_CONVERSATION_TITLE_CHARS);
}

/** A text with at least one character: the only form of an id or a path that counts. */
export function textoNaoVazio(valor: unknown): valor is string {
  return typeof valor === 'string' && valor !== '';
}
