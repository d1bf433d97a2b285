/*
 * Drives the update toast and the request handlers behind it together, on the test Electron, and
 * checks what a user or a page would notice: which view exists, where it sits, what was pushed to
 * it and which requests are refused. Two table-driven groups try the pure rules for placement and
 * dismissal. The rest start from `cenario`, feed states to the toast, then answer as its page
 * through `ipcMain.invoke`. The toast and the handlers meet in `fromUpdateOverlay`, so the toast
 * is created before the handlers are registered. A page finishes loading, closes or loses its
 * process when a test says so.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, ipcMain, shell, WebContentsView } from '../../test/electron';
import { setPaginaDoChat } from '../ipc/remetente-do-chat';
import { registerUpdateHandlers, TOAST_ONLY_REFUSAL, type UpdateHandlerDeps } from '../ipc/updates';
import { getWebOrigin } from './account';
import { IPC } from '../shared/ipc';
import type { UpdateState, UpdateStatus } from '../shared/update-state';
import { criarToastDeAtualizacao, MAX_HEIGHT, shouldShow, toastBounds, UPDATE_OVERLAY_PAGE_PATH, UPDATE_OVERLAY_PRELOAD_PATH, WIDTH } from './update-overlay';

/**
 * Taken from the test classes rather than from Electron's own types, because the tests read
 * members such as `sent`, `loads` and `children` that record what happened.
 */
type Janela = InstanceType<typeof BrowserWindow>;
type Vista = InstanceType<typeof WebContentsView>;

/**
 * `extra` is spread last, so it wins over the defaults. `percent` is 0 unless a test sets it,
 * which the burst test relies on for its first push. Pass `null` for a state without a version:
 * leaving the argument out gives 0.6.0.
 */
const estado = (status: UpdateStatus, availableVersion: string | null = '0.6.0', extra: Partial<UpdateState> = {}): UpdateState => ({
  status,
  currentVersion: '0.5.14',
  availableVersion,
  percent: 0,
  error: null,
  manualOnly: false,
  downloadUrl: 'https://feed/latest/Tavrin-linux.AppImage',
  ...extra,
});

