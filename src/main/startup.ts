// The start of the main side: what the app does as its code loads, the order in which it brings
// every part up once the shell is ready, how a second start, a link of the app's scheme and an
// activation reach the one running instance, and what quitting does.
import path from 'node:path';
import { app, autoUpdater, globalShortcut, session, type Session } from 'electron';
import { definirPastaDoDesfazer, limparGuardados } from '../agent/desfazer/store';
import { definirPastaInicialDaPaginaAntiga, loadPersistedSandboxRoot, setCurrentSandboxRoot } from '../agent/folder-state';
import { loadPersistedAllowlist } from '../agent/persisted-allowlist';
import { definirArquivoDaRetomada, NOME_DO_ARQUIVO_DA_RETOMADA } from '../agent/retomada';
import { getPlatform } from '../agent/platform/adapters';
import type { PlatformAdapter } from '../agent/platform/types';
import { validateSandboxRoot } from '../agent/sandbox';
import { definirPastaDosDadosDoApp, limparSobrasDosArquivosDeEstado } from '../agent/state-file';
import { setToolLocale } from '../agent/tools/contract';
import { IPC } from '../shared/ipc';
import { overlayLocaleFrom } from '../shared/overlay-view';
import { installClientTokenHook, setBroadcaster } from './account';
import { handleProtocolUrl as actOnAppLink, loadParkedAuthToken } from './app-links';
import { startAuthServer, stopAuthServer } from './auth-server';
import { alive, createCloseGuard, type CloseGuard } from './close-guard';
import {
  allowChatPageLoads,
  createMainSurface,
  getOwnerWindow,
  getTvnViewBounds,
  getTvnViewWebContents,
  setMainSurfaceSetup,
  setWindowLayers,
} from './main-window';
import { instalarPermissaoDoMicrofone } from './media-permission';
import { closePermissionOverlay, initPermissionOverlay, relayoutPermissionOverlay } from './permission-overlay';
import { registerIpcHandlers, type IpcRefs } from './register-handlers';
import { PROTOCOL } from './sign-in';
import { initTempVersionTitle, syncTempVersionTitle } from './temp-version-title';
import { createTray } from './tray';
import { initUpdateOverlay, relayoutUpdateOverlay, syncUpdateOverlay } from './update-overlay';
import { getUpdateState, initUpdater, setUpdateBroadcaster } from './updater';

export const APP_NAME = 'Tavrin';

export { PROTOCOL };
const LINK_PREFIX = `${PROTOCOL}://`;

/** The retired local-agent sidebar is never built: no view, page, bridge, tray entry or shortcut. */
export const SIDEBAR_ENABLED = false;

/**
 * The fallback User-Agent of every web view, the sign-in popups included: the sign-in providers
 * refuse a browser that names the desktop shell.
 */
export const CHROME_UA = Object.freeze({
  darwin: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/121.0.0.0 Safari/537.36',
  win32: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/121.0.0.0 Safari/537.36',
  linux: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/121.0.0.0 Safari/537.36',
});

export function chromeUserAgent(platformId: string): string {
  if (platformId === 'darwin') return CHROME_UA.darwin;
  if (platformId === 'win32') return CHROME_UA.win32;
  return CHROME_UA.linux;
}

/** The first argument that is a link of the app's scheme (exact case), or null. */
export function firstAppLink(argv: readonly unknown[]): string | null {
  return argv.find((arg): arg is string => typeof arg === 'string' && arg.startsWith(LINK_PREFIX)) ?? null;
}

/**
 * The arguments of the scheme registration, or null when there is nothing to register. An
 * unpackaged run (the shell started with the app's script) registers the shell's executable with
 * the script's absolute path, so that a link starts the same unpackaged app.
 */
export function protocolRegistration(
  isPackaged: boolean,
  argv: readonly string[],
  execPath: string,
): Parameters<typeof app.setAsDefaultProtocolClient> | null {
  if (isPackaged) return [PROTOCOL];
  if (argv.length < 2) return null;
  return [PROTOCOL, execPath, [path.resolve(argv[1])]];
}

/** Every permission of a page goes through the origin and microphone rule; a session without it would grant all. */
export function installPermissionHandlers(target: Session, adapter: PlatformAdapter = getPlatform()): void {
  instalarPermissaoDoMicrofone(target, { plataforma: () => adapter.id });
}

