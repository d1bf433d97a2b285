// A folder's entries as a scan worker reads them, with blocking calls: each entry's kind as the
// listing gives it, links not followed, the protected ones marked, the others sized, all sorted.

import { lstatSync, opendirSync, readdirSync, type Dir, type Dirent, type Stats } from 'node:fs';
import { isUtf8 } from 'node:buffer';
import { sep } from 'node:path';
import { nomeNumaLinha, nomeVisivel } from '../../shared/text';
import { caminhoNaCobertura, itensParaACobertura } from '../cobertura-da-pasta';
import { ehProtegido } from '../protegidos';

export type TipoDaEntrada = 'dir' | 'file' | 'symlink' | 'other';

export interface EntradaListada {
  name: string;
  kind: TipoDaEntrada;
  sizeBytes?: number;
  protegido: boolean;
}

/** The blocking calls of a listing; a test may hand in others. */
export interface ChamadasDaListagem {
  /** The folder's entries one by one, names as bytes. */
  entradas: (pasta: string) => Iterable<Dirent<Buffer>>;
  lstatSync: (caminho: string | Buffer) => Stats;
}

/**
 * The entries read a batch at a time, never all held at once: a folder of a million entries
 * keeps only what its listing needs of each. A folder that cannot be opened fails as reading it
 * does, with that error's own words.
 */
function* entradasDaPasta(pasta: string): Iterable<Dirent<Buffer>> {
  let aberta: Dir;
  try {
    // names as bytes: the types know only text encodings, the call takes 'buffer' as readdir does
    aberta = opendirSync(pasta, { encoding: 'buffer' as BufferEncoding, bufferSize: 1024 });
  } catch {
    yield* readdirSync(pasta, { withFileTypes: true, encoding: 'buffer' });
    return;
  }
  try {
    for (let entrada = aberta.readSync(); entrada !== null; entrada = aberta.readSync()) yield entrada as unknown as Dirent<Buffer>;
  } finally {
    aberta.closeSync();
  }
}

export const CHAMADAS_DA_LISTAGEM: ChamadasDaListagem = {
  entradas: entradasDaPasta,
  lstatSync: (caminho) => lstatSync(caminho),
};

function tipoDo(dirent: { isDirectory(): boolean; isFile(): boolean; isSymbolicLink(): boolean }): TipoDaEntrada {
  if (dirent.isDirectory()) return 'dir';
  if (dirent.isFile()) return 'file';
  if (dirent.isSymbolicLink()) return 'symlink';
  return 'other';
}

const ORDEM_DO_TIPO: Readonly<Record<TipoDaEntrada, number>> = { dir: 0, file: 1, symlink: 2, other: 3 };

/** A folder's entries, compactly, in the order read; a size of -1 is none. */
interface Entradas {
  nomes: string[];
  tipos: TipoDaEntrada[];
  protegidas: boolean[];
  tamanhos: number[];
}

/** Folders first; then by name in the system's locale; kind and code units settle ties. */
function ordenar({ nomes, tipos }: Entradas): Int32Array {
  const colacao = new Intl.Collator();
  return Int32Array.from(nomes, (_, i) => i).sort(
    (a, b) =>
      Number(tipos[a] !== 'dir') - Number(tipos[b] !== 'dir') ||
      colacao.compare(nomes[a], nomes[b]) ||
      ORDEM_DO_TIPO[tipos[a]] - ORDEM_DO_TIPO[tipos[b]] ||
      (nomes[a] < nomes[b] ? -1 : nomes[a] > nomes[b] ? 1 : 0),
  );
}

/**
 * Every entry, in the order read. Names are read as bytes so that a name that is not UTF-8 is
 * still sized through its real path; it is shown decoded. Throws what reading the folder throws.
 */
function lerEntradas(pasta: string, chamadas: ChamadasDaListagem): Entradas {
  const prefixoTexto = pasta.endsWith(sep) ? pasta : pasta + sep;
  const prefixo = Buffer.from(prefixoTexto);
  const entradas: Entradas = { nomes: [], tipos: [], protegidas: [], tamanhos: [] };
  for (const dirent of chamadas.entradas(pasta)) {
    const name = dirent.name.toString('utf8');
    const kind = tipoDo(dirent);
    // a name holds no separator: the folder's path and the name make the entry's path
    const protegido = ehProtegido(prefixoTexto + name);
    let tamanho = -1;
    if (kind === 'file' && !protegido) {
      try {
        // a UTF-8 name reaches its file by its text; any other only by its bytes
        const caminho = isUtf8(dirent.name) ? prefixoTexto + name : Buffer.concat([prefixo, dirent.name]);
        tamanho = chamadas.lstatSync(caminho).size;
      } catch {
        // listed by name alone
      }
    }
    entradas.nomes.push(name);
    entradas.tipos.push(kind);
    entradas.protegidas.push(protegido);
    entradas.tamanhos.push(tamanho);
  }
  return entradas;
}

function entradaNa(entradas: Entradas, i: number): EntradaListada {
  const entrada: EntradaListada = { name: entradas.nomes[i], kind: entradas.tipos[i], protegido: entradas.protegidas[i] };
  if (entradas.tamanhos[i] >= 0) entrada.sizeBytes = entradas.tamanhos[i];
  return entrada;
}

