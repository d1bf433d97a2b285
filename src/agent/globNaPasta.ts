// The file-name pattern search that never leaves its folder: patterns that could reach outside
// are refused before anything runs, the walk never follows a link, and every result whose real
// place is not inside the folder is dropped. Bounded in entries looked at and in time, and
// linear in the pattern: it runs in a scan worker, with the worker's blocking file calls.

import * as fsSync from 'node:fs';
import { resolve, sep } from 'node:path';
import { decodificarUtf8Estrito } from './conteudo/textoDoArquivo';
import { getPlatform } from './platform/adapters';
import type { PlatformAdapter } from './platform/types';
import { nomeVisivel } from '../shared/text';
import { itensParaACobertura, normalizar, type ProtegidoAchado } from './cobertura-da-pasta';
import { ehProtegido } from './protegidos';
import { ficaDentroDaPasta } from './sandbox';
import { rodarNoTrabalhador } from './varredura/trabalhadores';

/** How the search's patterns read, as the model is told. */
export const DIALETO_DO_GLOB = 'glob (* within one name, ** across folders, ? one character, [abc] or [a-z] one of a set)';

/** Most entries looked at by one search; a walk of a whole home folder stops here. */
export const MAX_ENTRADAS_DO_GLOB = 200_000;
/** After this many ms the walk stops, well inside the broker's limit of the calls that use it. */
export const PRAZO_DO_GLOB_MS = 20_000;
/** Longest pattern accepted, in UTF-16 code units; no real file pattern comes near it. */
export const MAX_CARACTERES_DO_PADRAO = 1024;

export type MotivoDaRecusaDoPadrao = 'vazio' | 'absoluto' | 'sobe' | 'chaves' | 'longo';

export interface RecusaDoPadrao {
  motivo: MotivoDaRecusaDoPadrao;
  mensagem: string;
}

/** Why a walk ended before it had looked everywhere, and the limit it met. */
export interface InterrupcaoDoGlob {
  por: 'entradas' | 'tempo';
  limite: number;
}

export type ResultadoDoGlob =
  | ({ ok: true } & ResultadoDaVarreduraDoGlob)
  | { ok: false; recusado: true; motivo: MotivoDaRecusaDoPadrao; mensagem: string }
  | { ok: false; recusado: false; mensagem: string };

export interface OpcoesDoGlob {
  onlyFiles: boolean;
  /** Patterns whose matches are left out; a folder they match whole is not entered. */
  ignore?: readonly string[];
  maxEntradas?: number;
  prazoMs?: number;
  /** The clock the time budget is read on, in ms. A clock given runs the walk in this thread. */
  agora?: () => number;
  /** Fires when the call that asked is over: the walk's worker is then stopped. */
  fim?: AbortSignal;
  /** Paths that are not UTF-8 go apart, to `naoUtf8`: for a caller that opens what it finds. */
  separarNaoUtf8?: boolean;
  /** Only what a listing of the matches shows comes back, built where the walk ran. */
  resumir?: PedidoDoResumo;
}

/** What a listing of the matches shows: its first lines, and what the coverage record may take. */
export interface PedidoDoResumo {
  /** The protected mark in the actions' language. */
  marca: string;
  /** How many matches are written out. */
  mostrar: number;
  /** The allowed folder's real path, for the coverage's paths; null when it cannot be found. */
  raizReal: string | null;
  /** The paths the turn's coverage record already knows. */
  conhecidos: string[];
}

export interface ResumoDosNomes {
  n: number;
  /** One line per match shown: its path relative to the folder searched, and its mark. */
  linhas: string[];
  protegidos: number;
  /** The protected matches that can change the coverage record, in the matches' order. */
  paraACobertura: ProtegidoAchado[];
}

