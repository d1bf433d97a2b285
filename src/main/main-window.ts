// The app's one main window and the chat view inside it: the product's chat page with the page
// bridge, locked to the product's web origin. New windows are refused (web addresses go to the
// system browser), except a sign-in provider's popup, which opens as a small window without the
// bridge. Other parts reach the window and the view only through the getters, read at each use:
// on macOS both are built again after a real close.
import path from 'node:path';
import {
  BrowserWindow,
  shell,
  WebContentsView,
  type BrowserWindowConstructorOptions,
  type Rectangle,
  type WebContents,
  type WebPreferences,
  type WindowOpenHandlerResponse,
} from 'electron';
import { getPlatform } from '../agent/platform/adapters';
import { getWebOrigin } from './account';
import { getAssetPath } from './assets';
import { createCloseGuard, type CloseGuard } from './close-guard';
import { errorKind } from '../shared/error-kind';
import { blockedNavigationLine, navigationDecision, newWindowDecision } from './navigation';

export const CHAT_PAGE_PATH = '/chat-especialista';

/** The chat page on the web origin of this moment (the development server in a development run). */
export function getAppUrl(): string {
  return `${getWebOrigin()}${CHAT_PAGE_PATH}`;
}

export const MAIN_WINDOW_WIDTH = 1280;
export const MAIN_WINDOW_HEIGHT = 820;
export const MAIN_WINDOW_MIN_WIDTH = 900;
export const MAIN_WINDOW_MIN_HEIGHT = 600;
export const MAIN_WINDOW_TITLE = 'Tavrin';
export const MAIN_WINDOW_BACKGROUND = '#0A0A0A';
export const SIGN_IN_POPUP_WIDTH = 500;
export const SIGN_IN_POPUP_HEIGHT = 700;

export const ICON_FILE = 'icon.png';

export { getAssetPath };

export function getIconPath(): string {
  return getAssetPath(ICON_FILE);
}

/** The chat page's bridge, bundled beside the main side's code (dist/preload beside dist/main). */
export const CHAT_PRELOAD_PATH = path.join(__dirname, '..', 'preload', 'desktop-agent.js');

/** Every page of the app: no way to the system but a bridge, a sandboxed process, web security kept. */
export function secureWebPreferences(): WebPreferences {
  return {
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    nodeIntegrationInWorker: false,
    webviewTag: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
  };
}

/** The chat view: the secure settings and the page bridge, in a script world of its own. */
export function chatViewPreferences(): WebPreferences {
  return { ...secureWebPreferences(), preload: CHAT_PRELOAD_PATH };
}

/**
 * A sign-in popup's settings, given in full: a child window must take nothing from the chat
 * view, and least of all its bridge.
 */
export function signInPopupOptions(): BrowserWindowConstructorOptions {
  return {
    width: SIGN_IN_POPUP_WIDTH,
    height: SIGN_IN_POPUP_HEIGHT,
    // hidden, and shown by the Alt key on Windows and Linux
    autoHideMenuBar: true,
    webPreferences: secureWebPreferences(),
  };
}

export function mainWindowOptions(platformId: string): BrowserWindowConstructorOptions {
  return {
    width: MAIN_WINDOW_WIDTH,
    height: MAIN_WINDOW_HEIGHT,
    minWidth: MAIN_WINDOW_MIN_WIDTH,
    minHeight: MAIN_WINDOW_MIN_HEIGHT,
    title: MAIN_WINDOW_TITLE,
    icon: getIconPath(),
    show: false,
    backgroundColor: MAIN_WINDOW_BACKGROUND,
    ...(platformId === 'darwin' ? { titleBarStyle: 'hidden' as const, trafficLightPosition: { x: 16, y: 16 } } : {}),
    // The window's own page stays empty under the chat view; it gets the same settings all the same.
    webPreferences: secureWebPreferences(),
  };
}

// ---- the drag strip of the macOS window -----------------------------------------------------

export const DRAG_STRIP_HEIGHT_PX = 32;

/** What stays clickable inside the drag strip. */
export const NO_DRAG_SELECTOR: readonly string[] = Object.freeze([
  'a',
  'button',
  'input',
  'select',
  'textarea',
  'summary',
  'label',
  '[role="button"]',
  '[role="link"]',
  '[role="tab"]',
  '[role="menuitem"]',
  '[contenteditable="true"]',
  '[tabindex]:not([tabindex="-1"])',
]);

/**
 * The drag region's style. The web app never declares one (it also runs in ordinary browsers);
 * on macOS a strip behind the page drags the window, with holes for the page's own controls,
 * which win because they come after it.
 */
export function windowRegionCss(platform: string): string {
  const rules = ['body { -webkit-app-region: no-drag; }'];
  if (platform === 'darwin') {
    rules.push(
      `body::before { content: ""; position: fixed; top: 0; left: 0; right: 0; height: ${DRAG_STRIP_HEIGHT_PX}px; -webkit-app-region: drag; z-index: -1; }`,
      `${NO_DRAG_SELECTOR.join(', ')} { -webkit-app-region: no-drag; }`,
    );
  }
  return rules.join(' ');
}

// ---- what the window is built with ----------------------------------------------------------

export interface MainSurfaceSetup {
  /** The running system: the title bar and the drag strip. */
  platformId: string;
  /** The one close guard of the process, shared with the quit notices. */
  closeGuard: CloseGuard;
}

let setup: MainSurfaceSetup | null = null;

/** Set once by start-up, before any window is built. */
export function setMainSurfaceSetup(value: MainSurfaceSetup): void {
  setup = value;
}

