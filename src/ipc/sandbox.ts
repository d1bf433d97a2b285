// The page's seven folder requests, and the system folder dialog that they and
// `pedir_acesso_a_pasta` open over the main window.
import { dialog, type BrowserWindow } from 'electron';
import { statSync } from 'node:fs';
import { setFolderPicker, type FolderPickResult, type OpcoesDoDialogoDaPasta } from '../agent/folder-picker';
import {
  adotarRascunho,
  confirmarPasta,
  esquecerAoSairDaConta,
  infoDaPasta,
  lembrarPastaDoDialogo,
  veioDoDialogo,
  voltarAoAutomatico,
  type SaidaDaConta,
  type VistaDaPasta,
} from '../agent/folder-operations';
import {
  clearPersistedSandboxRoot,
  displaySandboxPath,
  loadPersistedSandboxRoot,
  savePersistedSandboxRoot,
  setCurrentSandboxRoot,
} from '../agent/folder-state';
import {
  ehRespostaDoPedidoDePasta,
  getPerguntaDaPasta,
  pastaProposta,
  setGravadorDaPastaPadrao,
} from '../agent/pergunta-da-pasta';
import { getPlatform } from '../agent/platform/adapters';
import type { PlatformAdapter } from '../agent/platform/types';
import { validateSandboxRoot } from '../agent/sandbox';
import type { RespostaDoCommit } from '../shared/bridge-shapes';
import { IPC } from '../shared/ipc';
import { handleDoChat } from './remetente-do-chat';
import { classeDoErro } from '../shared/valores';

export type GetMainWindow = () => BrowserWindow | null;

export const TITULO_PADRAO_DO_DIALOGO = 'Pick a folder for the local agent to work in';
export const SEM_JANELA = 'No window available to host the dialog.';
export const NENHUMA_PASTA = 'No folder selected.';

/** The commit of a folder that the app's own dialog did not hand out, while nobody can be asked. */
export const COMMIT_SEM_PERGUNTA =
  "Refused: this folder was not chosen in the app's folder dialog, and the app cannot ask the person about it here. Pick it with the folder button. Nothing changed.";
const COMMIT_NEGADO = 'The person did not allow the folder. Nothing changed.';
const COMMIT_SEM_RESPOSTA = 'The folder question closed without an answer. Nothing changed.';
const COMMIT_NAO_PODE = 'The folder cannot be allowed. Nothing changed.';

/** The first suggested folder that exists and is a folder (links followed), or null. */
export function firstExistingSuggestion(adapter: PlatformAdapter = getPlatform()): string | null {
  for (const sugestao of adapter.defaultSandboxSuggestions()) {
    try {
      if (statSync(sugestao).isDirectory()) return sugestao;
    } catch {
      // missing or unreadable: the next one
    }
  }
  return null;
}

/** The system's folder dialog over `parent`; only its list of chosen paths decides. */
export async function openFolderDialog(
  parent: BrowserWindow,
  opts: OpcoesDoDialogoDaPasta = {},
  adapter: PlatformAdapter = getPlatform(),
): Promise<FolderPickResult> {
  const inicio = opts.defaultPath ?? firstExistingSuggestion(adapter);
  const { filePaths } = await dialog.showOpenDialog(parent, {
    title: opts.title ?? TITULO_PADRAO_DO_DIALOGO,
    ...(inicio ? { defaultPath: inicio } : {}),
    properties: ['openDirectory', 'createDirectory'],
  });
  // On Linux the dialog can report a cancel after a folder was chosen: the cancel flag is not read.
  const escolhida = Array.isArray(filePaths) ? filePaths[0] : undefined;
  if (typeof escolhida !== 'string' || escolhida === '') return { ok: false, reason: NENHUMA_PASTA };
  const regra = validateSandboxRoot(escolhida, adapter);
  if (!regra.valid) return { ok: false, reason: regra.reason ?? 'Invalid folder.' };
  return { ok: true, path: escolhida };
}

function janelaViva(getMainWindow: GetMainWindow): BrowserWindow | null {
  const janela = getMainWindow();
  return janela && !janela.isDestroyed() ? janela : null;
}

/** The main window and the system the handlers were registered with. */
interface Anfitriao {
  getMainWindow: GetMainWindow;
  adapter: PlatformAdapter;
}

function dialogoNaJanelaPrincipal(amb: Anfitriao, opts: OpcoesDoDialogoDaPasta = {}): Promise<FolderPickResult> {
  const janela = janelaViva(amb.getMainWindow);
  if (janela === null) return Promise.resolve({ ok: false, reason: SEM_JANELA });
  return openFolderDialog(janela, opts, amb.adapter);
}

/** The page's dialog: what it hands out is remembered as the person's own pick for `commit`. */
async function dialogoDaPagina(amb: Anfitriao): Promise<FolderPickResult> {
  const escolha = await dialogoNaJanelaPrincipal(amb);
  if (escolha.ok) lembrarPastaDoDialogo(escolha.path);
  return escolha;
}

type PastaAprovada = { ok: true; path: string; persist: boolean } | { ok: false; reason: string };

/**
 * A folder the page names that the app's own dialog did not hand out: the person decides in
 * the app's folder question, and their answer, not the page's flag, says whether it is kept.
 */
