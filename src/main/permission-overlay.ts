// The main side of the app's question layer: the one queue of questions, the view drawn over
// the chat view while a question waits, the pushes of the head to the layer's own page, and the
// answers of that page alone, each handed to whoever waits for it. The chat page never sees a
// question and cannot answer one.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { app, ipcMain, WebContentsView, type BrowserWindow, type Rectangle, type WebContents } from 'electron';
import { getCurrentSandboxRoot } from '../agent/folder-state';
import type { PedidoDoAvisoDaGravacaoDeTela } from '../agent/retomada';
import type { PedidoDaPasta, PerguntaDaPasta, RespostaDoPedidoDePasta } from '../agent/pergunta-da-pasta';
import { handlePermissionResponse, PERMISSION_REQUEST_CHANNEL, type PermissionTarget } from '../agent/permission-gate';
import { displaySandboxPath } from '../agent/sandbox';
import { notificarPerguntaDoAppSemFoco } from './notificador';
import { IPC } from '../shared/ipc';
import { overlayLocaleFrom, type OverlayAnswer, type OverlayView } from '../shared/overlay-view';
import { alive } from './close-guard';
import { secureWebPreferences } from './main-window';
import { abrirPainelDaGravacaoDeTela, reabrirOApp } from './retomada';
import { isPermissionRequest, OverlayQueue, toOverlayView, type OverlayPrompt, type OverlaySettled } from './overlay-queue';
import { semFalhar } from '../shared/sem-falhar';
import { classeDoErro } from '../shared/valores';

/** The layer's page and its bridge, bundled beside the main side's code. */
export const OVERLAY_PAGE_PATH = path.join(__dirname, '..', 'renderer', 'permission-overlay', 'index.html');
export const OVERLAY_PRELOAD_PATH = path.join(__dirname, '..', 'preload', 'permission-overlay.js');

const TRANSPARENTE = '#00000000';

export type { PedidoDoAvisoDaGravacaoDeTela };

/** The two actions of the Screen Recording notice. */
export interface AcoesDoAvisoDaGravacao {
  /** True when the system's Screen Recording settings were opened. */
  abrirPainel: () => Promise<boolean>;
  reabrir: (retomada: { conversationId: string | null }) => void;
}

export const ACOES_REAIS: AcoesDoAvisoDaGravacao = Object.freeze({
  abrirPainel: abrirPainelDaGravacaoDeTela,
  reabrir: reabrirOApp,
});

export interface PermissionOverlayOptions {
  /** The main window, or null. */
  owner: () => BrowserWindow | null;
  /** The chat view's bounds, or null. */
  contentRect: () => Rectangle | null;
  /** Gives the keyboard focus back to the chat view's page when it is alive. */
  focusContent?: () => void;
  acoesDaGravacaoDeTela?: AcoesDoAvisoDaGravacao;
}

/** The one object the gate puts its questions in through. */
export interface OverlayTarget extends PermissionTarget {
  /** True when there is no main window. */
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
}

export type NotificarPerguntaSemFoco = (janelaTemFoco: boolean, tituloDaConversa?: unknown) => void;

export interface DependenciasDaCamada {
  /** The background notification; the conversation notifications' own unless a test hands another. */
  notificar?: NotificarPerguntaSemFoco;
  /** The system locale as the shell reports it. */
  localeDoSistema?: () => unknown;
}

export interface CamadaDePerguntas {
  initPermissionOverlay(options: PermissionOverlayOptions): void;
  permissionOverlayTarget(): OverlayTarget | null;
  confirmActModeInOverlay(): Promise<boolean>;
  perguntarPastaNoOverlay: PerguntaDaPasta;
  mostrarAvisoDaGravacaoDeTelaNoOverlay(pedido: PedidoDoAvisoDaGravacaoDeTela): boolean;
  relayoutPermissionOverlay(): void;
  closePermissionOverlay(): void;
}

/** The folder action's words for the person's answer; a question that left unanswered is `fechou`. */
export function respostaDaPasta(answer: OverlayAnswer, semResposta: boolean): RespostaDoPedidoDePasta {
  if (semResposta) return 'fechou';
  if (answer === 'pasta-conversa') return 'conversa';
  if (answer === 'pasta-sempre') return 'sempre';
  if (answer === 'pasta-outra') return 'outra';
  return 'nao';
}

