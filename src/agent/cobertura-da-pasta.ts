// What each conversation's turn has listed and read of its allowed folder, so that the page
// can say truthfully how much of the folder the assistant has seen. In memory for the run only.

import { promises as fs } from 'node:fs';
import { getPlatform } from './platform/adapters';
import type { PlatformAdapter } from './platform/types';
import { ficaDentroDaPasta } from './sandbox';
import type { ToolContext } from './tools/contract';
import { textoNaoVazio } from '../shared/text';

export const MAXIMO_DE_NAO_LIDOS = 40;
export const MAXIMO_DE_ENTRADAS_POR_TURNO = 5000;
export const MAXIMO_DE_TURNOS = 50;

/** A file's state, ranked: a recording never lowers it. */
export type EstadoDoArquivoNaCobertura = 'conhecido' | 'nao_lido' | 'parcial' | 'inteiro';
export type EstadoDaLeitura = Exclude<EstadoDoArquivoNaCobertura, 'conhecido'>;
const ESTADOS_DA_LEITURA: readonly string[] = ['inteiro', 'parcial', 'nao_lido'];
export type MotivoDoArquivoNaoLido = 'sem_acesso' | 'tipo_nao_suportado' | 'falhou';

const POSTO: Readonly<Record<EstadoDoArquivoNaCobertura, number>> = {
  conhecido: 0,
  nao_lido: 1,
  parcial: 2,
  inteiro: 3,
};

export type TipoNaCobertura = 'pasta' | 'arquivo';

export interface ItemNaoLido {
  nome: string;
  tipo: TipoNaCobertura;
  motivo: MotivoDoArquivoNaoLido | 'nao_consultada';
}

/** The snapshot handed to the page; a copy, so nothing done with it reaches the record. */
export interface CoberturaDaPasta {
  versao: 1;
  pasta: string;
  arquivosConhecidos: number;
  lidos: number;
  lidosEmParte: number;
  pastasConhecidas: number;
  pastasAbertas: number;
  naoLidos: ItemNaoLido[];
  naoLidosAlemDaLista: number;
  parciais: string[];
  completa: boolean;
  alemDoTeto: boolean;
}

/** One entry of a listing, as `list_dir` saw it. */
export interface EntradaDaListagem {
  nome: string;
  tipo: TipoNaCobertura | 'outro';
  protegido?: true;
}

export interface ProtegidoAchado {
  rel: string;
  tipo: TipoNaCobertura;
}

type Escopo = Pick<ToolContext, 'turnId' | 'conversationId' | 'sandboxRoot'>;

interface EstadoGuardado {
  estado: EstadoDoArquivoNaCobertura;
  motivo?: MotivoDoArquivoNaoLido;
}

interface RegistroDoTurno {
  pasta: string;
  /** Relative folder path → opened; the allowed folder itself is "". */
  pastas: Map<string, boolean>;
  arquivos: Map<string, EstadoGuardado>;
  alemDoTeto: boolean;
  pastasProtegidas: Set<string>;
}

// A Map keeps insertion order: re-inserting a key moves it to the most recent place.
const registros = new Map<string, RegistroDoTurno>();

function chaveDo(ctx: Escopo): string | null {
  if (!textoNaoVazio(ctx?.turnId) || !textoNaoVazio(ctx.sandboxRoot)) return null;
  const conversa = typeof ctx.conversationId === 'string' ? ctx.conversationId : '';
  return `${conversa}\u0000${ctx.turnId}\u0000${ctx.sandboxRoot}`;
}

/** The folder's last name, or the whole path for a drive or file-system root. */
function nomeDaPasta(sandboxRoot: string): string {
  const semBarraNoFim = sandboxRoot.replace(/[/\\]+$/, '');
  const nome = semBarraNoFim === '' ? '' : getPlatform().caminhos().basename(semBarraNoFim);
  return nome === '' ? sandboxRoot : nome;
}

/** "/" between names, no leading "./", no trailing "/", the folder itself "". */
export function normalizar(rel: string): string {
  const barras = rel.replace(/\\/g, '/').replace(/^\.\/+/, '').replace(/\/+$/, '');
  return barras === '.' ? '' : barras;
}

function registroDe(ctx: Escopo): RegistroDoTurno | undefined {
  const chave = chaveDo(ctx);
  if (chave === null) return undefined;
  const existente = registros.get(chave);
  if (existente) {
    registros.delete(chave);
    registros.set(chave, existente);
    return existente;
  }
  const novo: RegistroDoTurno = {
    pasta: nomeDaPasta(ctx.sandboxRoot as string),
    pastas: new Map(),
    arquivos: new Map(),
    alemDoTeto: false,
    pastasProtegidas: new Set(),
  };
  registros.set(chave, novo);
  while (registros.size > MAXIMO_DE_TURNOS) {
    const maisAntigo = registros.keys().next().value as string;
    registros.delete(maisAntigo);
  }
  return novo;
}

/** Asked only before a new entry is added; the first refusal marks the turn for good. */
function cabe(reg: RegistroDoTurno): boolean {
  if (reg.pastas.size + reg.arquivos.size < MAXIMO_DE_ENTRADAS_POR_TURNO) return true;
  reg.alemDoTeto = true;
  return false;
}

