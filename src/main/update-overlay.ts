// The update toast on the main side: a small transparent view over the bottom right of the chat
// view that exists only while a state worth showing is there, its place, its pushes to its own
// page and the person's dismissal, kept for the run. A transparent view still takes the mouse
// over its whole area, so it is only as tall as the card its page reports.
import path from 'node:path';
import { ipcMain, WebContentsView, type BrowserWindow, type Rectangle, type WebContents } from 'electron';
import type { RespostaDo } from '../shared/bridge-types';
import { IPC } from '../shared/ipc';
import { enviarPush } from '../shared/mensagem-tipada';
import { MAX_TOAST_HEIGHT, type UpdateState, type UpdateStatus } from '../shared/update-state';
import { alive } from './close-guard';
import { secureWebPreferences } from './main-window';
import { classeDoErro } from '../shared/valores';
import { semFalhar } from '../shared/sem-falhar';

/** The toast's page and its bridge, bundled beside the main side's code. */
export const UPDATE_OVERLAY_PAGE_PATH = path.join(__dirname, '..', 'renderer', 'update-overlay', 'index.html');
export const UPDATE_OVERLAY_PRELOAD_PATH = path.join(__dirname, '..', 'preload', 'update-overlay.js');

export const WIDTH = 340;
export const MAX_HEIGHT = MAX_TOAST_HEIGHT;
/** To the right and bottom edges of the chat view. */
export const MARGIN = 12;
export const VISIBLE_STATES: readonly UpdateStatus[] = Object.freeze(['available', 'downloading', 'ready', 'error']);

const TRANSPARENTE = '#00000000';

export interface UpdateOverlayOptions {
  /** The main window, or null. */
  owner: () => BrowserWindow | null;
  /** The chat view's bounds, or null. */
  contentRect: () => Rectangle | null;
}

/** A state is shown when it is worth showing and is not of the version the person dismissed. */
export function shouldShow(state: Pick<UpdateState, 'status' | 'availableVersion'>, dismissedVersion: string | null): boolean {
  if (!VISIBLE_STATES.includes(state.status)) return false;
  return !(dismissedVersion !== null && dismissedVersion === state.availableVersion);
}

/** A height the toast's page may report for its card: a whole or fractional number of pixels from 1 to `MAX_HEIGHT`. */
export function alturaDoCartaoValida(altura: unknown): altura is number {
  return typeof altura === 'number' && Number.isFinite(altura) && altura >= 1 && altura <= MAX_HEIGHT;
}

/**
 * The toast's bounds at the bottom right inside the chat view, as tall as its card (`MAX_HEIGHT`
 * until the page has said), or null to leave them as they are.
 */
export function toastBounds(rect: Rectangle | null, alturaDoCartao: number = MAX_HEIGHT): Rectangle | null {
  if (!rect || !(rect.width > 0) || !(rect.height > 0)) return null;
  const altura = Math.ceil(Math.min(alturaDoCartao, MAX_HEIGHT));
  return {
    x: Math.max(rect.x, rect.x + rect.width - WIDTH - MARGIN),
    y: Math.max(rect.y, rect.y + rect.height - altura - MARGIN),
    width: Math.min(WIDTH, rect.width),
    height: Math.min(altura, rect.height),
  };
}

export interface ToastDeAtualizacao {
  initUpdateOverlay(options: UpdateOverlayOptions): void;
  syncUpdateOverlay(state: UpdateState): void;
  relayoutUpdateOverlay(): void;
  fromUpdateOverlay(sender: unknown): boolean;
}

