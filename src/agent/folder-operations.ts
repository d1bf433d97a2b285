// The page's folder operations as plain decisions over the folder state: which conversation
// a request is about, the folder it sees and acts on, confirming a folder, going back to
// automatic, handing the draft's folder to a new conversation, and what sign-out forgets.
// The request handlers add the system dialog and the file of the default folder around them.
import { esquecerGuardadosDoRascunho } from './desfazer/store';
import {
  adotarAPastaDoRascunho,
  displaySandboxPath,
  esquecerAsPastasDasConversas,
  esquecerPastasAoSairDaConta,
  esquecerPastasDaPaginaAntiga,
  liberarPastaNaConversa,
  liberarPastaNaPaginaAntiga,
  pastaDaConversa,
  pastaDaPaginaAntiga,
  setCurrentSandboxRoot,
  tirarPastaDaConversa,
} from './folder-state';
import { adotarNegacaoDoRascunho, esquecerNegacoesNoTurno } from './negado-no-turno';
import { adotarConcessaoDoRascunho, esquecerConcessoesDaPasta } from './permissao-junto-com-a-pasta';
import { encerrarTodosOsTrabalhos } from './varredura/trabalhadores';
import type { SaidaDaConta, VistaDaPasta } from '../shared/bridge-shapes';

export type { SaidaDaConta, SandboxCommitRequest, VistaDaPasta } from '../shared/bridge-shapes';

/** The conversation a request is about, its id exactly as it arrived; none is an older page. */
export interface IdDaConversaDaChamada {
  id: unknown;
}

/** The folder an action call acts on, with the two ways `pedir_acesso_a_pasta` grants one. */
export interface PastaDaAcaoChamada {
  root: string | null;
  liberar(root: string): void;
  /** In memory only; writing the file is the caller's business. */
  liberarSempre(root: string): void;
}

export function conversaDaChamada(req: unknown): IdDaConversaDaChamada | null {
  if (typeof req !== 'object' || req === null || Array.isArray(req)) return null;
  if (!Object.hasOwn(req, 'conversationId')) return null;
  return { id: (req as { conversationId: unknown }).conversationId };
}

export function infoDaPasta(req: unknown): VistaDaPasta {
  const conversa = conversaDaChamada(req);
  if (conversa === null) {
    const root = pastaDaPaginaAntiga();
    return { root, displayPath: displaySandboxPath(root), porConversa: true };
  }
  const { root, origem } = pastaDaConversa(conversa.id);
  return { root, displayPath: displaySandboxPath(root), origem, porConversa: true };
}

/** A folder that the person picked and confirmed, already accepted by the folder rule. */
export function confirmarPasta(req: unknown, path: string, persist: boolean): { info: VistaDaPasta; gravarPadrao: boolean } {
  const conversa = conversaDaChamada(req);
  if (conversa === null) {
    // An older page knows one folder for the whole app: its pick is also the default.
    setCurrentSandboxRoot(path);
    liberarPastaNaPaginaAntiga(path);
    return { info: { root: path, displayPath: displaySandboxPath(path), porConversa: true }, gravarPadrao: persist };
  }
  if (persist) setCurrentSandboxRoot(path);
  liberarPastaNaConversa(conversa.id, path);
  return { info: infoDaPasta(req), gravarPadrao: persist };
}

// ---- the large-file registry and the resume record, plugged in at start -----------------------

/** What the folder operations need of the large-file registry; until it is wired there are no ids. */
export interface RegistroDosArquivosGrandes {
  chaveDaConversaDoArquivoGrande(conversa: IdDaConversaDaChamada | null): string;
  esquecerArquivosGrandesDaConversa(chave: string): void;
  esquecerTodosOsArquivosGrandes(): void;
}

let arquivosGrandes: RegistroDosArquivosGrandes | null = null;

export function setRegistroDosArquivosGrandes(registro: RegistroDosArquivosGrandes | null): void {
  arquivosGrandes = registro;
}

/** Deletes the Screen Recording resume record; until it is wired there is no record to delete. */
export type ApagarRetomada = () => unknown;

let apagarRetomada: ApagarRetomada | null = null;

export function setApagarRetomada(apagar: ApagarRetomada | null): void {
  apagarRetomada = apagar;
}

function esquecerTodosOsArquivosGrandes(): void {
  arquivosGrandes?.esquecerTodosOsArquivosGrandes();
}