/** Adds a folder as known and unopened when new; true when it is known afterwards. */
function conhecerPasta(reg: RegistroDoTurno, rel: string): boolean {
  if (reg.pastas.has(rel)) return true;
  if (!cabe(reg)) return false;
  reg.pastas.set(rel, false);
  return true;
}

/** The folders above `rel`, from the top down, each cut once from the path: linear in the depth. */
function conhecerAncestrais(reg: RegistroDoTurno, rel: string): void {
  for (let barra = rel.indexOf('/'); barra > 0; barra = rel.indexOf('/', barra + 1)) {
    // with no room for one, there is none for those below it
    if (!conhecerPasta(reg, rel.slice(0, barra))) return;
  }
}

function marcarProtegido(reg: RegistroDoTurno, rel: string, tipo: TipoNaCobertura): void {
  if (tipo === 'pasta') {
    if (conhecerPasta(reg, rel)) reg.pastasProtegidas.add(rel);
    return;
  }
  const atual = reg.arquivos.get(rel);
  if (atual && atual.estado !== 'conhecido') return;
  if (!atual && !cabe(reg)) return;
  reg.arquivos.set(rel, { estado: 'nao_lido', motivo: 'sem_acesso' });
}

/** `pastaRel` is already normalised; a name holds no "/", so only a "\\" in it needs the rest. */
function juntar(pastaRel: string, nome: string): string {
  const junto = pastaRel === '' ? nome : `${pastaRel}/${nome}`;
  return nome.includes('\\') || nome === '.' || nome.startsWith('./') ? normalizar(junto) : junto;
}

