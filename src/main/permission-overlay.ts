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
import type { RespostaDo, RespostaDoRespond } from '../shared/bridge-types';
import { IPC } from '../shared/ipc';
import { enviarPush } from '../shared/mensagem-tipada';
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

/** What one layer holds between calls; each function below reads and changes it. */
interface EstadoDaCamada {
  readonly notificar: NotificarPerguntaSemFoco;
  readonly localeDoSistema: () => unknown;
  readonly queue: OverlayQueue;
  readonly actWaiters: Map<string, (sim: boolean) => void>;
  readonly folderWaiters: Map<string, (resposta: RespostaDoPedidoDePasta) => void>;
  options: PermissionOverlayOptions | null;
  acoes: AcoesDoAvisoDaGravacao;
  view: WebContentsView | null;
  // The window the view was added to: the main window may be another one by the time it goes.
  janelaDaView: BrowserWindow | null;
}

/** Until the layer is set up it behaves as if there were no main window. */
function janelaPrincipal(estado: EstadoDaCamada): BrowserWindow | null {
  if (!estado.options) return null;
  try {
    return alive(estado.options.owner());
  } catch {
    return null;
  }
}

function localeDaCamada(estado: EstadoDaCamada) {
  try {
    return overlayLocaleFrom(estado.localeDoSistema());
  } catch {
    return overlayLocaleFrom(null);
  }
}

function vistaAtual(estado: EstadoDaCamada): OverlayView | null {
  const head = estado.queue.current();
  if (!head) return null;
  return toOverlayView(head, {
    locale: localeDaCamada(estado),
    folder: displaySandboxPath(getCurrentSandboxRoot()),
    waiting: Math.max(0, estado.queue.size() - 1),
  });
}

/** The layer's own live page; every request of the layer is checked against it. */
function paginaDaCamada(estado: EstadoDaCamada): WebContents | null {
  return alive(estado.view?.webContents ?? null);
}

function daCamada(estado: EstadoDaCamada, sender: unknown): boolean {
  const pagina = paginaDaCamada(estado);
  return pagina !== null && sender === pagina;
}