const RECUSAS: ReadonlyArray<readonly [MotivoDaRecusaDoPadrao, (padrao: string) => boolean, string]> = [
  ['vazio', (p) => /^\s*$/u.test(p), 'Refused: the pattern is empty.'],
  [
    'absoluto',
    (p) => /^(?:[/\\]|[A-Za-z]:)/.test(p),
    'Refused: the pattern must be relative to the allowed folder (no absolute path). Use cwd for a sub-folder.',
  ],
  [
    'sobe',
    (p) => /(?:^|[/\\])\.\.(?:[/\\]|$)/.test(p),
    'Refused: the pattern cannot go up (..); it only looks inside the allowed folder.',
  ],
  [
    'chaves',
    (p) => /[{}]/.test(p),
    'Refused: braces { } are not accepted in the pattern. Use one pattern per extension (e.g. **/*.docx, then **/*.xlsx) or no pattern at all.',
  ],
  [
    'longo',
    (p) => p.length > MAX_CARACTERES_DO_PADRAO,
    `Refused: the pattern is longer than ${MAX_CARACTERES_DO_PADRAO} characters. Use a shorter pattern, or a sub-folder (cwd).`,
  ],
];

export function recusaDoPadrao(padrao: unknown): RecusaDoPadrao | null {
  const texto = typeof padrao === 'string' ? padrao : '';
  for (const [motivo, aplica, mensagem] of RECUSAS) {
    if (aplica(texto)) return { motivo, mensagem };
  }
  return null;
}

/** Whether the real path `alvo` is the folder's real path or lies below it. */
export function estaDentro(pastaReal: string, alvo: string, adapter: PlatformAdapter = getPlatform()): boolean {
  return ficaDentroDaPasta(pastaReal, alvo, adapter);
}

// ---- the matcher ----------------------------------------------------------------------------
// Names and patterns are compared as code points. One segment is matched with the single-star
// method (on a mismatch only the last star takes one more character), so one name costs at most
// its length times the segment's; a set in brackets is a sorted list of ranges, searched by
// halves. Repeated `**` are one, so a folder's states never outnumber the pattern's segments.

const ESTRELA = -1;
const UM = -2;
/** Pieces at or below this index into `classes` are sets: piece = CLASSE - index. */
const CLASSE = -3;

interface Classe {
  negada: boolean;
  /** Disjoint ranges, sorted: lo0, hi0, lo1, hi1, ... */
  faixas: Int32Array;
}

/** One name of the pattern: `**` alone spans folders, anything else matches one name. */
type Segmento = { globstar: true } | { globstar: false; pecas: Int32Array; classes: Classe[]; nomeiaOPonto: boolean };

interface Regras {
  /** Whether a name that begins with a dot may be matched without the pattern naming the dot. */
  ponto: boolean;
  semCaixa: boolean;
  windows: boolean;
}

interface Padrao {
  segmentos: Segmento[];
  regras: Regras;
}

function dobrar(texto: string, regras: Regras): string {
  const nfc = texto.normalize('NFC');
  return regras.semCaixa ? nfc.toLowerCase() : nfc;
}

function juntarFaixas(faixas: Array<[number, number]>): Int32Array {
  faixas.sort((a, b) => a[0] - b[0]);
  const juntas: number[] = [];
  for (const [lo, hi] of faixas) {
    if (hi < lo) continue;
    const n = juntas.length;
    if (n > 0 && lo <= juntas[n - 1] + 1) juntas[n - 1] = Math.max(juntas[n - 1], hi);
    else juntas.push(lo, hi);
  }
  return Int32Array.from(juntas);
}

