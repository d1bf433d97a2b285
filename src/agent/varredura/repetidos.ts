// The duplicates' search as a scan worker runs it, with blocking calls: the walk, then files
// grouped by size, then by the SHA-256 of their first 4 KiB, and only the files whose first
// pieces still match hashed whole. Reads go through one buffer; no file is held whole.

import { createHash } from 'node:crypto';
import { lstatSync, readdirSync, readSync, realpathSync, type Dirent, type Stats } from 'node:fs';
import path from 'node:path';
import { codigoDoErro } from '../../shared/valores';
import { decodificarUtf8Estrito } from '../conteudo/textoDoArquivo';
import { ehProtegido } from '../protegidos';
import { ABERTURA_DO_SISTEMA, abrirArquivoComumSync, type ChamadasDeAbertura } from '../conteudo/leitura';
import type { Cancelado } from './protocolo';

export interface GrupoDeRepetidos {
  sha256: string;
  tamanho: number;
  arquivos: string[];
}

export interface ResultadoDosRepetidos {
  grupos: GrupoDeRepetidos[];
  arquivosVistos: number;
  vazios: number;
  naoLidos: { rel: string; motivo: string }[];
  alemDoTeto: number;
  /** `mesmoArquivo`: further names (hard links) of a file already kept; they hold no extra copy. */
  ignorados: { links: number; ocultos: number; protegidos: number; mesmoArquivo: number };
  naoComparados: number;
  parou?: 'cancelado' | 'tempo' | 'bytes';
}

export interface LimitesDaVarreduraDosRepetidos {
  arquivos: number;
  niveis: number;
  bytesLidos: number;
  tempoMs: number;
}

/** The blocking file calls of the search; a test may hand in others. */
export interface ChamadasDosRepetidos extends ChamadasDeAbertura {
  readSync: (fd: number, buffer: Uint8Array, offset: number, length: number, position: number) => number;
  /**
   * Names as text only when every name of the folder is UTF-8, otherwise as bytes: a name that
   * is not UTF-8 would turn into another name.
   */
  readdirSync: (pasta: string) => Array<Dirent<Buffer> | Dirent<string>>;
  lstatSync: (caminho: string) => Stats;
  realpathSync: (caminho: string) => string;
}

export const CHAMADAS_DOS_REPETIDOS: ChamadasDosRepetidos = {
  ...ABERTURA_DO_SISTEMA,
  readSync,
  readdirSync: (pasta) => {
    // Text is read far quicker than bytes. A name that is not UTF-8 decodes with U+FFFD in it;
    // the folder is then read again by bytes (also when a name holds U+FFFD itself).
    const entradas = readdirSync(pasta, { withFileTypes: true });
    for (const entrada of entradas) {
      if (entrada.name.includes('\ufffd')) return readdirSync(pasta, { withFileTypes: true, encoding: 'buffer' });
    }
    return entradas;
  },
  lstatSync: (caminho) => lstatSync(caminho),
  realpathSync: (caminho) => realpathSync.native(caminho),
};

export interface PedidoDosRepetidos {
  pastaReal: string;
  recursivo: boolean;
  limites: LimitesDaVarreduraDosRepetidos;
  /** When the search began, in ms since the epoch: the time budget counts the walk too. */
  comecouEm: number;
}

/** The first bytes of each file of a size group, hashed to tell most unequal files apart. */
export const BYTES_DO_COMECO = 4096;
const TAMANHO_DO_PEDACO = 64 * 1024;

export function resultadoVazio(): ResultadoDosRepetidos {
  return {
    grupos: [],
    arquivosVistos: 0,
    vazios: 0,
    naoLidos: [],
    alemDoTeto: 0,
    ignorados: { links: 0, ocultos: 0, protegidos: 0, mesmoArquivo: 0 },
    naoComparados: 0,
  };
}

interface ArquivoGuardado {
  abs: string;
  rel: string;
  tamanho: number;
}

const juntar = (rel: string, nome: string): string => (rel === '.' ? nome : `${rel}/${nome}`);

/** The entries of one folder with their names as text, in code-unit order, each marked when its name is not UTF-8. */
function nomesDaPasta(entradas: Array<Dirent<Buffer> | Dirent<string>>): Array<{ entrada: Dirent<Buffer> | Dirent<string>; nome: string; ilegivel: boolean }> {
  const nomes = entradas.map((entrada) => {
    if (typeof entrada.name === 'string') return { entrada, nome: entrada.name, ilegivel: false };
    const nome = decodificarUtf8Estrito(entrada.name);
    return { entrada, nome: nome ?? entrada.name.toString('utf8'), ilegivel: nome === null };
  });
  return nomes.sort((a, b) => (a.nome < b.nome ? -1 : a.nome > b.nome ? 1 : 0));
}

