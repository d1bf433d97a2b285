// Which folder the assistant may act on, for which conversation: each conversation's own
// folder (the newest 200), the default folder of «Sempre permitir» (the only one kept on
// disk), and the app-wide folder of an older page that sends no conversation key.
import { stat } from 'node:fs/promises';
import { getPlatform } from './platform/adapters';
import type { PlatformAdapter } from './platform/types';
import { validateSandboxRoot } from './sandbox';
import { apagarArquivoDeEstado, caminhoGuardado, gravarArquivoDeEstado, lerArquivoDeEstado } from './state-file';
import type { OrigemDaPasta } from '../shared/bridge-shapes';
import { errorKind } from '../shared/error-kind';

export type { OrigemDaPasta } from '../shared/bridge-shapes';

export { displaySandboxPath } from './sandbox';

export const MAXIMO_DE_CONVERSAS_COM_PASTA = 200;

/** The key of a new chat without an id yet; no valid id begins with two underscores. */
export const CHAVE_DO_RASCUNHO = '__rascunho__';

export const FORMA_DO_ID_DA_CONVERSA = /^(?!__)[A-Za-z0-9_.:-]{1,200}$/;

export const NOME_DO_ARQUIVO_DA_PASTA_PADRAO = 'sandbox-root.json';

/** The folder a conversation acts on, and where it comes from; both null without a folder. */
export interface PastaDaConversa {
  root: string | null;
  origem: OrigemDaPasta | null;
}

let pastaPadrao: string | null = null;
// Insertion order is the order of the last grant, oldest first.
const pastaPorConversa = new Map<string, string>();
let pastaLiberadaNaPaginaAntiga: string | null = null;
let pastaInicialDaPaginaAntiga: string | null = null;

const textoOuNada = (valor: unknown): string | null =>
  typeof valor === 'string' && valor !== '' ? valor : null;

export function chaveDaConversa(id: unknown): string {
  return typeof id === 'string' && FORMA_DO_ID_DA_CONVERSA.test(id) ? id : CHAVE_DO_RASCUNHO;
}

/** The default folder, never the folder of a particular call. */
export function getCurrentSandboxRoot(): string | null {
  return pastaPadrao;
}

export function setCurrentSandboxRoot(root: string | null): void {
  pastaPadrao = textoOuNada(root);
}

export function pastaDaConversa(id: unknown): PastaDaConversa {
  const propria = pastaPorConversa.get(chaveDaConversa(id));
  if (propria !== undefined) return { root: propria, origem: 'conversa' };
  if (pastaPadrao !== null) return { root: pastaPadrao, origem: 'padrao' };
  return { root: null, origem: null };
}

export function liberarPastaNaConversa(id: unknown, root: string): void {
  const chave = chaveDaConversa(id);
  pastaPorConversa.delete(chave);
  pastaPorConversa.set(chave, root);
  while (pastaPorConversa.size > MAXIMO_DE_CONVERSAS_COM_PASTA) {
    const maisAntiga = pastaPorConversa.keys().next().value as string;
    pastaPorConversa.delete(maisAntiga);
  }
}

export function tirarPastaDaConversa(id: unknown): void {
  pastaPorConversa.delete(chaveDaConversa(id));
}

/** Moves the draft's folder to a conversation that just got its id; true when the draft had one. */
export function adotarAPastaDoRascunho(id: unknown): boolean {
  const chave = chaveDaConversa(id);
  if (chave === CHAVE_DO_RASCUNHO) return false;
  const doRascunho = pastaPorConversa.get(CHAVE_DO_RASCUNHO);
  if (doRascunho === undefined) return false;
  pastaPorConversa.delete(CHAVE_DO_RASCUNHO);
  if (!pastaPorConversa.has(chave)) liberarPastaNaConversa(chave, doRascunho);
  return true;
}

export function esquecerAsPastasDasConversas(): void {
  pastaPorConversa.clear();
}

export function definirPastaInicialDaPaginaAntiga(root: string | null): void {
  pastaInicialDaPaginaAntiga = textoOuNada(root);
}

/** An older page's app-wide folder: its own pick, else the default, else the start folder. */
export function pastaDaPaginaAntiga(): string | null {
  return pastaLiberadaNaPaginaAntiga ?? pastaPadrao ?? pastaInicialDaPaginaAntiga;
}

export function liberarPastaNaPaginaAntiga(root: string): void {
  pastaLiberadaNaPaginaAntiga = textoOuNada(root);
}

/** Nothing brings the start folder back until the next start. */
export function esquecerPastasDaPaginaAntiga(): void {
  pastaLiberadaNaPaginaAntiga = null;
  pastaInicialDaPaginaAntiga = null;
}

/** Sign-out: only the default kept on disk survives; the start folder is the app's own. */
export function esquecerPastasAoSairDaConta(padraoPersistido: string | null): void {
  pastaPorConversa.clear();
  pastaLiberadaNaPaginaAntiga = null;
  pastaPadrao = textoOuNada(padraoPersistido);
}

const arquivoDaPastaPadrao = caminhoGuardado(NOME_DO_ARQUIVO_DA_PASTA_PADRAO);

/** The default folder kept on disk, when it is still a folder that may be allowed; never rejects. */
export async function loadPersistedSandboxRoot(adapter: PlatformAdapter = getPlatform()): Promise<string | null> {
  let dado: unknown;
  try {
    const texto = await lerArquivoDeEstado(arquivoDaPastaPadrao());
    if (texto === null) return null; // the first start on this computer
    dado = JSON.parse(texto);
  } catch (erro) {
    console.warn('[persisted-sandbox] failed to load, ignoring:', errorKind(erro));
    return null;
  }
  const root = typeof dado === 'object' && dado !== null ? (dado as Record<string, unknown>).root : undefined;
  if (typeof root !== 'string' || root === '') return null;
  // A folder that was valid when written may be refused now, or gone, or a file.
  if (!validateSandboxRoot(root, adapter).valid) return null;
  try {
    return (await stat(root)).isDirectory() ? root : null;
  } catch {
    return null;
  }
}

/** Writes `sandbox-root.json`; a failure reaches the caller. */
export async function savePersistedSandboxRoot(root: string): Promise<void> {
  await gravarArquivoDeEstado(arquivoDaPastaPadrao(), JSON.stringify({ root }, null, 2));
}

/** Deletes `sandbox-root.json`; a missing file is fine, and a failure is only warned. */
export async function clearPersistedSandboxRoot(): Promise<void> {
  try {
    await apagarArquivoDeEstado(arquivoDaPastaPadrao());
  } catch (erro) {
    console.warn('[persisted-sandbox] failed to clear:', errorKind(erro));
  }
}
