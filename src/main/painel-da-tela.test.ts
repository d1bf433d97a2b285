/*
 * Runs the panel against the test version of Electron and judges it by the windows it leaves:
 * their options, loaded pages, visibility and whether they were destroyed. Stop is played by
 * giving the bar's page a title, the one signal the panel listens for. Fake timers cross the waits
 * of 1,500 and 600 ms, stopping one millisecond short before taking the last one. The windows,
 * screen and locale are state shared between tests, so the hooks reset the screen and locale
 * before a test and destroy leftover windows after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, BrowserWindow, screen } from '../../test/electron';
import { areaDaBarra, criarPainelDaTela } from './painel-da-tela';
import { htmlDaBarra, htmlDoContorno } from './paginas-do-painel';

type Janela = InstanceType<typeof BrowserWindow>;

const semParar = { aoParar: () => undefined };

/** The panel's windows on screen: the outline is the one that lets the mouse through. */
function janelas(): { contorno?: Janela; barra?: Janela; todas: Janela[] } {
  const todas = BrowserWindow.getAllWindows();
  // The panel does not hand out its windows, so they are told apart by the mouse setting, which
  // the panel turns on for the outline alone. Either one is undefined once it is gone.
  return { contorno: todas.find((j) => j.ignoraMouse), barra: todas.find((j) => !j.ignoraMouse), todas };
}

/**
 * Takes the last address loaded and undoes what enderecoDaPagina did, so the result can be
 * compared with the HTML itself. A missing window gives an empty string.
 */
function paginaDe(janela: Janela | undefined): string {
  const url = janela?.webContents.loads.at(-1) ?? '';
  return decodeURIComponent(url.replace('data:text/html;charset=utf-8,', ''));
}

beforeEach(() => {
  // Must come before a panel sets a timeout, or advancing the clock would not move it.
  vi.useFakeTimers();
  screen.reset();
  app.locale = 'en-US';
});

afterEach(() => {
  vi.restoreAllMocks();
  // Windows left open would be counted by the next test's janelas(). This runs before real timers
  // return, so a hide still pending is dropped with the fake clock.
  for (const janela of BrowserWindow.getAllWindows()) janela.destroy();
  vi.useRealTimers();
});