/** What a file's examination gives: its kind, size and identity, or why it could not be examined. */
type Exame = Pick<Stats, 'size' | 'dev' | 'ino'> & { isFile(): boolean };

function examinarPorLstat(chamadas: ChamadasDosRepetidos, abs: string): Exame | string {
  try {
    return chamadas.lstatSync(abs);
  } catch (erro) {
    return codigoDoErro(erro);
  }
}

/** The files kept so far and the identities (inodes by device) they hold. */
interface Guarda {
  guardados: ArquivoGuardado[];
  identidades: Map<number, Set<number>>;
}

const novaGuarda = (): Guarda => ({ guardados: [], identidades: new Map() });

/** One regular file met by the walk, kept, counted or listed as not read, by its examination. */
function guardarArquivo(g: Guarda, r: ResultadoDosRepetidos, limites: LimitesDaVarreduraDosRepetidos, abs: string, rel: string, examinar: () => Exame | string): void {
  if (g.guardados.length >= limites.arquivos) {
    r.alemDoTeto += 1;
    return;
  }
  const info = examinar();
  if (typeof info === 'string') {
    r.naoLidos.push({ rel, motivo: info });
    return;
  }
  if (!info.isFile()) return;
  if (info.size === 0) {
    r.vazios += 1;
    return;
  }
  // Two names of one file are not two copies: trashing one frees nothing. A file met
  // twice by one name (its folder moved during the walk) counts once too.
  let doDispositivo = g.identidades.get(info.dev);
  if (doDispositivo === undefined) g.identidades.set(info.dev, (doDispositivo = new Set()));
  if (doDispositivo.has(info.ino)) {
    r.ignorados.mesmoArquivo += 1;
    return;
  }
  doDispositivo.add(info.ino);
  g.guardados.push({ abs, rel, tamanho: info.size });
}

/** What the walk hands on: each regular file it meets (false stops the walk), each path it could not read. */
interface AoPercorrer {
  arquivo: (abs: string, rel: string) => boolean;
  naoLido: (rel: string, motivo: string) => void;
}

/**
 * The folders, first in first out, names in code-unit order; links, hidden names and protected
 * paths are counted in `r`. Gives false when `arquivo` stopped it.
 */
function percorrer(pedido: PedidoDosRepetidos, r: ResultadoDosRepetidos, cancelado: Cancelado, chamadas: ChamadasDosRepetidos, ao: AoPercorrer): boolean {
  const { limites, recursivo } = pedido;
  const fila: { abs: string; rel: string; nivel: number }[] = [{ abs: pedido.pastaReal, rel: '.', nivel: 0 }];
  for (let k = 0; k < fila.length; k += 1) {
    if (cancelado()) {
      r.parou = 'cancelado';
      break;
    }
    const pasta = fila[k];
    let entradas: Array<Dirent<Buffer> | Dirent<string>>;
    try {
      entradas = chamadas.readdirSync(pasta.abs);
      // A folder on the way swapped for a link after its parent was read led outside: what was
      // read counts only if the folder is still its own real place once read.
      if (k > 0 && chamadas.realpathSync(pasta.abs) !== pasta.abs) {
        ao.naoLido(pasta.rel, 'a folder on its path was replaced during the search');
        continue;
      }
    } catch (erro) {
      ao.naoLido(pasta.rel, codigoDoErro(erro));
      continue;
    }
    // A name is one plain segment: joined to the folder it gives what path.join would.
    const prefixo = path.join(pasta.abs, 'x').slice(0, -1);
    for (const { entrada, nome, ilegivel } of nomesDaPasta(entradas)) {
      const abs = prefixo + nome;
      const rel = juntar(pasta.rel, nome);
      if (ilegivel) {
        // Read by its text, it would reach another file or none; no action could name it either.
        ao.naoLido(rel, 'its name is not valid UTF-8');
      } else if (entrada.isSymbolicLink()) {
        r.ignorados.links += 1;
      } else if (nome.startsWith('.')) {
        r.ignorados.ocultos += 1;
      } else if (ehProtegido(abs)) {
        r.ignorados.protegidos += 1;
      } else if (entrada.isDirectory()) {
        if (!recursivo) continue;
        const nivel = pasta.nivel + 1;
        if (nivel <= limites.niveis) fila.push({ abs, rel, nivel });
        else ao.naoLido(rel, `deeper than ${limites.niveis} levels`);
      } else if (entrada.isFile() && !ao.arquivo(abs, rel)) {
        return false;
      }
    }
  }
  return true;
}

