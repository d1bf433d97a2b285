// The text of one file of the folder, for the search inside contents: plain-text files decoded
// from their bytes, Office and OpenDocument packages taken apart by the package reader, and
// everything else named with a closed reason and never opened. Nothing here throws; every
// read is bounded before it starts by the size the caller's own look gave.

import { isAscii, isUtf8 } from 'node:buffer';
import { readSync } from 'node:fs';
import {
  ABERTURA_DO_SISTEMA,
  abrirArquivoComumSync,
  extensaoDoArquivo,
  LIMITES_DA_LEITURA,
  type ChamadasDeAbertura,
  type MotivoDoNaoLido,
} from './leitura';
import { textoDoPacoteOffice } from './pacote-office';
import { FalhaDoPacote, type FonteDoPacote } from './pacote-zip';

export { LIMITES_DA_LEITURA, extensaoDoArquivo, type MotivoDoNaoLido };

export const EXT_OFFICE: ReadonlySet<string> = new Set(['docx', 'docm', 'xlsx', 'xlsm', 'pptx', 'pptm', 'odt', 'ods', 'odp']);

export const EXT_NAO_LIDO: ReadonlySet<string> = new Set([
  'doc', 'xls', 'ppt', 'pages', 'numbers', 'key', 'rtf', 'epub', 'xps', 'msg', 'one',
]);

export const EXT_TEXTO: ReadonlySet<string> = new Set([
  'txt', 'text', 'md', 'markdown', 'mdx', 'csv', 'tsv', 'json', 'jsonc', 'json5', 'ndjson', 'yaml', 'yml', 'xml',
  'html', 'htm', 'xhtml', 'css', 'scss', 'sass', 'less', 'js', 'jsx', 'ts', 'tsx', 'mjs', 'cjs', 'vue', 'svelte',
  'py', 'rb', 'go', 'rs', 'java', 'kt', 'kts', 'swift', 'c', 'h', 'cc', 'cpp', 'hpp', 'cs', 'php', 'pl', 'lua', 'r',
  'dart', 'scala', 'sh', 'bash', 'zsh', 'fish', 'ps1', 'bat', 'cmd', 'sql', 'graphql', 'gql', 'ini', 'cfg', 'conf',
  'toml', 'properties', 'log', 'srt', 'vtt', 'tex', 'bib', 'rst', 'adoc', 'org', 'svg', 'ics', 'vcf', 'eml',
  'gitignore', 'dockerfile', 'makefile', 'gradle', 'liquid', 'hbs', 'ejs', 'twig', 'tf', 'proto',
]);

export const EXT_SEM_TEXTO: ReadonlySet<string> = new Set([
  'png', 'jpg', 'jpeg', 'gif', 'webp', 'heic', 'heif', 'bmp', 'tif', 'tiff', 'ico', 'icns', 'psd', 'ai', 'eps',
  'raw', 'cr2', 'nef', 'dng', 'mp3', 'wav', 'm4a', 'aac', 'flac', 'ogg', 'opus', 'aiff', 'mp4', 'mov', 'm4v', 'avi',
  'mkv', 'webm', 'wmv', 'zip', 'rar', '7z', 'gz', 'tgz', 'bz2', 'xz', 'tar', 'dmg', 'iso', 'pkg', 'exe', 'msi', 'app',
  'dll', 'so', 'dylib', 'bin', 'class', 'jar', 'wasm', 'ttf', 'otf', 'woff', 'woff2', 'sqlite', 'db', 'fig',
  'sketch', 'xd', 'indd', 'blend', 'obj', 'fbx', 'glb', 'gltf', 'stl', 'lnk', 'ds_store',
]);

export type ClasseDoArquivo = 'pdf' | 'office' | 'texto' | 'nao_lido' | 'sem_texto' | 'desconhecido';

/** The kind of a file from its name alone; never touches the disk. */
export function classeDoArquivo(nomeOuCaminho: string): ClasseDoArquivo {
  const ext = extensaoDoArquivo(nomeOuCaminho);
  if (ext === 'pdf') return 'pdf';
  if (EXT_OFFICE.has(ext)) return 'office';
  if (EXT_TEXTO.has(ext)) return 'texto';
  if (EXT_NAO_LIDO.has(ext)) return 'nao_lido';
  if (EXT_SEM_TEXTO.has(ext)) return 'sem_texto';
  return 'desconhecido';
}