function porNome(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function fotografia(reg: RegistroDoTurno): CoberturaDaPasta {
  const naoLidos: ItemNaoLido[] = [];
  const parciais: string[] = [];
  let naoLidosContados = 0;
  let pastasConhecidas = 0;
  let pastasAbertas = 0;
  const listar = (item: ItemNaoLido): void => {
    naoLidosContados++;
    if (naoLidos.length < MAXIMO_DE_NAO_LIDOS) naoLidos.push(item);
  };

  for (const rel of [...reg.pastas.keys()].sort(porNome)) {
    if (rel === '') continue;
    pastasConhecidas++;
    if (reg.pastas.get(rel)) {
      pastasAbertas++;
    } else {
      listar({ nome: rel, tipo: 'pasta', motivo: reg.pastasProtegidas.has(rel) ? 'sem_acesso' : 'nao_consultada' });
    }
  }

  let lidos = 0;
  let lidosEmParte = 0;
  for (const rel of [...reg.arquivos.keys()].sort(porNome)) {
    const { estado, motivo } = reg.arquivos.get(rel) as EstadoGuardado;
    if (estado === 'inteiro') {
      lidos++;
    } else if (estado === 'parcial') {
      lidosEmParte++;
      if (parciais.length < MAXIMO_DE_NAO_LIDOS) parciais.push(rel);
    } else {
      listar({ nome: rel, tipo: 'arquivo', motivo: estado === 'nao_lido' ? (motivo ?? 'falhou') : 'nao_consultada' });
    }
  }

  return {
    versao: 1,
    pasta: reg.pasta,
    arquivosConhecidos: reg.arquivos.size,
    lidos,
    lidosEmParte,
    pastasConhecidas,
    pastasAbertas,
    naoLidos,
    naoLidosAlemDaLista: naoLidosContados - naoLidos.length,
    parciais,
    completa: reg.pastas.get('') === true && !reg.alemDoTeto && naoLidosContados === 0 && lidosEmParte === 0,
    alemDoTeto: reg.alemDoTeto,
  };
}

/**
 * The path of canonical `abs` relative to the folder's canonical path, or null when it lies
 * outside or the folder cannot be found. Touches no record.
 */
export async function relativoNaPasta(
  abs: string,
  sandboxRoot: string | null | undefined,
  adapter: PlatformAdapter = getPlatform(),
): Promise<string | null> {
  if (typeof abs !== 'string' || !textoNaoVazio(sandboxRoot)) return null;
  try {
    const pastaReal = await fs.realpath(sandboxRoot);
    if (!ficaDentroDaPasta(pastaReal, abs, adapter)) return null;
    return normalizar(adapter.caminhos().relative(pastaReal, abs));
  } catch {
    return null;
  }
}

/**
 * Entries past this many (links and other kinds not counted) cannot find room in a turn's
 * record: at most `MAXIMO_DE_ENTRADAS_POR_TURNO` of them are known already, and the record takes
 * no more than that many new ones, so the ceiling is met before. Beyond it, only a protected
 * entry the record already knows changes anything.
 */
export const ENTRADAS_QUE_ESGOTAM_O_TETO = 2 * MAXIMO_DE_ENTRADAS_POR_TURNO;

/**
 * The items, in their order, that can change a turn's record: the first
 * `ENTRADAS_QUE_ESGOTAM_O_TETO` that are not links or other kinds (fewer when one past the
 * record's ceiling of them surely take a new place), and after them the protected ones whose
 * path `conhecidos` holds. Pure, so that a scan worker picks them and the main process
 * only records what it keeps.
 */
export function itensParaACobertura<T>(
  itens: Iterable<T>,
  como: {
    ehOutro(item: T): boolean;
    protegido(item: T): boolean;
    rel(item: T): string;
    /**
     * True only for an item that surely takes a new place in the record: the turn's record
     * cannot hold one more than `MAXIMO_DE_ENTRADAS_POR_TURNO` of them, so the ceiling is met
     * by then.
     */
    ocupaLugar?(item: T): boolean;
  },
  conhecidos: ReadonlySet<string>,
): T[] {
  const escolhidos: T[] = [];
  let contados = 0;
  let novos = 0;
  for (const item of itens) {
    if (como.ehOutro(item)) continue;
    if (contados < ENTRADAS_QUE_ESGOTAM_O_TETO && novos <= MAXIMO_DE_ENTRADAS_POR_TURNO) {
      contados += 1;
      if (como.ocupaLugar?.(item) === true) novos += 1;
      escolhidos.push(item);
    } else if (conhecidos.size > 0 && como.protegido(item) && conhecidos.has(como.rel(item))) {
      escolhidos.push(item);
    }
  }
  return escolhidos;
}

/**
 * Every path the turn's record knows, folders and files, relative to the allowed folder; the
 * record is only looked at, not moved to the most recent place. At most the record's ceiling.
 */
export function caminhosConhecidos(ctx: Escopo): string[] {
  const chave = chaveDo(ctx);
  const reg = chave === null ? undefined : registros.get(chave);
  return reg === undefined ? [] : [...reg.pastas.keys(), ...reg.arquivos.keys()].filter((rel) => rel !== '');
}

/** The path of `nome` inside the folder `pastaRel`, as the record keeps it. */
export function caminhoNaCobertura(pastaRel: string, nome: string): string {
  return juntar(normalizar(pastaRel), nome);
}

/** A successful listing of the folder `pastaRel`, with every entry it held. */
export function registrarListagem(
  ctx: Escopo,
  pastaRel: string,
  entradas: readonly EntradaDaListagem[],
): CoberturaDaPasta | undefined {
  const reg = registroDe(ctx);
  if (!reg) return undefined;
  const pasta = normalizar(typeof pastaRel === 'string' ? pastaRel : '');
  if (pasta !== '') conhecerAncestrais(reg, pasta);
  if (conhecerPasta(reg, pasta)) reg.pastas.set(pasta, true);
  for (const entrada of Array.isArray(entradas) ? entradas : []) {
    if (typeof entrada?.nome !== 'string' || entrada.tipo === 'outro') continue;
    // with the ceiling met there is no room left: only a protected entry already known changes
    if (reg.alemDoTeto && entrada.protegido !== true) continue;
    const rel = juntar(pasta, entrada.nome);
    if (entrada.protegido === true) {
      marcarProtegido(reg, rel, entrada.tipo);
    } else if (entrada.tipo === 'pasta') {
      conhecerPasta(reg, rel);
    } else if (entrada.tipo === 'arquivo' && !reg.arquivos.has(rel) && cabe(reg)) {
      reg.arquivos.set(rel, { estado: 'conhecido' });
    }
  }
  return fotografia(reg);
}

/** One file's outcome; `motivo` only counts for `nao_lido`, `falhou` when absent. */
export function registrarLeitura(
  ctx: Escopo,
  arquivoRel: string,
  estado: EstadoDaLeitura,
  motivo?: MotivoDoArquivoNaoLido,
): CoberturaDaPasta | undefined {
  const reg = registroDe(ctx);
  if (!reg) return undefined;
  const rel = normalizar(typeof arquivoRel === 'string' ? arquivoRel : '');
  if (rel === '' || !ESTADOS_DA_LEITURA.includes(estado)) return fotografia(reg);
  conhecerAncestrais(reg, rel);
  const atual = reg.arquivos.get(rel);
  if (!atual && !cabe(reg)) return fotografia(reg);
  if (atual && POSTO[atual.estado] >= POSTO[estado]) return fotografia(reg);
  reg.arquivos.set(rel, estado === 'nao_lido' ? { estado, motivo: motivo ?? 'falhou' } : { estado });
  return fotografia(reg);
}

/** The protected matches of a name search; nothing, and no record touched, for none. */
export function registrarProtegidos(ctx: Escopo, itens: readonly ProtegidoAchado[]): CoberturaDaPasta | undefined {
  if (!Array.isArray(itens) || itens.length === 0) return undefined;
  const reg = registroDe(ctx);
  if (!reg) return undefined;
  for (const item of itens) {
    if (typeof item?.rel !== 'string' || (item.tipo !== 'pasta' && item.tipo !== 'arquivo')) continue;
    const rel = normalizar(item.rel);
    if (rel === '') continue;
    conhecerAncestrais(reg, rel);
    marcarProtegido(reg, rel, item.tipo);
  }
  return fotografia(reg);
}

export function esquecerAsCoberturasParaTeste(): void {
  registros.clear();
}