async function aprovarPelaPessoa(path: string, amb: Anfitriao): Promise<PastaAprovada> {
  const pergunta = getPerguntaDaPasta();
  if (pergunta === null) return { ok: false, reason: COMMIT_SEM_PERGUNTA };
  const { root, situacao } = await pastaProposta(path, amb.adapter);
  let resposta: unknown;
  try {
    // The page cannot cancel a request: the question lasts until the person or the layer ends it.
    resposta = await pergunta({ root, situacao }, new AbortController().signal);
  } catch {
    resposta = 'fechou';
  }
  if (!ehRespostaDoPedidoDePasta(resposta) || resposta === 'fechou') return { ok: false, reason: COMMIT_SEM_RESPOSTA };
  if (resposta === 'nao') return { ok: false, reason: COMMIT_NEGADO };
  if (resposta === 'outra') {
    const escolha = await dialogoNaJanelaPrincipal(amb);
    return escolha.ok ? { ok: true, path: escolha.path, persist: false } : escolha;
  }
  if (situacao !== 'pronta' || !validateSandboxRoot(root, amb.adapter).valid) return { ok: false, reason: COMMIT_NAO_PODE };
  return { ok: true, path: root, persist: resposta === 'sempre' };
}

async function aplicarCommit(req: unknown, path: string, persist: boolean): Promise<RespostaDoCommit> {
  const { info, gravarPadrao } = confirmarPasta(req, path, persist);
  if (gravarPadrao) {
    try {
      await savePersistedSandboxRoot(path);
    } catch (erro) {
      // The folder still lasts until the app quits.
      console.warn('[sandbox] failed to persist root:', classeDoErro(erro));
    }
  }
  return { ok: true, info };
}

async function commit(req: unknown, amb: Anfitriao): Promise<RespostaDoCommit> {
  const pedido = typeof req === 'object' && req !== null ? (req as Record<string, unknown>) : {};
  const path = pedido.path;
  if (typeof path !== 'string') return { ok: false, reason: 'Missing path.' };
  const regra = validateSandboxRoot(path, amb.adapter);
  if (!regra.valid) return { ok: false, reason: regra.reason ?? 'Invalid folder.' };
  if (veioDoDialogo(path)) return aplicarCommit(req, path, pedido.persist === true);
  const aprovada = await aprovarPelaPessoa(path, amb);
  return aprovada.ok ? aplicarCommit(req, aprovada.path, aprovada.persist) : aprovada;
}

/** Once, while the handlers are registered; the main window becomes the dialogs' parent. */
export function registerSandboxHandlers(getMainWindow: GetMainWindow, adapter: PlatformAdapter = getPlatform()): void {
  const amb: Anfitriao = { getMainWindow, adapter };
  setFolderPicker((opcoes) => dialogoNaJanelaPrincipal(amb, { title: opcoes.title, defaultPath: opcoes.defaultPath }));
  setGravadorDaPastaPadrao(savePersistedSandboxRoot);

  handleDoChat(IPC.SANDBOX_GET, async (_evento, req: unknown) => infoDaPasta(req), async (): Promise<VistaDaPasta> => ({
    root: null,
    displayPath: null,
    porConversa: true,
  }));

  // Another sender's request answers as the person's cancel: no dialog opens.
  const nenhumaPasta = async (): Promise<{ ok: false; reason: string }> => ({ ok: false, reason: NENHUMA_PASTA });

  handleDoChat(
    IPC.SANDBOX_CHOOSE,
    async () => {
      const escolha = await dialogoDaPagina(amb);
      if (!escolha.ok) return escolha;
      // The default in memory only: no conversation gets it, nothing is written.
      setCurrentSandboxRoot(escolha.path);
      return { ok: true, info: { root: escolha.path, displayPath: displaySandboxPath(escolha.path) } };
    },
    nenhumaPasta,
  );

  handleDoChat(
    IPC.SANDBOX_PICK,
    async () => {
      const escolha = await dialogoDaPagina(amb);
      if (!escolha.ok) return escolha;
      return { ok: true, path: escolha.path, displayPath: displaySandboxPath(escolha.path) ?? escolha.path };
    },
    nenhumaPasta,
  );

  handleDoChat(IPC.SANDBOX_COMMIT, async (_evento, req: unknown) => commit(req, amb), async () => commit(undefined, amb));

  handleDoChat(
    IPC.SANDBOX_CLEAR,
    async (_evento, req: unknown) => {
      // The memory state changes first; the file follows, so the default does not come back at the next start.
      if (voltarAoAutomatico(req).esquecerPadrao) await clearPersistedSandboxRoot();
      return { ok: true };
    },
    async () => ({ ok: true }),
  );

  handleDoChat(
    IPC.SANDBOX_ADOPT_DRAFT,
    async (_evento, req: unknown) => ({ ok: true, ...adotarRascunho(req) }),
    async () => ({ ok: true, moved: false }),
  );

  handleDoChat(
    IPC.SANDBOX_FORGET_ON_SIGN_OUT,
    async () => {
      let padrao: string | null;
      try {
        padrao = await loadPersistedSandboxRoot();
      } catch (erro) {
        // No default survives: the safe side; «Sempre permitir» can be chosen again.
        console.warn('[sandbox] sign-out: could not read the persisted folder:', classeDoErro(erro));
        padrao = null;
      }
      return esquecerAoSairDaConta(padrao);
    },
    async (): Promise<SaidaDaConta> => ({ ok: true, pastasEsquecidas: true, versoesDoRascunhoApagadas: 0 }),
  );
}
