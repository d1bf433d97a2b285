// What the bulk tidy actions share: the limits of one call, the key on which two names
// collide, the folder a call may work on and how it is listed, the file filter, the move
// that never replaces a file, and the small texts their results are made of.
import { promises as fs, lstatSync, readdirSync, realpath, realpathSync, statSync, type Stats } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { checkFilesystemRead, checkFilesystemWrite } from '../../denylist';
import { getPlatform } from '../../platform/adapters';
import type { PlatformAdapter } from '../../platform/types';
import { arquivoCriadoDentroDaPasta, ficaDentroDaPasta, mudancaDoLugar } from '../../sandbox';
import { capPreview, porIdioma, type ParPorIdioma, type ToolResult } from '../contract';
import { chaveDoNome, motivoDoNomeInseguro, nomeAlternativo } from '../../file-names';
import { decodificarUtf8Estrito } from '../../conteudo/textoDoArquivo';
import { codigoDoErro } from '../../../shared/valores';
import { mensagemNumaLinha, nomeNumaLinha } from '../../../shared/text';

export const LIMITES_DO_ARRUMAR = Object.freeze({
  entradasLidas: 10_000,
  mudancasPorAcao: 1_000,
  itensNaLixeira: 200,
  pastasPorEstrutura: 200,
  linhasNaPrevia: 40,
  tentativasDeNome: 50,
  orcamentoDeTempoMs: 480_000,
});

/** One refused or failed item of a bulk list; `motivo` is English. */
export interface ItemRecusado {
  nome: string;
  motivo: string;
}

// ---- names --------------------------------------------------------------------------------

export { chaveDoNome } from '../../file-names';

export function motivoDoNomeNovo(nome: unknown): string | null {
  if (typeof nome !== 'string' || nome === '') return 'the new name is empty';
  if (nome.includes('/') || nome.includes('\\')) {
    return 'the new name has a folder separator (a rename stays in the same folder)';
  }
  if (nome.startsWith('.')) return 'the new name starts with a dot (it would hide the file)';
  return motivoDoNomeInseguro(nome);
}

/** The name, or its first numbered form whose key is not taken; null when all are. */
export function nomeLivre(
  nome: string,
  ocupados: ReadonlySet<string>,
  adapter: PlatformAdapter = getPlatform(),
): string | null {
  if (!ocupados.has(chaveDoNome(nome, adapter))) return nome;
  for (let i = 2; i <= LIMITES_DO_ARRUMAR.tentativasDeNome; i += 1) {
    const numerado = nomeAlternativo(nome, i, adapter);
    if (!ocupados.has(chaveDoNome(numerado, adapter))) return numerado;
  }
  return null;
}

// ---- errors -------------------------------------------------------------------------------

export { codigoDoErro };

export function motivoDoErro(erro: unknown): string {
  const codigo = codigoDoErro(erro);
  switch (codigo) {
    case 'EBUSY':
    case 'EPERM':
      return `the file is open or locked by another program, or the system did not allow it (${codigo})`;
    case 'EACCES':
      return 'the system did not give permission (EACCES)';
    case 'ENOENT':
      return 'it is not there any more (ENOENT)';
    case 'EEXIST':
      return 'a file with this name appeared in the meantime (EEXIST)';
    case 'EFORA_DA_PASTA':
      return 'the destination resolved outside the allowed folder';
    default:
      return codigo;
  }
}

/** An error of the move, told apart by its `code`. */
export class ErroDoMover extends Error {
  override name = 'ErroDoMover';
  constructor(
    readonly code: string,
    mensagem: string,
  ) {
    super(mensagem);
  }
}

// ---- the call's folder --------------------------------------------------------------------

export type PastaDentroDaRaiz =
  | { ok: true; abs: string; raizReal: string; relativo: string }
  | { ok: false; motivo: string; blocked: boolean };

