// Names of files the actions create: the extension rule, the refusal of a relative name that
// one of the three systems would reject or misread, and the numbered name tried when one is taken.
import { getPlatform } from './platform/adapters';
import type { PlatformAdapter } from './platform/types';

/** The longest path accepted, in UTF-16 code units. */
const MAX_CAMINHO = 1024;

/** The longest segment of a path, in UTF-16 code units. */
export const MAX_SEGMENTO = 255;

/** Device names Windows keeps for itself, alone or before a dot, in any letter case. */
export const NOMES_RESERVADOS_DO_WINDOWS: readonly string[] = Object.freeze([
  'con',
  'prn',
  'aux',
  'nul',
  ...Array.from({ length: 10 }, (_, i) => `com${i}`),
  ...Array.from({ length: 10 }, (_, i) => `lpt${i}`),
]);

const RESERVADOS = new Set(NOMES_RESERVADOS_DO_WINDOWS);

/**
 * C0 controls and DEL, which Windows refuses and terminals misread; also the C1 controls and
 * the bidirectional controls, with which "relatório" + U+202E + "fdp.exe" shows as "relatórioexe.pdf".
 * Zero-width joiners stay allowed: emoji sequences and Persian names need them.
 */
const CONTROLE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

const PROIBIDOS_NO_WINDOWS = /[<>:"|?*]/;

const SEPARADORES = /[\\/]/;

/** A name split at the dot of its extension; `extensao` keeps the dot and may be empty. */
export interface PartesDoNome {
  base: string;
  extensao: string;
}

/**
 * The extension is the last segment's part from its last dot; there is none when that segment
 * has no dot or its only dot is its first character (".env").
 */
export function partesDoNome(nome: string): PartesDoNome {
  return partesDoSegmento(nome.split(SEPARADORES).pop() ?? '');
}

function partesDoSegmento(segmento: string): PartesDoNome {
  const ponto = segmento.lastIndexOf('.');
  if (ponto <= 0) return { base: segmento, extensao: '' };
  return { base: segmento.slice(0, ponto), extensao: segmento.slice(ponto) };
}

function ehReservado(segmento: string): boolean {
  const ponto = segmento.indexOf('.');
  return RESERVADOS.has((ponto === -1 ? segmento : segmento.slice(0, ponto)).toLowerCase());
}

function motivoDoSegmento(segmento: string): string | null {
  if (segmento === '..') return 'the name goes up a folder (..)';
  if (segmento.length > MAX_SEGMENTO) return `one part of the name is longer than ${MAX_SEGMENTO} characters`;
  if (segmento !== '.' && (segmento.endsWith('.') || segmento.endsWith(' '))) {
    return 'a part of the name ends with a dot or a space (Windows drops it)';
  }
  if (ehReservado(segmento)) return `"${segmento}" is a name Windows reserves`;
  return null;
}

/**
 * Why a relative path proposed for a new file is refused, in English, or null. The same
 * answer on every system; it does not confine the path, and an absolute path is the caller's.
 */
export function motivoDoNomeInseguro(relativo: unknown): string | null {
  if (typeof relativo !== 'string' || relativo.trim() === '') return 'the file name is empty';
  if (relativo.length > MAX_CAMINHO) return `the path is longer than ${MAX_CAMINHO} characters`;
  if (CONTROLE.test(relativo)) return 'the name has a control character';
  if (PROIBIDOS_NO_WINDOWS.test(relativo)) return 'the name has a character Windows does not allow (< > : " | ? *)';
  const segmentos = relativo.split(SEPARADORES);
  for (const segmento of segmentos) {
    if (segmento === '') continue;
    const motivo = motivoDoSegmento(segmento);
    if (motivo !== null) return motivo;
  }
  const ultimo = segmentos[segmentos.length - 1];
  if (ultimo === '' || ultimo === '.') return 'the path does not end in a file name';
  return null;
}

/**
 * "<base> (<tentativa>)<extensao>" in the same folder. The folder part is kept exactly as
 * given, never normalised, so a ".." behind a link still means what it meant.
 */
export function nomeAlternativo(
  absoluto: string,
  tentativa: number,
  plataforma: PlatformAdapter = getPlatform(),
): string {
  const windows = plataforma.caminhos().sep === '\\';
  const ehSeparador = (c: string): boolean => c === '/' || (windows && c === '\\');
  let fim = absoluto.length;
  while (fim > 1 && ehSeparador(absoluto[fim - 1])) fim -= 1;
  const caminho = absoluto.slice(0, fim);
  let inicio = fim;
  while (inicio > 0 && !ehSeparador(caminho[inicio - 1])) inicio -= 1;
  // "C:a.png" is a name in the current folder of drive C.
  if (inicio === 0 && windows && /^[A-Za-z]:/.test(caminho)) inicio = 2;
  const { base, extensao } = partesDoSegmento(caminho.slice(inicio));
  return `${caminho.slice(0, inicio)}${base} (${tentativa})${extensao}`;
}

/**
 * Two names, or two real paths of one disk, are one when their keys are equal; case folds only
 * where the disk ignores it.
 */
export function chaveDoNome(nome: string, adapter: PlatformAdapter = getPlatform()): string {
  const composto = nome.normalize('NFC');
  return adapter.caseSensitiveFs() ? composto : composto.toLowerCase();
}