/** Reads files through two buffers, counting the bytes read. */
class Leitor {
  private readonly pedaco = Buffer.allocUnsafe(TAMANHO_DO_PEDACO);
  private readonly outro = Buffer.allocUnsafe(TAMANHO_DO_PEDACO);
  private comecos = Buffer.allocUnsafe(0);
  bytesLidos = 0;

  constructor(
    private readonly chamadas: ChamadasDosRepetidos,
    private readonly cancelado: Cancelado,
  ) {}

  /** At most `bytes` bytes from the start of the file, as it is now, handed to `usar` piece by piece. */
  private ler(abs: string, bytes: number, usar: (pedaco: Buffer) => void, buffer = this.pedaco): void {
    if (this.cancelado()) throw new Cancelamento();
    const { fd } = abrirArquivoComumSync(abs, this.chamadas);
    try {
      let posicao = 0;
      while (posicao < bytes) {
        const n = this.chamadas.readSync(fd, buffer, 0, Math.min(buffer.length, bytes - posicao), posicao);
        // Looked at after every read, not only before it: a first piece is a single read, and
        // a cancel that came during it leaves this file not compared.
        if (this.cancelado()) throw new Cancelamento();
        if (n === 0) break;
        usar(buffer.subarray(0, n));
        posicao += n;
        this.bytesLidos += n;
      }
    } finally {
      fechar(this.chamadas, fd);
    }
  }

  /** The digest of at most `bytes` bytes from the start of the file, as it is now. */
  digesto(abs: string, bytes: number): string {
    const hash = createHash('sha256');
    this.ler(abs, bytes, (pedaco) => hash.update(pedaco));
    return hash.digest('hex');
  }

  /** Room for the first pieces of `quantos` files, reused from group to group. */
  lugarDosComecos(quantos: number): Buffer {
    if (this.comecos.length < quantos * BYTES_DO_COMECO) this.comecos = Buffer.allocUnsafe(Math.max(quantos, 64) * BYTES_DO_COMECO);
    return this.comecos;
  }

  /**
   * The first bytes of the file, as it is now, into `destino` (as many as it holds): a first
   * piece needs no digest. Gives how many were read.
   */
  comecoEm(abs: string, destino: Buffer): number {
    if (this.cancelado()) throw new Cancelamento();
    const { fd } = abrirArquivoComumSync(abs, this.chamadas);
    try {
      let posicao = 0;
      while (posicao < destino.length) {
        const n = this.chamadas.readSync(fd, destino, posicao, destino.length - posicao, posicao);
        if (this.cancelado()) throw new Cancelamento();
        if (n === 0) break;
        posicao += n;
        this.bytesLidos += n;
      }
      return posicao;
    } finally {
      fechar(this.chamadas, fd);
    }
  }

  /**
   * Two files read side by side, piece by piece, up to `bytes` bytes: the digest of the first
   * when they hold the same bytes, null at the first piece where they differ. A failure names the
   * file that failed; the other is then read alone, so that it is judged as if read by itself.
   */
  compararPar(a: string, b: string, bytes: number): string | null {
    if (this.cancelado()) throw new Cancelamento();
    const hash = createHash('sha256');
    let fdA: number;
    try {
      fdA = abrirArquivoComumSync(a, this.chamadas).fd;
    } catch (erro) {
      throw new FalhaDoPar(0, erro);
    }
    try {
      let fdB: number;
      try {
        fdB = abrirArquivoComumSync(b, this.chamadas).fd;
      } catch (erro) {
        throw new FalhaDoPar(1, erro);
      }
      try {
        for (let posicao = 0; posicao < bytes; ) {
          const quanto = Math.min(this.pedaco.length, bytes - posicao);
          const nA = lerOuFalhar(this.chamadas, fdA, this.pedaco, quanto, posicao, 0);
          if (this.cancelado()) throw new Cancelamento();
          const nB = lerOuFalhar(this.chamadas, fdB, this.outro, quanto, posicao, 1);
          if (this.cancelado()) throw new Cancelamento();
          this.bytesLidos += nA + nB;
          if (nA !== nB || !this.pedaco.subarray(0, nA).equals(this.outro.subarray(0, nB))) return null;
          if (nA === 0) break;
          hash.update(this.pedaco.subarray(0, nA));
          posicao += nA;
        }
        return hash.digest('hex');
      } finally {
        fechar(this.chamadas, fdB);
      }
    } finally {
      fechar(this.chamadas, fdA);
    }
  }
}