function lerClasse(c: string[], i: number, regras: Regras): { classe: Classe; fim: number } | null {
  let j = i + 1;
  const negada = c[j] === '!' || c[j] === '^';
  if (negada) j += 1;
  const faixas: Array<[number, number]> = [];
  let primeiro = true;
  while (j < c.length && (c[j] !== ']' || primeiro)) {
    primeiro = false;
    let lo = c[j];
    if (lo === '\\' && !regras.windows && j + 1 < c.length) lo = c[++j];
    let hi = lo;
    if (c[j + 1] === '-' && j + 2 < c.length && c[j + 2] !== ']') {
      hi = c[j + 2];
      if (hi === '\\' && !regras.windows && j + 3 < c.length) hi = c[++j + 2];
      j += 2;
    }
    faixas.push([lo.codePointAt(0) ?? 0, hi.codePointAt(0) ?? 0]);
    j += 1;
  }
  if (j >= c.length) return null; // never closed: the "[" stands for itself
  return { classe: { negada, faixas: juntarFaixas(faixas) }, fim: j };
}

function compilarSegmento(texto: string, regras: Regras): Segmento {
  if (texto === '**') return { globstar: true };
  const c = Array.from(texto.normalize('NFC'));
  const pecas: number[] = [];
  const classes: Classe[] = [];
  for (let i = 0; i < c.length; i += 1) {
    const ch = c[i];
    if (ch === '*') {
      if (pecas.at(-1) !== ESTRELA) pecas.push(ESTRELA);
    } else if (ch === '?') {
      pecas.push(UM);
    } else if (ch === '[') {
      const lida = lerClasse(c, i, regras);
      if (lida === null) pecas.push(0x5b);
      else {
        pecas.push(CLASSE - classes.length);
        classes.push(lida.classe);
        i = lida.fim;
      }
    } else {
      const literal = ch === '\\' && !regras.windows && i + 1 < c.length ? c[++i] : ch;
      // a letter may fold into more than one (İ), each compared on its own like the name's
      for (const l of dobrar(literal, regras)) pecas.push(l.codePointAt(0) ?? 0);
    }
  }
  return { globstar: false, pecas: Int32Array.from(pecas), classes, nomeiaOPonto: pecas[0] === 0x2e };
}

function compilar(padrao: string, regras: Regras): Padrao {
  const separador = regras.windows ? /[/\\]/ : /\//;
  const segmentos: Segmento[] = [];
  for (const s of padrao.split(separador)) {
    if (s === '' || s === '.') continue;
    const segmento = compilarSegmento(s, regras);
    // `**/**` says no more than `**`
    if (segmento.globstar && segmentos.at(-1)?.globstar) continue;
    segmentos.push(segmento);
  }
  return { segmentos, regras };
}

function naFaixa(ponto: number, faixas: Int32Array): boolean {
  let lo = 0;
  let hi = (faixas.length >> 1) - 1;
  while (lo <= hi) {
    const meio = (lo + hi) >> 1;
    if (ponto < faixas[2 * meio]) hi = meio - 1;
    else if (ponto > faixas[2 * meio + 1]) lo = meio + 1;
    else return true;
  }
  return false;
}

function maiuscula(ponto: number): number {
  if (ponto >= 0x61 && ponto <= 0x7a) return ponto - 32;
  if (ponto < 0x80) return ponto;
  return String.fromCodePoint(ponto).toUpperCase().codePointAt(0) ?? ponto;
}

function casaPeca(peca: number, ponto: number, segmento: { classes: Classe[] }, regras: Regras): boolean {
  if (peca >= 0) return peca === ponto;
  if (peca === UM) return true;
  if (peca === ESTRELA) return false;
  const classe = segmento.classes[CLASSE - peca];
  // the name is already folded; a class like [A-Z] also takes the other case of the letter
  const dentro = naFaixa(ponto, classe.faixas) || (regras.semCaixa && naFaixa(maiuscula(ponto), classe.faixas));
  return dentro !== classe.negada;
}