export function criarCamadaDePerguntas(deps: DependenciasDaCamada = {}): CamadaDePerguntas {
  const notificar = deps.notificar ?? notificarPerguntaDoAppSemFoco;
  const localeDoSistema = deps.localeDoSistema ?? (() => app.getSystemLocale());

  const queue = new OverlayQueue();
  const actWaiters = new Map<string, (sim: boolean) => void>();
  const folderWaiters = new Map<string, (resposta: RespostaDoPedidoDePasta) => void>();
  let options: PermissionOverlayOptions | null = null;
  let acoes: AcoesDoAvisoDaGravacao = ACOES_REAIS;
  let view: WebContentsView | null = null;
  // The window the view was added to: the main window may be another one by the time it goes.
  let janelaDaView: BrowserWindow | null = null;

  /** Until the layer is set up it behaves as if there were no main window. */
  function mainWindow(): BrowserWindow | null {
    if (!options) return null;
    try {
      return alive(options.owner());
    } catch {
      return null;
    }
  }

  function locale() {
    try {
      return overlayLocaleFrom(localeDoSistema());
    } catch {
      return overlayLocaleFrom(null);
    }
  }

  function currentView(): OverlayView | null {
    const head = queue.current();
    if (!head) return null;
    return toOverlayView(head, {
      locale: locale(),
      folder: displaySandboxPath(getCurrentSandboxRoot()),
      waiting: Math.max(0, queue.size() - 1),
    });
  }

  /** The layer's own live page; every request of the layer is checked against it. */
  function overlayPage(): WebContents | null {
    return alive(view?.webContents ?? null);
  }

  function fromOverlay(sender: unknown): boolean {
    const pagina = overlayPage();
    return pagina !== null && sender === pagina;
  }

  function layout(): void {
    if (!view || !options) return;
    let rect: Rectangle | null;
    try {
      rect = options.contentRect();
    } catch {
      rect = null;
    }
    if (!rect || !(rect.width > 0) || !(rect.height > 0)) return;
    view.setBounds({ x: rect.x, y: rect.y, width: rect.width, height: rect.height });
  }

  function destroy(): void {
    const feita = view;
    if (!feita) return;
    const janela = janelaDaView;
    view = null;
    janelaDaView = null;
    semFalhar(() => {
      if (janela && !janela.isDestroyed()) janela.contentView.removeChildView(feita);
    });
    semFalhar(() => {
      if (!feita.webContents.isDestroyed()) feita.webContents.close();
    });
  }

  function create(): boolean {
    const janela = mainWindow();
    if (!janela) return false;
    if (view) return true;
    let feita: WebContentsView | null = null;
    try {
      feita = new WebContentsView({
        webPreferences: { ...secureWebPreferences(), preload: OVERLAY_PRELOAD_PATH, transparent: true },
      });
      const nova = feita;
      const pagina = nova.webContents;
      // The page shows questions and nothing else: it goes nowhere and opens nothing.
      pagina.on('will-navigate', (event) => event.preventDefault());
      pagina.on('will-frame-navigate', (event) => event.preventDefault());
      pagina.setWindowOpenHandler(() => ({ action: 'deny' }));
      // Nobody can answer any more, and no call may hang on a page that is gone.
      pagina.on('render-process-gone', () => {
        if (view === nova) drainWithSafeAnswers();
      });
      view = nova;
      janelaDaView = janela;
      janela.contentView.addChildView(nova);
      nova.setBackgroundColor(TRANSPARENTE);
      pagina.loadFile(OVERLAY_PAGE_PATH).catch((erro: unknown) => {
        console.warn('[permission-overlay] the question page failed to load:', classeDoErro(erro));
      });
      layout();
      return true;
    } catch (erro) {
      console.warn('[permission-overlay] could not make the layer:', classeDoErro(erro));
      if (feita && view !== feita) semFalhar(() => feita?.webContents.close());
      destroy();
      return false;
    }
  }

  function focusContent(): void {
    semFalhar(() => options?.focusContent?.());
  }

  function showCurrent(): void {
    if (queue.current() === null) {
      destroy();
      focusContent();
      return;
    }
    if (!view && !create()) {
      // No window to ask in.
      drainWithSafeAnswers();
      return;
    }
    const pagina = overlayPage();
    if (!pagina) return;
    const empurrar = (): void => {
      if (pagina.isDestroyed()) return;
      semFalhar(() => {
        pagina.send(IPC.PERMISSION_OVERLAY_NEXT, currentView());
        pagina.focus();
      });
    };
    // The page also asks for the current view once loaded, so an early push is not missed.
    if (pagina.isLoading()) pagina.once('did-finish-load', empurrar);
    else empurrar();
  }

  function settle({ prompt, answer }: OverlaySettled, semResposta: boolean): void {
    switch (prompt.kind) {
      case 'tela':
        // The safe answer of a layer that went away never reopens the app.
        if (answer === 'tela-reabrir' && !semResposta) {
          try {
            acoes.reabrir({ conversationId: typeof prompt.conversationId === 'string' ? prompt.conversationId : null });
          } catch (erro) {
            console.warn('[permission-overlay] could not reopen the app:', classeDoErro(erro));
          }
        }
        return;
      case 'pasta': {
        const waiter = folderWaiters.get(prompt.id);
        folderWaiters.delete(prompt.id);
        waiter?.(respostaDaPasta(answer, semResposta));
        return;
      }
      case 'act-mode': {
        const waiter = actWaiters.get(prompt.id);
        actWaiters.delete(prompt.id);
        waiter?.(answer === 'act-allow');
        return;
      }
      case 'tool':
        handlePermissionResponse({ id: prompt.id, decision: answer as 'deny' | 'allow_once' | 'allow_session' }, { semResposta });
        return;
    }
  }

  function drainWithSafeAnswers(): void {
    for (const settled of queue.drain()) {
      try {
        settle(settled, true);
      } catch (erro) {
        console.warn('[permission-overlay] a question could not be settled:', classeDoErro(erro));
      }
    }
    destroy();
  }

  async function abrirOsAjustes(id: string): Promise<void> {
    let abertos: boolean;
    try {
      abertos = (await acoes.abrirPainel()) === true;
    } catch {
      abertos = false;
    }
    // A notice that left the queue meanwhile is not brought back.
    if (queue.marcarAjustes(id, abertos ? 'abertos' : 'falhou')) showCurrent();
  }

  function respond(sender: unknown, mensagem: unknown): { matched: boolean } {
    if (!fromOverlay(sender)) return { matched: false };
    const { id, answer } = (typeof mensagem === 'object' && mensagem !== null ? mensagem : {}) as Record<string, unknown>;
    if (typeof id !== 'string') return { matched: false };
    const aviso = queue.act(id, answer);
    if (aviso) {
      void abrirOsAjustes(aviso.id);
      return { matched: true };
    }
    const settled = queue.answer(id, answer);
    if (!settled) return { matched: false };
    settle(settled, false);
    showCurrent();
    return { matched: true };
  }

  /** Raised after a question was queued and shown; it never stops the question. */
  function notificarSemFoco(tituloDaConversa: unknown): void {
    try {
      if (!view) return;
      const janela = mainWindow();
      // No window, or one that cannot tell, counts as focused.
      const temFoco = janela ? janela.isFocused() !== false : true;
      notificar(temFoco, tituloDaConversa);
    } catch {
      // ignored: the question is already in the layer
    }
  }

  function enfileirar(prompt: OverlayPrompt): void {
    queue.push(prompt);
    showCurrent();
  }

  const target: OverlayTarget = {
    isDestroyed: () => mainWindow() === null,
    send(channel, payload) {
      if (channel !== PERMISSION_REQUEST_CHANNEL || !isPermissionRequest(payload)) return;
      if (!queue.push({ kind: 'tool', id: payload.id, request: payload })) return;
      showCurrent();
      notificarSemFoco(payload.conversationTitle);
    },
  };

  return {
    initPermissionOverlay(opcoes) {
      options = { ...opcoes };
      acoes = opcoes.acoesDaGravacaoDeTela ?? ACOES_REAIS;
      ipcMain.handle(IPC.PERMISSION_OVERLAY_GET_CURRENT, (event) => (fromOverlay(event.sender) ? currentView() : null));
      ipcMain.handle(IPC.PERMISSION_OVERLAY_RESPOND, (event, mensagem: unknown) => respond(event.sender, mensagem));
    },

    permissionOverlayTarget: () => (mainWindow() ? target : null),

    confirmActModeInOverlay() {
      if (!mainWindow()) return Promise.resolve(false);
      return new Promise<boolean>((resolve) => {
        const id = randomUUID();
        actWaiters.set(id, resolve);
        enfileirar({ kind: 'act-mode', id });
      });
    },

    perguntarPastaNoOverlay(pedido: PedidoDaPasta, signal: AbortSignal) {
      if (!mainWindow() || signal?.aborted) return Promise.resolve<RespostaDoPedidoDePasta>('fechou');
      return new Promise<RespostaDoPedidoDePasta>((resolve) => {
        const id = randomUUID();
        const aoAbortar = (): void => {
          if (!folderWaiters.has(id)) return;
          folderWaiters.delete(id);
          queue.remove(id);
          resolve('fechou');
          showCurrent();
        };
        signal?.addEventListener('abort', aoAbortar, { once: true });
        folderWaiters.set(id, (resposta) => {
          signal?.removeEventListener('abort', aoAbortar);
          resolve(resposta);
        });
        enfileirar({ kind: 'pasta', id, pedido });
        notificarSemFoco(pedido.conversationTitle);
      });
    },

    mostrarAvisoDaGravacaoDeTelaNoOverlay(pedido) {
      if (!mainWindow()) return false;
      // A second notice is never stacked and raises no notification.
      if (queue.hasKind('tela')) return true;
      const dados = (typeof pedido === 'object' && pedido !== null ? pedido : {}) as PedidoDoAvisoDaGravacaoDeTela;
      enfileirar({
        kind: 'tela',
        id: randomUUID(),
        ajustes: 'fechados',
        ...(typeof dados.conversationTitle === 'string' ? { conversationTitle: dados.conversationTitle } : {}),
        ...(Object.hasOwn(dados, 'conversationId')
          ? { conversationId: typeof dados.conversationId === 'string' ? dados.conversationId : null }
          : {}),
      });
      notificarSemFoco(dados.conversationTitle);
      return queue.hasKind('tela');
    },

    relayoutPermissionOverlay: layout,
    closePermissionOverlay: drainWithSafeAnswers,
  };
}

// The one layer of the app.
const camada = criarCamadaDePerguntas();

export const {
  initPermissionOverlay,
  permissionOverlayTarget,
  confirmActModeInOverlay,
  perguntarPastaNoOverlay,
  mostrarAvisoDaGravacaoDeTelaNoOverlay,
  relayoutPermissionOverlay,
  closePermissionOverlay,
} = camada;