export function criarToastDeAtualizacao(): ToastDeAtualizacao {
  let options: UpdateOverlayOptions | null = null;
  let view: WebContentsView | null = null;
  // The window the view was added to: the main window may be another one by the time it goes.
  let janelaDaView: BrowserWindow | null = null;
  // Its listener on that window, taken off with the view: the window outlives many toasts.
  let aoFecharAJanela: (() => void) | null = null;
  // The states given while the page loads, sent in order by one listener once it has loaded.
  let adiados: UpdateState[] = [];
  let lastState: UpdateState | null = null;
  // What the toast's page last reported of its card; each new toast starts without it.
  let alturaDoCartao: number | null = null;
  let dismissedVersion: string | null = null;

  function mainWindow(): BrowserWindow | null {
    if (!options) return null;
    try {
      return alive(options.owner());
    } catch {
      return null;
    }
  }

  function toastPage(): WebContents | null {
    return alive(view?.webContents ?? null);
  }

  function fromUpdateOverlay(sender: unknown): boolean {
    const pagina = toastPage();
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
    const bounds = toastBounds(rect, alturaDoCartao ?? MAX_HEIGHT);
    if (bounds) view.setBounds(bounds);
  }

  function destroy(): void {
    const feita = view;
    if (!feita) return;
    const janela = janelaDaView;
    const ouvinte = aoFecharAJanela;
    view = null;
    janelaDaView = null;
    aoFecharAJanela = null;
    adiados = [];
    alturaDoCartao = null;
    semFalhar(() => {
      if (janela && ouvinte) janela.removeListener('closed', ouvinte);
    });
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
    let feita: WebContentsView | null = null;
    try {
      feita = new WebContentsView({
        webPreferences: { ...secureWebPreferences(), preload: UPDATE_OVERLAY_PRELOAD_PATH, transparent: true },
      });
      const nova = feita;
      const pagina = nova.webContents;
      // The toast shows a state and nothing else: it goes nowhere and opens nothing.
      pagina.on('will-navigate', (event) => event.preventDefault());
      pagina.on('will-frame-navigate', (event) => event.preventDefault());
      pagina.setWindowOpenHandler(() => ({ action: 'deny' }));
      // A page whose process has gone draws nothing more: the next state makes a fresh toast.
      pagina.on('render-process-gone', () => {
        if (view === nova) destroy();
      });
      view = nova;
      janelaDaView = janela;
      // A view's page does not go with its window by itself.
      const ouvinte = (): void => {
        if (view === nova) destroy();
      };
      aoFecharAJanela = ouvinte;
      janela.once('closed', ouvinte);
      // Last, so that it is drawn above the chat view and every view added before it.
      janela.contentView.addChildView(nova);
      nova.setBackgroundColor(TRANSPARENTE);
      pagina.loadFile(UPDATE_OVERLAY_PAGE_PATH).catch((erro: unknown) => {
        console.warn('[update-overlay] the toast page failed to load:', classeDoErro(erro));
      });
      layout();
      return true;
    } catch (erro) {
      console.warn('[update-overlay] could not make the toast:', classeDoErro(erro));
      if (feita && view !== feita) semFalhar(() => feita?.webContents.close());
      destroy();
      return false;
    }
  }

  function push(pagina: WebContents, state: UpdateState): void {
    if (pagina.isDestroyed()) return;
    semFalhar(() => enviarPush(pagina, IPC.UPDATE_STATE_CHANGED, state));
  }

  function syncUpdateOverlay(state: UpdateState): void {
    lastState = state;
    if (!shouldShow(state, dismissedVersion)) {
      destroy();
      return;
    }
    // A toast whose window was closed for good is made again over the window of this moment.
    if (view && (view.webContents.isDestroyed() || !janelaDaView || janelaDaView.isDestroyed())) destroy();
    if (!view && !create()) return;
    const pagina = toastPage();
    if (!pagina) return;
    // The page also asks for the state once loaded, so an early push is not missed.
    if (!pagina.isLoading()) {
      push(pagina, state);
      return;
    }
    adiados.push(state);
    if (adiados.length > 1) return;
    pagina.once('did-finish-load', () => {
      if (toastPage() !== pagina) return;
      const fila = adiados;
      adiados = [];
      for (const adiado of fila) push(pagina, adiado);
    });
  }

  return {
    initUpdateOverlay(opcoes) {
      options = { ...opcoes };
      ipcMain.handle(IPC.UPDATE_DISMISS, (event): RespostaDo<typeof IPC.UPDATE_DISMISS> => {
        if (!fromUpdateOverlay(event.sender)) throw new Error('Refused: only the update toast can dismiss it.');
        dismissedVersion = lastState?.availableVersion ?? null;
        destroy();
      });
      ipcMain.handle(IPC.UPDATE_CARD_HEIGHT, (event, altura: unknown): RespostaDo<typeof IPC.UPDATE_CARD_HEIGHT> => {
        if (!fromUpdateOverlay(event.sender)) throw new Error('Refused: only the update toast can size it.');
        if (!alturaDoCartaoValida(altura)) throw new Error(`Invalid toast height: a number from 1 to ${MAX_HEIGHT} is expected.`);
        alturaDoCartao = altura;
        layout();
      });
    },
    syncUpdateOverlay,
    relayoutUpdateOverlay: layout,
    fromUpdateOverlay,
  };
}

// The one toast of the app.
const toast = criarToastDeAtualizacao();

export const { initUpdateOverlay, syncUpdateOverlay, relayoutUpdateOverlay, fromUpdateOverlay } = toast;