function fechar(chamadas: ChamadasDosRepetidos, fd: number): void {
  try {
    chamadas.closeSync(fd);
  } catch {
    // nothing was written, so a failed close loses nothing
  }
}

/** A read of one file of a pair failed: `qual` is 0 for the first, 1 for the second. */
class FalhaDoPar extends Error {
  constructor(
    readonly qual: 0 | 1,
    readonly erro: unknown,
  ) {
    super('one file of the pair could not be read');
  }
}

function lerOuFalhar(chamadas: ChamadasDosRepetidos, fd: number, buffer: Buffer, quanto: number, posicao: number, qual: 0 | 1): number {
  try {
    return chamadas.readSync(fd, buffer, 0, quanto, posicao);
  } catch (erro) {
    throw new FalhaDoPar(qual, erro);
  }
}

interface Candidato extends ArquivoGuardado {
  /** Its place in the size group: groups of one size come in the order of their first file. */
  ordem: number;
}

/** Raised by a cancel; `restantes` are the files of the list not yet read. */
class Cancelamento extends Error {
  restantes = 0;
}

/**
 * The list's files split by the digest of their first `bytes` bytes, each part in the list's
 * order; a file that cannot be read goes to `naoLidos`.
 */
function separar(
  lista: readonly Candidato[],
  bytes: number,
  leitor: Leitor,
  r: ResultadoDosRepetidos,
): Map<string, Candidato[]> {
  const porDigesto = new Map<string, Candidato[]>();
  for (let i = 0; i < lista.length; i += 1) {
    const arquivo = lista[i];
    let digesto: string;
    try {
      digesto = leitor.digesto(arquivo.abs, bytes);
    } catch (erro) {
      if (erro instanceof Cancelamento) {
        erro.restantes = lista.length - i;
        throw erro;
      }
      r.naoLidos.push({ rel: arquivo.rel, motivo: codigoDoErro(erro) });
      continue;
    }
    const iguais = porDigesto.get(digesto);
    if (iguais === undefined) porDigesto.set(digesto, [arquivo]);
    else iguais.push(arquivo);
  }
  return porDigesto;
}

/**
 * The list's files split by their first `BYTES_DO_COMECO` bytes, each part in the list's order
 * and the parts in the order of their first file. The pieces are sorted, never hashed: equal
 * ones meet as neighbours, whatever the files hold.
 */
function separarPeloComeco(lista: readonly Candidato[], leitor: Leitor, r: ResultadoDosRepetidos): Candidato[][] {
  const comecos = leitor.lugarDosComecos(lista.length);
  const lidos: Array<{ arquivo: Candidato; comeco: Buffer }> = [];
  for (let i = 0; i < lista.length; i += 1) {
    const arquivo = lista[i];
    const lugar = comecos.subarray(i * BYTES_DO_COMECO, (i + 1) * BYTES_DO_COMECO);
    try {
      lidos.push({ arquivo, comeco: lugar.subarray(0, leitor.comecoEm(arquivo.abs, lugar)) });
    } catch (erro) {
      if (erro instanceof Cancelamento) {
        erro.restantes = lista.length - i;
        throw erro;
      }
      r.naoLidos.push({ rel: arquivo.rel, motivo: codigoDoErro(erro) });
    }
  }
  const ordem = lidos.map((_, j) => j).sort((a, b) => Buffer.compare(lidos[a].comeco, lidos[b].comeco) || a - b);
  const partes: Candidato[][] = [];
  for (let k = 0; k < ordem.length; ) {
    let fim = k + 1;
    while (fim < ordem.length && lidos[ordem[fim]].comeco.equals(lidos[ordem[k]].comeco)) fim += 1;
    partes.push(ordem.slice(k, fim).map((j) => lidos[j].arquivo));
    k = fim;
  }
  return partes.sort((a, b) => a[0].ordem - b[0].ordem);
}

/**
 * `separar` for two files: read side by side, they need no digest to be told apart, and the
 * reading stops where they first differ.
 */
function compararOPar(par: readonly Candidato[], bytes: number, leitor: Leitor, r: ResultadoDosRepetidos): Map<string, Candidato[]> {
  try {
    const digesto = leitor.compararPar(par[0].abs, par[1].abs, bytes);
    return digesto === null ? new Map() : new Map([[digesto, [...par]]]);
  } catch (erro) {
    if (erro instanceof Cancelamento) {
      erro.restantes = par.length;
      throw erro;
    }
    if (!(erro instanceof FalhaDoPar)) throw erro;
    r.naoLidos.push({ rel: par[erro.qual].rel, motivo: codigoDoErro(erro.erro) });
    // the other file alone, as `separar` would have read it
    separar([par[1 - erro.qual]], bytes, leitor, r);
    return new Map();
  }
}