describe('the panel windows', () => {
  it('makes a click-through outline over the whole display and a bar at the top centre of the work area', () => {
    // Bounds and work area differ on purpose: the outline must follow the first and the bar the
    // second.
    screen.primaryDisplay.bounds = { x: 0, y: 0, width: 1920, height: 1080 };
    screen.primaryDisplay.workArea = { x: 0, y: 25, width: 1920, height: 1055 };
    criarPainelDaTela().mostrar(semParar);
    const { contorno, barra, todas } = janelas();
    expect(todas).toHaveLength(2);
    expect(contorno?.options).toMatchObject({ x: 0, y: 0, width: 1920, height: 1080 });
    // x is (1920 - 360) / 2 = 780, and y is 25 + 14 = 39.
    expect(barra?.options).toMatchObject({ x: 780, y: 39, width: 360, height: 44, acceptFirstMouse: true });
    expect(contorno?.ignoraMouse).toBe(true);
    expect(barra?.ignoraMouse).toBe(false);
    for (const janela of [contorno, barra]) {
      expect(janela?.options).toMatchObject({
        show: false,
        frame: false,
        transparent: true,
        backgroundColor: '#00000000',
        hasShadow: false,
        resizable: false,
        movable: false,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        focusable: false,
        skipTaskbar: true,
        alwaysOnTop: true,
        enableLargerThanScreen: true,
      });
      expect(janela?.webContents.webPreferences).toMatchObject({
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        devTools: false,
        spellcheck: false,
      });
      expect(janela?.webContents.webPreferences).not.toHaveProperty('preload');
      expect(janela?.protegidaDaCaptura).toBe(true);
      expect(janela?.porCima.flag).toBe(true);
      expect(janela?.emTodasAsAreas).toEqual({ visible: true, options: { visibleOnFullScreen: true } });
      expect(janela?.isVisible()).toBe(true);
      expect(janela?.isFocused()).toBe(false);
      // No new window and no navigation from either page.
      expect(janela?.webContents.openWindow('https://example.com/')).toBeNull();
      expect(janela?.webContents.navigate('https://example.com/')).toBe(false);
    }
    // The bar needs scripts for its click handler; the outline has none to run.
    expect(contorno?.webContents.webPreferences.javascript).toBe(false);
    expect(barra?.webContents.webPreferences.javascript).toBe(true);
    expect(paginaDe(contorno)).toBe(htmlDoContorno());
    expect(paginaDe(barra)).toBe(htmlDaBarra('en'));
  });

  it.each<[string, string]>([
    ['pt-BR', 'pt'],
    ['PT', 'pt'],
    ['pt_PT', 'pt'],
    ['en-US', 'en'],
    ['fr', 'en'],
    ['', 'en'],
  ])('a system locale %j gives the bar in %s', (locale, idioma) => {
    // The panel reads the locale while making the bar, so it has to be set before mostrar.
    app.locale = locale;
    criarPainelDaTela().mostrar(semParar);
    expect(paginaDe(janelas().barra)).toBe(htmlDaBarra(idioma as 'pt' | 'en'));
  });

  // The second area starts at x 1920, like a display to the right of another: 1920 + (1280 - 360)
  // / 2 = 2380. The third is one pixel wider than the bar, and the half pixel rounds up to 1.
  it.each<[{ x: number; y: number; width: number; height: number }, { x: number; y: number }]>([
    [{ x: 0, y: 25, width: 1920, height: 1055 }, { x: 780, y: 39 }],
    [{ x: 1920, y: 0, width: 1280, height: 800 }, { x: 2380, y: 14 }],
    [{ x: 0, y: 0, width: 361, height: 300 }, { x: 1, y: 14 }],
  ])('places the bar of work area %j at %j', (area, canto) => {
    expect(areaDaBarra(area)).toEqual({ ...canto, width: 360, height: 44 });
  });

  it('makes no window before the shell is ready, and both on a later show', () => {
    app.setNotReady();
    const painel = criarPainelDaTela();
    // This request is dropped, not queued: becoming ready opens nothing until mostrar is called
    // again.
    painel.mostrar(semParar);
    expect(janelas().todas).toHaveLength(0);
    app.becomeReady();
    painel.mostrar(semParar);
    expect(janelas().todas).toHaveLength(2);
  });

  it('leaves no half panel on screen when a window cannot be made', () => {
    const painel = criarPainelDaTela();
    // The outline is made; measuring the display for the bar then fails.
    const medir = screen.getPrimaryDisplay.bind(screen);
    // mostrar measures the display twice, first for the outline and then for the bar, so the
    // second call is the one that fails.
    vi.spyOn(screen, 'getPrimaryDisplay')
      .mockImplementationOnce(medir)
      .mockImplementationOnce(() => {
        throw new Error('display gone');
      });
    painel.mostrar(semParar);
    // The outline was already recorded as the current one when the bar failed, which is how the
    // panel could find and destroy it.
    expect(janelas().todas).toHaveLength(0);
    expect(painel.retanguloDaBarra()).toBeNull();
  });
});