function ajustarAoConteudo(estado: EstadoDaCamada): void {
  const { view, options } = estado;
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

function destruirView(estado: EstadoDaCamada): void {
  const feita = estado.view;
  if (!feita) return;
  const janela = estado.janelaDaView;
  estado.view = null;
  estado.janelaDaView = null;
  semFalhar(() => {
    if (janela && !janela.isDestroyed()) janela.contentView.removeChildView(feita);
  });
  semFalhar(() => {
    if (!feita.webContents.isDestroyed()) feita.webContents.close();
  });
}

/** The page shows questions and nothing else: it goes nowhere and opens nothing. */
function fecharAPagina(estado: EstadoDaCamada, nova: WebContentsView): void {
  const pagina = nova.webContents;
  pagina.on('will-navigate', (event) => event.preventDefault());
  pagina.on('will-frame-navigate', (event) => event.preventDefault());
  pagina.setWindowOpenHandler(() => ({ action: 'deny' }));
  // Nobody can answer any more, and no call may hang on a page that is gone.
  pagina.on('render-process-gone', () => {
    if (estado.view === nova) esvaziarComRespostasSeguras(estado);
  });
}

function criarView(estado: EstadoDaCamada): boolean {
  const janela = janelaPrincipal(estado);
  if (!janela) return false;
  if (estado.view) return true;
  let feita: WebContentsView | null = null;
  try {
    feita = new WebContentsView({
      webPreferences: { ...secureWebPreferences(), preload: OVERLAY_PRELOAD_PATH, transparent: true },
    });
    const nova = feita;
    fecharAPagina(estado, nova);
    estado.view = nova;
    estado.janelaDaView = janela;
    janela.contentView.addChildView(nova);
    nova.setBackgroundColor(TRANSPARENTE);
    nova.webContents.loadFile(OVERLAY_PAGE_PATH).catch((erro: unknown) => {
      console.warn('[permission-overlay] the question page failed to load:', classeDoErro(erro));
    });
    ajustarAoConteudo(estado);
    return true;
  } catch (erro) {
    console.warn('[permission-overlay] could not make the layer:', classeDoErro(erro));
    if (feita && estado.view !== feita) semFalhar(() => feita?.webContents.close());
    destruirView(estado);
    return false;
  }
}

function devolverOFoco(estado: EstadoDaCamada): void {
  semFalhar(() => estado.options?.focusContent?.());
}

function mostrarAtual(estado: EstadoDaCamada): void {
  if (estado.queue.current() === null) {
    destruirView(estado);
    devolverOFoco(estado);
    return;
  }
  if (!estado.view && !criarView(estado)) {
    // No window to ask in.
    esvaziarComRespostasSeguras(estado);
    return;
  }
  const pagina = paginaDaCamada(estado);
  if (!pagina) return;
  const empurrar = (): void => {
    if (pagina.isDestroyed()) return;
    semFalhar(() => {
      enviarPush(pagina, IPC.PERMISSION_OVERLAY_NEXT, vistaAtual(estado));
      pagina.focus();
    });
  };
  // The page also asks for the current view once loaded, so an early push is not missed.
  if (pagina.isLoading()) pagina.once('did-finish-load', empurrar);
  else empurrar();
}

/** Hands the answer to whoever waits for the question; `semResposta` when the layer went away. */
function resolverPergunta(estado: EstadoDaCamada, { prompt, answer }: OverlaySettled, semResposta: boolean): void {
  switch (prompt.kind) {
    case 'tela':
      // The safe answer of a layer that went away never reopens the app.
      if (answer === 'tela-reabrir' && !semResposta) {
        try {
          estado.acoes.reabrir({ conversationId: typeof prompt.conversationId === 'string' ? prompt.conversationId : null });
        } catch (erro) {
          console.warn('[permission-overlay] could not reopen the app:', classeDoErro(erro));
        }
      }
      return;
    case 'pasta': {
      const waiter = estado.folderWaiters.get(prompt.id);
      estado.folderWaiters.delete(prompt.id);
      waiter?.(respostaDaPasta(answer, semResposta));
      return;
    }
    case 'act-mode': {
      const waiter = estado.actWaiters.get(prompt.id);
      estado.actWaiters.delete(prompt.id);
      waiter?.(answer === 'act-allow');
      return;
    }
    case 'tool':
      handlePermissionResponse({ id: prompt.id, decision: answer as 'deny' | 'allow_once' | 'allow_session' }, { semResposta });
      return;
  }
}

function esvaziarComRespostasSeguras(estado: EstadoDaCamada): void {
  for (const settled of estado.queue.drain()) {
    try {
      resolverPergunta(estado, settled, true);
    } catch (erro) {
      console.warn('[permission-overlay] a question could not be settled:', classeDoErro(erro));
    }
  }
  destruirView(estado);
}

async function abrirOsAjustes(estado: EstadoDaCamada, id: string): Promise<void> {
  let abertos: boolean;
  try {
    abertos = (await estado.acoes.abrirPainel()) === true;
  } catch {
    abertos = false;
  }
  // A notice that left the queue meanwhile is not brought back.
  if (estado.queue.marcarAjustes(id, abertos ? 'abertos' : 'falhou')) mostrarAtual(estado);
}

function responder(estado: EstadoDaCamada, sender: unknown, mensagem: unknown): RespostaDoRespond {
  if (!daCamada(estado, sender)) return { matched: false };
  const { id, answer } = (typeof mensagem === 'object' && mensagem !== null ? mensagem : {}) as Record<string, unknown>;
  if (typeof id !== 'string') return { matched: false };
  const aviso = estado.queue.act(id, answer);
  if (aviso) {
    void abrirOsAjustes(estado, aviso.id);
    return { matched: true };
  }
  const settled = estado.queue.answer(id, answer);
  if (!settled) return { matched: false };
  resolverPergunta(estado, settled, false);
  mostrarAtual(estado);
  return { matched: true };
}

/** Raised after a question was queued and shown; it never stops the question. */
function notificarSemFoco(estado: EstadoDaCamada, tituloDaConversa: unknown): void {
  try {
    if (!estado.view) return;
    const janela = janelaPrincipal(estado);
    // No window, or one that cannot tell, counts as focused.
    const temFoco = janela ? janela.isFocused() !== false : true;
    estado.notificar(temFoco, tituloDaConversa);
  } catch {
    // ignored: the question is already in the layer
  }
}

function enfileirar(estado: EstadoDaCamada, prompt: OverlayPrompt): void {
  estado.queue.push(prompt);
  mostrarAtual(estado);
}

function iniciarCamada(estado: EstadoDaCamada, opcoes: PermissionOverlayOptions): void {
  estado.options = { ...opcoes };
  estado.acoes = opcoes.acoesDaGravacaoDeTela ?? ACOES_REAIS;
  ipcMain.handle(IPC.PERMISSION_OVERLAY_GET_CURRENT, (event): RespostaDo<typeof IPC.PERMISSION_OVERLAY_GET_CURRENT> => (daCamada(estado, event.sender) ? vistaAtual(estado) : null));
  ipcMain.handle(IPC.PERMISSION_OVERLAY_RESPOND, (event, mensagem: unknown): RespostaDo<typeof IPC.PERMISSION_OVERLAY_RESPOND> => responder(estado, event.sender, mensagem));
}

/** The gate's target: a permission question enters the queue and may raise a notification. */
function alvoDaCamada(estado: EstadoDaCamada): OverlayTarget {
  return {
    isDestroyed: () => janelaPrincipal(estado) === null,
    send(channel, payload) {
      if (channel !== PERMISSION_REQUEST_CHANNEL || !isPermissionRequest(payload)) return;
      if (!estado.queue.push({ kind: 'tool', id: payload.id, request: payload })) return;
      mostrarAtual(estado);
      notificarSemFoco(estado, payload.conversationTitle);
    },
  };
}

function confirmarModoAgir(estado: EstadoDaCamada): Promise<boolean> {
  if (!janelaPrincipal(estado)) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    const id = randomUUID();
    estado.actWaiters.set(id, resolve);
    enfileirar(estado, { kind: 'act-mode', id });
  });
}