function currentSetup(): MainSurfaceSetup {
  if (setup === null) {
    const platformId = getPlatform().id;
    setup = { platformId, closeGuard: createCloseGuard(platformId) };
  }
  return setup;
}

/** The layers drawn over the chat view (the question layer, the update toast), once they exist. */
export interface WindowLayers {
  /** Re-pins the layers after the chat view's bounds changed. */
  relayout?: () => void;
  /** Gives every question still waiting its safe answer; runs before the slots are emptied. */
  closeQuestions?: () => void;
}

let layers: WindowLayers = {};

export function setWindowLayers(value: WindowLayers): void {
  layers = { ...value };
}

// ---- the slots ------------------------------------------------------------------------------

let mainWindow: BrowserWindow | null = null;
let tvnView: WebContentsView | null = null;

/** The main window, or null once its close has gone through. */
export function getOwnerWindow(): BrowserWindow | null {
  return mainWindow;
}

export function getTvnView(): WebContentsView | null {
  return tvnView;
}

/** The chat view's page, or null while there is none. */
export function getTvnViewWebContents(): WebContents | null {
  const page = getTvnView()?.webContents ?? null;
  return page && !page.isDestroyed() ? page : null;
}

/** The rectangle the layers are anchored to, or null without the chat view. */
export function getTvnViewBounds(): Rectangle | null {
  return getTvnView()?.getBounds() ?? null;
}

// ---- loads ----------------------------------------------------------------------------------

// No chat page loads before its requests have handlers: a window built early (an activation
// during start-up's waits) keeps its load until start-up has registered them.
let loadsAllowed = false;
let heldLoad: (() => void) | null = null;

/** Called by start-up once the page's handlers are registered; a held load starts now. */
export function allowChatPageLoads(): void {
  loadsAllowed = true;
  const load = heldLoad;
  heldLoad = null;
  load?.();
}

function loadChatPage(page: WebContents): void {
  const load = (): void => {
    if (page.isDestroyed()) return;
    // Never the message: a load error names the address.
    page.loadURL(getAppUrl()).catch((err: unknown) => console.warn('[desktop] chat page failed to load:', errorKind(err)));
  };
  if (loadsAllowed) load();
  else heldLoad = load;
}

function openInBrowser(url: string): void {
  shell.openExternal(url).catch(() => undefined);
}

// ---- the rules of a page --------------------------------------------------------------------

function newWindowRule({ url }: { url: string }): WindowOpenHandlerResponse {
  const decision = newWindowDecision(url);
  if (decision.action === 'popup') return { action: 'allow', overrideBrowserWindowOptions: signInPopupOptions() };
  if (decision.openInBrowser) openInBrowser(url);
  return { action: 'deny' };
}

/** The chat view's new-window rule, for the page and, in turn, for every popup it opens. */
function lockNewWindows(page: WebContents): void {
  page.setWindowOpenHandler(newWindowRule);
  page.on('did-create-window', (popup) => lockNewWindows(popup.webContents));
}

/** Before each navigation the page starts, and each redirect of the main frame, the lock decides. */
function lockNavigation(page: WebContents): void {
  const guard = (event: { url: string; preventDefault(): void }): void => {
    const decision = navigationDecision(event.url);
    if (decision.action === 'allow') return;
    event.preventDefault();
    console.warn(blockedNavigationLine(event.url));
    if (decision.openInBrowser) openInBrowser(event.url);
  };
  page.on('will-navigate', (event) => guard(event));
  page.on('will-redirect', (event) => {
    if (event.isMainFrame) guard(event);
  });
}

function addDragRegion(page: WebContents, platformId: string): void {
  try {
    page.insertCSS(windowRegionCss(platformId)).catch(() => undefined);
  } catch {
    // a page that went away takes no style
  }
}

// ---- the surface ----------------------------------------------------------------------------

/** Lays the chat view over the whole content area, then re-pins the layers over it. */
export function applyLayout(): void {
  const win = getOwnerWindow();
  const view = getTvnView();
  if (!win || !view) return;
  const [width, height] = win.getContentSize();
  view.setBounds({ x: 0, y: 0, width, height });
  layers.relayout?.();
}

/** Builds the main window and the chat view into the slots; callers look for an existing one. */
export function createMainSurface(): void {
  const { platformId, closeGuard } = currentSetup();
  const win = new BrowserWindow(mainWindowOptions(platformId));
  let view: WebContentsView;
  try {
    view = new WebContentsView({ webPreferences: chatViewPreferences() });
    win.contentView.addChildView(view);
  } catch (err) {
    // A hidden window without its chat view would keep the app running with nothing to show.
    win.destroy();
    throw err;
  }
  mainWindow = win;
  tvnView = view;

  const page = view.webContents;
  lockNewWindows(page);
  lockNavigation(page);
  page.on('did-finish-load', () => addDragRegion(page, platformId));
  loadChatPage(page);

  applyLayout();
  win.on('resize', applyLayout);
  // The window manager takes its decorations off without a resize: lay out again when shown.
  win.on('show', applyLayout);

  win.on('close', (event) => closeGuard.handleClose(event, win));
  win.on('closed', () => {
    try {
      layers.closeQuestions?.();
    } finally {
      if (mainWindow === win) {
        mainWindow = null;
        tvnView = null;
      }
      // A view's page does not go with its window by itself.
      if (!page.isDestroyed()) page.close();
    }
  });

  let shown = false;
  const showOnce = (): void => {
    if (shown || win.isDestroyed()) return;
    shown = true;
    win.show();
  };
  win.once('ready-to-show', showOnce);
  // The shell does not always report ready-to-show for a window whose own page stays empty.
  page.once('did-finish-load', () => {
    if (!win.isDestroyed() && !win.isVisible()) showOnce();
  });
}