/** Whether one folded name (its first `n` code points in `nome`) matches one segment. */
function casaNome(segmento: { pecas: Int32Array; classes: Classe[] }, nome: Int32Array, n: number, regras: Regras): boolean {
  const pecas = segmento.pecas;
  let p = 0;
  let i = 0;
  let estrela = -1;
  let depoisDaEstrela = 0;
  while (i < n) {
    const peca = p < pecas.length ? pecas[p] : 0;
    if (p < pecas.length && peca === ESTRELA) {
      estrela = p++;
      depoisDaEstrela = i;
    } else if (p < pecas.length && casaPeca(peca, nome[i], segmento, regras)) {
      p += 1;
      i += 1;
    } else if (estrela >= 0) {
      p = estrela + 1;
      i = ++depoisDaEstrela;
    } else {
      return false;
    }
  }
  while (p < pecas.length && pecas[p] === ESTRELA) p += 1;
  return p === pecas.length;
}

/** A name folded into code points, in a buffer reused from entry to entry. */
class NomeDobrado {
  pontos = new Int32Array(256);
  n = 0;

  /**
   * Loads a name given as its bytes when they are ASCII, testing and copying them in one pass;
   * false, with nothing loaded, for any other: its text then goes to `carregar`.
   */
  carregarAscii(bytes: string, regras: Regras): boolean {
    if (this.pontos.length < bytes.length) this.pontos = new Int32Array(bytes.length * 2);
    for (let i = 0; i < bytes.length; i += 1) {
      const u = bytes.charCodeAt(i);
      if (u >= 0x80) return false;
      this.pontos[i] = regras.semCaixa && u >= 0x41 && u <= 0x5a ? u + 32 : u;
    }
    this.n = bytes.length;
    return true;
  }

  /** A name beyond ASCII, as text. */
  carregar(nome: string, regras: Regras): void {
    const texto = dobrar(nome, regras);
    if (this.pontos.length < texto.length) this.pontos = new Int32Array(texto.length * 2);
    let n = 0;
    for (let i = 0; i < texto.length; i += 1) {
      const ponto = texto.codePointAt(i) ?? 0;
      if (ponto > 0xffff) i += 1;
      this.pontos[n++] = ponto;
    }
    this.n = n;
  }
}

/** The states of a walk: the pattern's segments still to match, in a buffer reused per entry. */
class Estados {
  private marca: Uint32Array;
  private geracao = 0;
  readonly saida: Int32Array;
  n = 0;

  constructor(private readonly padrao: Padrao) {
    this.marca = new Uint32Array(padrao.segmentos.length + 2);
    this.saida = new Int32Array(padrao.segmentos.length + 2);
  }

  private por(i: number): void {
    if (this.marca[i] === this.geracao) return;
    this.marca[i] = this.geracao;
    this.saida[this.n++] = i;
    // a `**` may stand for no folder at all
    if (this.padrao.segmentos[i]?.globstar) this.por(i + 1);
  }

  inicio(): Int32Array {
    this.geracao += 1;
    this.n = 0;
    this.por(0);
    return this.saida.slice(0, this.n);
  }

  /** Where `estados` go on the folded name; the answer is left in `saida` and `n`. */
  avancar(estados: Int32Array, nome: NomeDobrado, comPonto: boolean): void {
    this.geracao += 1;
    this.n = 0;
    const { segmentos, regras } = this.padrao;
    for (let k = 0; k < estados.length; k += 1) {
      const i = estados[k];
      const segmento = segmentos[i];
      if (segmento === undefined) continue;
      if (segmento.globstar) {
        if (!comPonto) this.por(i);
      } else if ((!comPonto || segmento.nomeiaOPonto) && casaNome(segmento, nome.pontos, nome.n, regras)) {
        this.por(i + 1);
      }
    }
  }

  aceita(): boolean {
    const fim = this.padrao.segmentos.length;
    for (let k = 0; k < this.n; k += 1) if (this.saida[k] === fim) return true;
    return false;
  }

  podeSeguir(): boolean {
    const fim = this.padrao.segmentos.length;
    for (let k = 0; k < this.n; k += 1) if (this.saida[k] < fim) return true;
    return false;
  }