function perguntarPasta(estado: EstadoDaCamada, pedido: PedidoDaPasta, signal: AbortSignal): Promise<RespostaDoPedidoDePasta> {
  if (!janelaPrincipal(estado) || signal?.aborted) return Promise.resolve<RespostaDoPedidoDePasta>('fechou');
  return new Promise<RespostaDoPedidoDePasta>((resolve) => {
    const id = randomUUID();
    const aoAbortar = (): void => {
      if (!estado.folderWaiters.has(id)) return;
      estado.folderWaiters.delete(id);
      estado.queue.remove(id);
      resolve('fechou');
      mostrarAtual(estado);
    };
    signal?.addEventListener('abort', aoAbortar, { once: true });
    estado.folderWaiters.set(id, (resposta) => {
      signal?.removeEventListener('abort', aoAbortar);
      resolve(resposta);
    });
    enfileirar(estado, { kind: 'pasta', id, pedido });
    notificarSemFoco(estado, pedido.conversationTitle);
  });
}

function mostrarAvisoDaGravacao(estado: EstadoDaCamada, pedido: PedidoDoAvisoDaGravacaoDeTela): boolean {
  if (!janelaPrincipal(estado)) return false;
  // A second notice is never stacked and raises no notification.
  if (estado.queue.hasKind('tela')) return true;
  const dados = (typeof pedido === 'object' && pedido !== null ? pedido : {}) as PedidoDoAvisoDaGravacaoDeTela;
  enfileirar(estado, {
    kind: 'tela',
    id: randomUUID(),
    ajustes: 'fechados',
    ...(typeof dados.conversationTitle === 'string' ? { conversationTitle: dados.conversationTitle } : {}),
    ...(Object.hasOwn(dados, 'conversationId')
      ? { conversationId: typeof dados.conversationId === 'string' ? dados.conversationId : null }
      : {}),
  });
  notificarSemFoco(estado, dados.conversationTitle);
  return estado.queue.hasKind('tela');
}

export function criarCamadaDePerguntas(deps: DependenciasDaCamada = {}): CamadaDePerguntas {
  const estado: EstadoDaCamada = {
    notificar: deps.notificar ?? notificarPerguntaDoAppSemFoco,
    localeDoSistema: deps.localeDoSistema ?? (() => app.getSystemLocale()),
    queue: new OverlayQueue(),
    actWaiters: new Map(),
    folderWaiters: new Map(),
    options: null,
    acoes: ACOES_REAIS,
    view: null,
    janelaDaView: null,
  };
  const target = alvoDaCamada(estado);

  return {
    initPermissionOverlay: (opcoes) => iniciarCamada(estado, opcoes),
    permissionOverlayTarget: () => (janelaPrincipal(estado) ? target : null),
    confirmActModeInOverlay: () => confirmarModoAgir(estado),
    perguntarPastaNoOverlay: (pedido, signal) => perguntarPasta(estado, pedido, signal),
    mostrarAvisoDaGravacaoDeTelaNoOverlay: (pedido) => mostrarAvisoDaGravacao(estado, pedido),
    relayoutPermissionOverlay: () => ajustarAoConteudo(estado),
    closePermissionOverlay: () => esvaziarComRespostasSeguras(estado),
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