/** Every entry, sorted. Throws what reading the folder throws. */
export function lerListagem(pasta: string, chamadas: ChamadasDaListagem = CHAMADAS_DA_LISTAGEM): EntradaListada[] {
  const entradas = lerEntradas(pasta, chamadas);
  return Array.from(ordenar(entradas), (i) => entradaNa(entradas, i));
}

const UNIDADES: ReadonlyArray<readonly [number, string]> = [
  [1024 ** 3, 'GB'],
  [1024 ** 2, 'MB'],
  [1024, 'KB'],
];

/** One decimal, half up: the quotient by a power of two is exact, so `toFixed` rounds it right. */
export function formatBytes(bytes: number): string {
  for (const [unidade, nome] of UNIDADES) {
    if (bytes >= unidade) return `${(bytes / unidade).toFixed(1)}${nome}`;
  }
  return `${bytes}B`;
}

/** One entry's line; `marca` is the protected mark in the actions' language. */
function linhaDa(entrada: EntradaListada, marca: string): string {
  // The model sees a name on its one line, without invisible or direction-changing characters.
  const nome = nomeVisivel(entrada.name);
  if (entrada.protegido) return `  ${nome}${entrada.kind === 'dir' ? '/' : ''} ${marca}`;
  if (entrada.kind === 'dir') return `  ${nome}/`;
  if (entrada.kind === 'symlink') return `  ${nome} -> (symlink)`;
  return entrada.sizeBytes === undefined ? `  ${nome}` : `  ${nome} (${formatBytes(entrada.sizeBytes)})`;
}

/** A text built only as far as a cap shows it: its beginning, and the length of the whole. */
export interface TextoComTeto {
  inicio: string;
  total: number;
}

/** Adds `partes` to the text; past `teto` only their lengths count. */
export function continuarTexto(texto: TextoComTeto, teto: number, ...partes: string[]): TextoComTeto {
  let { inicio, total } = texto;
  for (const parte of partes) {
    total += parte.length;
    if (inicio.length <= teto) inicio += parte;
  }
  return { inicio, total };
}

export const TIPOS_DA_ENTRADA: readonly TipoDaEntrada[] = ['dir', 'file', 'symlink', 'other'];
/** Added to a kind's number in `tipos` for a protected entry. */
export const PROTEGIDA = 4;

export interface PedidoDaListagem {
  pasta: string;
  /** The protected mark in the actions' language. */
  marca: string;
  /** How far the text is built: the result's cap. */
  teto: number;
  /** The folder's path in the turn's coverage record, and the paths that record already knows. */
  pastaNaCobertura?: string;
  conhecidos?: string[];
}

/**
 * The listing's text up to the cap, and, compactly (names apart by NUL, kinds by number), only
 * the entries that can change the coverage record: never the whole of a huge folder.
 */
export interface ListagemFeita {
  texto: TextoComTeto;
  n: number;
  protegidos: number;
  nomes: string;
  tipos: Uint8Array;
}

const EH_OUTRO: Readonly<Record<TipoDaEntrada, boolean>> = { dir: false, file: false, symlink: true, other: true };

export function listarPasta(pedido: PedidoDaListagem, chamadas: ChamadasDaListagem = CHAMADAS_DA_LISTAGEM): ListagemFeita {
  const lidas = lerEntradas(pedido.pasta, chamadas);
  const ordem = ordenar(lidas);
  const n = ordem.length;
  // one entry at a time, in order: a folder of a million entries is never held as objects
  const entradas = { *[Symbol.iterator]() { for (const i of ordem) yield entradaNa(lidas, i); } };
  let texto: TextoComTeto = { inicio: '', total: 0 };
  texto = continuarTexto(texto, pedido.teto, `${nomeNumaLinha(pedido.pasta)}\n${n} ${n === 1 ? 'entry' : 'entries'}\n`);
  if (n === 0) texto = continuarTexto(texto, pedido.teto, '  (empty)');
  let protegidos = 0;
  let i = 0;
  for (const e of entradas) {
    if (e.protegido) protegidos += 1;
    texto = continuarTexto(texto, pedido.teto, i === 0 ? '' : '\n', linhaDa(e, pedido.marca));
    i += 1;
  }
  const pastaNaCobertura = pedido.pastaNaCobertura ?? '';
  const conhecidos = new Set(pedido.conhecidos);
  const paraACobertura = itensParaACobertura(
    entradas,
    {
      ehOutro: (e) => EH_OUTRO[e.kind],
      protegido: (e) => e.protegido,
      rel: (e) => caminhoNaCobertura(pastaNaCobertura, e.name),
      // a name the record keeps as it stands, below this folder, that the record did not know
      ocupaLugar: (e) => !e.name.includes('\\') && e.name !== '.' && !conhecidos.has(caminhoNaCobertura(pastaNaCobertura, e.name)),
    },
    conhecidos,
  );
  const tipos = Uint8Array.from(paraACobertura, (e) => TIPOS_DA_ENTRADA.indexOf(e.kind) + (e.protegido ? PROTEGIDA : 0));
  return { texto, n, protegidos, nomes: paraACobertura.map((e) => e.name).join('\u0000'), tipos };
}
