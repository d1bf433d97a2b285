// Large videos handed to the page by opaque id instead of bytes, and the page's range reads of
// them. Every read is judged again from scratch: the id is alive, the conversation still acts on
// the folder of the registration, the path still resolves to itself there and passes the read
// denylist, and the open file is still the registered one before and after the read. The page
// never learns the path. In memory only; nothing here throws or logs.

import { randomBytes } from 'node:crypto';
import { promises as fs, type Stats } from 'node:fs';
import { ABERTURA_SEM_ESPERA } from './conteudo/leitura';
import type { FileHandle } from 'node:fs/promises';
import { checkFilesystemRead } from './denylist';
import type { IdDaConversaDaChamada } from './folder-operations';
import { getPlatform } from './platform/adapters';
import type { PlatformAdapter } from './platform/types';
import { resolveWithinSandbox } from './sandbox';
import type { EscopoDosArquivosGrandes } from './tools/contract';
import type { MotivoDoTrecho, RespostaDoTrecho } from '../shared/bridge-shapes';

export type { MotivoDoTrecho, RespostaDoTrecho } from '../shared/bridge-shapes';
import { codigoDo } from '../shared/valores';

/** The most one range read returns: the piece in which the page uploads. */
export const TETO_DO_TRECHO_BYTES = 8 * 1_048_576;

/** A slow link may need hours for 8 GiB; after this the page starts over with a new call. */
export const VIDA_DO_ARQUIVO_GRANDE_MS = 86_400_000;

export const TETO_DE_ARQUIVOS_GRANDES = 64;

export const FORMA_DO_ID = /^[A-Za-z0-9_-]{32}$/;

/** What identifies the registered file: its stat at registration. */
export type MedidaDoArquivoGrande = Pick<Stats, 'size' | 'mtimeMs' | 'dev' | 'ino'>;

export interface RegistroDoArquivoGrande {
  id: string;
  abs: string;
  root: string;
  chave: string;
  pastaAtual: () => string | null;
  tamanho: number;
  mtimeMs: number;
  dev: number;
  ino: number;
  criadoEm: number;
}

/** The page's range read, as the bridge copied it: any types may arrive. */
export interface PedidoDeTrecho {
  idDoArquivo: string;
  inicio: number;
  fim: number;
}

// Registration order is the map's order, so the first key is always the oldest.
const registro = new Map<string, RegistroDoArquivoGrande>();

// A FIFO or device swapped in after the checks must not hold the open until a peer shows up,
// nor take the app's terminal. Links are followed: the identity check on the descriptor
// catches a path swapped for anything else.
const ABERTURA = ABERTURA_SEM_ESPERA;

export function chaveDaConversaDoArquivoGrande(conversa: IdDaConversaDaChamada | null): string {
  if (conversa === null) return 'pagina-antiga';
  return typeof conversa.id === 'string' ? `conversa:${conversa.id}` : 'rascunho';
}

export function quantosArquivosGrandes(): number {
  return registro.size;
}

export function esquecerArquivosGrandesDaConversa(chave: string): void {
  for (const [id, entrada] of registro) {
    if (entrada.chave === chave) registro.delete(id);
  }
}

export function esquecerTodosOsArquivosGrandes(): void {
  registro.clear();
}

/** No timer: stale ids go when the registry is next used. Exactly 24 h old is still alive. */
function varrerVencidos(agora: number): void {
  for (const [id, entrada] of registro) {
    if (agora - entrada.criadoEm > VIDA_DO_ARQUIVO_GRANDE_MS) registro.delete(id);
  }
}

/** Only the entry itself: a read in flight may find its id already forgotten. */
function soltar(entrada: RegistroDoArquivoGrande): void {
  if (registro.get(entrada.id) === entrada) registro.delete(entrada.id);
}

function mesmoArquivo(medida: MedidaDoArquivoGrande, entrada: RegistroDoArquivoGrande): boolean {
  return (
    medida.size === entrada.tamanho &&
    medida.mtimeMs === entrada.mtimeMs &&
    medida.dev === entrada.dev &&
    medida.ino === entrada.ino
  );
}

/**
 * For a video the caller already resolved inside `root` and passed through the read denylist.
 * The same unchanged file registered again under the same scope keeps its id and its age.
 */