/**
 * The groups of one size. Above 4 KiB the first 4 KiB of every file are compared first, and
 * only the files whose first pieces match are read whole. A whole read takes one byte past
 * the size, so a file that grew since the walk never equals one that did not.
 */
function compararGrupo(tamanho: number, lista: readonly ArquivoGuardado[], leitor: Leitor, r: ResultadoDosRepetidos): GrupoDeRepetidos[] {
  const todos: Candidato[] = lista.map((a, ordem) => ({ ...a, ordem }));
  const candidatos =
    tamanho <= BYTES_DO_COMECO
      ? [todos]
      : separarPeloComeco(todos, leitor, r).filter((g) => g.length >= 2);
  const achados: Array<{ sha256: string; arquivos: Candidato[] }> = [];
  for (let k = 0; k < candidatos.length; k += 1) {
    try {
      for (const [sha256, arquivos] of candidatos[k].length === 2 ? compararOPar(candidatos[k], tamanho + 1, leitor, r) : separar(candidatos[k], tamanho + 1, leitor, r)) {
        if (arquivos.length >= 2) achados.push({ sha256, arquivos });
      }
    } catch (erro) {
      if (erro instanceof Cancelamento) {
        // the files of the parts still to read are not compared either
        for (const depois of candidatos.slice(k + 1)) erro.restantes += depois.length;
      }
      throw erro;
    }
  }
  achados.sort((a, b) => a.arquivos[0].ordem - b.arquivos[0].ordem);
  return achados.map(({ sha256, arquivos }) => ({ sha256, tamanho, arquivos: arquivos.map((a) => a.rel) }));
}

/** One size's files, in the order of the walk; `k` is its place among the sizes compared. */
export interface GrupoDeTamanho {
  k: number;
  tamanho: number;
  arquivos: ArquivoGuardado[];
}

/** The walk's result, and the size groups to compare, smallest size first, within the budget. */
export interface PlanoDosRepetidos {
  r: ResultadoDosRepetidos;
  aComparar: GrupoDeTamanho[];
  /** Files of the groups from the first that would pass the reading budget on. */
  alemDoOrcamento: number;
}

/**
 * The walk, and the plan of the comparison: every file of a group compared counts its size
 * against the reading budget, so the first group that would pass it is known before any read.
 */
export function planejarRepetidos(pedido: PedidoDosRepetidos, cancelado: Cancelado, chamadas: ChamadasDosRepetidos): PlanoDosRepetidos {
  const r = resultadoVazio();
  const g = novaGuarda();
  percorrer(pedido, r, cancelado, chamadas, {
    arquivo: (abs, rel) => {
      guardarArquivo(g, r, pedido.limites, abs, rel, () => examinarPorLstat(chamadas, abs));
      return true;
    },
    naoLido: (rel, motivo) => r.naoLidos.push({ rel, motivo }),
  });
  return planoDosGuardados(pedido, r, g.guardados);
}

/** The size groups of the files kept, smallest size first, within the reading budget. */
function planoDosGuardados(pedido: PedidoDosRepetidos, r: ResultadoDosRepetidos, guardados: readonly ArquivoGuardado[]): PlanoDosRepetidos {
  r.arquivosVistos = guardados.length;
  const porTamanho = new Map<number, ArquivoGuardado[]>();
  for (const arquivo of guardados) {
    const lista = porTamanho.get(arquivo.tamanho);
    if (lista === undefined) porTamanho.set(arquivo.tamanho, [arquivo]);
    else lista.push(arquivo);
  }
  const candidatos = [...porTamanho.entries()].filter(([, lista]) => lista.length >= 2).sort(([a], [b]) => a - b);
  const aComparar: GrupoDeTamanho[] = [];
  let alemDoOrcamento = 0;
  let orcado = 0;
  for (const [tamanho, arquivos] of candidatos) {
    if (alemDoOrcamento > 0 || orcado + tamanho * arquivos.length > pedido.limites.bytesLidos) {
      alemDoOrcamento += arquivos.length;
      continue;
    }
    orcado += tamanho * arquivos.length;
    aComparar.push({ k: aComparar.length, tamanho, arquivos });
  }
  return { r, aComparar, alemDoOrcamento };
}

