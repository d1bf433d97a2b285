// The undo run: takes the kept changes a request covers and puts each one back, newest
// first, never over anything that changed after the app's own change. Also the plan that
// the undo question lists, computed from the records alone.
import { createHash } from 'node:crypto';
import { cp, lstat, open, realpath, rename, rm, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import { abrirArquivoComum, CRIACAO_EXCLUSIVA } from '../conteudo/leitura';
import { checkFilesystemWrite } from '../denylist';
import { gravarPorCima } from '../escrita-atomica';
import { getPlatform } from '../platform/adapters';
import type { PlatformAdapter } from '../platform/types';
import { criarPastasDentro, erroDoLugar, exigirMesmaPasta, ficaDentroDaPasta, ForaDaPastaError, resolveWithinSandbox } from '../sandbox';
import { umaMudancaPorVez } from '../uma-mudanca-por-vez';
import { nomeAlternativo, partesDoNome } from '../file-names';
import { marcaDoItem, mesmaMarca } from './guardaDaVersao';
import {
  apagarCopiaGuardada,
  atualizarRegistro,
  caminhoDaCopia,
  lerRegistros,
  pastaAtualDoDesfazer,
  registroVivo,
  type ImpressaoDoItem,
  type OperacaoDoDesfazer,
  type RegistroDoDesfazer,
} from './store';
import { codigoDo } from '../../shared/valores';
import { mensagemNumaLinha, nomeNumaLinha, textoNaoVazio } from '../../shared/text';

export type AlcanceDoDesfazer = 'ultimo_turno' | 'ultima_acao' | 'acao';

export const ALCANCES_DO_DESFAZER: readonly AlcanceDoDesfazer[] = Object.freeze(['ultimo_turno', 'ultima_acao', 'acao']);

export interface PedidoDoDesfazer {
  /** Null for the draft, a conversation without an id yet. */
  conversationId: string | null;
  /** The conversation's allowed folder now. */
  raizAtual: string;
  alcance: AlcanceDoDesfazer;
  /** The id of an action call; only with `alcance` "acao". */
  acao?: string;
  /** A turn id; only with `alcance` "acao". */
  turno?: string;
  /** Used by the run only. */
  comoCopia?: boolean;
  /** The present in ms; the current time when absent. */
  agora?: number;
}

export type SituacaoDoDesfazer = 'ok' | 'ambiguo' | 'sem_lugar' | 'nada' | 'ja_desfeito';

export type DesfechoDoItem = 'desfeito' | 'copia_ao_lado' | 'recusado';

export type MotivoDoRecusado =
  | 'fora_da_pasta'
  | 'sem_estado_depois'
  | 'mudou_depois'
  | 'mudanca_posterior'
  | 'lugar_ocupado'
  | 'sem_copia'
  | 'falhou';

export interface ItemDoDesfazer {
  id: string;
  /** The shown name of the item's path before the change. */
  nome: string;
  operacao: OperacaoDoDesfazer;
  desfecho: DesfechoDoItem;
  /** With `recusado`. */
  motivo?: MotivoDoRecusado;
  /** With `copia_ao_lado`: the shown name of the copy. */
  copia?: string;
  /** With `falhou`: the error's message. */
  erro?: string;
}

export interface ResultadoDoDesfazer {
  situacao: SituacaoDoDesfazer;
  /** Newest first; empty unless `situacao` is "ok". */
  itens: ItemDoDesfazer[];
}

export interface ItemDoPlano {
  nome: string;
  operacao: OperacaoDoDesfazer;
  /** The change created the item (nothing was there before it). */
  criado: boolean;
}

export interface PlanoDoDesfazer {
  situacao: Exclude<SituacaoDoDesfazer, 'sem_lugar'>;
  itens: ItemDoPlano[];
}

/** The label of a side copy, after the app's language. */
export const ROTULO_DA_COPIA = Object.freeze({ pt: 'versão anterior', en: 'previous version' });

/** How many numbered side-copy names are tried before giving up. */
const TENTATIVAS_AO_LADO = 50;

// ---- selection ----------------------------------------------------------------------------

function agoraDo(pedido: PedidoDoDesfazer): number {
  return typeof pedido.agora === 'number' && Number.isFinite(pedido.agora) ? pedido.agora : Date.now();
}

/**
 * A draft record belongs only to a request for its exact call id; a request from the draft
 * never reaches another draft's records through their shared null id.
 */
function daConversa(registro: RegistroDoDesfazer, pedido: PedidoDoDesfazer): boolean {
  if (textoNaoVazio(registro.conversationId)) {
    return textoNaoVazio(pedido.conversationId) && registro.conversationId === pedido.conversationId;
  }
  return pedido.alcance === 'acao' && textoNaoVazio(pedido.acao) && registro.toolUseId === pedido.acao;
}

function validosDaConversa(registros: readonly RegistroDoDesfazer[], pedido: PedidoDoDesfazer): RegistroDoDesfazer[] {
  const agora = agoraDo(pedido);
  return registros.filter((r) => registroVivo(r, agora) && daConversa(r, pedido));
}

/** The same call id in two turns makes two actions; a record without a call id is one by itself. */
function chaveDaAcao(registro: RegistroDoDesfazer): string {
  return textoNaoVazio(registro.toolUseId)
    ? `${registro.turnId ?? ''}\0${registro.toolUseId}`
    : `registro:${registro.id}`;
}

function registrosDaChamada(registros: readonly RegistroDoDesfazer[], pedido: PedidoDoDesfazer): RegistroDoDesfazer[] {
  if (!textoNaoVazio(pedido.acao)) return [];
  const turno = textoNaoVazio(pedido.turno) ? pedido.turno : null;
  return registros.filter(
    (r) => r.toolUseId === pedido.acao && (turno === null || r.turnId === turno || r.turnId === null),
  );
}

function desfeito(registro: RegistroDoDesfazer): boolean {
  return registro.estado === 'desfeito';
}

/** A call id that has records in two or more turns, with no turn named: nothing is undone. */
export function acaoAmbigua(registros: readonly RegistroDoDesfazer[], pedido: PedidoDoDesfazer): boolean {
  if (pedido.alcance !== 'acao' || textoNaoVazio(pedido.turno)) return false;
  const turnos = new Set(registrosDaChamada(validosDaConversa(registros, pedido), pedido).map((r) => r.turnId ?? ''));
  return turnos.size > 1;
}

/** The valid records of the conversation that the request covers, oldest first, in every state. */
export function registrosDoAlcance(
  registros: readonly RegistroDoDesfazer[],
  pedido: PedidoDoDesfazer,
): RegistroDoDesfazer[] {
  const validos = validosDaConversa(registros, pedido);
  if (pedido.alcance === 'acao') return registrosDaChamada(validos, pedido);
  const pendentes = validos.filter((r) => !desfeito(r));
  const ultimo = pendentes[pendentes.length - 1] ?? validos[validos.length - 1];
  if (ultimo === undefined) return [];
  if (pedido.alcance === 'ultimo_turno' && textoNaoVazio(ultimo.turnId)) {
    return validos.filter((r) => r.turnId === ultimo.turnId);
  }
  const chave = chaveDaAcao(ultimo);
  return validos.filter((r) => chaveDaAcao(r) === chave);
}

type Selecao = { situacao: 'ambiguo' | 'nada' | 'ja_desfeito' } | { situacao: 'ok'; pendentes: RegistroDoDesfazer[] };

/** The records to undo, newest first, or why there are none. */
function selecionar(registros: readonly RegistroDoDesfazer[], pedido: PedidoDoDesfazer): Selecao {
  if (acaoAmbigua(registros, pedido)) return { situacao: 'ambiguo' };
  const alcance = registrosDoAlcance(registros, pedido);
  if (alcance.length === 0) return { situacao: 'nada' };
  const pendentes = alcance.filter((r) => !desfeito(r)).reverse();
  return pendentes.length === 0 ? { situacao: 'ja_desfeito' } : { situacao: 'ok', pendentes };
}

/** Relative to the folder when strictly inside it, else the base name; on its one line. */
export function nomeMostrado(caminho: string, raiz: string, adapter: PlatformAdapter = getPlatform()): string {
  const p = adapter.caminhos();
  if (typeof caminho !== 'string') return '?';
  if (textoNaoVazio(raiz) && ficaDentroDaPasta(raiz, caminho, adapter)) {
    const relativo = p.relative(raiz, caminho);
    if (relativo !== '') return nomeNumaLinha(relativo);
  }
  return nomeNumaLinha(p.basename(caminho));
}

/** What the undo of the request would touch, from the records given; reads and changes nothing. */
export function planoDoDesfazer(
  registros: readonly RegistroDoDesfazer[],
  pedido: PedidoDoDesfazer,
  agora?: number,
  adapter: PlatformAdapter = getPlatform(),
): PlanoDoDesfazer {
  const selecao = selecionar(registros, agora === undefined ? pedido : { ...pedido, agora });
  if (selecao.situacao !== 'ok') return { situacao: selecao.situacao, itens: [] };
  return {
    situacao: 'ok',
    itens: selecao.pendentes.map((r) => ({
      nome: nomeMostrado(r.caminho, pedido.raizAtual, adapter),
      operacao: r.operacao,
      criado: r.antes === null,
    })),
  };
}

// ---- the run ------------------------------------------------------------------------------

interface Execucao {
  pasta: string;
  /** Every record read at the start; the states set during the run are seen by later records. */
  todos: RegistroDoDesfazer[];
  raiz: string;
  /** The folder as the real path, for the shown names. */
  raizReal: string;
  agora: number;
  comoCopia: boolean;
  rotulo: string;
  adapter: PlatformAdapter;
}

/**
 * Puts back the changes the request covers, one at a time, newest first. A failure to list
 * the records rejects; every failure while undoing one record is that item's outcome.
 */
export async function desfazerMudancas(
  pedido: PedidoDoDesfazer,
  rotulo: string = ROTULO_DA_COPIA.pt,
  adapter: PlatformAdapter = getPlatform(),
): Promise<ResultadoDoDesfazer> {
  const pasta = pastaAtualDoDesfazer();
  if (pasta === null) return { situacao: 'sem_lugar', itens: [] };
  const agora = agoraDo(pedido);
  const todos = await lerRegistros(pasta);
  const selecao = selecionar(todos, { ...pedido, agora });
  if (selecao.situacao !== 'ok') return { situacao: selecao.situacao, itens: [] };
  const execucao: Execucao = {
    pasta,
    todos,
    raiz: pedido.raizAtual,
    raizReal: await realpath(pedido.raizAtual).catch(() => pedido.raizAtual),
    agora,
    comoCopia: pedido.comoCopia === true,
    rotulo,
    adapter,
  };
  const itens: ItemDoDesfazer[] = [];
  for (const registro of selecao.pendentes) {
    // Each record's checks and its putting back are one change of the names it touches.
    const caminhos = [registro.caminho, registro.destino].filter(textoNaoVazio);
    itens.push(await umaMudancaPorVez(caminhos, () => desfazerUm(registro, execucao)));
  }
  return { situacao: 'ok', itens };
}

function mensagemDoErro(erro: unknown): string {
  return erro instanceof Error ? erro.message : String(erro);
}

async function olhar(caminho: string): Promise<Awaited<ReturnType<typeof lstat>> | null> {
  try {
    return await lstat(caminho);
  } catch (erro) {
    if (codigoDo(erro) === 'ENOENT') return null;
    throw erro;
  }
}

/** Inside the current folder after links, and writable there; any failure counts as outside. */
async function dentroEGravavel(caminho: unknown, ex: Execucao): Promise<boolean> {
  if (typeof caminho !== 'string' || caminho === '') return false;
  try {
    const real = await resolveWithinSandbox(caminho, ex.raiz, ex.adapter);
    return checkFilesystemWrite(real, ex.adapter) === null && checkFilesystemWrite(caminho, ex.adapter) === null;
  } catch {
    return false;
  }
}

/** A write stopped because its folder is no longer the one the record names is refused as outside. */
function motivoDaFalha(erro: unknown): MotivoDoRecusado {
  return erro instanceof ForaDaPastaError ? 'fora_da_pasta' : 'falhou';
}

/**
 * Right before each write of the run: the folder of `caminho` must still be the same real
 * folder inside. The record's paths were checked when the item's turn came, but reading and
 * comparing it takes time, and a folder on the way swapped for a link meanwhile would carry
 * the write elsewhere.
 */
function conferirPasta(caminho: string, ex: Execucao): Promise<void> {
  return exigirMesmaPasta(dirname(caminho), ex.raizReal, nomeMostrado(caminho, ex.raizReal, ex.adapter), ex.adapter);
}

/** The missing folders of the place of `caminho`, each level created inside. */
function criarPastasDoItem(caminho: string, ex: Execucao): Promise<void> {
  const nome = nomeMostrado(caminho, ex.raizReal, ex.adapter);
  return criarPastasDentro(dirname(caminho), ex.raizReal, (mudanca) => erroDoLugar(mudanca, nome), ex.adapter);
}

function levaDestino(registro: RegistroDoDesfazer): boolean {
  return registro.operacao === 'renomear' || registro.operacao === 'mover';
}

/** Where the change left the item. */
function ondeFicou(registro: RegistroDoDesfazer): string {
  return levaDestino(registro) && textoNaoVazio(registro.destino) ? registro.destino : registro.caminho;
}

/** Another live, pending record of any conversation, newer than this one, at the same path. */
function temMudancaPosterior(registro: RegistroDoDesfazer, ex: Execucao): boolean {
  const onde = textoNaoVazio(registro.destino) ? registro.destino : registro.caminho;
  return ex.todos.some(
    (outro) =>
      outro !== registro &&
      outro.ordem > registro.ordem &&
      registroVivo(outro, ex.agora) &&
      !desfeito(outro) &&
      (outro.caminho === onde || outro.destino === onde),
  );
}

async function desfazerUm(registro: RegistroDoDesfazer, ex: Execucao): Promise<ItemDoDesfazer> {
  const item = (desfecho: DesfechoDoItem, extra: Partial<ItemDoDesfazer> = {}): ItemDoDesfazer => ({
    id: registro.id,
    nome: nomeMostrado(registro.caminho, ex.raizReal, ex.adapter),
    operacao: registro.operacao,
    desfecho,
    ...extra,
  });
  const recusado = (motivo: MotivoDoRecusado, erro?: unknown): ItemDoDesfazer =>
    item('recusado', { motivo, ...(erro !== undefined ? { erro: mensagemNumaLinha(erro) } : {}) });

  const caminhosDentro =
    (await dentroEGravavel(registro.caminho, ex)) &&
    (registro.destino === null || registro.destino === undefined || (await dentroEGravavel(registro.destino, ex)));
  if (!caminhosDentro || (levaDestino(registro) && !textoNaoVazio(registro.destino))) return recusado('fora_da_pasta');

  const aoLado = async (motivo: MotivoDoRecusado): Promise<ItemDoDesfazer> => {
    if (!ex.comoCopia) return recusado(motivo);
    if (registro.copiaGuardada !== true || registro.antes === null) return recusado('sem_copia');
    try {
      const copia = await copiarAoLado(registro, registro.antes, ex);
      return item('copia_ao_lado', { copia: nomeMostrado(copia, ex.raizReal, ex.adapter) });
    } catch (erro) {
      return recusado(motivoDaFalha(erro), erro);
    }
  };

  if (registro.estado === 'guardando' || registro.depois === undefined) return aoLado('sem_estado_depois');

  let agora: ImpressaoDoItem | null;
  try {
    agora = await marcaDoItem(ondeFicou(registro), ex.adapter);
  } catch {
    return aoLado(temMudancaPosterior(registro, ex) ? 'mudanca_posterior' : 'mudou_depois');
  }
  if (!mesmaMarca(agora, registro.depois)) {
    return aoLado(temMudancaPosterior(registro, ex) ? 'mudanca_posterior' : 'mudou_depois');
  }

  try {
    const impedimento = await porDeVolta(registro, ex);
    if (impedimento === 'lugar_ocupado_ao_lado') return aoLado('lugar_ocupado');
    if (impedimento !== null) return recusado(impedimento);
  } catch (erro) {
    return recusado(motivoDaFalha(erro), erro);
  }
  await marcarDesfeito(registro, ex);
  return item('desfeito');
}

/** Puts the item back; null when it went back, else why it did not (nothing was touched). */
async function porDeVolta(
  registro: RegistroDoDesfazer,
  ex: Execucao,
): Promise<'lugar_ocupado' | 'lugar_ocupado_ao_lado' | 'sem_copia' | null> {
  const { caminho } = registro;
  switch (registro.operacao) {
    case 'renomear':
    case 'mover': {
      const destino = registro.destino as string;
      if (await outroItemNoLugar(caminho, destino)) return 'lugar_ocupado';
      await moverDeVolta(destino, caminho, ex);
      return null;
    }
    case 'apagar': {
      if ((await olhar(caminho)) !== null) return 'lugar_ocupado_ao_lado';
      if (registro.copiaGuardada !== true || registro.antes === null) return 'sem_copia';
      await copiarSemSubstituir(caminhoDaCopia(ex.pasta, registro.id), caminho, registro.antes.tipo, ex);
      return null;
    }
    default: {
      if (registro.antes === null) {
        // The change created the file, and it is still exactly what was written.
        await conferirPasta(caminho, ex);
        await unlink(caminho).catch((erro: unknown) => {
          if (codigoDo(erro) !== 'ENOENT') throw erro;
        });
        return null;
      }
      if (registro.copiaGuardada !== true) return 'sem_copia';
      await restaurarPorCima(caminhoDaCopia(ex.pasta, registro.id), caminho, registro.antes, ex);
      return null;
    }
  }
}

/**
 * Something other than the item itself stands at its old name. On a disk that ignores letter
 * case, an old name that differs from the new one only in case finds the item itself.
 */
async function outroItemNoLugar(caminho: string, destino: string): Promise<boolean> {
  const ocupante = await olhar(caminho);
  if (ocupante === null) return false;
  const item = await lstat(destino);
  const soNaCaixa =
    caminho !== destino && caminho.normalize('NFC').toLowerCase() === destino.normalize('NFC').toLowerCase();
  return !(soNaCaixa && ocupante.dev === item.dev && ocupante.ino === item.ino);
}

async function moverDeVolta(destino: string, caminho: string, ex: Execucao): Promise<void> {
  await criarPastasDoItem(caminho, ex);
  await conferirPasta(destino, ex);
  await conferirPasta(caminho, ex);
  try {
    await rename(destino, caminho);
  } catch (erro) {
    if (codigoDo(erro) !== 'EXDEV') throw erro;
    await cp(destino, caminho, { recursive: true, force: false, errorOnExist: true, verbatimSymlinks: true });
    await rm(destino, { recursive: true, force: true });
  }
}

function destinoOcupado(): NodeJS.ErrnoException {
  return Object.assign(new Error('destination exists'), { code: 'EEXIST' });
}

/**
 * The kept file's bytes and permission bits, read only when it is a regular file: a FIFO put in
 * its place would otherwise hold the run, and the turn of the path it restores, for good.
 */
async function lerCopia(copia: string): Promise<{ bytes: Buffer; modo: number }> {
  const { arquivo, info } = await abrirArquivoComum(copia);
  try {
    return { bytes: await arquivo.readFile(), modo: info.mode & 0o777 };
  } finally {
    await arquivo.close().catch(() => undefined);
  }
}

/** Copies a kept item to a place where nothing stands, a link included; EEXIST when taken. */
async function copiarSemSubstituir(origem: string, destino: string, tipo: ImpressaoDoItem['tipo'], ex: Execucao): Promise<void> {
  if ((await olhar(destino)) !== null) throw destinoOcupado();
  await criarPastasDoItem(destino, ex);
  await conferirPasta(destino, ex);
  if (tipo === 'arquivo') {
    const { bytes, modo } = await lerCopia(origem);
    const novo = await open(destino, CRIACAO_EXCLUSIVA, modo);
    try {
      await novo.writeFile(bytes);
    } catch (erro) {
      await novo.close().catch(() => undefined);
      await unlink(destino).catch(() => undefined);
      throw erro;
    }
    await novo.close();
  } else {
    await cp(origem, destino, { recursive: true, force: false, errorOnExist: true, verbatimSymlinks: true });
  }
}

/**
 * The kept file goes back over the current one through the atomic writer, so the file holds
 * either its current bytes or the kept ones and keeps its own permissions. The kept bytes
 * must still be exactly the previous version.
 */
async function restaurarPorCima(copia: string, caminho: string, antes: ImpressaoDoItem, ex: Execucao): Promise<void> {
  const { bytes } = await lerCopia(copia);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  if (antes.tipo !== 'arquivo' || bytes.length !== antes.bytes || sha256 !== antes.sha256) {
    throw new Error('the kept copy no longer matches the previous version');
  }
  await criarPastasDoItem(caminho, ex);
  await gravarPorCima(caminho, bytes, { conferir: () => conferirPasta(caminho, ex) });
}

/** "<base> (<label>)<ext>" beside the item's old place, then the numbered forms of it. */
async function copiarAoLado(registro: RegistroDoDesfazer, antes: ImpressaoDoItem, ex: Execucao): Promise<string> {
  const p = ex.adapter.caminhos();
  const { base, extensao } = partesDoNome(p.basename(registro.caminho));
  const primeiro = p.join(p.dirname(registro.caminho), `${base} (${ex.rotulo})${extensao}`);
  const origem = caminhoDaCopia(ex.pasta, registro.id);
  for (let tentativa = 1; tentativa <= TENTATIVAS_AO_LADO; tentativa += 1) {
    const nome = tentativa === 1 ? primeiro : nomeAlternativo(primeiro, tentativa, ex.adapter);
    try {
      await copiarSemSubstituir(origem, nome, antes.tipo, ex);
      return nome;
    } catch (erro) {
      if (codigoDo(erro) !== 'EEXIST') throw erro;
    }
  }
  throw new Error(`${TENTATIVAS_AO_LADO} files with this name already exist`);
}

/**
 * The record is rewritten before its copy goes, so a failed rewrite leaves a record that
 * still matches its copy. The item is back either way, and the run says so.
 */
async function marcarDesfeito(registro: RegistroDoDesfazer, ex: Execucao): Promise<void> {
  Object.assign(registro, {
    estado: 'desfeito',
    desfeitoEm: new Date(ex.agora).toISOString(),
    bytesGuardados: 0,
    copiaGuardada: false,
  });
  try {
    await atualizarRegistro(ex.pasta, registro);
    await apagarCopiaGuardada(ex.pasta, registro.id).catch(() => undefined);
  } catch (erro) {
    console.warn('[desfazer] could not mark the change as undone:', mensagemDoErro(erro));
  }
}