export type TextoLido =
  | { ok: true; texto: string; formato: 'texto' | 'office'; parcial: boolean }
  | { ok: false; motivo: MotivoDoNaoLido; detalhe?: string };

// ---- Decoding ----

const UTF16LE = new TextDecoder('utf-16le', { ignoreBOM: true });

/** Strict UTF-8: null on any malformed sequence, overlong form, encoded surrogate or value past U+10FFFF. */
export function decodificarUtf8Estrito(bytes: Uint8Array): string | null {
  // the native test is far quicker than a decoder that fails; a valid text decodes the same
  const vista = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return isUtf8(vista) ? vista.toString('utf8') : null;
}

/**
 * UTF-16 in either byte order; an odd last byte is dropped, and an unpaired surrogate
 * becomes U+FFFD so that the text is always well formed.
 */
export function decodificarUtf16(bytes: Uint8Array, ordem: 'le' | 'be'): string {
  const pares = Buffer.from(bytes.subarray(0, bytes.byteLength & ~1));
  if (ordem === 'be') pares.swap16();
  return UTF16LE.decode(pares);
}

// windows-1252 as the WHATWG Encoding Standard defines it, for the bytes 80 to 9F; the five
// bytes the code page leaves out (81, 8D, 8F, 90, 9D) stay the C1 controls of the same value.
// Node 20's own decoder for this label gives the C1 controls for all of 80 to 9F.
const WINDOWS_1252_80_A_9F =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

/** windows-1252: every byte is one character. Never fails. */
export function decodificarWindows1252(bytes: Uint8Array): string {
  return decodificarIso88591(bytes).replace(/[\x80-\x9f]/g, (c) => WINDOWS_1252_80_A_9F[c.charCodeAt(0) - 0x80]);
}

/** ISO-8859-1: each byte is the code point of the same value. Never fails. */
export function decodificarIso88591(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
}

/** How far the bytes are looked at for a NUL, the mark of a file that is not text. */
const BYTES_DO_TESTE_DE_NUL = 8192;

/** Where an incomplete UTF-8 character at the very end starts (a read cut short can split one), or the end. */
function inicioDoFimIncompleto(bytes: Uint8Array, inicio: number): number {
  const fim = bytes.byteLength;
  for (let i = fim - 1; i >= Math.max(inicio, fim - 3); i--) {
    const b = bytes[i];
    if ((b & 0xc0) === 0x80) continue;
    const anunciados = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : b >= 0xc0 ? 2 : 1;
    return anunciados > fim - i ? i : fim;
  }
  return fim;
}

/**
 * The text of a plain-text file's bytes, or null when they do not look like text: a byte-order
 * mark picks UTF-16 or UTF-8, a NUL early on means a binary file, and bytes that are not UTF-8
 * are read as windows-1252.
 */
export function decodificarTexto(bytes: Uint8Array): string | null {
  return decodificarComAscii(bytes)?.texto ?? null;
}

/**
 * `decodificarTexto`, saying also whether the bytes were ASCII, so that the text is not tested
 * again. `filtro` is asked about the bytes of a UTF-8 text (ASCII included) before they are
 * decoded; when it says no, the text is not decoded and comes back empty, `filtrado`.
 */
function decodificarComAscii(
  bytes: Uint8Array,
  filtro?: (utf8: Uint8Array) => boolean,
): { texto: string; ascii: boolean; filtrado?: true; semSurrogateSolto?: true } | null {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return { texto: decodificarUtf16(bytes.subarray(2), 'le'), ascii: false };
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return { texto: decodificarUtf16(bytes.subarray(2), 'be'), ascii: false };
  const inicio = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  if (bytes.subarray(0, BYTES_DO_TESTE_DE_NUL).includes(0)) return null;
  // plain ASCII is its own UTF-8, one byte per character
  if (isAscii(bytes)) {
    if (filtro !== undefined && !filtro(bytes)) return { texto: '', ascii: true, filtrado: true };
    return { texto: decodificarIso88591(bytes), ascii: true };
  }
  const corpo = bytes.subarray(inicio, inicioDoFimIncompleto(bytes, inicio));
  const vista = Buffer.from(corpo.buffer, corpo.byteOffset, corpo.byteLength);
  if (isUtf8(vista)) {
    if (filtro !== undefined && !filtro(vista)) return { texto: '', ascii: false, filtrado: true };
    // valid UTF-8 encodes no surrogate alone
    return { texto: vista.toString('utf8'), ascii: false, semSurrogateSolto: true };
  }
  return { texto: decodificarWindows1252(bytes.subarray(inicio)), ascii: false };
}