export function pastaDentroSync(
  pasta: unknown,
  raiz: string | null | undefined,
  adapter: PlatformAdapter = getPlatform(),
): PastaDentroDaRaiz {
  if (typeof raiz !== 'string' || raiz === '') {
    return { ok: false, blocked: true, motivo: 'no folder of the computer is allowed in this conversation' };
  }
  const texto = typeof pasta === 'string' && pasta.trim() !== '' ? pasta : '.';
  const mostrado = nomeNumaLinha(texto);
  const naoAbriu = (erro: unknown): PastaDentroDaRaiz => ({
    ok: false,
    blocked: false,
    motivo: `could not open the folder ${mostrado} (${codigoDoErro(erro)})`,
  });
  const foraDaPasta: PastaDentroDaRaiz = {
    ok: false,
    blocked: true,
    motivo: `the folder ${mostrado} is outside the allowed folder`,
  };
  let raizReal: string;
  let abs: string;
  try {
    raizReal = realpathSync(raiz);
    const pedido = path.resolve(raizReal, texto);
    // A text that leaves the folder by its own ".." is outside whether or not it exists there.
    if (!ficaDentroDaPasta(raizReal, pedido, adapter)) return foraDaPasta;
    abs = realpathSync(pedido);
  } catch (erro) {
    return naoAbriu(erro);
  }
  if (!ficaDentroDaPasta(raizReal, abs, adapter)) return foraDaPasta;
  const relativo = path.relative(raizReal, abs);
  try {
    if (!statSync(abs).isDirectory()) return { ok: false, blocked: false, motivo: `${mostrado} is not a folder` };
  } catch (erro) {
    return naoAbriu(erro);
  }
  const recusa = checkFilesystemWrite(abs, adapter);
  if (recusa !== null) return { ok: false, blocked: true, motivo: recusa };
  return { ok: true, abs, raizReal, relativo: relativo === '' ? '.' : relativo };
}

/** Called once a run's plan is made and checked, before anything changes; tests swap links there. */
export interface GanchosDoArrumar {
  depoisDoPlano?: () => void | Promise<void>;
}

// The same resolution as the plan's `realpathSync`, so that an unchanged folder compares equal.
const caminhoReal = promisify(realpath);

/**
 * Asked right before a run acts in a folder of its plan (`pasta`, a real path found while
 * planning): null when it is still that folder, else why not. A folder on its path swapped for
 * a link since the plan resolves elsewhere, inside the allowed folder or out of it.
 */
export async function motivoDoLugar(
  pasta: string,
  raizReal: string,
  adapter: PlatformAdapter = getPlatform(),
): Promise<string | null> {
  const mudanca = await mudancaDoLugar(pasta, raizReal, adapter, caminhoReal);
  if (mudanca === null) return null;
  switch (mudanca.tipo) {
    case 'erro':
      return motivoDoErro(mudanca.erro);
    case 'fora':
      return 'it is outside the allowed folder';
    case 'trocada':
      return 'a folder on its path was replaced after the list was made';
  }
}

// ---- listing ------------------------------------------------------------------------------

export interface ArquivoDaPasta {
  nome: string;
  abs: string;
  /** 0 unless the listing was asked for dates. */
  mtimeMs: number;
}

export interface IgnoradosDaPasta {
  links: number;
  ocultos: number;
  outros: number;
}

export interface ListagemDaPasta {
  arquivos: ArquivoDaPasta[];
  /** The keys of every entry, whatever its kind, also those skipped or beyond the ceiling. */
  ocupados: Set<string>;
  ignorados: IgnoradosDaPasta;
  alemDoTeto: number;
}

function porUnidadesDeCodigo(a: string, b: string): number {
  if (a < b) return -1;
  return a > b ? 1 : 0;
}