// `ipcMain` and `shell` are shared by all the tests here, and `cenario` registers the handlers
// anew in each, so both start clean. Without the reset, addresses opened by an earlier test would
// still count in `shell.opened`.
beforeEach(() => {
  ipcMain.reset();
  shell.reset();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// Windows outlive the test that made them, so they are destroyed here; the silenced `console.warn`
// is put back as well.
afterEach(() => {
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
  vi.restoreAllMocks();
});

describe('layout and dismissal rules', () => {
  // The toast is 340 by 260 with a margin of 12 to the right and below. In 1280 by 820 that gives
  // x = 1280 - 340 - 12 = 928 and y = 820 - 260 - 12 = 548. A smaller chat view shrinks the toast
  // to its own size and the corner never goes left of or above the view: at y 40 and height 200,
  // 40 + 200 - 200 - 12 = 28 is raised to 40. A rectangle without a usable size gives `null`.
  it.each([
    ['the default window at its origin', { x: 0, y: 0, width: 1280, height: 820 }, { x: 928, y: 548, width: 340, height: 260 }],
    ['a chat view 300 wide', { x: 0, y: 0, width: 300, height: 820 }, { x: 0, y: 548, width: 300, height: 260 }],
    ['a chat view lower than the toast', { x: 10, y: 40, width: 800, height: 200 }, { x: 458, y: 40, width: 340, height: 200 }],
    ['a chat view exactly one toast and its margin wide', { x: 5, y: 0, width: WIDTH + 12, height: MAX_HEIGHT + 12 }, { x: 5, y: 0, width: 340, height: 260 }],
    ['width 0', { x: 0, y: 0, width: 0, height: 820 }, null],
    ['height below 0', { x: 0, y: 0, width: 800, height: -5 }, null],
    ['no chat view', null, null],
    ['a width that is not a number', { x: 0, y: 0, width: Number.NaN, height: 820 }, null],
  ])('%s', (_caso, rect, bounds) => {
    expect(toastBounds(rect)).toEqual(bounds);
  });

  // The columns are the status, the version on offer, the version dismissed and whether the toast
  // shows. `as const` keeps the statuses as literals, which `estado` needs to accept them.
  it.each([
    ['available', '0.6.0', null, true],
    ['downloading', '0.6.0', null, true],
    ['ready', '0.6.0', null, true],
    ['error', null, null, true],
    ['checking', '0.6.0', null, false],
    ['idle', null, null, false],
    ['unsupported', null, null, false],
    // «Depois» on 0.6.0 hides every later state of 0.6.0, a new download or a failure included.
    ['ready', '0.6.0', '0.6.0', false],
    ['downloading', '0.6.0', '0.6.0', false],
    ['error', '0.6.0', '0.6.0', false],
    ['downloading', '0.6.1', '0.6.0', true],
    // A dismissal without a version records none.
    ['error', null, null, true],
  ] as const)('%s of %s, dismissed %s: shown %s', (status, versao, dispensada, mostra) => {
    expect(shouldShow(estado(status, versao), dispensada)).toBe(mostra);
  });
});

/** A main window with its chat view, and the toast set up over it as start-up does. */
function cenario() {
  // Reassigned by `trocarJanela`. The toast gets a function that reads this variable, so it sees
  // the new window, or none, at its next call without being set up again.
  let janela: Janela | null = new BrowserWindow();
  const chat: Vista = new WebContentsView();
  // The chat view's page at the web origin, as the chat page's requests must come from it.
  void chat.webContents.loadURL(`${getWebOrigin()}/`);
  // The handlers tell the chat page by this getter, so it has to be set before a request from the
  // chat page can pass. `as never` bridges the test type and Electron's.
  setPaginaDoChat(() => chat.webContents as never);
  janela.contentView.addChildView(chat);
  chat.setBounds({ x: 0, y: 0, width: 1280, height: 820 });
  // Kept apart from the chat view's real bounds: `mudarRect` changes only what the toast is told,
  // and nothing moves until `relayoutUpdateOverlay` is called.
  let rect: { x: number; y: number; width: number; height: number } | null = chat.getBounds();
  const toast = criarToastDeAtualizacao();
  toast.initUpdateOverlay({ owner: () => janela as never, contentRect: () => rect });
  // Reading, checking and downloading answer with different statuses, so a test can tell from the
  // answer which of them ran.
  const deps: UpdateHandlerDeps = {
    getUpdateState: () => estado('ready'),
    checkForUpdatesNow: vi.fn(async () => estado('checking')),
    downloadUpdateNow: vi.fn(async () => estado('downloading')),
    installUpdate: vi.fn(() => ({ ok: true as const })),
    // Differs from the `downloadUrl` inside the state, which ends in `.AppImage`, so the opened
    // address shows which of the two was used.
    getManualDownloadUrl: () => 'https://feed/latest/Tavrin-linux.deb',
    fromUpdateOverlay: toast.fromUpdateOverlay,
    openExternal: (url) => shell.openExternal(url),
  };
  registerUpdateHandlers(deps);
  return {
    toast,
    chat,
    deps,
    // The `!` only quiets the compiler: after `trocarJanela(null)` this returns `null`, so a test
    // that takes the window away must keep hold of it first.
    janela: () => janela!,
    trocarJanela(nova: Janela | null) {
      janela = nova;
    },
    mudarRect(novo: typeof rect) {
      rect = novo;
    },
    // Takes the first child that is not the chat view as the toast, which holds while nothing else
    // is added to the window. It gives `undefined` when no toast is up and throws when there is no
    // window.
    vista: () => janela!.contentView.children.find((v) => v !== chat) as Vista | undefined,
    pushes: (v: Vista) => v.webContents.sent.filter((s) => s.channel === IPC.UPDATE_STATE_CHANGED).map((s) => (s.args[0] as UpdateState).status),
  };
}

describe('the toast view', () => {
  it('is made for the first state worth showing: secure, transparent, last, at the bottom right, loading its own page', () => {
    const c = cenario();
    c.toast.syncUpdateOverlay(estado('checking'));
    expect(c.vista()).toBeUndefined();
    c.toast.syncUpdateOverlay(estado('downloading'));
    const v = c.vista()!;
    // Later children of a content view are drawn over earlier ones, so being last is what puts the
    // toast on top of the chat.
    expect(c.janela().contentView.children.at(-1)).toBe(v);
    expect(v.options.webPreferences).toMatchObject({
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      transparent: true,
      preload: UPDATE_OVERLAY_PRELOAD_PATH,
    });
    expect(v.backgroundColor).toBe('#00000000');
    expect(v.webContents.loads).toEqual([UPDATE_OVERLAY_PAGE_PATH]);
    expect(v.getBounds()).toEqual({ x: 928, y: 548, width: 340, height: 260 });
    // The page holds a preload with access to the update requests, so it must stay on its own
    // page: navigation is refused and no window opens from it.
    expect(v.webContents.navigate('https://elsewhere.example/')).toBe(false);
    expect(v.webContents.openWindow('https://elsewhere.example/')).toBeNull();
  });

  it('pushes the states given while its page loads once it has loaded, in order, then each at once', () => {
    const c = cenario();
    c.toast.syncUpdateOverlay(estado('downloading'));
    c.toast.syncUpdateOverlay(estado('ready'));
    const v = c.vista()!;
    expect(c.pushes(v)).toEqual([]);
    // Loading ends here and not before, which gives the test a stretch of time in which pushes
    // have to be held back.
    v.webContents.finishLoad();
    expect(c.pushes(v)).toEqual(['downloading', 'ready']);
    c.toast.syncUpdateOverlay(estado('error'));
    expect(c.pushes(v)).toEqual(['downloading', 'ready', 'error']);
  });

  it('goes away for a state not worth showing, and a later one makes a fresh toast', () => {
    const c = cenario();
    c.toast.syncUpdateOverlay(estado('available'));
    const primeira = c.vista()!;
    c.toast.syncUpdateOverlay(estado('idle'));
    expect(c.vista()).toBeUndefined();
    // Taking the view out of the window is not enough: its page has to be closed too, or a hidden
    // page would live on for each toast shown.
    expect(primeira.webContents.isDestroyed()).toBe(true);
    c.toast.syncUpdateOverlay(estado('available'));
    expect(c.vista()).not.toBe(primeira);
  });

  it('follows the chat view: relayout pins it again, and an empty rectangle leaves it in place', () => {
    const c = cenario();
    c.toast.syncUpdateOverlay(estado('ready'));
    c.mudarRect({ x: 0, y: 32, width: 900, height: 600 });
    c.toast.relayoutUpdateOverlay();
    expect(c.vista()!.getBounds()).toEqual({ x: 548, y: 360, width: 340, height: 260 });
    // Width 0 has no valid placement, so the last good bounds stay: y = 32 + 600 - 260 - 12 = 360
    // from the rectangle before.
    c.mudarRect({ x: 0, y: 0, width: 0, height: 600 });
    c.toast.relayoutUpdateOverlay();
    expect(c.vista()!.getBounds()).toEqual({ x: 548, y: 360, width: 340, height: 260 });
  });

  it('covers only its card: the height its page reports, kept at the bottom right through every change and relayout', async () => {
    const c = cenario();
    c.toast.syncUpdateOverlay(estado('ready'));
    const v = c.vista()!;
    // Until the page has measured its card, the tallest toast.
    expect(v.getBounds()).toEqual({ x: 928, y: 548, width: 340, height: 260 });
    // Sends the height as the toast's own page, since the handler decides by the sender. `unknown`
    // lets a test pass values a page should not send.
    const medir = (altura: unknown) => ipcMain.invoke(IPC.UPDATE_CARD_HEIGHT, v.webContents, altura);
    await medir(117);
    expect(v.getBounds()).toEqual({ x: 928, y: 691, width: 340, height: 117 });
    // The details opened: the card grew, and the view with it, its bottom edge in place.
    await medir(190.4);
    // A fraction is rounded up so the card's last row is not cut off: 190.4 becomes 191, and y =
    // 820 - 191 - 12 = 617. The bottom edge stays at 808, as it was with 691 + 117.
    expect(v.getBounds()).toEqual({ x: 928, y: 617, width: 340, height: 191 });
    c.mudarRect({ x: 0, y: 32, width: 900, height: 568 });
    c.toast.relayoutUpdateOverlay();
    expect(v.getBounds()).toEqual({ x: 548, y: 397, width: 340, height: 191 });
    // A chat view lower than the card: the view stays inside it.
    c.mudarRect({ x: 0, y: 0, width: 900, height: 150 });
    c.toast.relayoutUpdateOverlay();
    // The reported 191 is capped to the view's 150, and y, which would be -12, is held at 0.
    expect(v.getBounds()).toEqual({ x: 548, y: 0, width: 340, height: 150 });
  });

  it.each<[string, unknown]>([
    ['zero', 0],
    ['below zero', -40],
    ['above the tallest toast', MAX_HEIGHT + 1],
    ['not a number', Number.NaN],
    ['infinite', Number.POSITIVE_INFINITY],
    ['text', '120'],
    ['nothing', undefined],
  ])('a card height that is %s is refused and moves nothing', async (_caso, altura) => {
    const c = cenario();
    c.toast.syncUpdateOverlay(estado('ready'));
    const v = c.vista()!;
    // A valid height first, so that the check below can tell "unchanged" from "reset to the
    // tallest": 120 gives y = 820 - 120 - 12 = 688, while the tallest would give 548.
    await ipcMain.invoke(IPC.UPDATE_CARD_HEIGHT, v.webContents, 120);
    await expect(ipcMain.invoke(IPC.UPDATE_CARD_HEIGHT, v.webContents, altura)).rejects.toThrow(/Invalid toast height/);
    expect(v.getBounds()).toEqual({ x: 928, y: 688, width: 340, height: 120 });
  });

  it('takes the card height from its own live page only, and a new toast starts at the tallest again', async () => {
    const c = cenario();
    c.toast.syncUpdateOverlay(estado('ready'));
    const v = c.vista()!;
    await expect(ipcMain.invoke(IPC.UPDATE_CARD_HEIGHT, c.chat.webContents, 40)).rejects.toThrow(/Refused/);
    // A live page that is neither the chat nor the toast: being a page of this app is not enough
    // to set the height.
    await expect(ipcMain.invoke(IPC.UPDATE_CARD_HEIGHT, new WebContentsView().webContents, 40)).rejects.toThrow(/Refused/);
    expect(v.getBounds().height).toBe(260);
    await ipcMain.invoke(IPC.UPDATE_CARD_HEIGHT, v.webContents, 100);
    c.toast.syncUpdateOverlay(estado('idle'));
    // The idle state closed this toast, so its page lost the right to report even though it once
    // had it.
    await expect(ipcMain.invoke(IPC.UPDATE_CARD_HEIGHT, v.webContents, 40)).rejects.toThrow(/Refused/);
    c.toast.syncUpdateOverlay(estado('ready'));
    // The 100 reported by the earlier page is not carried over, because the new page has not
    // measured its card yet.
    expect(c.vista()!.getBounds()).toEqual({ x: 928, y: 548, width: 340, height: 260 });
  });

  it('without a window shows nothing, keeps the state, and a dismissal afterwards records its version', async () => {
    const c = cenario();
    const janela = c.janela();
    // With no window there is nowhere to put a view, and the call must return without throwing.
    c.trocarJanela(null);
    c.toast.syncUpdateOverlay(estado('ready', '0.6.0'));
    c.trocarJanela(janela);
    c.toast.syncUpdateOverlay(estado('ready', '0.6.0'));
    const v = c.vista()!;
    await ipcMain.invoke(IPC.UPDATE_DISMISS, v.webContents);
    expect(c.vista()).toBeUndefined();
    // The dismissal is remembered by version, so 0.6.0 stays hidden through a new download and a
    // failure, and 0.6.1 brings the toast back.
    c.toast.syncUpdateOverlay(estado('downloading', '0.6.0'));
    c.toast.syncUpdateOverlay(estado('error', '0.6.0'));
    expect(c.vista()).toBeUndefined();
    c.toast.syncUpdateOverlay(estado('downloading', '0.6.1'));
    expect(c.vista()).toBeDefined();
  });

  it('a dismissal without a version hides it only until the next state worth showing', async () => {
    const c = cenario();
    c.toast.syncUpdateOverlay(estado('error', null));
    await ipcMain.invoke(IPC.UPDATE_DISMISS, c.vista()!.webContents);
    expect(c.vista()).toBeUndefined();
    // The very same state shows again: with no version there was nothing to remember, so the
    // dismissal removed just the toast that was up.
    c.toast.syncUpdateOverlay(estado('error', null));
    expect(c.vista()).toBeDefined();
  });

  it('after its window closed for good, the next state shows it in the window built again', () => {
    const c = cenario();
    c.toast.syncUpdateOverlay(estado('ready'));
    const antiga = c.vista()!;
    c.janela().destroy();
    // Its page does not outlive the window.
    expect(antiga.webContents.isDestroyed()).toBe(true);
    const nova = new BrowserWindow();
    c.trocarJanela(nova);
    c.toast.syncUpdateOverlay(estado('ready'));
    // The new window has no chat view in this test, so its single child has to be the toast.
    expect(nova.contentView.children).toHaveLength(1);
    expect(nova.contentView.children[0]).not.toBe(antiga);
  });

  it('a page whose process has gone is taken away, and the next state makes a fresh toast', () => {
    const c = cenario();
    c.toast.syncUpdateOverlay(estado('downloading'));
    const antiga = c.vista()!;
    // The view is still in the window when its process goes, so the toast has to react to the
    // event itself; the check right after comes before any new state.
    antiga.webContents.processGone();
    expect(c.vista()).toBeUndefined();
    c.toast.syncUpdateOverlay(estado('downloading'));
    expect(c.vista()).toBeDefined();
    expect(c.vista()).not.toBe(antiga);
  });

  it('a window that outlives many toasts holds nothing of the gone ones, and a burst while loading is one listener', () => {
    const c = cenario();
    // A baseline rather than 0, so listeners that the window already has do not disturb the count.
    const antes = c.janela().listenerCount('closed');
    // Every check that finds the update again hides the toast and shows a fresh one.
    for (let i = 0; i < 25; i++) {
      c.toast.syncUpdateOverlay(estado('checking'));
      c.toast.syncUpdateOverlay(estado('downloading'));
    }
    // After 25 rounds of hiding and showing, one toast is up and accounts for one listener. A
    // toast that left its listener behind would make this `antes + 25`.
    expect(c.janela().listenerCount('closed')).toBe(antes + 1);
    const v = c.vista()!;
    // The download's progress comes faster than the page loads.
    for (let i = 1; i <= 25; i++) c.toast.syncUpdateOverlay(estado('downloading', '0.6.0', { percent: i * 4 }));
    expect(v.webContents.listenerCount('did-finish-load')).toBeLessThanOrEqual(1);
    v.webContents.finishLoad();
    const percents = v.webContents.sent.filter((s) => s.channel === IPC.UPDATE_STATE_CHANGED).map((s) => (s.args[0] as UpdateState).percent);
    // The leading 0 is the state that made the toast, followed by 4, 8 and so on to 100. All 26
    // arrive, in order: states given during loading are queued, not merged into the latest.
    expect(percents).toEqual([0, ...Array.from({ length: 25 }, (_, i) => (i + 1) * 4)]);
    c.toast.syncUpdateOverlay(estado('idle'));
    expect(c.janela().listenerCount('closed')).toBe(antes);
  });

  it('a page that went away by itself is forgotten and made again', () => {
    const c = cenario();
    c.toast.syncUpdateOverlay(estado('ready'));
    const antiga = c.vista()!;
    antiga.webContents.close();
    c.toast.syncUpdateOverlay(estado('ready'));
    expect(c.vista()).not.toBe(antiga);
    // The dead view must also leave the window's children, or it would stay there beneath the
    // fresh one.
    expect(c.janela().contentView.children).not.toContain(antiga);
  });
});

describe('who may ask what', () => {
  it.each([
    [IPC.UPDATE_DISMISS],
    [IPC.UPDATE_INSTALL],
    [IPC.UPDATE_DOWNLOAD],
    [IPC.UPDATE_OPEN_DOWNLOAD_PAGE],
  ])('%s from the chat page, another page or before any toast is refused and runs nothing', async (canal) => {
    // The first request comes before any toast exists, so the handler must refuse when there is no
    // toast page to compare the sender with.
    const c = cenario();
    await expect(ipcMain.invoke(canal, c.chat.webContents)).rejects.toThrow(/Refused/);
    c.toast.syncUpdateOverlay(estado('ready'));
    await expect(ipcMain.invoke(canal, c.chat.webContents)).rejects.toThrow(/Refused/);
    await expect(ipcMain.invoke(canal, new WebContentsView().webContents)).rejects.toThrow(/Refused/);
    // The chat view and the toast are both still there, so the refused dismissals did not hide
    // anything.
    expect(c.janela().contentView.children).toHaveLength(2);
    // A toast page that is gone passes no more.
    const pagina = c.vista()!.webContents;
    pagina.close();
    await expect(ipcMain.invoke(canal, pagina)).rejects.toThrow(/Refused/);
    expect(c.deps.installUpdate).not.toHaveBeenCalled();
    expect(c.deps.downloadUpdateNow).not.toHaveBeenCalled();
    expect(shell.opened).toEqual([]);
  });

  it('the toast installs, downloads and opens the main side own installer address, ignoring what it sends', async () => {
    const c = cenario();
    c.toast.syncUpdateOverlay(estado('ready'));
    const pagina = c.vista()!.webContents;
    // The payload names another version and is ignored: the install takes no instructions from the
    // page.
    await expect(ipcMain.invoke(IPC.UPDATE_INSTALL, pagina, { version: '0.0.1' })).resolves.toEqual({ ok: true });
    await expect(ipcMain.invoke(IPC.UPDATE_DOWNLOAD, pagina)).resolves.toMatchObject({ status: 'downloading' });
    await expect(ipcMain.invoke(IPC.UPDATE_OPEN_DOWNLOAD_PAGE, pagina, 'https://evil.example/x.exe')).resolves.toEqual({ ok: true });
    expect(shell.opened).toEqual(['https://feed/latest/Tavrin-linux.deb']);
    // The refusals in this file are matched by pattern; this ties the pattern to the handlers'
    // real message.
    expect(TOAST_ONLY_REFUSAL).toMatch(/Refused/);
  });

  it('an opener that fails makes the manual download request fail', async () => {
    const c = cenario();
    c.toast.syncUpdateOverlay(estado('available'));
    shell.failNextOpen(new Error('no browser'));
    // The opener's own error reaches the page unchanged, so a failed open is not reported as `{
    // ok: true }`.
    await expect(ipcMain.invoke(IPC.UPDATE_OPEN_DOWNLOAD_PAGE, c.vista()!.webContents)).rejects.toThrow('no browser');
  });

  it('the state is answered to the chat page and the toast alike, a check to the chat page alone', async () => {
    const c = cenario();
    c.toast.syncUpdateOverlay(estado('ready'));
    for (const sender of [c.chat.webContents, c.vista()!.webContents]) {
      await expect(ipcMain.invoke(IPC.UPDATE_GET_STATE, sender)).resolves.toMatchObject({ status: 'ready' });
    }
    // This wording differs from the toast-only refusal: `/Refused/` is case-sensitive and would
    // not match it.
    await expect(ipcMain.invoke(IPC.UPDATE_CHECK, c.vista()!.webContents)).rejects.toThrow('Request refused.');
    await expect(ipcMain.invoke(IPC.UPDATE_CHECK, c.chat.webContents)).resolves.toMatchObject({ status: 'checking' });
    // Belongs to neither side, which shows that reading the state is limited to the two known
    // pages and not open to any sender.
    const estranho = new WebContentsView().webContents;
    await expect(ipcMain.invoke(IPC.UPDATE_GET_STATE, estranho)).rejects.toThrow('Request refused.');
    await expect(ipcMain.invoke(IPC.UPDATE_CHECK, estranho)).rejects.toThrow('Request refused.');
  });

});