// ---- Reading ----
// With blocking calls: a scan worker reads one file at a time in a thread of its own.

/** The blocking file calls of a reading; a test may hand in others. */
export interface ChamadasDeLeitura extends ChamadasDeAbertura {
  readSync: (fd: number, buffer: Uint8Array, offset: number, length: number, position: number) => number;
}

export const LEITURA_DO_SISTEMA: ChamadasDeLeitura = { ...ABERTURA_DO_SISTEMA, readSync };

/** This thread's one buffer for reads, grown up to the plain-text limit. */
let buffer = Buffer.allocUnsafe(64 * 1024);

/**
 * At most `limite` bytes from the start of a regular file; the handle is closed on every path,
 * unless it was handed in open (`aberto`), which its caller closes. Up to the plain-text limit
 * the bytes are read into the thread's one buffer, good until the next read: every caller is
 * done with them before it returns.
 */
function lerComeco(caminho: string, limite: number, chamadas: ChamadasDeLeitura, aberto?: number): Uint8Array {
  return comArquivo(caminho, chamadas, aberto, (fd) => {
    if (limite > buffer.length && limite <= LIMITES_DA_LEITURA.bytesDeTexto) {
      buffer = Buffer.allocUnsafe(Math.min(LIMITES_DA_LEITURA.bytesDeTexto, Math.max(limite, 2 * buffer.length)));
    }
    return lerNoArquivo(fd, limite <= buffer.length ? buffer : Buffer.allocUnsafe(limite), limite, 0, chamadas);
  });
}

/** `fn` on the open handle, or on one opened here, which is closed on every path. */
function comArquivo<T>(caminho: string, chamadas: ChamadasDeLeitura, aberto: number | undefined, fn: (fd: number) => T): T {
  const fd = aberto ?? abrirArquivoComumSync(caminho, chamadas).fd;
  try {
    return fn(fd);
  } finally {
    try {
      if (aberto === undefined) chamadas.closeSync(fd);
    } catch {
      // only read from, so a failed close loses nothing
    }
  }
}

/** Up to `quanto` bytes from `inicio` into the start of `destino`, fewer when the file ends first. */
function lerNoArquivo(fd: number, destino: Buffer, quanto: number, inicio: number, chamadas: ChamadasDeLeitura): Buffer {
  let lidos = 0;
  while (lidos < quanto) {
    const n = chamadas.readSync(fd, destino, lidos, quanto - lidos, inicio + lidos);
    if (n === 0) break;
    lidos += n;
  }
  return destino.subarray(0, lidos);
}

function falhouAoLer(erro: unknown): TextoLido {
  const codigo = (erro as NodeJS.ErrnoException | null)?.code;
  const detalhe = typeof codigo === 'string' && codigo !== '' ? codigo : erro instanceof Error ? erro.message : String(erro);
  return { ok: false, motivo: 'falhou', detalhe };
}

/**
 * A package read from its open file, only as far as its directory and the parts read: a picture
 * inside is never loaded. `tamanho` is the size the caller's look gave; a file that shrank since
 * reads short, and the reader finds it broken.
 */
function fonteDoArquivo(fd: number, tamanho: number, chamadas: ChamadasDeLeitura): FonteDoPacote {
  return {
    tamanho,
    ler: (inicio, fim) => {
      const quanto = Math.max(0, Math.min(fim, tamanho) - inicio);
      return lerNoArquivo(fd, Buffer.allocUnsafe(quanto), quanto, inicio, chamadas);
    },
  };
}

/** The package at `caminho` (or its open handle), read part by part; the handle opened here is closed. */
function lerPacote(caminho: string, tamanho: number, chamadas: ChamadasDeLeitura, aberto?: number): TextoLido {
  return comArquivo(caminho, chamadas, aberto, (fd) => textoDoPacote(fonteDoArquivo(fd, tamanho, chamadas), caminho));
}