export interface PedidoDaComparacao {
  grupos: GrupoDeTamanho[];
  tempoMs: number;
  comecouEm: number;
}

/** What comparing some size groups gave; groups and unread files are tagged with their size's place. */
export interface ComparacaoFeita {
  grupos: Array<{ k: number; grupo: GrupoDeRepetidos }>;
  naoLidos: Array<{ k: number; rel: string; motivo: string }>;
  naoComparados: number;
  parou?: 'cancelado' | 'tempo';
}

/** The size groups compared in order, until the time runs out or the call is cancelled. */
export function compararGrupos(
  pedido: PedidoDaComparacao | string,
  cancelado: Cancelado,
  chamadas: ChamadasDosRepetidos = CHAMADAS_DOS_REPETIDOS,
): ComparacaoFeita {
  const { grupos, tempoMs, comecouEm } = typeof pedido === 'string' ? (JSON.parse(pedido) as PedidoDaComparacao) : pedido;
  const feita: ComparacaoFeita = { grupos: [], naoLidos: [], naoComparados: 0 };
  const leitor = new Leitor(chamadas, cancelado);
  for (const { k, tamanho, arquivos } of grupos) {
    if (feita.parou === undefined) {
      if (cancelado()) feita.parou = 'cancelado';
      else if (Date.now() - comecouEm > tempoMs) feita.parou = 'tempo';
    }
    if (feita.parou !== undefined) {
      feita.naoComparados += arquivos.length;
      continue;
    }
    const doGrupo = resultadoVazio();
    try {
      for (const grupo of compararGrupo(tamanho, arquivos, leitor, doGrupo)) feita.grupos.push({ k, grupo });
    } catch (erro) {
      if (!(erro instanceof Cancelamento)) throw erro;
      feita.parou = 'cancelado';
      feita.naoComparados += erro.restantes;
    }
    for (const { rel, motivo } of doGrupo.naoLidos) feita.naoLidos.push({ k, rel, motivo });
  }
  return feita;
}

/** The plan and its comparisons, however they were shared, as one search gives them. */
export function juntarRepetidos(plano: PlanoDosRepetidos, feitas: readonly ComparacaoFeita[]): ResultadoDosRepetidos {
  const r = plano.r;
  const porK = <T extends { k: number }>(itens: T[]): T[] => itens.sort((a, b) => a.k - b.k);
  const todas = feitas.flatMap((f) => f.grupos);
  r.grupos.push(...porK(todas).map((g) => g.grupo));
  r.naoLidos.push(...porK(feitas.flatMap((f) => f.naoLidos)).map(({ rel, motivo }) => ({ rel, motivo })));
  r.naoComparados += plano.alemDoOrcamento + feitas.reduce((soma, f) => soma + f.naoComparados, 0);
  if (r.parou === undefined) {
    const paradas = feitas.map((f) => f.parou);
    r.parou = paradas.includes('cancelado') ? 'cancelado' : paradas.includes('tempo') ? 'tempo' : plano.alemDoOrcamento > 0 ? 'bytes' : undefined;
    if (r.parou === undefined) delete r.parou;
  } else {
    // cancelled during the walk: nothing was compared
    r.naoComparados = plano.aComparar.reduce((soma, g) => soma + g.arquivos.length, 0) + plano.alemDoOrcamento;
  }
  // Stable: equal groups keep the order in which they were found.
  const liberado = (g: GrupoDeRepetidos): number => g.tamanho * (g.arquivos.length - 1);
  r.grupos.sort((a, b) => liberado(b) - liberado(a));
  return r;
}

/** Below this many files to compare a search is not shared: a worker's round trip would cost more. */
export const ARQUIVOS_A_COMPARAR_POR_PARTE = 200;

/**
 * The plan to share: its size groups already split into `partes`, each as JSON text, which
 * crosses to the main process and on to a worker as one copy, never taken apart on the way.
 */
export interface PlanoPartilhado {
  plano: PlanoDosRepetidos;
  partes: string[];
}

/**
 * The walk's folders read, its files not yet examined: `lista` (JSON) holds the files and the
 * paths not read in walk order, `partes` (JSON) the files' paths shared out for examining.
 */
export interface ListaPartilhada {
  r: ResultadoDosRepetidos;
  lista: string;
  partes: string[];
}

export type RespostaDosRepetidos =
  | { tipo: 'feita'; r: ResultadoDosRepetidos }
  | ({ tipo: 'plano' } & PlanoPartilhado)
  | ({ tipo: 'lista' } & ListaPartilhada);

