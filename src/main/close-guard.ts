// The main window's close on macOS only hides it, until the app really quits; and the one way
// to bring the window forward with the keyboard focus in the chat page.
import { app, type BrowserWindow, type Event as ShellEvent, type WebContents } from 'electron';
import { getPlatform } from '../agent/platform/adapters';
import type { PlatformAdapter } from '../agent/platform/types';

export interface CloseGuard {
  /** Set at the quit notices; never cleared. */
  markQuitting(): void;
  isQuitting(): boolean;
  /** The main window's close handler. */
  handleClose(event: Pick<ShellEvent, 'preventDefault'>, win: BrowserWindow | null): void;
}

export function createCloseGuard(platformId: string): CloseGuard {
  let quitting = false;
  return {
    markQuitting() {
      quitting = true;
    },
    isQuitting() {
      return quitting;
    },
    handleClose(event, win) {
      // Elsewhere a close is a close; on macOS the app stays in the Dock and the tray.
      if (platformId !== 'darwin' || quitting) return;
      event.preventDefault();
      if (win && !win.isDestroyed()) win.hide();
    },
  };
}

/** The window or page, when it is given and still alive. */
export function alive<T extends { isDestroyed(): boolean }>(value: T | null | undefined): T | null {
  return value && !value.isDestroyed() ? value : null;
}

export interface FrontTarget {
  window: BrowserWindow | null;
  /** The chat view's page. */
  page: WebContents | null;
}

export function bringAppToFront(target: FrontTarget, adapter: PlatformAdapter = getPlatform()): void {
  const win = alive(target.window);
  if (win) {
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
    // A window's focus does not make a background app the active one on macOS.
    if (adapter.id === 'darwin') app.focus({ steal: true });
  }
  // A focused window whose chat view never took the focus fires nothing in the page, and the
  // page reloads what the browser changed (an integration connect) when it gains the focus.
  alive(target.page)?.focus();
}