/** The regular files of one folder in name order; throws only when the folder cannot be listed. */
export function listarArquivosSync(
  abs: string,
  opcoes: { comData?: boolean } = {},
  adapter: PlatformAdapter = getPlatform(),
): ListagemDaPasta {
  const entradas = readdirSync(abs, { withFileTypes: true, encoding: 'buffer' })
    .map((entrada) => ({ entrada, nome: decodificarUtf8Estrito(entrada.name) }))
    .sort((a, b) => porUnidadesDeCodigo(a.nome ?? a.entrada.name.toString('utf8'), b.nome ?? b.entrada.name.toString('utf8')));
  const listagem: ListagemDaPasta = {
    arquivos: [],
    ocupados: new Set(),
    ignorados: { links: 0, ocultos: 0, outros: 0 },
    alemDoTeto: 0,
  };
  const { ignorados } = listagem;
  for (const { entrada, nome: texto } of entradas) {
    // such a name still keeps its look-alike from being taken
    const nome = texto ?? entrada.name.toString('utf8');
    listagem.ocupados.add(chaveDoNome(nome, adapter));
    if (texto === null) {
      ignorados.outros += 1;
      continue;
    }
    if (entrada.isSymbolicLink()) {
      ignorados.links += 1;
      continue;
    }
    if (nome.startsWith('.')) {
      ignorados.ocultos += 1;
      continue;
    }
    if (entrada.isDirectory()) continue;
    if (!entrada.isFile()) {
      ignorados.outros += 1;
      continue;
    }
    if (listagem.arquivos.length >= LIMITES_DO_ARRUMAR.entradasLidas) {
      listagem.alemDoTeto += 1;
      continue;
    }
    const caminho = path.join(abs, nome);
    if (checkFilesystemRead(caminho, adapter) !== null) {
      ignorados.outros += 1;
      continue;
    }
    let mtimeMs = 0;
    if (opcoes.comData === true) {
      try {
        mtimeMs = lstatSync(caminho).mtimeMs;
      } catch {
        ignorados.outros += 1;
        continue;
      }
    }
    listagem.arquivos.push({ nome, abs: caminho, mtimeMs });
  }
  return listagem;
}

// ---- filter -------------------------------------------------------------------------------

export interface FiltroDosArquivos {
  extensoes: string[];
  contem: string;
}

export type LeituraDoFiltro = { ok: true; filtro: FiltroDosArquivos } | { ok: false; motivo: string };

const MAX_EXTENSOES = 50;
const MAX_CONTEM = 200;

export function lerFiltro(bruto: unknown): LeituraDoFiltro {
  if (bruto === undefined || bruto === null) return { ok: true, filtro: { extensoes: [], contem: '' } };
  if (typeof bruto !== 'object' || Array.isArray(bruto)) return { ok: false, motivo: '`filtro` must be an object' };
  const { extensoes, contem } = bruto as { extensoes?: unknown; contem?: unknown };
  if (
    extensoes !== undefined &&
    (!Array.isArray(extensoes) || extensoes.length > MAX_EXTENSOES || extensoes.some((e) => typeof e !== 'string'))
  ) {
    return { ok: false, motivo: '`filtro.extensoes` must be a list of up to 50 extensions' };
  }
  if (contem !== undefined && (typeof contem !== 'string' || contem.length > MAX_CONTEM)) {
    return { ok: false, motivo: '`filtro.contem` must be a text of up to 200 characters' };
  }
  const limpas = ((extensoes as string[] | undefined) ?? [])
    .map((e) => (e.startsWith('.') ? e.slice(1) : e).toLowerCase())
    .filter((e) => e !== '');
  return { ok: true, filtro: { extensoes: limpas, contem: (contem as string | undefined) ?? '' } };
}

/** The part after the last dot, lower-cased; empty without a dot or after a final dot. */
function extensaoDoFiltro(nome: string): string {
  const ponto = nome.lastIndexOf('.');
  return ponto === -1 ? '' : nome.slice(ponto + 1).toLowerCase();
}

export function passaNoFiltro(
  nome: string,
  filtro: FiltroDosArquivos,
  adapter: PlatformAdapter = getPlatform(),
): boolean {
  if (filtro.extensoes.length > 0 && !filtro.extensoes.includes(extensaoDoFiltro(nome))) return false;
  if (filtro.contem !== '' && !chaveDoNome(nome, adapter).includes(chaveDoNome(filtro.contem, adapter))) return false;
  return true;
}

// ---- the move that never replaces a file --------------------------------------------------

/** Hard-link failures that mean the disk offers no hard links at that place. */
export const SEM_LINK: ReadonlySet<string> = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK', 'EXDEV', 'EINVAL']);

/** The disk operations of the move; tests hand in others to reach the races. */
export interface DiscoDoMover {
  lstat(caminho: string): Promise<Stats>;
  link(de: string, para: string): Promise<void>;
  unlink(caminho: string): Promise<void>;
  rename(de: string, para: string): Promise<void>;
  /** Creates an empty file, failing with EEXIST when the name is taken. */
  criarExclusivo(caminho: string): Promise<Stats>;
}

