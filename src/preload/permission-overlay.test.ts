/*
 * Loads the question page's preload against fake Electron modules and checks what crosses between
 * page and main side. Requests go from the exposed bridge to handlers that record them and answer
 * from a map each test fills; pushes go the other way, sent through the fake page to the
 * subscribed callbacks. The bridge is loaded once for the whole run, so the recorded calls and
 * replies are cleared before each test, and a test that subscribes must end its subscriptions
 * itself.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { contextBridge, ipcMain, ipcRenderer, WebContentsView } from '../../test/electron';
import { IPC } from '../shared/ipc';
import type { OverlayView } from '../shared/overlay-view';
import type { PermissionOverlayBridge } from './permission-overlay';

// The question page's side of the bridge against recording handlers of the main side.

const pagina = new WebContentsView().webContents;
const view: OverlayView = { kind: 'act-mode', id: 'a1', locale: 'pt', waiting: 0, folder: null };

/**
 * Replaced by a new array before each test. The handlers read the variable when they are called,
 * so they record into the current array although they were registered once.
 */
let recebidos: { canal: string; sender: unknown; args: unknown[] }[] = [];
/**
 * Reply per channel. A channel with no entry answers undefined, which is enough for tests that
 * look just at what was sent.
 */
const respostas = new Map<string, unknown>();
let ponte: PermissionOverlayBridge;

// The handlers are registered before the import, and the bridge is read after it, because the
// preload exposes its object while loading. A repeated import would return the cached module and
// expose nothing after a reset, hence beforeAll.
beforeAll(async () => {
  ipcMain.reset();
  contextBridge.reset();
  for (const canal of [IPC.PERMISSION_OVERLAY_GET_CURRENT, IPC.PERMISSION_OVERLAY_RESPOND]) {
    ipcMain.handle(canal, (event, ...args) => {
      recebidos.push({ canal, sender: event.sender, args });
      const resposta = respostas.get(canal);
      // An Error stored as the reply is thrown instead of returned, which lets a test stage a
      // failing main side through the same map.
      if (resposta instanceof Error) throw resposta;
      return resposta;
    });
  }
  await import('./permission-overlay');
  ponte = contextBridge.exposed('permissionOverlay') as PermissionOverlayBridge;
});

beforeEach(() => {
  recebidos = [];
  respostas.clear();
  // Emptied in place, since the array belongs to the fake ipcRenderer and outlives the test.
  ipcRenderer.invoked.length = 0;
  ipcRenderer.sender = pagina;
});

describe('permissionOverlay', () => {
  it('is exposed to the page with its three operations and nothing else', () => {
    expect(Object.keys(ponte).sort()).toEqual(['get', 'onPrompt', 'respond']);
  });

  it('get sends the current-view request with nothing, from the page, and hands back the reply', async () => {
    respostas.set(IPC.PERMISSION_OVERLAY_GET_CURRENT, view);
    await expect(ponte.get()).resolves.toEqual(view);
    // The second reply is null, the case with no question to show; it must arrive as null and not
    // be turned into something else.
    respostas.set(IPC.PERMISSION_OVERLAY_GET_CURRENT, null);
    await expect(ponte.get()).resolves.toBeNull();
    expect(recebidos).toEqual([
      { canal: IPC.PERMISSION_OVERLAY_GET_CURRENT, sender: pagina, args: [] },
      { canal: IPC.PERMISSION_OVERLAY_GET_CURRENT, sender: pagina, args: [] },
    ]);
  });

  it.each([
    ['a well-formed answer', ['a1', 'act-allow'], { id: 'a1', answer: 'act-allow' }],
    ['values of any type, as given', [42, { evil: true }], { id: 42, answer: { evil: true } }],
    ['missing values', [], { id: undefined, answer: undefined }],
    ['an argument beyond the two is dropped', ['a1', 'deny', { sender: 'x' }], { id: 'a1', answer: 'deny' }],
  ])('respond sends {id, answer} alone: %s', async (_caso, args, cruza) => {
    respostas.set(IPC.PERMISSION_OVERLAY_RESPOND, { matched: false });
    // The cast drops the parameter list, so rows can pass too few or too many arguments, as
    // untyped page code could.
    const respond = ponte.respond as (...a: unknown[]) => Promise<{ matched: boolean }>;
    await expect(respond(...args)).resolves.toEqual({ matched: false });
    expect(recebidos).toEqual([{ canal: IPC.PERMISSION_OVERLAY_RESPOND, sender: pagina, args: [cruza] }]);
  });

  it('a failure of the main side reaches the page as a rejection', async () => {
    respostas.set(IPC.PERMISSION_OVERLAY_RESPOND, new Error('layer gone'));
    await expect(ponte.respond('a1', 'act-allow')).rejects.toThrow('layer gone');
  });

  it('uses the two requests of the layer and no other message', async () => {
    await ponte.get();
    await ponte.respond('x', 'deny');
    // Subscribes and ends at once. A subscription listens and invokes nothing, so the list below
    // holds two channels, not three.
    ponte.onPrompt(() => undefined)();
    expect(ipcRenderer.invoked.map((i) => i.channel)).toEqual([
      IPC.PERMISSION_OVERLAY_GET_CURRENT,
      IPC.PERMISSION_OVERLAY_RESPOND,
    ]);
  });
});

describe('onPrompt', () => {
  it('hands the callback each pushed view, or null, and never the event', () => {
    const callback = vi.fn();
    const parar = ponte.onPrompt(callback);
    pagina.send(IPC.PERMISSION_OVERLAY_NEXT, view);
    pagina.send(IPC.PERMISSION_OVERLAY_NEXT, null);
    // A push on another channel; the callback must still have two calls, the view and null.
    pagina.send(IPC.NOTIFICATIONS_CLICKED, { conversationId: 'c1' });
    expect(callback.mock.calls).toEqual([[view], [null]]);
    parar();
  });

  it('ends a subscription once its function is called, and calling it again does nothing', () => {
    const primeira = vi.fn();
    const segunda = vi.fn();
    const parar = ponte.onPrompt(primeira);
    const pararSegunda = ponte.onPrompt(segunda);
    parar();
    // The second call must not take away the other subscription: segunda still gets the push that
    // follows.
    parar();
    pagina.send(IPC.PERMISSION_OVERLAY_NEXT, view);
    expect(primeira).not.toHaveBeenCalled();
    expect(segunda).toHaveBeenCalledTimes(1);
    pararSegunda();
    expect(ipcRenderer.listenerCount(IPC.PERMISSION_OVERLAY_NEXT)).toBe(0);
  });

  it('a callback that throws keeps the push from no other subscription; a non-function subscribes nothing', () => {
    // Keeps the expected error out of the test output and records its first argument for the check
    // below.
    const erro = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const depois = vi.fn();
    const pararA = ponte.onPrompt(() => {
      throw new Error('page bug');
    });
    const pararB = ponte.onPrompt(depois);
    const pararC = (ponte.onPrompt as (cb: unknown) => () => void)('not a function');
    // Three calls leave two listeners, because the string adds none. That call still returns a
    // function, which is called below like the others.
    expect(ipcRenderer.listenerCount(IPC.PERMISSION_OVERLAY_NEXT)).toBe(2);
    pagina.send(IPC.PERMISSION_OVERLAY_NEXT, view);
    expect(depois).toHaveBeenCalledWith(view);
    expect(erro.mock.calls[0][0]).toBe('[permissionOverlay] a question callback failed:');
    pararA();
    pararB();
    pararC();
    erro.mockRestore();
  });
});
