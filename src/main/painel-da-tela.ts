// The screen panel: a click-through outline around the primary display and a small Stop bar
// at its top centre, both above everything, never focused and left out of screen captures.
// Stop reaches the main side only through the title of the bar this panel created and has on
// screen. The panel never throws to its caller: the screen action goes on without it.
import { app, BrowserWindow, screen, type BrowserWindowConstructorOptions, type Rectangle } from 'electron';
import { getPlatform } from '../agent/platform/adapters';
import type { PainelDaTela } from '../agent/tela/painel';
import { overlayLocaleFrom } from '../shared/overlay-view';
import { semFalhar } from '../shared/sem-falhar';
import { enderecoDaPagina, htmlDaBarra, htmlDoContorno, TITULO_DO_PARAR } from './paginas-do-painel';

/**
 * A show within this time cancels the hide, so actions that follow each other closely reuse the
 * same windows.
 */
export const ESPERA_PARA_ESCONDER_MS = 1500;
/**
 * Time for the person to read the stopping text before both windows go.
 */
export const ESPERA_DEPOIS_DO_PARAR_MS = 600;
export const LARGURA_DA_BARRA = 360;
export const ALTURA_DA_BARRA = 44;
export const MARGEM_DA_BARRA = 14;

/** Where the bar goes: centred at the top of the work area, below the menu bar on macOS. */
export function areaDaBarra(areaDeTrabalho: Rectangle): Rectangle {
  // The area's own origin is added because a work area need not start at 0,0. Rounding keeps x
  // whole: a width of 1441 leaves 540.5 on the left, which becomes 541.
  return {
    x: areaDeTrabalho.x + Math.round((areaDeTrabalho.width - LARGURA_DA_BARRA) / 2),
    y: areaDeTrabalho.y + MARGEM_DA_BARRA,
    width: LARGURA_DA_BARRA,
    height: ALTURA_DA_BARRA,
  };
}

/**
 * Windows start hidden so that their level, capture protection and navigation rules are in place
 * before showInactive puts them on screen without taking the focus.
 */
function opcoesComuns(bounds: Rectangle, comScripts: boolean): BrowserWindowConstructorOptions {
  return {
    ...bounds,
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
    closable: true,
    focusable: false,
    skipTaskbar: true,
    alwaysOnTop: true,
    enableLargerThanScreen: true,
    webPreferences: {
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      devTools: false,
      spellcheck: false,
      javascript: comScripts,
    },
  };
}

/**
 * Null, destroyed and failing to answer all count as gone. As a type guard it also spares callers
 * a second null check.
 */
function vivo(janela: BrowserWindow | null): janela is BrowserWindow {
  try {
    return janela !== null && !janela.isDestroyed();
  } catch {
    return false;
  }
}

/**
 * The two steps are wrapped separately, so a failure in one does not skip the other.
 */
function porCimaDeTudo(janela: BrowserWindow): void {
  semFalhar(() => {
    // On macOS the screen-saver level ranks above the default floating one.
    if (getPlatform().id === 'darwin') janela.setAlwaysOnTop(true, 'screen-saver');
    else janela.setAlwaysOnTop(true);
  });
  semFalhar(() => janela.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true }));
}

/**
 * Electron does not emit will-navigate for loadURL, so the panel can still load its own page after
 * this.
 */
function trancarNavegacao(janela: BrowserWindow): void {
  semFalhar(() => janela.webContents.setWindowOpenHandler(() => ({ action: 'deny' })));
  semFalhar(() => janela.webContents.on('will-navigate', (event) => event.preventDefault()));
}

function carregar(janela: BrowserWindow, html: string): void {
  // Nobody awaits the load, so a rejection, such as from a window destroyed halfway, would
  // otherwise go unhandled.
  janela.loadURL(enderecoDaPagina(html)).catch(() => undefined);
}

function localeDaBarra() {
  try {
    return overlayLocaleFrom(app.getSystemLocale());
  } catch {
    return overlayLocaleFrom(null);
  }
}