export const DISCO_DO_MOVER: DiscoDoMover = {
  lstat: (caminho) => fs.lstat(caminho),
  link: (de, para) => fs.link(de, para),
  unlink: (caminho) => fs.unlink(caminho),
  rename: (de, para) => fs.rename(de, para),
  async criarExclusivo(caminho) {
    const arquivo = await fs.open(caminho, 'wx', 0o600);
    try {
      return await arquivo.stat();
    } finally {
      await arquivo.close();
    }
  },
};

const PREFIXO_TRANSITORIO = '.tvn-renomeando-';
const MAX_NOME_TRANSITORIO = 250;

/** The name a case-only rename passes through, beside the origin. */
export function nomeTransitorio(nomeDaOrigem: string, agora = Date.now()): string {
  return `${PREFIXO_TRANSITORIO}${process.pid}-${agora}-${nomeDaOrigem}`.slice(0, MAX_NOME_TRANSITORIO);
}

function codigoDoSistema(erro: unknown): string | undefined {
  const codigo = (erro as { code?: unknown } | null)?.code;
  return typeof codigo === 'string' ? codigo : undefined;
}

async function falharSeOcupado(para: string, disco: DiscoDoMover): Promise<void> {
  try {
    await disco.lstat(para);
  } catch (erro) {
    if (codigoDoSistema(erro) === 'ENOENT') return;
    throw erro;
  }
  throw new ErroDoMover('EEXIST', `EEXIST: ${path.basename(para)}`);
}

/**
 * A rename that never replaces another's file: the name is first claimed with an exclusive
 * create, and only that empty placeholder of ours is then renamed over.
 */
async function renomearSemSubstituir(de: string, para: string, disco: DiscoDoMover): Promise<void> {
  const marcador = await disco.criarExclusivo(para);
  try {
    await disco.rename(de, para);
  } catch (erro) {
    try {
      const agora = await disco.lstat(para);
      if (agora.ino === marcador.ino && agora.dev === marcador.dev) await disco.unlink(para);
    } catch {
      // the placeholder is already gone
    }
    throw erro;
  }
}

async function passoSemSobrescrever(de: string, para: string, disco: DiscoDoMover): Promise<void> {
  await falharSeOcupado(para, disco);
  try {
    await disco.link(de, para);
  } catch (erro) {
    const codigo = codigoDoSistema(erro);
    if (codigo === undefined || !SEM_LINK.has(codigo)) throw erro;
    await falharSeOcupado(para, disco);
    await renomearSemSubstituir(de, para, disco);
    return;
  }
  try {
    await disco.unlink(de);
  } catch (erro) {
    // never two names for one file: the new one goes again
    await disco.unlink(para).catch(() => undefined);
    throw erro;
  }
}

async function mesmoArquivo(a: string, b: string, disco: DiscoDoMover): Promise<boolean> {
  try {
    const [x, y] = await Promise.all([disco.lstat(a), disco.lstat(b)]);
    return x.dev === y.dev && x.ino === y.ino;
  } catch {
    return false;
  }
}

/**
 * Moves or renames a file without ever replacing one: fails with `code` "EEXIST" when the
 * destination is taken, "EFORA_DA_PASTA" when it landed outside the folder (and was put back),
 * or the system's own code.
 */
export async function moverSemSobrescrever(
  origem: string,
  destino: string,
  raizReal: string,
  disco: DiscoDoMover = DISCO_DO_MOVER,
): Promise<void> {
  if (origem !== destino && (await mesmoArquivo(origem, destino, disco))) {
    // Only the case or Unicode form changes, on a disk that does not tell them apart.
    const transitorio = path.join(path.dirname(origem), nomeTransitorio(path.basename(origem)));
    await passoSemSobrescrever(origem, transitorio, disco);
    try {
      await passoSemSobrescrever(transitorio, destino, disco);
    } catch (erro) {
      await passoSemSobrescrever(transitorio, origem, disco).catch(() => undefined);
      throw erro;
    }
  } else {
    await passoSemSobrescrever(origem, destino, disco);
  }
  if (!(await arquivoCriadoDentroDaPasta(destino, raizReal)).dentro) {
    await passoSemSobrescrever(destino, origem, disco).catch(() => undefined);
    throw new ErroDoMover('EFORA_DA_PASTA', 'the destination resolved outside the allowed folder');
  }
}