export function registrarArquivoGrande(
  abs: string,
  root: string,
  medida: MedidaDoArquivoGrande,
  escopo: EscopoDosArquivosGrandes,
  agora: number = Date.now(),
): string {
  varrerVencidos(agora);
  for (const entrada of registro.values()) {
    if (entrada.abs === abs && entrada.root === root && entrada.chave === escopo.chave && mesmoArquivo(medida, entrada)) {
      return entrada.id;
    }
  }
  while (registro.size >= TETO_DE_ARQUIVOS_GRANDES) {
    registro.delete(registro.keys().next().value as string);
  }
  // 24 random bytes are exactly 32 base64url characters, with no padding.
  const id = randomBytes(24).toString('base64url');
  registro.set(id, {
    id,
    abs,
    root,
    chave: escopo.chave,
    pastaAtual: escopo.pastaAtual,
    tamanho: medida.size,
    mtimeMs: medida.mtimeMs,
    dev: medida.dev,
    ino: medida.ino,
    criadoEm: agora,
  });
  return id;
}

const recusa = (motivo: MotivoDoTrecho): RespostaDoTrecho => ({ ok: false, motivo });

function pedidoValido(pedido: unknown): PedidoDeTrecho | null {
  if (typeof pedido !== 'object' || pedido === null || Array.isArray(pedido)) return null;
  const { idDoArquivo, inicio, fim } = pedido as Record<string, unknown>;
  if (typeof idDoArquivo !== 'string' || !FORMA_DO_ID.test(idDoArquivo)) return null;
  if (!Number.isSafeInteger(inicio) || !Number.isSafeInteger(fim)) return null;
  return { idDoArquivo, inicio: inicio as number, fim: fim as number };
}

function pastaDoMomento(entrada: RegistroDoArquivoGrande): string | null {
  try {
    return entrada.pastaAtual();
  } catch {
    return null;
  }
}

/** Positional reads from `posicao` until `bytes` is full or the file ends; how many were read. */
export async function preencher(arquivo: FileHandle, bytes: Uint8Array, posicao: number): Promise<number> {
  let lidos = 0;
  while (lidos < bytes.length) {
    const { bytesRead } = await arquivo.read(bytes, lidos, bytes.length - lidos, posicao + lidos);
    if (bytesRead === 0) break;
    lidos += bytesRead;
  }
  return lidos;
}

async function lerTrecho(pedidoDaPagina: unknown, agora: number, adapter: PlatformAdapter): Promise<RespostaDoTrecho> {
  const pedido = pedidoValido(pedidoDaPagina);
  if (pedido === null) return recusa('pedido_invalido');
  varrerVencidos(agora);
  const entrada = registro.get(pedido.idDoArquivo);
  if (entrada === undefined) return recusa('desconhecido');
  const { inicio, fim } = pedido;
  if (inicio < 0 || fim <= inicio || fim > entrada.tamanho || fim - inicio > TETO_DO_TRECHO_BYTES) {
    return recusa('fora_da_faixa');
  }
  if (pastaDoMomento(entrada) !== entrada.root) {
    soltar(entrada);
    return recusa('pasta_revogada');
  }

  let caminho: string;
  try {
    caminho = await resolveWithinSandbox(entrada.abs, entrada.root, adapter);
  } catch (erro) {
    soltar(entrada);
    return recusa(codigoDo(erro) === 'ENOENT' ? 'mudou' : 'fora_da_pasta');
  }
  if (caminho !== entrada.abs || checkFilesystemRead(caminho, adapter) !== null) {
    soltar(entrada);
    return recusa('fora_da_pasta');
  }

  let arquivo: FileHandle | undefined;
  try {
    arquivo = await fs.open(caminho, ABERTURA);
    // Judged on the descriptor, so a path swapped after the checks above fails here.
    if (!mesmoArquivo(await arquivo.stat(), entrada)) {
      soltar(entrada);
      return recusa('mudou');
    }
    const bytes = new Uint8Array(fim - inicio);
    const lidos = await preencher(arquivo, bytes, inicio);
    // A range that mixes two versions of the file is worse than none.
    if (lidos < bytes.length || !mesmoArquivo(await arquivo.stat(), entrada)) {
      soltar(entrada);
      return recusa('mudou');
    }
    return { ok: true, bytes };
  } catch (erro) {
    if (codigoDo(erro) === 'ENOENT') {
      soltar(entrada);
      return recusa('mudou');
    }
    // Kept: the system may let the page try again.
    return recusa('falhou');
  } finally {
    await arquivo?.close().catch(() => undefined);
  }
}

/** One range read of the page; never throws, every refusal is one of the closed motives. */
export async function lerTrechoDoArquivoGrande(
  pedido: unknown,
  agora: number = Date.now(),
  adapter: PlatformAdapter = getPlatform(),
): Promise<RespostaDoTrecho> {
  try {
    return await lerTrecho(pedido, agora, adapter);
  } catch {
    return recusa('falhou');
  }
}