describe('the panel states', () => {
  it('hides 1,500 ms after esconder, and a show within that keeps the same windows', () => {
    const painel = criarPainelDaTela();
    painel.mostrar(semParar);
    const antes = janelas().todas;
    painel.esconder();
    vi.advanceTimersByTime(1499);
    // One millisecond before the hide, this show clears the timer; the 5,000 ms that follow would
    // otherwise have run it.
    painel.mostrar(semParar);
    vi.advanceTimersByTime(5000);
    expect(janelas().todas).toEqual(antes);
    painel.esconder();
    // The second call finds a timer already pending and returns, so a single countdown runs.
    painel.esconder();
    vi.advanceTimersByTime(1499);
    expect(janelas().todas).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(janelas().todas).toHaveLength(0);
    expect(antes.every((j) => j.isDestroyed())).toBe(true);
  });

  it('on Stop calls the latest request, shows its stopping text for 600 ms, then goes', () => {
    const painel = criarPainelDaTela();
    const primeiro = vi.fn();
    const ultimo = vi.fn();
    painel.mostrar({ aoParar: primeiro });
    painel.mostrar({ aoParar: ultimo });
    const { barra } = janelas();
    barra?.pageTitle('outra coisa');
    expect(ultimo).not.toHaveBeenCalled();
    barra?.pageTitle('parar');
    // The panel is already stopping by the second title, so the request is called once.
    barra?.pageTitle('parar');
    expect(ultimo).toHaveBeenCalledTimes(1);
    expect(primeiro).not.toHaveBeenCalled();
    // The page's titles never become the window's.
    expect(barra?.getTitle()).not.toBe('parar');
    // No rectangle is reported while stopping, although the bar is still on screen.
    expect(painel.retanguloDaBarra()).toBeNull();
    // Neither call may disturb the stopping phase: esconder must not swap the 600 ms for 1,500,
    // and hiding the bar would take its text away early.
    painel.esconder();
    painel.barraVisivel(false);
    expect(barra?.isVisible()).toBe(true);
    vi.advanceTimersByTime(599);
    expect(janelas().todas).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(janelas().todas).toHaveLength(0);
  });

  it('still goes 600 ms after Stop when the request’s operation throws', () => {
    const painel = criarPainelDaTela();
    painel.mostrar({
      aoParar: () => {
        throw new Error('boom');
      },
    });
    // The panel sets its 600 ms timer after calling the operation, so an escaping error would
    // leave the windows on screen.
    expect(() => janelas().barra?.pageTitle('parar')).not.toThrow();
    vi.advanceTimersByTime(600);
    expect(janelas().todas).toHaveLength(0);
  });

  it('a show within the 600 ms after Stop makes new windows, whose Stop reaches the new request', () => {
    const painel = criarPainelDaTela();
    const velho = vi.fn();
    const novo = vi.fn();
    painel.mostrar({ aoParar: velho });
    const antigas = janelas();
    antigas.barra?.pageTitle('parar');
    vi.advanceTimersByTime(300);
    // Finding the panel still stopping, mostrar destroys the old pair at once and drops its timer.
    // The 1,000 ms advanced below pass the moment when that timer would have run and hit the new
    // windows.
    painel.mostrar({ aoParar: novo });
    expect(antigas.todas.every((j) => j.isDestroyed())).toBe(true);
    const novas = janelas();
    expect(novas.todas).toHaveLength(2);
    // The old bar, gone, says Stop again: nothing happens.
    antigas.barra?.pageTitle('parar');
    expect(velho).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    expect(novas.todas.every((j) => !j.isDestroyed())).toBe(true);
    novas.barra?.pageTitle('parar');
    expect(novo).toHaveBeenCalledTimes(1);
  });

  it('ignores a Stop title from a bar that is no longer the current one', () => {
    const painel = criarPainelDaTela();
    const aoParar = vi.fn();
    painel.mostrar({ aoParar });
    const velha = janelas().barra;
    // Closing makes the panel forget this bar, so the next show makes another and the old title no
    // longer comes from the current window.
    velha?.close();
    painel.mostrar({ aoParar });
    velha?.pageTitle('parar');
    expect(aoParar).not.toHaveBeenCalled();
  });

  it('hides and shows the bar alone, and reports its rectangle', () => {
    screen.primaryDisplay.workArea = { x: 0, y: 25, width: 1920, height: 1055 };
    const painel = criarPainelDaTela();
    expect(painel.retanguloDaBarra()).toBeNull();
    // With no bar yet this does nothing and is not remembered: the bar made by the next line comes
    // up visible.
    painel.barraVisivel(false);
    painel.mostrar(semParar);
    const { barra, contorno } = janelas();
    expect(painel.retanguloDaBarra()).toEqual({ x: 780, y: 39, largura: 360, altura: 44 });
    painel.barraVisivel(false);
    expect(barra?.isVisible()).toBe(false);
    expect(contorno?.isVisible()).toBe(true);
    // A repeated show brings back a bar that was hidden on its own, without making a new one.
    painel.mostrar(semParar);
    expect(barra?.isVisible()).toBe(true);
    painel.barraVisivel(false);
    painel.barraVisivel(true);
    expect(barra?.isVisible()).toBe(true);
    expect(barra?.isFocused()).toBe(false);
  });

  it('makes a new outline when the old one was closed, keeping the bar', () => {
    const painel = criarPainelDaTela();
    painel.mostrar(semParar);
    const { contorno, barra } = janelas();
    contorno?.close();
    // Each window is checked separately, so the missing outline is replaced and the bar stays the
    // same object.
    painel.mostrar(semParar);
    const agora = janelas();
    expect(agora.barra).toBe(barra);
    expect(agora.contorno).not.toBe(contorno);
    expect(agora.todas).toHaveLength(2);
  });
});