  /** A trailing `**` is reached: everything below matches too. */
  tomaTudoAbaixo(): boolean {
    const ultimo = this.padrao.segmentos.length - 1;
    if (this.padrao.segmentos[ultimo]?.globstar !== true) return false;
    for (let k = 0; k < this.n; k += 1) if (this.saida[k] === ultimo) return true;
    return false;
  }

  copia(): Int32Array {
    return this.saida.slice(0, this.n);
  }
}

// ---- the walk -------------------------------------------------------------------------------

/** The file calls the walk makes; a test may hand in others. */
export interface ChamadasDoGlob {
  readdirSync: typeof fsSync.readdirSync;
  realpathSync: typeof fsSync.realpathSync.native;
}

// The native realpath: the JavaScript one decodes a path given as bytes, and loses a name that is not UTF-8.
const CHAMADAS_DO_SISTEMA: ChamadasDoGlob = { readdirSync: fsSync.readdirSync, realpathSync: fsSync.realpathSync.native };

/**
 * A path as its bytes, one byte per code unit (latin1): code-unit order is then byte order,
 * and a name that is not UTF-8 still reaches its file.
 */
type CaminhoEmBytes = string;

const emBytes = (texto: string): CaminhoEmBytes => Buffer.from(texto, 'utf8').toString('latin1');

function ehAscii(texto: string): boolean {
  for (let i = 0; i < texto.length; i += 1) if (texto.charCodeAt(i) >= 0x80) return false;
  return true;
}

const deBytes = (bytes: CaminhoEmBytes): string => (ehAscii(bytes) ? bytes : Buffer.from(bytes, 'latin1').toString('utf8'));

/** Whether the path's bytes are UTF-8, so that its text reaches this file and no other. */
const ehUtf8 = (bytes: CaminhoEmBytes): boolean => ehAscii(bytes) || decodificarUtf8Estrito(Buffer.from(bytes, 'latin1')) !== null;

function lerPasta(pasta: CaminhoEmBytes, chamadas: ChamadasDoGlob): fsSync.Dirent[] {
  try {
    const entradas = chamadas.readdirSync(Buffer.from(pasta, 'latin1'), { withFileTypes: true, encoding: 'latin1' });
    // the system's listing most often comes in byte order already: then no sort is needed
    for (let i = 1; i < entradas.length; i += 1) {
      if (entradas[i - 1].name > entradas[i].name) return entradas.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    }
    return entradas;
  } catch {
    return []; // a folder that cannot be read is skipped
  }
}

/** Stops the walk where it stands; caught by `percorrer` only. */
class Parada {
  constructor(readonly interrupcao: InterrupcaoDoGlob) {}
}

/** What the walk and the confinement need of the running system, as plain data. */
export interface SistemaDoGlob {
  id: PlatformAdapter['id'];
  semCaixa: boolean;
}

export interface PedidoDoGlob {
  padrao: string;
  pastaReal: string;
  onlyFiles: boolean;
  ignore?: readonly string[];
  maxEntradas?: number;
  prazoMs?: number;
  sistema: SistemaDoGlob;
  /**
   * For a caller that opens what it finds: a path that is not UTF-8 goes to `naoUtf8`, not
   * `caminhos`, since its text would open another file or none.
   */
  separarNaoUtf8?: boolean;
  /** Then `caminhos` is empty, and `resumo` carries what is shown of them. */
  resumir?: PedidoDoResumo;
}

/**
 * Depth first, names in byte order, each entry before what it holds. Links are never followed:
 * only an entry that is itself a folder is entered, and only while the pattern can go on.
 */
