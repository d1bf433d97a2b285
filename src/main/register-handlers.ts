// Every request of the chat page gets its one handler here, once, in a fixed order, and the hooks
// through which the action side reaches the app's own windows are wired on the way. The local
// actions come last, once every hook that an action call can reach is in place.
import { shell, type BrowserWindow, type WebContents } from 'electron';
import { createActModeConsent, type PerguntaDoModoAgir } from '../agent/act-mode-consent';
import {
  chaveDaConversaDoArquivoGrande,
  esquecerArquivosGrandesDaConversa,
  esquecerTodosOsArquivosGrandes,
} from '../agent/arquivos-grandes';
import { setApagarRetomada, setRegistroDosArquivosGrandes } from '../agent/folder-operations';
import { setPerguntaDaPasta, type PerguntaDaPasta } from '../agent/pergunta-da-pasta';
import type { PermissionTarget } from '../agent/permission-gate';
import { apagarRetomada, setAvisoDaGravacaoDeTela, type MostrarAvisoDaGravacaoDeTela } from '../agent/retomada';
import { setPainelDaTela } from '../agent/tela/painel';
import { registerAuthHandlers } from '../ipc/auth';
import { registerIntegrationsHandlers } from '../ipc/integrations';
import { registerLocalToolsHandlers } from '../ipc/local-tools';
import { registerNotificationHandlers } from '../ipc/notifications';
import { handleDoChat, setPaginaDoChat } from '../ipc/remetente-do-chat';
import { registerSandboxHandlers } from '../ipc/sandbox';
import { registerAgentHandlers, registerAllowlistHandlers, registerAuditHandlers, registerSessionHandlers } from '../ipc/sidebar';
import { registerUpdateHandlers } from '../ipc/updates';
import { IPC } from '../shared/ipc';
import { isWebAddress } from './navigation';
import {
  confirmActModeInOverlay,
  mostrarAvisoDaGravacaoDeTelaNoOverlay,
  perguntarPastaNoOverlay,
  permissionOverlayTarget,
} from './permission-overlay';
import { criarPainelDaTela } from './painel-da-tela';
import { registerRetomadaHandlers } from './retomada';
import type { OpenExternalReply } from '../shared/bridge-shapes';

export type { OpenExternalReply } from '../shared/bridge-shapes';

/** The getters handed to the handlers, each read at every use so that a rebuilt window is seen. */
export interface IpcRefs {
  /** The retired sidebar's page: always null. */
  getSidebarWebContents: () => WebContents | null;
  /** The chat view's page, or null. */
  getTvnViewWebContents: () => WebContents | null;
  getOwnerWindow: () => BrowserWindow | null;
}

/** What the question layer lends the action side; until the layer is built, nobody can be asked. */
export interface QuestionLayerHooks {
  /** The layer's target, or null while there is no main window. */
  target: () => PermissionTarget | null;
  /** The folder question of `pedir_acesso_a_pasta`, asked in the layer, never in the page. */
  perguntaDaPasta: PerguntaDaPasta | null;
  /** The one question of the run before acting without asking. */
  confirmActMode: PerguntaDoModoAgir;
  /** The Screen Recording notice, raised by a capture that lacks the permission; null shows none. */
  avisoDaGravacaoDeTela?: MostrarAvisoDaGravacaoDeTela | null;
}

/** The app's own question layer over the chat view. */
export const QUESTION_LAYER: QuestionLayerHooks = Object.freeze({
  target: permissionOverlayTarget,
  perguntaDaPasta: perguntarPastaNoOverlay,
  confirmActMode: confirmActModeInOverlay,
  avisoDaGravacaoDeTela: mostrarAvisoDaGravacaoDeTelaNoOverlay,
});

/** No layer: questions are answered as nobody there, and acting without asking is never granted. */
export const NO_QUESTION_LAYER: QuestionLayerHooks = Object.freeze({
  target: () => null,
  perguntaDaPasta: null,
  confirmActMode: () => Promise.resolve(false),
  avisoDaGravacaoDeTela: null,
});

/** The page's request to open an address: only an absolute http or https address reaches the browser. */
export function registerSystemHandlers(): void {
  handleDoChat(
    IPC.OPEN_EXTERNAL,
    async (_event, url: unknown): Promise<OpenExternalReply> => {
      if (!isWebAddress(url)) return { success: false };
      // A failure of the system's opener rejects the page's call.
      await shell.openExternal(url);
      return { success: true };
    },
    async (): Promise<OpenExternalReply> => ({ success: false }),
  );
}

/**
 * Called once, by start-up, before the main window is built. The shell refuses a second handler
 * for a request, so a second call fails at its first group and the first call's handlers stay.
 */
export function registerIpcHandlers(refs: IpcRefs, layer: QuestionLayerHooks = QUESTION_LAYER): void {
  registerSystemHandlers();
  // Every request of the chat page is answered only for the chat view's own page (handleDoChat).
  setPaginaDoChat(refs.getTvnViewWebContents);
  registerAuthHandlers(refs.getSidebarWebContents);
  registerIntegrationsHandlers();
  // The retired sidebar's requests answer only its own page, which this build never creates.
  registerSessionHandlers(refs.getSidebarWebContents);

  // «Voltar ao automático» and sign-out forget the large-file ids the folder's calls handed out.
  setRegistroDosArquivosGrandes({
    chaveDaConversaDoArquivoGrande,
    esquecerArquivosGrandesDaConversa,
    esquecerTodosOsArquivosGrandes,
  });
  // Sign-out deletes the capture resume, so a later account never resumes this one's conversation.
  setApagarRetomada(apagarRetomada);
  registerSandboxHandlers(refs.getOwnerWindow);
  setPerguntaDaPasta(layer.perguntaDaPasta);
  setAvisoDaGravacaoDeTela(layer.avisoDaGravacaoDeTela ?? null);
  // The one screen panel of the run; it makes no window until a batch shows it.
  setPainelDaTela(criarPainelDaTela());
  registerAgentHandlers(refs.getSidebarWebContents);
  registerAllowlistHandlers(refs.getSidebarWebContents);
  registerAuditHandlers(refs.getSidebarWebContents, refs.getOwnerWindow);
  registerUpdateHandlers();
  registerNotificationHandlers(refs.getTvnViewWebContents, refs.getOwnerWindow);
  registerRetomadaHandlers({ getTvnViewWebContents: refs.getTvnViewWebContents });

  // One consent for the whole run: the person is asked at most once.
  const consent = createActModeConsent(layer.confirmActMode);
  registerLocalToolsHandlers({
    target: layer.target,
    resolveMode: (requested) => consent.resolve(requested),
  });
}