/** The one panel of the app, with no window until the first show. */
export function criarPainelDaTela(): PainelDaTela {
  let contorno: BrowserWindow | null = null;
  let barra: BrowserWindow | null = null;
  let aoParar: (() => void) | null = null;
  // True from Stop until the windows are destroyed. Meanwhile a second Stop is ignored, and the
  // bar cannot be hidden or measured.
  let parando = false;
  // One timer serves both waits, so at most one destruction is pending at a time.
  let temporizador: ReturnType<typeof setTimeout> | null = null;

  const cancelarTemporizador = () => {
    if (temporizador !== null) clearTimeout(temporizador);
    temporizador = null;
  };

  const destruirTudo = () => {
    cancelarTemporizador();
    const janelas = [contorno, barra];
    // Cleared before the windows are destroyed, so their closed handlers find nothing of theirs to
    // clear.
    contorno = null;
    barra = null;
    parando = false;
    for (const janela of janelas) if (vivo(janela)) semFalhar(() => janela.destroy());
  };

  const parar = () => {
    parando = true;
    const operacao = aoParar;
    if (operacao) semFalhar(operacao);
    // Drops a hide that was already pending, or one the operation itself just asked for, so the
    // 600 ms count from Stop.
    cancelarTemporizador();
    temporizador = setTimeout(destruirTudo, ESPERA_DEPOIS_DO_PARAR_MS);
  };

  const criarContorno = () => {
    const janela = new BrowserWindow(opcoesComuns(screen.getPrimaryDisplay().bounds, false));
    porCimaDeTudo(janela);
    janela.setIgnoreMouseEvents(true);
    janela.setContentProtection(true);
    trancarNavegacao(janela);
    janela.on('closed', () => {
      // The comparison keeps a late event from an old window from wiping the reference to its
      // replacement.
      if (contorno === janela) contorno = null;
    });
    carregar(janela, htmlDoContorno());
    janela.showInactive();
    contorno = janela;
  };

  const criarBarra = () => {
    const bounds = areaDaBarra(screen.getPrimaryDisplay().workArea);
    // The bar cannot take the focus, and on macOS a first click on an inactive window would
    // otherwise not reach the page.
    const janela = new BrowserWindow({ ...opcoesComuns(bounds, true), acceptFirstMouse: true });
    porCimaDeTudo(janela);
    janela.setContentProtection(true);
    trancarNavegacao(janela);
    janela.on('page-title-updated', (event, titulo) => {
      event.preventDefault();
      // The title counts only from the current bar and once per stop: a replaced bar fails the
      // second test, a repeated title the third.
      if (titulo === TITULO_DO_PARAR && barra === janela && !parando) parar();
    });
    janela.on('closed', () => {
      if (barra === janela) barra = null;
    });
    carregar(janela, htmlDaBarra(localeDaBarra()));
    janela.showInactive();
    barra = janela;
  };

  return {
    mostrar(pedido) {
      try {
        if (!app.isReady()) return;
        cancelarTemporizador();
        // The latest request replaces the earlier one, even when the windows are reused. Anything
        // but a function leaves Stop with no operation to call.
        aoParar = typeof pedido?.aoParar === 'function' ? pedido.aoParar : null;
        // A stopping bar cannot be reused, since its button is disabled and its script takes no
        // second click.
        if (parando) destruirTudo();
        if (!vivo(contorno)) criarContorno();
        if (!vivo(barra)) criarBarra();
        else if (!barra.isVisible()) barra.showInactive();
      } catch {
        destruirTudo();
      }
    },
    esconder() {
      // A pending timer is left alone, whether it is an earlier hide or the shorter wait after
      // Stop.
      if ((contorno === null && barra === null) || temporizador !== null) return;
      temporizador = setTimeout(destruirTudo, ESPERA_PARA_ESCONDER_MS);
    },
    retanguloDaBarra() {
      try {
        if (!vivo(barra) || parando) return null;
        const { x, y, width, height } = barra.getBounds();
        return { x, y, largura: width, altura: height };
      } catch {
        return null;
      }
    },
    barraVisivel(visivel) {
      try {
        if (!vivo(barra) || parando) return;
        if (visivel) barra.showInactive();
        else barra.hide();
      } catch {
        // the bar stays as it is
      }
    },
  };
}