/** Below this many files to examine the walk's examinations are not shared. */
export const ARQUIVOS_A_EXAMINAR_POR_PARTE = 1000;

/** A regular file met by the walk, or a path it could not read, in walk order. */
type Achado = { abs: string; rel: string } | { rel: string; motivo: string };

/** Each path's examination: kind (1 a regular file), size, device and inode; the motives of the ones that failed, by place. */
export interface ExameFeito {
  infos: Float64Array;
  /** JSON of `[place, motive]` pairs. */
  falhas: string;
}

/** The examination of a share of the walk's files, in their order. */
export function examinarArquivos(parte: string, chamadas: ChamadasDosRepetidos = CHAMADAS_DOS_REPETIDOS): ExameFeito {
  const caminhos = JSON.parse(parte) as string[];
  const infos = new Float64Array(caminhos.length * 4);
  const falhas: Array<[number, string]> = [];
  for (let i = 0; i < caminhos.length; i += 1) {
    const info = examinarPorLstat(chamadas, caminhos[i]);
    if (typeof info === 'string') {
      falhas.push([i, info]);
      continue;
    }
    infos[4 * i] = info.isFile() ? 1 : 0;
    infos[4 * i + 1] = info.size;
    infos[4 * i + 2] = info.dev;
    infos[4 * i + 3] = info.ino;
  }
  return { infos, falhas: JSON.stringify(falhas) };
}

/**
 * The walk's folders without examining a file: the files met and the paths not read, in walk
 * order. Null when it meets more files than the ceiling: which are kept then depends on the
 * examinations, and the walk is made the usual way.
 */
function listarSemExaminar(pedido: PedidoDosRepetidos, r: ResultadoDosRepetidos, cancelado: Cancelado, chamadas: ChamadasDosRepetidos): Achado[] | null {
  const achados: Achado[] = [];
  let arquivos = 0;
  const inteira = percorrer(pedido, r, cancelado, chamadas, {
    arquivo: (abs, rel) => {
      if (arquivos >= pedido.limites.arquivos) return false;
      arquivos += 1;
      achados.push({ abs, rel });
      return true;
    },
    naoLido: (rel, motivo) => achados.push({ rel, motivo }),
  });
  return inteira ? achados : null;
}

/** The walk's findings in order, each file kept or counted by its examination. */
function guardarAchados(pedido: PedidoDosRepetidos, r: ResultadoDosRepetidos, achados: readonly Achado[], examinar: (i: number, abs: string) => Exame | string): PlanoDosRepetidos {
  const g = novaGuarda();
  let i = 0;
  for (const achado of achados) {
    if ('motivo' in achado) {
      r.naoLidos.push({ rel: achado.rel, motivo: achado.motivo });
      continue;
    }
    const j = i;
    i += 1;
    guardarArquivo(g, r, pedido.limites, achado.abs, achado.rel, () => examinar(j, achado.abs));
  }
  return planoDosGuardados(pedido, r, g.guardados);
}

export interface PedidoDoPlano {
  pedido: PedidoDosRepetidos & { partes?: number };
  r: ResultadoDosRepetidos;
  lista: string;
  exames: ExameFeito[];
}

/** The plan from the walk's findings and their examinations, shared out or compared as `varrerOuPlanejar` does. */
export function planejarDosExames(dados: PedidoDoPlano, cancelado: Cancelado): RespostaDosRepetidos {
  const infos: Float64Array[] = [];
  const falhas = new Map<number, string>();
  let base = 0;
  for (const exame of dados.exames) {
    for (const [i, motivo] of JSON.parse(exame.falhas) as Array<[number, string]>) falhas.set(base + i, motivo);
    infos.push(exame.infos);
    base += exame.infos.length / 4;
  }
  let parte = 0;
  let inicio = 0;
  const examinar = (j: number): Exame | string => {
    const falha = falhas.get(j);
    if (falha !== undefined) return falha;
    // the places come in order: the share holding j is this one or a later one
    while (j - inicio >= infos[parte].length / 4) {
      inicio += infos[parte].length / 4;
      parte += 1;
    }
    const o = 4 * (j - inicio);
    const v = infos[parte];
    return { isFile: () => v[o] === 1, size: v[o + 1], dev: v[o + 2], ino: v[o + 3] };
  };
  const plano = guardarAchados(dados.pedido, dados.r, JSON.parse(dados.lista) as Achado[], examinar);
  return responder(plano, dados.pedido, cancelado);
}

