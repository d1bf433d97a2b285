import { app as appDoShell, BrowserWindow as JanelaDoShell, type WebContents } from 'electron';
import { afterEach, describe, expect, it } from 'vitest';
import { app, BrowserWindow, WebContentsView } from '../../test/electron';
import { DarwinAdapter, LinuxAdapter, Win32Adapter } from '../agent/platform/adapters';
import { bringAppToFront, createCloseGuard, type CloseGuard } from './close-guard';

type Janela = InstanceType<typeof BrowserWindow>;

const linux = new LinuxAdapter({ ambiente: {} });
const mac = new DarwinAdapter({ ambiente: {}, versaoDoKernel: () => '23.4.0' });

const comoJanela = (j: Janela | null) => j as unknown as JanelaDoShell | null;

/** The main window with the guard as its close handler, and the quit notice wired as at start. */
function janelaGuardada(guard: CloseGuard): Janela {
  const janela = new BrowserWindow();
  janela.on('close', (e: { preventDefault(): void }) => guard.handleClose(e, comoJanela(janela)));
  return janela;
}

/**
 * Hands back a live array that is still empty on return and fills in firing order across the
 * names. Call it before the action under test, or the events are missed.
 */
function eventos(alvo: { on(nome: string, f: () => void): unknown }, nomes: string[]): string[] {
  const vistos: string[] = [];
  for (const nome of nomes) alvo.on(nome, () => vistos.push(nome));
  return vistos;
}

// Listeners go first, so one test's before-quit handler cannot mark a guard in the next. Windows
// are destroyed, not closed, because a macOS guard would hold a close.
afterEach(() => {
  app.removeAllListeners();
  for (const janela of BrowserWindow.getAllWindows()) janela.destroy();
  app.focusCalls.length = 0;
});

describe('the close guard', () => {
  it.each([
    ['darwin', false],
    ['linux', true],
    ['win32', true],
  ])('on %s the close button closes the window: %s', (plataforma, fecha) => {
    const janela = janelaGuardada(createCloseGuard(plataforma));
    janela.close();
    expect(janela.isDestroyed()).toBe(fecha);
    // Visibility is read only where the window still stands, which is the macOS row.
    if (!fecha) expect(janela.isVisible()).toBe(false);
  });

  it('on macOS the window hides until the app quits; then every close goes through', () => {
    const guard = createCloseGuard('darwin');
    // The mark has to be set at before-quit, ahead of the windows' close events; otherwise the
    // guard would cancel those closes and stall the quit.
    appDoShell.on('before-quit', () => guard.markQuitting());
    const janela = janelaGuardada(guard);
    const avisos = eventos(app, ['quit']);

    janela.close();
    expect([janela.isDestroyed(), janela.isVisible(), guard.isQuitting()]).toEqual([false, false, false]);
    // a click on the tray shows it again; the next close hides it again
    janela.show();
    janela.close();
    expect(janela.isVisible()).toBe(false);

    appDoShell.quit();
    expect(janela.isDestroyed()).toBe(true);
    expect(avisos).toEqual(['quit']);
    expect(guard.isQuitting()).toBe(true);
    // the flag is never cleared
    const outra = janelaGuardada(guard);
    outra.close();
    expect(outra.isDestroyed()).toBe(true);
  });

  // Nothing listens to before-quit here, so the flag stays false, handleClose cancels the close
  // and the quit event never comes.
  it('without the quit mark a macOS quit would stall: the guard holds the close', () => {
    const janela = janelaGuardada(createCloseGuard('darwin'));
    const avisos = eventos(app, ['quit']);
    appDoShell.quit();
    expect([janela.isDestroyed(), avisos]).toEqual([false, []]);
  });

  it("the update facility's notice alone lets the install close the window", () => {
    const guard = createCloseGuard('darwin');
    const janela = janelaGuardada(guard);
    guard.markQuitting();
    janela.close();
    expect(janela.isDestroyed()).toBe(true);
  });

  // Both calls must cancel the close, hence the count of 2. Only hiding depends on a live window.
  it('cancels the close without a window, and skips a destroyed one', () => {
    const guard = createCloseGuard('darwin');
    let cancelado = 0;
    const evento = { preventDefault: () => cancelado++ };
    guard.handleClose(evento, null);
    const morta = new BrowserWindow();
    morta.destroy();
    guard.handleClose(evento, comoJanela(morta));
    expect(cancelado).toBe(2);
  });
});

describe('bringAppToFront', () => {
  const pagina = () => new WebContentsView().webContents;
  const comoPagina = (p: ReturnType<typeof pagina>) => p as unknown as WebContents;

  it('restores a minimized window, focuses it, and gives the chat page its focus event', () => {
    const janela = new BrowserWindow();
    janela.minimize();
    const chat = pagina();
    const vistos = eventos(janela, ['restore', 'show', 'focus']);
    const daPagina = eventos(chat, ['focus']);
    bringAppToFront({ window: comoJanela(janela), page: comoPagina(chat) }, linux);
    // The window is already visible once restored, so the later show() adds no event to the list.
    expect(vistos).toEqual(['restore', 'focus']);
    expect([janela.isMinimized(), janela.isVisible(), janela.isFocused()]).toEqual([false, true, true]);
    expect(daPagina).toEqual(['focus']);
    expect(app.focusCalls).toEqual([]);
  });

  it('shows a hidden window and focuses it', () => {
    const janela = new BrowserWindow({ show: false });
    const vistos = eventos(janela, ['restore', 'show', 'focus']);
    bringAppToFront({ window: comoJanela(janela), page: null }, new Win32Adapter({ ambiente: {} }));
    expect(vistos).toEqual(['show', 'focus']);
    expect(janela.isFocused()).toBe(true);
  });

  it('on macOS also makes the app the active one', () => {
    bringAppToFront({ window: comoJanela(new BrowserWindow()), page: null }, mac);
    expect(app.focusCalls).toEqual([{ steal: true }]);
  });

  it('skips a null or destroyed window or page and never fails', () => {
    const chat = pagina();
    const daPagina = eventos(chat, ['focus']);
    bringAppToFront({ window: null, page: comoPagina(chat) }, mac);
    expect(daPagina).toEqual(['focus']);
    // Activating the app belongs to the live-window branch: with a null window even the macOS
    // adapter leaves focusCalls empty, while the page still gets its focus.
    expect(app.focusCalls).toEqual([]);

    const janela = new BrowserWindow({ show: false });
    const morta = pagina();
    morta.close();
    bringAppToFront({ window: comoJanela(janela), page: comoPagina(morta) }, linux);
    expect(janela.isVisible()).toBe(true);

    janela.destroy();
    expect(() => bringAppToFront({ window: comoJanela(janela), page: null }, mac)).not.toThrow();
    // No adapter is passed, so this call also runs the default getPlatform().
    expect(() => bringAppToFront({ window: null, page: null })).not.toThrow();
  });
});