function percorrer(
  padrao: Padrao,
  ignorar: readonly Padrao[],
  pastaReal: string,
  pedido: PedidoDoGlob,
  agora: () => number,
  chamadas: ChamadasDoGlob,
): { achados: CaminhoEmBytes[]; interrompido?: InterrupcaoDoGlob } {
  const maxEntradas = pedido.maxEntradas ?? MAX_ENTRADAS_DO_GLOB;
  const prazoMs = pedido.prazoMs ?? PRAZO_DO_GLOB_MS;
  const comecou = agora();
  const achados: CaminhoEmBytes[] = [];
  const nome = new NomeDobrado();
  const estados = new Estados(padrao);
  const estadosIgnorados = ignorar.map((p) => new Estados(p));
  let vistas = 0;

  const descer = (pasta: CaminhoEmBytes, seus: Int32Array, ignorados: Int32Array[]): void => {
    if (agora() - comecou > prazoMs) throw new Parada({ por: 'tempo', limite: prazoMs });
    const prefixo = pasta.endsWith(sep) ? pasta : pasta + sep;
    for (const entrada of lerPasta(pasta, chamadas)) {
      if (vistas >= maxEntradas) throw new Parada({ por: 'entradas', limite: maxEntradas });
      vistas += 1;
      const bruto = entrada.name;
      // a name of ASCII bytes is its own text: one pass tests and loads it
      const comPonto = bruto.startsWith('.');
      if (!nome.carregarAscii(bruto, padrao.regras)) nome.carregar(deBytes(bruto), padrao.regras);
      estados.avancar(seus, nome, comPonto && !padrao.regras.ponto);
      const aceito = estados.aceita();
      const pasta = entrada.isDirectory();
      const podeEntrar = pasta && estados.podeSeguir();
      if (!aceito && !podeEntrar) continue;
      let ignorado = false;
      let tomaTudo = false;
      for (let k = 0; k < ignorar.length; k += 1) {
        estadosIgnorados[k].avancar(ignorados[k], nome, comPonto && !ignorar[k].regras.ponto);
        ignorado ||= estadosIgnorados[k].aceita();
        tomaTudo ||= estadosIgnorados[k].tomaTudoAbaixo();
      }
      const caminho = prefixo + bruto;
      if (aceito && !ignorado && (!pedido.onlyFiles || entrada.isFile())) achados.push(caminho);
      if (podeEntrar && !tomaTudo) {
        const proximos = estados.copia();
        const proximosIgnorados = estadosIgnorados.map((e) => e.copia());
        descer(caminho, proximos, proximosIgnorados);
      }
    }
  };

  // the ignore patterns see the name again for a folder entered: their states are kept per folder
  try {
    descer(emBytes(pastaReal), estados.inicio(), estadosIgnorados.map((e) => e.inicio()));
    return { achados };
  } catch (erro) {
    if (erro instanceof Parada) return { achados, interrompido: erro.interrupcao };
    throw erro;
  }
}

// ---- confinement ----------------------------------------------------------------------------

function paiEmBytes(caminho: CaminhoEmBytes): { pai: CaminhoEmBytes; nome: string } {
  const corte = caminho.lastIndexOf(sep);
  if (corte < 0) return { pai: '.', nome: deBytes(caminho) };
  const pai = corte === 0 ? caminho.slice(0, sep.length) : caminho.slice(0, corte);
  return { pai, nome: deBytes(caminho.slice(corte + sep.length)) };
}

/** Each result's parent folder resolved once; the last name is kept as found, links included. */
function confinarAchados(
  achados: readonly CaminhoEmBytes[],
  pastaReal: string,
  adapter: PlatformAdapter,
  chamadas: ChamadasDoGlob,
  separarNaoUtf8 = false,
): { dentro: string[]; fora: number; naoUtf8: string[] } {
  const p = adapter.caminhos();
  // a parent's real path, and whether it lies inside: then so does every name in it
  const reaisDosPais = new Map<CaminhoEmBytes, { real: string; dentro: boolean } | null>();
  const dentro: string[] = [];
  const naoUtf8: string[] = [];
  let fora = 0;
  for (const achado of achados) {
    const { pai, nome } = paiEmBytes(achado);
    let real = reaisDosPais.get(pai);
    if (real === undefined) {
      try {
        const caminho = (chamadas.realpathSync(Buffer.from(pai, 'latin1'), { encoding: 'buffer' }) as Buffer).toString('utf8');
        real = { real: caminho, dentro: estaDentro(pastaReal, caminho, adapter) };
      } catch {
        real = null;
      }
      reaisDosPais.set(pai, real);
    }
    if (real === null || (!real.dentro && !estaDentro(pastaReal, p.join(real.real, nome), adapter))) fora += 1;
    else if (separarNaoUtf8 && !ehUtf8(achado)) naoUtf8.push(deBytes(achado));
    else dentro.push(deBytes(achado));
  }
  return { dentro, fora, naoUtf8 };
}