// ---- texts and small operations of the results --------------------------------------------

export function falha(mensagem: string, blocked = false): ToolResult {
  return { ok: false, blocked, preview: capPreview(mensagem), text: '', errorMessage: mensagem };
}

/** A bulk call without an allowed folder: the person and the model read the same words. */
export function falhaSemPastaDoArrumar(): ToolResult {
  return { ...falha('No sandbox root configured.'), motivo: 'semPasta' };
}

/** A relative path as the texts show it: "/" between levels, and on its one line. */
export function caminhoParaMostrar(relativo: string, adapter: PlatformAdapter = getPlatform()): string {
  return nomeNumaLinha(relativo.split(adapter.caminhos().sep).join('/'));
}

/** The allowed folder after a preview's head, " (<path>)", or nothing when there is none. */
export function raizDaPrevia(root: string | null | undefined): string {
  return typeof root === 'string' && root !== '' ? ` (${nomeNumaLinha(root)})` : '';
}

/** A refused or failed item as the lists of the texts write it: "<name> (<reason>)". */
export function recusadoParaMostrar(item: ItemRecusado): string {
  return `${nomeNumaLinha(item.nome)} (${nomeNumaLinha(item.motivo)})`;
}

/** Why a folder could not be listed, as the plan's refusal says it. */
export function naoLeuAPasta(erro: unknown): string {
  return `could not read the folder (${mensagemNumaLinha(erro)})`;
}

export function listaComTeto(linhas: readonly string[], teto: number = LIMITES_DO_ARRUMAR.linhasNaPrevia): string[] {
  if (linhas.length <= teto) return [...linhas];
  const resto = linhas.length - teto;
  return [...linhas.slice(0, teto), porIdioma({ pt: `… e mais ${resto}.`, en: `… and ${resto} more.` })];
}

export function fraseDosIgnorados(ignorados: IgnoradosDaPasta, alemDoTeto: number): ParPorIdioma | null {
  const teto = LIMITES_DO_ARRUMAR.entradasLidas;
  const clausulas: [number, string, string][] = [
    [ignorados.links, 'link(s) ou atalho(s) (nunca sigo para onde apontam)', 'link(s) or shortcut(s) (never followed)'],
    [ignorados.ocultos, 'arquivo(s) oculto(s)', 'hidden file(s)'],
    [
      ignorados.outros,
      'item(ns) que não são arquivos comuns ou que não pude ler',
      'item(s) that are not regular files or could not be read',
    ],
    [alemDoTeto, `arquivo(s) além do teto de ${teto} lidos por pasta`, `file(s) beyond the ceiling of ${teto} read per folder`],
  ];
  const presentes = clausulas.filter(([n]) => n > 0);
  if (presentes.length === 0) return null;
  return {
    pt: `Não mexo em: ${presentes.map(([n, pt]) => `${n} ${pt}`).join('; ')}.`,
    en: `Left alone: ${presentes.map(([n, , en]) => `${n} ${en}`).join('; ')}.`,
  };
}

export type MotivoDaParada = 'cancelado' | 'tempo';

/** Asked before each item is started; an item already started is finished. */
export function deveParar(
  signal: AbortSignal,
  inicioMs: number,
  agoraMs: number = Date.now(),
  orcamentoMs: number = LIMITES_DO_ARRUMAR.orcamentoDeTempoMs,
): MotivoDaParada | null {
  if (signal.aborted) return 'cancelado';
  if (agoraMs - inicioMs > orcamentoMs) return 'tempo';
  return null;
}

const KIB = 1024;
const MIB = KIB * 1024;
const GIB = MIB * 1024;

/** 1024-based, half up, one decimal for MB and GB and none when it is zero. */
export function formatarTamanho(bytes: number): string {
  if (bytes < KIB) return `${bytes} B`;
  if (bytes < MIB) return `${Math.round(bytes / KIB)} KB`;
  if (bytes < GIB) return `${Math.round((bytes / MIB) * 10) / 10} MB`;
  return `${Math.round((bytes / GIB) * 10) / 10} GB`;
}