// ---- the decisions that forget --------------------------------------------------------------

/** «Voltar ao automático»; `esquecerPadrao` tells the handler to delete the default's file. */
export function voltarAoAutomatico(req: unknown): { esquecerPadrao: boolean } {
  const conversa = conversaDaChamada(req);
  if (conversa === null) {
    esquecerAsPastasDasConversas();
    esquecerPastasDaPaginaAntiga();
    setCurrentSandboxRoot(null);
    esquecerTodosOsArquivosGrandes();
    return { esquecerPadrao: true };
  }
  tirarPastaDaConversa(conversa.id);
  // Large-file ids die with their folder, even when the same folder is given back later.
  if (arquivosGrandes !== null) {
    arquivosGrandes.esquecerArquivosGrandesDaConversa(arquivosGrandes.chaveDaConversaDoArquivoGrande(conversa));
  }
  if (pastaDaConversa(conversa.id).origem === 'padrao') {
    // Otherwise the conversation would still act on a fixed folder.
    setCurrentSandboxRoot(null);
    esquecerTodosOsArquivosGrandes();
    return { esquecerPadrao: true };
  }
  return { esquecerPadrao: false };
}

/** A new conversation received its id: the draft's grant, refusal and folder go with it. */
export function adotarRascunho(req: unknown): { moved: boolean } {
  const conversa = conversaDaChamada(req);
  if (conversa === null || typeof conversa.id !== 'string') return { moved: false };
  adotarConcessaoDoRascunho(conversa.id);
  adotarNegacaoDoRascunho(conversa.id);
  return { moved: adotarAPastaDoRascunho(conversa.id) };
}

export function pastaDaExecucaoDaChamada(req: unknown): PastaDaAcaoChamada {
  const liberarSempre = (root: string): void => {
    confirmarPasta(req, root, true);
  };
  const conversa = conversaDaChamada(req);
  if (conversa === null) return { root: pastaDaPaginaAntiga(), liberar: liberarPastaNaPaginaAntiga, liberarSempre };
  return {
    root: pastaDaConversa(conversa.id).root,
    liberar: (root) => liberarPastaNaConversa(conversa.id, root),
    liberarSempre,
  };
}

// ---- folders that the app's own dialog handed out ---------------------------------------------

// A folder the page commits is taken as the person's choice only when the app's own dialog
// handed it out in this run; anything else the page names is asked about first.
const MAXIMO_DE_PASTAS_DO_DIALOGO = 32;
const pastasDoDialogo: string[] = [];

export function lembrarPastaDoDialogo(path: string): void {
  const i = pastasDoDialogo.indexOf(path);
  if (i >= 0) pastasDoDialogo.splice(i, 1);
  pastasDoDialogo.push(path);
  if (pastasDoDialogo.length > MAXIMO_DE_PASTAS_DO_DIALOGO) pastasDoDialogo.shift();
}

/** Compared exactly, as the dialog gave it. */
export function veioDoDialogo(path: string): boolean {
  return pastasDoDialogo.includes(path);
}

/** Sign-out, in its order; only what «Sempre permitir» wrote on disk survives, as `padraoPersistido`. */
export async function esquecerAoSairDaConta(padraoPersistido: string | null): Promise<SaidaDaConta> {
  esquecerPastasAoSairDaConta(padraoPersistido);
  esquecerConcessoesDaPasta();
  esquecerNegacoesNoTurno();
  // What this account's calls still scan stops now.
  encerrarTodosOsTrabalhos();
  // The next account's page must not commit a folder this account's person picked.
  pastasDoDialogo.length = 0;
  // The next account must never resume this one's conversation.
  try {
    await apagarRetomada?.();
  } catch (erro) {
    console.warn('[sandbox] sign-out: could not delete the resume record', erro instanceof Error ? erro.name : typeof erro);
  }
  esquecerTodosOsArquivosGrandes();
  try {
    const apagadas = await esquecerGuardadosDoRascunho();
    return { ok: true, pastasEsquecidas: true, versoesDoRascunhoApagadas: apagadas };
  } catch (erro) {
    console.warn('[sandbox] sign-out: could not delete the draft undo versions');
    return {
      ok: true,
      pastasEsquecidas: true,
      versoesDoRascunhoApagadas: 0,
      falhaAoApagarVersoes: erro instanceof Error ? erro.message : String(erro),
    };
  }
}