/** Splits result paths into those whose real place is inside the folder and a count of the rest. */
export async function confinarNaPasta(
  caminhos: readonly string[],
  pastaReal: string,
  adapter: PlatformAdapter = getPlatform(),
): Promise<{ dentro: string[]; fora: number }> {
  const emOrdem = caminhos.map((c) => emBytes(resolve(c)));
  const { dentro, fora } = confinarAchados(emOrdem, pastaReal, adapter, CHAMADAS_DO_SISTEMA);
  // kept under the path as given, not its absolute form
  const porAbsoluto = new Map(caminhos.map((c) => [resolve(c), c] as const));
  return { dentro: dentro.map((d) => porAbsoluto.get(d) ?? d), fora };
}

/** The adapter of a system by its id, for the rules a worker needs (paths, letter case). */
let adaptadorPorId: ((id: PlatformAdapter['id']) => PlatformAdapter) | undefined;

/** Set once by the worker's entry, which may build adapters of any system. */
export function definirAdaptadorPorId(fabrica: (id: PlatformAdapter['id']) => PlatformAdapter): void {
  adaptadorPorId = fabrica;
}

export type ResultadoDaVarreduraDoGlob = {
  caminhos: string[];
  foraDaPasta: number;
  interrompido?: InterrupcaoDoGlob;
  /** With `separarNaoUtf8`: the paths inside that are not UTF-8, as text. */
  naoUtf8?: string[];
  resumo?: ResumoDosNomes;
};

/**
 * The matches as a listing shows them: the protected test run over all of them, for the count,
 * lines only for those shown, and the coverage's items only as far as the record can take them.
 */
function resumirOsNomes(caminhos: readonly string[], pasta: string, pedido: PedidoDoResumo, adapter: PlatformAdapter): ResumoDosNomes {
  const p = adapter.caminhos();
  const linhas: string[] = [];
  const protegidos: Array<{ caminho: string; rel: string }> = [];
  let contados = 0;
  for (let i = 0; i < caminhos.length; i += 1) {
    const caminho = caminhos[i];
    const protegido = ehProtegido(caminho, adapter);
    if (protegido) contados += 1;
    if (i < pedido.mostrar) {
      // The model sees a name on its one line, without invisible or direction-changing characters.
      const nome = nomeVisivel(p.relative(pasta, caminho) || caminho);
      linhas.push(`  ${nome}${protegido ? ` ${pedido.marca}` : ''}`);
    }
    if (protegido && pedido.raizReal !== null && ficaDentroDaPasta(pedido.raizReal, caminho, adapter)) {
      protegidos.push({ caminho, rel: normalizar(p.relative(pedido.raizReal, caminho)) });
    }
  }
  const escolhidos = itensParaACobertura(protegidos, { ehOutro: () => false, protegido: () => true, rel: (x) => x.rel }, new Set(pedido.conhecidos));
  const paraACobertura = escolhidos.map(({ caminho, rel }): ProtegidoAchado => {
    let tipo: ProtegidoAchado['tipo'] = 'arquivo';
    try {
      if (fsSync.lstatSync(caminho).isDirectory()) tipo = 'pasta';
    } catch {
      // no longer there: a file, as far as the record knows
    }
    return { rel, tipo };
  });
  return { n: caminhos.length, linhas, protegidos: contados, paraACobertura };
}