function textoDoPacote(pacote: FonteDoPacote, caminho: string): TextoLido {
  try {
    return { ok: true, texto: textoDoPacoteOffice(pacote, caminho), formato: 'office', parcial: false };
  } catch (erro) {
    if (erro instanceof FalhaDoPacote) return { ok: false, motivo: erro.motivo, detalhe: erro.message };
    // a read of the file that failed is the reading's failure, not a broken package
    if (typeof (erro as NodeJS.ErrnoException | null)?.syscall === 'string') throw erro;
    return { ok: false, motivo: 'arquivo_corrompido' };
  }
}

/**
 * The text of one regular file, whose path the caller has confined, checked against the
 * protected paths and looked at (`tamanho` is the size that look gave). Never throws.
 */
export function lerTextoDoArquivoSync(caminho: string, tamanho: number, chamadas: ChamadasDeLeitura = LEITURA_DO_SISTEMA): TextoLido {
  return lerTextoComAscii(caminho, tamanho, chamadas).lido;
}

/** What the search gets of one file: the reading, and what spares it work. */
export interface LidoParaABusca {
  lido: TextoLido;
  /** The plain text is ASCII: the search does not test it again. */
  ascii?: boolean;
  /** The filter ruled the bytes out before they were decoded: the text is empty. */
  filtrado?: true;
  /** The text holds no surrogate standing alone: the search does not look for one. */
  semSurrogateSolto?: true;
}

/**
 * `lerTextoDoArquivoSync` for the search: says whether a plain text was ASCII, and asks
 * `filtro` about the bytes of a UTF-8 text first, so that a text that cannot hold what is looked
 * for is never decoded. `aberto` is the file's handle when the caller opened it, and closes it.
 */
export function lerTextoComAscii(
  caminho: string,
  tamanho: number,
  chamadas: ChamadasDeLeitura = LEITURA_DO_SISTEMA,
  filtro?: (utf8: Uint8Array) => boolean,
  aberto?: number,
): LidoParaABusca {
  // What fails here is the open, a read or a path that is no text: the decoding and the
  // package reader never throw.
  try {
    return lerPelaClasse(caminho, tamanho, chamadas, filtro, aberto);
  } catch (erro) {
    return { lido: falhouAoLer(erro) };
  }
}

/** `lerTextoDoArquivoSync` as a promise that never rejects. */
export async function lerTextoDoArquivo(caminho: string, tamanho: number): Promise<TextoLido> {
  return lerTextoDoArquivoSync(caminho, tamanho);
}

function lerPelaClasse(
  caminho: string,
  tamanho: number,
  chamadas: ChamadasDeLeitura,
  filtro?: (utf8: Uint8Array) => boolean,
  aberto?: number,
): LidoParaABusca {
  const classe = classeDoArquivo(caminho);
  if (classe === 'pdf') return { lido: { ok: false, motivo: 'pdf_no_chat' } };
  if (classe === 'nao_lido') return { lido: { ok: false, motivo: 'formato_nao_lido' } };
  if (classe === 'sem_texto') return { lido: { ok: false, motivo: 'sem_texto' } };

  const medida = Number.isFinite(tamanho) && tamanho > 0 ? Math.floor(tamanho) : 0;
  if (classe === 'office') {
    if (medida > LIMITES_DA_LEITURA.bytesDoPacote) return { lido: { ok: false, motivo: 'grande_demais' } };
    return { lido: lerPacote(caminho, medida, chamadas, aberto) };
  }
  const decodificado = decodificarComAscii(lerComeco(caminho, Math.min(medida, LIMITES_DA_LEITURA.bytesDeTexto), chamadas, aberto), filtro);
  if (decodificado === null) return { lido: { ok: false, motivo: 'sem_texto' } };
  const { texto, ascii, filtrado, semSurrogateSolto } = decodificado;
  return {
    lido: { ok: true, texto, formato: 'texto', parcial: medida > LIMITES_DA_LEITURA.bytesDeTexto },
    ascii,
    ...(filtrado ? { filtrado } : {}),
    ...(semSurrogateSolto ? { semSurrogateSolto } : {}),
  };
}
