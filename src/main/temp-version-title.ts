// Writes the version label into the main window's title and the tray tooltip, for every
// update state. Nothing here can fail its caller.
import type { BrowserWindow } from 'electron';
import type { UpdateState } from '../shared/update-state';
import { formatWindowTitle } from './temp-version-label';
import { setTrayTooltip } from './tray';

let janela: () => BrowserWindow | null = () => null;

export function initTempVersionTitle(getMainWindow: () => BrowserWindow | null): void {
  janela = getMainWindow;
}

export function syncTempVersionTitle(state: UpdateState): void {
  const titulo = formatWindowTitle(state);
  try {
    const win = janela();
    if (win && !win.isDestroyed()) win.setTitle(titulo);
  } catch {
    // a window torn down meanwhile
  }
  // Kept by the tray module, so a tray made later shows it too.
  setTrayTooltip(titulo);
}