/**
 * The walk and the confinement in this thread, with blocking file calls: what a scan worker
 * runs. The pattern must already have passed `recusaDoPadrao`. Throws what the walk throws.
 */
export function varrerGlob(
  pedido: PedidoDoGlob,
  agora: () => number = Date.now,
  chamadas: ChamadasDoGlob = CHAMADAS_DO_SISTEMA,
  adapter: PlatformAdapter = adaptadorPorId?.(pedido.sistema.id) ?? getPlatform(),
): ResultadoDaVarreduraDoGlob {
  if (typeof pedido.pastaReal !== 'string') throw new TypeError('The folder to search must be a path.');
  const regras: Regras = { ponto: false, semCaixa: pedido.sistema.semCaixa, windows: pedido.sistema.id === 'win32' };
  // What is left out is left out whole, dot names included.
  const ignorar = (pedido.ignore ?? []).map((i) => compilar(i, { ...regras, ponto: true }));
  const { achados, interrompido } = percorrer(compilar(pedido.padrao, regras), ignorar, pedido.pastaReal, pedido, agora, chamadas);
  const { dentro, fora, naoUtf8 } = confinarAchados(achados, pedido.pastaReal, adapter, chamadas, pedido.separarNaoUtf8);
  return {
    ...(pedido.resumir ? { caminhos: [], resumo: resumirOsNomes(dentro, pedido.pastaReal, pedido.resumir, adapter) } : { caminhos: dentro }),
    foraDaPasta: fora,
    ...(interrompido ? { interrompido } : {}),
    ...(pedido.separarNaoUtf8 ? { naoUtf8 } : {}),
  };
}

export function sistemaDoGlob(adapter: PlatformAdapter): SistemaDoGlob {
  return { id: adapter.id, semCaixa: !adapter.caseSensitiveFs() };
}

/**
 * The entries below `pastaReal` (a real path already confined to the allowed folder) whose
 * path matches `padrao`. Letter case matters where the system's disks tell it apart.
 * Never throws.
 */
export async function globNaPasta(
  padrao: string,
  pastaReal: string,
  opcoes: OpcoesDoGlob,
  adapter: PlatformAdapter = getPlatform(),
): Promise<ResultadoDoGlob> {
  const recusa = recusaDoPadrao(padrao);
  if (recusa !== null) return { ok: false, recusado: true, ...recusa };
  try {
    const pedido: PedidoDoGlob = {
      padrao,
      pastaReal,
      onlyFiles: opcoes.onlyFiles,
      ...(opcoes.ignore ? { ignore: [...opcoes.ignore] } : {}),
      ...(opcoes.maxEntradas !== undefined ? { maxEntradas: opcoes.maxEntradas } : {}),
      ...(opcoes.prazoMs !== undefined ? { prazoMs: opcoes.prazoMs } : {}),
      ...(opcoes.separarNaoUtf8 ? { separarNaoUtf8: true } : {}),
      ...(opcoes.resumir ? { resumir: opcoes.resumir } : {}),
      sistema: sistemaDoGlob(adapter),
    };
    const r =
      opcoes.agora !== undefined
        ? varrerGlob(pedido, opcoes.agora, CHAMADAS_DO_SISTEMA, adapter)
        : await rodarNoTrabalhador<ResultadoDaVarreduraDoGlob>('glob', pedido, opcoes.fim ? { fim: opcoes.fim } : {});
    avisarDosDeFora(r.foraDaPasta);
    return { ok: true, ...r };
  } catch (erro) {
    return { ok: false, recusado: false, mensagem: erro instanceof Error ? erro.message : String(erro) };
  }
}

export function avisarDosDeFora(fora: number): void {
  if (fora > 0) console.warn(`[glob] dropped ${fora} result(s) outside the allowed folder`);
}