export interface StartOptions {
  adapter?: PlatformAdapter;
  /** This process's launch arguments. */
  argv?: readonly string[];
  execPath?: string;
  /** Acts on a link of the app's scheme, from the system, a second start or the launch. */
  handleProtocolUrl?: (link: string) => void;
  /** The sign-in callback's port; tests ask for 0, any free one. */
  authPort?: number;
}

export interface StartedApp {
  /** False when another instance holds the lock: this process quits and sets up nothing. */
  primary: boolean;
  closeGuard: CloseGuard;
  /** Settles once the ready steps have run; rejects when one of them failed. */
  ready: Promise<void>;
}

function mensagemDoErro(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The start folder of an older page: the platform's default when the folder rule accepts it. */
function pastaInicialDaPaginaAntiga(adapter: PlatformAdapter): string | null {
  try {
    const root = adapter.defaultSandboxRoot();
    return validateSandboxRoot(root, adapter).valid ? root : null;
  } catch {
    return null;
  }
}

type AoLinkDoApp = (link: string) => void;

/** Logged once at load when the pages run without the system's sandbox. */
export const NO_SANDBOX_WARNING = "[desktop] started with --no-sandbox: the pages run without the system's sandbox";

/** Before ready: the name, the User-Agent, the scheme and the macOS link hand-over. */
function prepararAntesDoReady(platformId: string, argv: readonly string[], execPath: string, handleProtocolUrl: AoLinkDoApp): void {
  // Before ready: the Linux task bar and the window class read the name.
  app.setName(APP_NAME);
  // The AppImage's launcher adds the switch by itself where the system allows no unprivileged sandbox.
  if (app.commandLine.hasSwitch('no-sandbox')) console.warn(NO_SANDBOX_WARNING);
  app.userAgentFallback = chromeUserAgent(platformId);
  const registration = protocolRegistration(app.isPackaged, argv, execPath);
  if (registration) app.setAsDefaultProtocolClient(...registration);
  // macOS hands links over this way, also before the shell is ready.
  app.on('open-url', (event, url) => {
    event.preventDefault();
    handleProtocolUrl(url);
  });
}

/** A second start brings the one window forward and hands over its link. */
function ouvirSegundoInicio(handleProtocolUrl: AoLinkDoApp): void {
  app.on('second-instance', (_event, args) => {
    const win = alive(getOwnerWindow());
    if (win) {
      if (win.isMinimized()) win.restore();
      win.focus();
    }
    const link = firstAppLink(args);
    if (link) handleProtocolUrl(link);
  });
}

/** The data folder and what lives in it, the start folders and the actions' language. */
async function prepararDadosDoApp(adapter: PlatformAdapter): Promise<void> {
  const userData = app.getPath('userData');
  definirPastaDosDadosDoApp(userData);
  await loadPersistedAllowlist();
  definirPastaDoDesfazer(path.join(userData, 'desfazer'));
  // Before the chat page loads, so that its first request can find the record.
  definirArquivoDaRetomada(path.join(userData, NOME_DO_ARQUIVO_DA_RETOMADA));
  limparGuardados({ sobrasDaPartida: true }).catch((err: unknown) =>
    console.warn('[desfazer] cleanup failed:', mensagemDoErro(err)),
  );
  void limparSobrasDosArquivosDeEstado();
  // Only what «Sempre permitir» kept on disk; none leaves the app in automatic mode.
  setCurrentSandboxRoot(await loadPersistedSandboxRoot(adapter));
  definirPastaInicialDaPaginaAntiga(pastaInicialDaPaginaAntiga(adapter));
  setToolLocale(overlayLocaleFrom(app.getSystemLocale()));
}

/** The main window, unless an activation during the waits built it already; throws when there is none. */
function garantirJanelaPrincipal(): void {
  let causa: unknown;
  if (!getOwnerWindow()) {
    try {
      createMainSurface();
    } catch (err) {
      causa = err;
    }
  }
  if (!getOwnerWindow()) throw new Error('Failed to create main window.', { cause: causa });
}

/** The toast, the question layer, the version title and the updater, wired in their order. */
function ligarCamadasEAtualizacao(): void {
  initUpdateOverlay({ owner: getOwnerWindow, contentRect: getTvnViewBounds });
  initPermissionOverlay({
    owner: getOwnerWindow,
    contentRect: getTvnViewBounds,
    focusContent: () => alive(getTvnViewWebContents())?.focus(),
  });
  // The toast's relayout joins the layer's, before it.
  setWindowLayers({
    relayout: () => {
      relayoutUpdateOverlay();
      relayoutPermissionOverlay();
    },
    closeQuestions: closePermissionOverlay,
  });
  initTempVersionTitle(getOwnerWindow);
  // Set before the updater starts: the toast hears each state first, then the title.
  setUpdateBroadcaster((state) => {
    syncUpdateOverlay(state);
    syncTempVersionTitle(state);
  });
  initUpdater();
  // The first state comes without a broadcast: the title and the tooltip are painted now.
  syncTempVersionTitle(getUpdateState());
}

interface Pronto {
  adapter: PlatformAdapter;
  argv: readonly string[];
  refs: IpcRefs;
  handleProtocolUrl: AoLinkDoApp;
  authPort: number | undefined;
}

/** Every ready step, in the order the architecture notes give. */
async function aoFicarPronto({ adapter, argv, refs, handleProtocolUrl, authPort }: Pronto): Promise<void> {
  // First: the waits below let an activation build the chat view, whose first requests must
  // already carry the client token and meet the permission rule.
  installClientTokenHook(session.defaultSession);
  installPermissionHandlers(session.defaultSession, adapter);

  await prepararDadosDoApp(adapter);

  registerIpcHandlers(refs);
  allowChatPageLoads();

  garantirJanelaPrincipal();

  // The account state goes to the retired sidebar's page only, which never exists.
  setBroadcaster((state) => {
    const page = alive(refs.getSidebarWebContents());
    page?.send(IPC.AUTH_STATE_CHANGED, state);
  });

  ligarCamadasEAtualizacao();

  createTray({ win: getOwnerWindow }, adapter);

  // Not waited for: a port that is taken leaves sign-in to the scheme link.
  void startAuthServer(
    { getTvnViewWebContents: refs.getTvnViewWebContents, getOwnerWindow: refs.getOwnerWindow },
    { port: authPort },
  );
  // With SIDEBAR_ENABLED false no global shortcut is taken from the other apps.

  // A sign-in link here is refused: its one-time code died with the process that minted it.
  const link = firstAppLink(argv);
  if (link) handleProtocolUrl(link);
  // A sign-in token that arrived before the window existed; the window shows itself when ready.
  loadParkedAuthToken();
}

/** New sessions, activation, the last window closed, and quitting (an install's quit included). */
function ouvirOCicloDeVida(adapter: PlatformAdapter, closeGuard: CloseGuard): void {
  const platformId = adapter.id;
  // Every web session gets the permission rule as it is made, not only the default one.
  app.on('session-created', (created: Session) => installPermissionHandlers(created, adapter));

  app.on('activate', () => {
    if (!app.isReady()) return;
    const win = alive(getOwnerWindow());
    if (win) win.show();
    else createMainSurface();
  });

  app.on('window-all-closed', () => {
    // macOS keeps the app in the Dock and the tray.
    if (platformId !== 'darwin') app.quit();
  });

  // An install closes every window before the ordinary quit notice comes: without this the macOS
  // close guard would hold the close and the install would stall.
  autoUpdater.on('before-quit-for-update', () => closeGuard.markQuitting());

  app.on('before-quit', () => {
    closeGuard.markQuitting();
    stopAuthServer();
    globalShortcut.unregisterAll();
  });
}

/** Called once, as the main side's code loads. */
export function startApp(options: StartOptions = {}): StartedApp {
  const adapter = options.adapter ?? getPlatform();
  const argv = options.argv ?? process.argv;
  const handleProtocolUrl = options.handleProtocolUrl ?? ((link: string): void => actOnAppLink(link, { adapter }));

  const PLATFORM_ID = adapter.id;
  const closeGuard = createCloseGuard(PLATFORM_ID);
  setMainSurfaceSetup({ platformId: PLATFORM_ID, closeGuard });
  prepararAntesDoReady(PLATFORM_ID, argv, options.execPath ?? process.execPath, handleProtocolUrl);

  if (!app.requestSingleInstanceLock()) {
    // The running instance gets this start's arguments as a second start and does the work.
    app.quit();
    return { primary: false, closeGuard, ready: Promise.resolve() };
  }

  ouvirSegundoInicio(handleProtocolUrl);

  const refs: IpcRefs = {
    getSidebarWebContents: () => null,
    getTvnViewWebContents,
    getOwnerWindow,
  };

  const ready = app.whenReady().then(() => aoFicarPronto({ adapter, argv, refs, handleProtocolUrl, authPort: options.authPort }));

  ouvirOCicloDeVida(adapter, closeGuard);

  return { primary: true, closeGuard, ready };
}