/** The whole search of one folder in this thread. */
export function varrerRepetidos(
  pedido: PedidoDosRepetidos,
  cancelado: Cancelado,
  chamadas: ChamadasDosRepetidos = CHAMADAS_DOS_REPETIDOS,
): ResultadoDosRepetidos {
  const plano = planejarRepetidos(pedido, cancelado, chamadas);
  if (plano.r.parou !== undefined) return juntarRepetidos(plano, []);
  const feita = compararGrupos({ grupos: plano.aComparar, tempoMs: pedido.limites.tempoMs, comecouEm: pedido.comecouEm }, cancelado, chamadas);
  return juntarRepetidos(plano, [feita]);
}

/**
 * In a scan worker: the whole search, or, with `partes` and enough files to compare, the plan,
 * for its size groups to be shared among that many workers.
 */
export function varrerOuPlanejar(pedido: PedidoDosRepetidos & { partes?: number }, cancelado: Cancelado): RespostaDosRepetidos {
  const partes = pedido.partes ?? 1;
  if (partes > 1) {
    // The examinations (one lstat per file) are most of the walk: with many files they are
    // shared among the workers, and the plan is made from them in walk order.
    const r = resultadoVazio();
    const achados = listarSemExaminar(pedido, r, cancelado, CHAMADAS_DOS_REPETIDOS);
    if (achados !== null) {
      const caminhos: string[] = [];
      for (const achado of achados) if (!('motivo' in achado)) caminhos.push(achado.abs);
      if (r.parou === undefined && caminhos.length >= 2 * ARQUIVOS_A_EXAMINAR_POR_PARTE) {
        const quantas = Math.min(partes, Math.floor(caminhos.length / ARQUIVOS_A_EXAMINAR_POR_PARTE));
        const porParte = Math.ceil(caminhos.length / quantas);
        const divididas: string[] = [];
        for (let i = 0; i < caminhos.length; i += porParte) divididas.push(JSON.stringify(caminhos.slice(i, i + porParte)));
        return { tipo: 'lista', r, lista: JSON.stringify(achados), partes: divididas };
      }
      const plano = guardarAchados(pedido, r, achados, (_i, abs) => examinarPorLstat(CHAMADAS_DOS_REPETIDOS, abs));
      return responder(plano, pedido, cancelado);
    }
  }
  return responder(planejarRepetidos(pedido, cancelado, CHAMADAS_DOS_REPETIDOS), pedido, cancelado);
}

/** The whole search from its plan, or, with `partes` and enough files to compare, the plan shared out. */
function responder(plano: PlanoDosRepetidos, pedido: PedidoDosRepetidos & { partes?: number }, cancelado: Cancelado): RespostaDosRepetidos {
  const aComparar = plano.aComparar.reduce((soma, g) => soma + g.arquivos.length, 0);
  if (plano.r.parou === undefined && (pedido.partes ?? 1) > 1 && aComparar >= 2 * ARQUIVOS_A_COMPARAR_POR_PARTE) {
    const partes = repartir(plano, pedido.partes ?? 1).map((grupos) =>
      JSON.stringify({ grupos, tempoMs: pedido.limites.tempoMs, comecouEm: pedido.comecouEm } satisfies PedidoDaComparacao),
    );
    return { tipo: 'plano', plano: { ...plano, aComparar: [] }, partes };
  }
  if (plano.r.parou !== undefined) return { tipo: 'feita', r: juntarRepetidos(plano, []) };
  const feita = compararGrupos({ grupos: plano.aComparar, tempoMs: pedido.limites.tempoMs, comecouEm: pedido.comecouEm }, cancelado);
  return { tipo: 'feita', r: juntarRepetidos(plano, [feita]) };
}

/** The plan's size groups in as many shares as workers, each of about the same bytes. */
export function repartir(plano: PlanoDosRepetidos, partes: number): GrupoDeTamanho[][] {
  const cestos = Array.from({ length: partes }, () => ({ bytes: 0, grupos: [] as GrupoDeTamanho[] }));
  // the largest groups first, each to the lightest share; each share then in size order
  const porPeso = [...plano.aComparar].sort((a, b) => b.tamanho * b.arquivos.length - a.tamanho * a.arquivos.length);
  for (const grupo of porPeso) {
    const leve = cestos.reduce((menor, c) => (c.bytes < menor.bytes ? c : menor));
    leve.bytes += grupo.tamanho * grupo.arquivos.length + 4096 * grupo.arquivos.length;
    leve.grupos.push(grupo);
  }
  return cestos.filter((c) => c.grupos.length > 0).map((c) => c.grupos.sort((a, b) => a.k - b.k));
}
