/*
 * Loads the toast page's preload against fake Electron modules and checks its requests and its
 * push. Handlers registered before the import record what arrives and answer from a fixed table,
 * so a test can compare both the reply the page gets and the arguments that crossed. The bridge is
 * loaded once and shared, while the record of calls starts empty in each test.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { contextBridge, ipcMain, ipcRenderer, WebContentsView } from '../../test/electron';
import { IPC } from '../shared/ipc';
import type { UpdateState } from '../shared/update-state';
import type { UpdateOverlayBridge } from './update-overlay';

// The toast page's side of the bridge against recording handlers of the main side.

const pagina = new WebContentsView().webContents;
const estado: UpdateState = {
  status: 'ready',
  currentVersion: '0.5.14',
  availableVersion: '0.6.0',
  percent: 100,
  error: null,
  manualOnly: false,
  downloadUrl: 'https://feed/latest/Tavrin-win.exe',
};

/**
 * The order matters: the test of plain requests calls the bridge in this order and compares the
 * record with this list. The height channel is left out because it carries an argument.
 */
const CANAIS = [IPC.UPDATE_GET_STATE, IPC.UPDATE_INSTALL, IPC.UPDATE_OPEN_DOWNLOAD_PAGE, IPC.UPDATE_DISMISS];
let recebidos: { canal: string; sender: unknown; args: unknown[] }[] = [];
let ponte: UpdateOverlayBridge;

beforeAll(async () => {
  ipcMain.reset();
  contextBridge.reset();
  // The install reply is a refusal on purpose, to show that it reaches the page as an ordinary
  // value and not as a rejection.
  const respostas: Record<string, unknown> = {
    [IPC.UPDATE_GET_STATE]: estado,
    [IPC.UPDATE_INSTALL]: { ok: false, reason: 'not-ready' },
    [IPC.UPDATE_OPEN_DOWNLOAD_PAGE]: { ok: true },
    [IPC.UPDATE_DISMISS]: undefined,
    [IPC.UPDATE_CARD_HEIGHT]: undefined,
  };
  for (const canal of [...CANAIS, IPC.UPDATE_CARD_HEIGHT]) {
    ipcMain.handle(canal, (event, ...args) => {
      recebidos.push({ canal, sender: event.sender, args });
      return respostas[canal];
    });
  }
  await import('./update-overlay');
  ponte = contextBridge.exposed('updateOverlay') as UpdateOverlayBridge;
});

beforeEach(() => {
  recebidos = [];
  ipcRenderer.sender = pagina;
});

describe('updateOverlay', () => {
  it('offers the five requests and the push, and nothing else', () => {
    expect(Object.keys(ponte).sort()).toEqual(['dismiss', 'getState', 'install', 'onState', 'openDownloadPage', 'reportHeight']);
  });

  // Left is what the page passes, right what crosses. NaN has the type number and goes through
  // unchanged, while '132' and an object that converts to 132 become null, as nothing is coerced.
  it.each<[unknown, number | null]>([
    [132.5, 132.5],
    [Number.NaN, Number.NaN],
    ['132', null],
    [{ valueOf: () => 132 }, null],
    [undefined, null],
  ])('the card height %j crosses as %j and nothing else with it', async (altura, cruza) => {
    // The second argument must vanish: the record below holds one argument per call.
    await expect((ponte.reportHeight as (...a: unknown[]) => Promise<void>)(altura, 'extra')).resolves.toBeUndefined();
    expect(recebidos).toEqual([{ canal: IPC.UPDATE_CARD_HEIGHT, sender: pagina, args: [cruza] }]);
  });

  it('each request crosses with nothing, whatever the page passes, and hands back the reply', async () => {
    // Calls a bridge function with two arguments it does not declare; the empty args below show
    // that neither is forwarded.
    const chamar = (fn: unknown) => (fn as (...a: unknown[]) => Promise<unknown>)('https://evil.example/x.exe', { version: '0.0.1' });
    await expect(chamar(ponte.getState)).resolves.toEqual(estado);
    await expect(chamar(ponte.install)).resolves.toEqual({ ok: false, reason: 'not-ready' });
    await expect(chamar(ponte.openDownloadPage)).resolves.toEqual({ ok: true });
    await expect(chamar(ponte.dismiss)).resolves.toBeUndefined();
    expect(recebidos).toEqual(CANAIS.map((canal) => ({ canal, sender: pagina, args: [] })));
  });

  it('onState hands each pushed state to the callback, never the event, until it is ended', () => {
    const callback = vi.fn();
    const parar = ponte.onState(callback);
    pagina.send(IPC.UPDATE_STATE_CHANGED, estado);
    // Another channel's push must not arrive as a state. With the push sent after parar also
    // ignored, one call remains out of three sends.
    pagina.send(IPC.PERMISSION_OVERLAY_NEXT, null);
    parar();
    pagina.send(IPC.UPDATE_STATE_CHANGED, estado);
    expect(callback.mock.calls).toEqual([[estado]]);
    expect(ipcRenderer.listenerCount(IPC.UPDATE_STATE_CHANGED)).toBe(0);
  });
});
