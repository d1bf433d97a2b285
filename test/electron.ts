// The one stand-in of the Electron API that every test sees in place of `electron`.
// It is written from what the app's code uses: it records calls, emits events when a
// test asks, and keeps a temporary user-data folder. Extend it here, never mock
// Electron again inside a test.
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync } from 'node:fs';
import { request as httpRequest, type ClientRequest } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

type Handler = (event: { sender: unknown; senderFrame: unknown }, ...args: unknown[]) => unknown;

const userData = mkdtempSync(join(tmpdir(), 'tavrin-userdata-'));

/**
 * The order of what the app asks of the shell, one entry per call, so that a test can read a
 * start-up in sequence. Listeners of 'entry' see each entry as it happens and can look at the
 * app's own state at that moment.
 */
class StandInJournal extends EventEmitter {
  readonly entries: string[] = [];
  record(entry: string): void {
    this.entries.push(entry);
    this.emit('entry', entry);
  }
  clear(): void {
    this.entries.length = 0;
    this.removeAllListeners();
  }
}

export const journal = new StandInJournal();

class StandInApp extends EventEmitter {
  locale = 'en-US';
  version = '0.1.0';
  isPackaged = false;
  getPath(name: string): string {
    if (name === 'userData') return userData;
    if (name === 'home') return process.env.HOME ?? tmpdir();
    return join(userData, name);
  }
  getVersion(): string {
    return this.version;
  }
  getLocale(): string {
    return this.locale;
  }
  getSystemLocale(): string {
    return this.locale;
  }

  /** Windows shows notifications only for an app with this id; a test may make setting it fail. */
  appUserModelId: string | null = null;
  appUserModelIdError: Error | null = null;
  setAppUserModelId(id: string): void {
    journal.record(`app.setAppUserModelId:${id}`);
    if (this.appUserModelIdError) throw this.appUserModelIdError;
    this.appUserModelId = id;
  }

  // Ready already, unless a test starts the app from before it with `setNotReady`.
  private pronto = true;
  private aoFicarPronto: Promise<void> = Promise.resolve();
  private marcarPronto: () => void = () => undefined;
  isReady(): boolean {
    return this.pronto;
  }
  whenReady(): Promise<void> {
    return this.aoFicarPronto;
  }
  setNotReady(): void {
    this.pronto = false;
    this.aoFicarPronto = new Promise((resolve) => {
      this.marcarPronto = resolve;
    });
  }
  /** The shell has started: 'ready' is emitted, then `whenReady` settles. */
  becomeReady(): void {
    if (this.pronto) return;
    this.pronto = true;
    journal.record('app.ready');
    this.emit('ready', {}, {});
    this.marcarPronto();
  }

  /** Every listener the app installs, by event name, in the journal. */
  override on(eventName: string | symbol, listener: (...args: any[]) => void): this {
    if (typeof eventName === 'string') journal.record(`app.on:${eventName}`);
    return super.on(eventName, listener);
  }

  /** The switches of this start's command line; a test adds the ones its start carries. */
  readonly commandLine = {
    switches: new Set<string>(),
    hasSwitch(name: string): boolean {
      return this.switches.has(name);
    },
  };

  name = 'tavrin-desktop';
  setName(name: string): void {
    this.name = name;
    journal.record(`app.setName:${name}`);
  }
  getName(): string {
    return this.name;
  }
  private uaDeReserva = 'Mozilla/5.0 (stand-in) Electron/0.0.0';
  get userAgentFallback(): string {
    return this.uaDeReserva;
  }
  set userAgentFallback(valor: string) {
    this.uaDeReserva = valor;
    journal.record('app.userAgentFallback');
  }

  /** A test sets it when another instance of the app is running. */
  otherInstanceHoldsLock = false;
  requestSingleInstanceLock(): boolean {
    journal.record('app.requestSingleInstanceLock');
    return !this.otherInstanceHoldsLock;
  }
  readonly protocolClients: { protocol: string; path?: string; args?: string[] }[] = [];
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    this.protocolClients.push({ protocol, ...(path === undefined ? {} : { path }), ...(args === undefined ? {} : { args }) });
    journal.record(`app.setAsDefaultProtocolClient:${protocol}`);
    return true;
  }

  /** While `quit` or `exit` closes every window, the shell emits no 'window-all-closed'. */
  private fechandoTudo = false;
  get closingEverything(): boolean {
    return this.fechandoTudo;
  }

  /** Where the app's own files are; a test points it at a temporary tree. */
  appPath = process.cwd();
  getAppPath(): string {
    return this.appPath;
  }

  /** Each `app.exit` code, and each `app.focus` options, in order. */
  readonly exitCodes: number[] = [];
  readonly focusCalls: ({ steal?: boolean } | undefined)[] = [];
  focus(options?: { steal?: boolean }): void {
    this.focusCalls.push(options);
  }
  /** Each relaunch request; the shell starts the app again once this instance has ended. */
  relaunchCalls = 0;
  relaunch(): void {
    journal.record('app.relaunch');
    this.relaunchCalls += 1;
  }
  /** Like the shell: every window goes at once, without its close event or the quit events. */
  exit(exitCode = 0): void {
    journal.record(`app.exit:${exitCode}`);
    this.exitCodes.push(exitCode);
    this.fechandoTudo = true;
    try {
      for (const win of StandInBrowserWindow.getAllWindows()) win.destroy();
    } finally {
      this.fechandoTudo = false;
    }
  }
  /**
   * Like the shell: before-quit, then each window is asked to close; a window that holds its
   * close, or a prevented before-quit or will-quit, stops the quit.
   */
  quit(): void {
    journal.record('app.quit');
    if (emitPreventable(this, 'before-quit')) return;
    this.fechandoTudo = true;
    try {
      for (const win of StandInBrowserWindow.getAllWindows()) win.close();
    } finally {
      this.fechandoTudo = false;
    }
    if (StandInBrowserWindow.getAllWindows().length > 0) return;
    if (emitPreventable(this, 'will-quit')) return;
    this.emit('quit');
  }
}

/** Emits an event that a listener may cancel, as the shell's `Event`; true when one did. */
function emitPreventable(target: EventEmitter, name: string): boolean {
  let prevented = false;
  const event = {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
  target.emit(name, event);
  return prevented;
}

export const app = new StandInApp();

/** Request registry: tests call `invoke` with a sender, as a page would. */
class StandInIpcMain extends EventEmitter {
  readonly handlers = new Map<string, Handler>();
  handle(channel: string, handler: Handler): void {
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.handlers.set(channel, handler);
    journal.record(`ipcMain.handle:${channel}`);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  /**
   * A request as the shell hands it over: `sender` is the page, or one of its frames (a
   * subframe, say), in which case the event's sender is that frame's page. A page sends from
   * its main frame; anything else sends from no frame.
   */
  async invoke(channel: string, sender: unknown, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    if (sender instanceof StandInWebFrameMain) return handler({ sender: sender.page, senderFrame: sender.gone ? null : sender }, ...args);
    const senderFrame = sender instanceof StandInWebContents && !sender.isDestroyed() ? sender.mainFrame : null;
    return handler({ sender, senderFrame }, ...args);
  }
  reset(): void {
    this.handlers.clear();
    this.removeAllListeners();
  }
}

export const ipcMain = new StandInIpcMain();

type HeadersListener = (
  details: { url: string; requestHeaders: Record<string, string> },
  callback: (response: { cancel?: boolean; requestHeaders?: Record<string, string | string[]> }) => void,
) => void;

/** A web session's request hooks; like the shell, a later registration replaces the earlier one. */
class StandInWebRequest {
  beforeSendHeaders: { filter: { urls: string[] } | null; listener: HeadersListener } | null = null;
  onBeforeSendHeaders(
    filterOrListener: { urls: string[] } | HeadersListener | null,
    listener?: HeadersListener | null,
  ): void {
    const filter = typeof filterOrListener === 'function' ? null : filterOrListener;
    const fn = typeof filterOrListener === 'function' ? filterOrListener : listener;
    this.beforeSendHeaders = fn ? { filter, listener: fn } : null;
    journal.record('webRequest.onBeforeSendHeaders');
  }
}

type PermissionRequestHandler = (
  webContents: unknown,
  permission: string,
  callback: (granted: boolean) => void,
  details: Record<string, unknown>,
) => void;
type PermissionCheckHandler = (
  webContents: unknown,
  permission: string,
  requestingOrigin: string,
  details: Record<string, unknown>,
) => boolean;

/** A web session: its request hooks and its permission handlers; without one the shell grants all. */
class StandInSession {
  readonly webRequest = new StandInWebRequest();
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  constructor(readonly partition = '') {}
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler;
    journal.record('session.setPermissionRequestHandler');
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
    journal.record('session.setPermissionCheckHandler');
  }
  /** A page of this session asks for a permission; `details` as the shell gives them. */
  requestPermission(webContents: unknown, permission: string, details: Record<string, unknown> = {}): Promise<boolean> {
    const handler = this.permissionRequestHandler;
    if (!handler) return Promise.resolve(true);
    const pagina = webContents as { getURL?: () => string } | null;
    return new Promise((resolve) =>
      handler(webContents, permission, resolve, { requestingUrl: pagina?.getURL?.() ?? '', isMainFrame: true, ...details }),
    );
  }
  /** The shell asks whether a permission is held, as for `navigator.permissions.query`. */
  checkPermission(webContents: unknown, permission: string, requestingOrigin: string, details: Record<string, unknown> = {}): boolean {
    const handler = this.permissionCheckHandler;
    return handler ? handler(webContents, permission, requestingOrigin, { isMainFrame: true, ...details }) : true;
  }
}

const sessoesPorParticao = new Map<string, StandInSession>();

export const session = {
  defaultSession: new StandInSession(),
  /** Like the shell: a partition's session is made at its first use, with 'session-created'. */
  fromPartition(partition: string): StandInSession {
    let feita = sessoesPorParticao.get(partition);
    if (!feita) {
      feita = new StandInSession(partition);
      sessoesPorParticao.set(partition, feita);
      app.emit('session-created', feita);
    }
    return feita;
  },
};

/** A copy of the page settings in a window's or view's options. */
function preferenciasDe(options: Record<string, unknown>): Record<string, unknown> {
  const prefs = options.webPreferences;
  return typeof prefs === 'object' && prefs !== null ? { ...(prefs as Record<string, unknown>) } : {};
}

/** A window's views, bottom first. */
class StandInView {
  readonly children: unknown[] = [];
  addChildView(view: unknown, index?: number): void {
    const i = this.children.indexOf(view);
    if (i >= 0) this.children.splice(i, 1);
    if (index === undefined || index >= this.children.length) this.children.push(view);
    else this.children.splice(Math.max(0, index), 0, view);
  }
  removeChildView(view: unknown): void {
    const i = this.children.indexOf(view);
    if (i >= 0) this.children.splice(i, 1);
  }
}

/** A top-level window; tests make one to stand for the main window, and destroy it to lose it. */
class StandInBrowserWindow extends EventEmitter {
  private static readonly abertas: StandInBrowserWindow[] = [];
  private static focada: StandInBrowserWindow | null = null;
  private destruida = false;

  /** The window's own page, made with the window's page settings. */
  readonly webContents: StandInWebContents;
  readonly contentView = new StandInView();
  private tamanho: [number, number];
  private titulo: string;

  constructor(readonly options: Record<string, unknown> = {}) {
    super();
    this.visivel = options.show !== false;
    this.tamanho = [
      typeof options.width === 'number' ? options.width : 800,
      typeof options.height === 'number' ? options.height : 600,
    ];
    this.titulo = typeof options.title === 'string' ? options.title : 'Electron';
    this.webContents = new StandInWebContents(preferenciasDe(options));
    StandInBrowserWindow.abertas.push(this);
    journal.record('new BrowserWindow');
  }
  getContentSize(): [number, number] {
    return [...this.tamanho];
  }
  /** The window is resized (by the person or the window manager): 'resize'. */
  setContentSize(width: number, height: number): void {
    if (this.destruida) return;
    this.tamanho = [width, height];
    this.emit('resize');
  }
  getTitle(): string {
    return this.titulo;
  }
  setTitle(title: string): void {
    this.titulo = title;
  }
  static getAllWindows(): StandInBrowserWindow[] {
    return [...StandInBrowserWindow.abertas];
  }
  static getFocusedWindow(): StandInBrowserWindow | null {
    return StandInBrowserWindow.focada;
  }
  focus(): void {
    if (this.destruida || StandInBrowserWindow.focada === this) return;
    StandInBrowserWindow.focada?.emit('blur');
    StandInBrowserWindow.focada = this;
    this.emit('focus');
  }
  isFocused(): boolean {
    return StandInBrowserWindow.focada === this;
  }
  isDestroyed(): boolean {
    return this.destruida;
  }
  destroy(): void {
    if (this.destruida) return;
    this.destruida = true;
    const i = StandInBrowserWindow.abertas.indexOf(this);
    if (i >= 0) StandInBrowserWindow.abertas.splice(i, 1);
    if (StandInBrowserWindow.focada === this) StandInBrowserWindow.focada = null;
    this.webContents.close();
    this.emit('closed');
    if (StandInBrowserWindow.abertas.length === 0 && !app.closingEverything) app.emit('window-all-closed', {});
  }

  // Window states; each change emits the shell's event of the same name.
  private visivel = true;
  private minimizada = false;
  isVisible(): boolean {
    return !this.destruida && this.visivel;
  }
  isMinimized(): boolean {
    return !this.destruida && this.minimizada;
  }
  /** Like the shell, showing also gives the window the focus. */
  show(): void {
    if (this.destruida) return;
    if (!this.visivel) {
      this.visivel = true;
      this.emit('show');
    }
    this.focus();
  }
  hide(): void {
    if (this.destruida || !this.visivel) return;
    this.visivel = false;
    this.perderFoco();
    this.emit('hide');
  }
  minimize(): void {
    if (this.destruida || this.minimizada) return;
    this.minimizada = true;
    this.perderFoco();
    this.emit('minimize');
  }
  restore(): void {
    if (this.destruida || !this.minimizada) return;
    this.minimizada = false;
    this.visivel = true;
    this.emit('restore');
  }
  /** Another app takes the focus. */
  blur(): void {
    this.perderFoco();
  }
  /** The close button: a `close` listener may prevent it; otherwise the window goes. */
  close(): void {
    if (this.destruida) return;
    if (!emitPreventable(this, 'close')) this.destroy();
  }
  private perderFoco(): void {
    if (StandInBrowserWindow.focada !== this) return;
    StandInBrowserWindow.focada = null;
    this.emit('blur');
  }

  // Floating windows: what the main side set, for tests to read back.
  ignoraMouse = false;
  protegidaDaCaptura = false;
  porCima: { flag: boolean; level?: string } = { flag: false };
  emTodasAsAreas: { visible: boolean; options?: Record<string, unknown> } = { visible: false };
  setIgnoreMouseEvents(ignore: boolean): void {
    this.ignoraMouse = ignore;
  }
  setContentProtection(enable: boolean): void {
    this.protegidaDaCaptura = enable;
  }
  setAlwaysOnTop(flag: boolean, level?: string): void {
    this.porCima = level === undefined ? { flag } : { flag, level };
  }
  setVisibleOnAllWorkspaces(visible: boolean, options?: Record<string, unknown>): void {
    this.emTodasAsAreas = options === undefined ? { visible } : { visible, options };
  }
  /** Shown without taking the focus. */
  showInactive(): void {
    if (this.destruida || this.visivel) return;
    this.visivel = true;
    this.emit('show');
  }
  getBounds(): { x: number; y: number; width: number; height: number } {
    const o = this.options;
    const n = (v: unknown) => (typeof v === 'number' ? v : 0);
    return { x: n(o.x), y: n(o.y), width: this.tamanho[0], height: this.tamanho[1] };
  }
  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }
  /**
   * The page changed its title: 'page-title-updated', which a listener may cancel; otherwise the
   * window takes the title, as the shell does.
   */
  pageTitle(title: string): void {
    let prevented = false;
    const event = { preventDefault: () => (prevented = true) };
    this.emit('page-title-updated', event, title, true);
    if (!prevented) this.titulo = title;
  }
}

export const BrowserWindow = StandInBrowserWindow;


/** A page; tests make one through a `WebContentsView`, and `close` it to lose it. */
interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: string;
  referrer: { url: string; policy: string };
  postBody?: unknown;
}

interface WindowOpenResponse {
  action: 'allow' | 'deny';
  overrideBrowserWindowOptions?: Record<string, unknown>;
  outlivesOpener?: boolean;
}

/** The page settings a child window takes from its opener before the handler's own options. */
const PREFERENCIAS_HERDADAS = ['contextIsolation', 'javascript', 'nodeIntegration', 'nodeIntegrationInSubFrames', 'sandbox', 'webviewTag'];

/** A cancelable navigation event, with the fields of the shell's navigation details. */
function eventoDeNavegacao(url: string, isMainFrame: boolean) {
  let prevented = false;
  return {
    url,
    isMainFrame,
    isSameDocument: false,
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** The origin of an address as the shell serialises it: "null" when it has none. */
function origemDe(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/**
 * A frame of a page. Like the shell, two objects may stand for one frame: they share the
 * process and routing ids, so a test can hand over a copy of the main frame.
 */
class StandInWebFrameMain {
  private static proximoRoteamento = 1;
  readonly routingId: number;
  readonly frames: StandInWebFrameMain[] = [];
  private urlPropria: string;
  private removido = false;

  constructor(
    readonly page: StandInWebContents,
    readonly parent: StandInWebFrameMain | null,
    url = '',
    routingId?: number,
  ) {
    this.urlPropria = url;
    this.routingId = routingId ?? StandInWebFrameMain.proximoRoteamento++;
  }
  get processId(): number {
    return this.page.id;
  }
  get top(): StandInWebFrameMain {
    return this.parent === null ? this : this.parent.top;
  }
  /** The main frame shows the page's address; a subframe its own. */
  get url(): string {
    return this.parent === null ? this.page.getURL() : this.urlPropria;
  }
  get origin(): string {
    return origemDe(this.url);
  }
  get detached(): boolean {
    return this.removido;
  }
  /** Gone with its page, or removed from it. */
  get gone(): boolean {
    return this.removido || this.page.isDestroyed();
  }
  isDestroyed(): boolean {
    return this.gone;
  }
  /** The page adds a frame (an iframe) inside this one. */
  addFrame(url: string): StandInWebFrameMain {
    const filho = new StandInWebFrameMain(this.page, this, url);
    this.frames.push(filho);
    return filho;
  }
  /** Another object for this same frame, as the shell may hand over. */
  sameFrame(): StandInWebFrameMain {
    return new StandInWebFrameMain(this.page, this.parent, this.urlPropria, this.routingId);
  }
  remove(): void {
    this.removido = true;
  }
}

export const WebFrameMain = StandInWebFrameMain;

class StandInWebContents extends EventEmitter {
  private static proximoId = 1;
  readonly id = StandInWebContents.proximoId++;
  private destruido = false;
  private focado = false;
  readonly session: StandInSession;
  /** The page's top frame; its address is the page's. */
  readonly mainFrame: StandInWebFrameMain;

  /** `webPreferences` as the window or view was made with them. */
  constructor(readonly webPreferences: Record<string, unknown> = {}) {
    super();
    const particao = webPreferences.partition;
    this.session = typeof particao === 'string' ? session.fromPartition(particao) : session.defaultSession;
    this.mainFrame = new StandInWebFrameMain(this, null);
  }

  private url = '';
  getURL(): string {
    return this.url;
  }
  /** Each address the main side loaded, in order; `failNextLoad` makes the next load reject. */
  readonly loads: string[] = [];
  private readonly falhasDeCarga: Error[] = [];
  failNextLoad(error: Error): void {
    this.falhasDeCarga.push(error);
  }
  loadURL(url: string): Promise<void> {
    return this.carregar(`loadURL:${url}`, url, url);
  }
  /** A local file, recorded in `loads` by its path; the page is loading until `finishLoad`. */
  loadFile(filePath: string): Promise<void> {
    return this.carregar(`loadFile:${filePath}`, filePath, `file://${filePath}`);
  }
  private carregar(entrada: string, registro: string, url: string): Promise<void> {
    if (this.destruido) return Promise.reject(new TypeError('Object has been destroyed'));
    journal.record(entrada);
    this.loads.push(registro);
    const falha = this.falhasDeCarga.shift();
    if (falha) return Promise.reject(falha);
    this.url = url;
    this.carregando = true;
    return Promise.resolve();
  }
  private carregando = false;
  isLoading(): boolean {
    return this.carregando;
  }
  /** The page has finished loading. */
  finishLoad(): void {
    this.carregando = false;
    this.emit('did-finish-load');
  }
  readonly insertedCss: string[] = [];
  failInsertCss = false;
  insertCSS(css: string): Promise<string> {
    if (this.failInsertCss) return Promise.reject(new Error('insertCSS failed'));
    this.insertedCss.push(css);
    return Promise.resolve(`css-${this.insertedCss.length}`);
  }

  windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenResponse) | null = null;
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenResponse): void {
    this.windowOpenHandler = handler;
  }
  /**
   * The page asks for a new window. Like the shell: without a handler it is allowed; an allowed
   * window takes the opener's security settings, then the handler's options, and
   * 'did-create-window' follows. The new window, or null when it was refused.
   */
  openWindow(url: string, extra: Partial<Omit<WindowOpenDetails, 'url'>> = {}): StandInBrowserWindow | null {
    const details: WindowOpenDetails = {
      url,
      frameName: '',
      features: '',
      disposition: 'new-window',
      referrer: { url: this.url, policy: 'strict-origin-when-cross-origin' },
      ...extra,
    };
    const resposta = this.windowOpenHandler ? this.windowOpenHandler(details) : { action: 'allow' as const };
    if (resposta.action !== 'allow') return null;
    const proprias = resposta.overrideBrowserWindowOptions ?? {};
    const herdadas = Object.fromEntries(
      PREFERENCIAS_HERDADAS.filter((chave) => chave in this.webPreferences).map((chave) => [chave, this.webPreferences[chave]]),
    );
    const options = { ...proprias, webPreferences: { ...herdadas, ...preferenciasDe(proprias) } };
    const filha = new StandInBrowserWindow(options);
    this.emit('did-create-window', filha, { url, frameName: details.frameName, options, referrer: details.referrer });
    void filha.webContents.loadURL(url).catch(() => undefined);
    return filha;
  }
  /** The page starts a navigation in a frame; true when no listener cancelled it. */
  navigate(url: string, { isMainFrame = true }: { isMainFrame?: boolean } = {}): boolean {
    const evento = eventoDeNavegacao(url, isMainFrame);
    this.emit('will-frame-navigate', evento);
    if (isMainFrame && !evento.defaultPrevented) this.emit('will-navigate', evento, url, false, isMainFrame);
    if (evento.defaultPrevented) return false;
    if (isMainFrame) this.url = url;
    return true;
  }
  /** The server redirects a navigation of a frame; true when no listener cancelled it. */
  redirect(url: string, { isMainFrame = true }: { isMainFrame?: boolean } = {}): boolean {
    const evento = eventoDeNavegacao(url, isMainFrame);
    this.emit('will-redirect', evento, url, false, isMainFrame);
    if (evento.defaultPrevented) return false;
    if (isMainFrame) this.url = url;
    return true;
  }
  /** The page's process has gone. */
  processGone(details: { reason: string; exitCode: number } = { reason: 'crashed', exitCode: 1 }): void {
    this.emit('render-process-gone', {}, details);
  }
  /** Gives the page the keyboard focus; the page then gets its focus event. */
  focus(): void {
    if (this.destruido || this.focado) return;
    this.focado = true;
    this.emit('focus');
  }
  isFocused(): boolean {
    return this.focado;
  }
  isDestroyed(): boolean {
    return this.destruido;
  }
  close(): void {
    if (this.destruido) return;
    this.destruido = true;
    this.focado = false;
    this.emit('destroyed');
  }

  /** Each push sent to this page, in order; the loaded preload hears it when this page is its sender. */
  readonly sent: { channel: string; args: unknown[] }[] = [];
  send(channel: string, ...args: unknown[]): void {
    if (this.destruido) throw new TypeError('Object has been destroyed');
    this.sent.push({ channel, args });
    if (ipcRenderer.sender === this) ipcRenderer.receive(channel, ...args);
  }
}

class StandInWebContentsView {
  readonly webContents: StandInWebContents;
  private bounds = { x: 0, y: 0, width: 0, height: 0 };
  constructor(readonly options: Record<string, unknown> = {}) {
    this.webContents = new StandInWebContents(preferenciasDe(options));
    journal.record('new WebContentsView');
  }
  setBounds(bounds: { x: number; y: number; width: number; height: number }): void {
    this.bounds = { ...bounds };
  }
  backgroundColor: string | null = null;
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  getBounds(): { x: number; y: number; width: number; height: number } {
    return { ...this.bounds };
  }
}

export const WebContentsView = StandInWebContentsView;

/**
 * An operating-system notification. Every one made is kept in `made`; `supported` is the
 * system's answer, `failNextShow` makes the next `show` throw. `click`, `close` and `fail` are
 * the person or the system acting on one that is on screen.
 */
class StandInNotification extends EventEmitter {
  static readonly made: StandInNotification[] = [];
  static supported = true;
  private static readonly falhasAoMostrar: Error[] = [];
  static isSupported(): boolean {
    return StandInNotification.supported;
  }
  static failNextShow(error: Error): void {
    StandInNotification.falhasAoMostrar.push(error);
  }
  static reset(): void {
    StandInNotification.made.length = 0;
    StandInNotification.supported = true;
    StandInNotification.falhasAoMostrar.length = 0;
    StandInNotification.respostasDoSistema.length = 0;
  }
  shown = false;
  constructor(readonly options: { title?: string; body?: string; silent?: boolean; [option: string]: unknown } = {}) {
    super();
    StandInNotification.made.push(this);
  }
  /** The system's later answers to the next shows: an error text raises 'failed' instead of 'show'. */
  private static readonly respostasDoSistema: string[] = [];
  static failNextShowLater(error: string): void {
    StandInNotification.respostasDoSistema.push(error);
  }
  show(): void {
    const falha = StandInNotification.falhasAoMostrar.shift();
    if (falha) throw falha;
    this.shown = true;
    journal.record('Notification.show');
    // Like the shell, the system answers after show returns.
    const erro = StandInNotification.respostasDoSistema.shift();
    setImmediate(() => (erro === undefined ? this.emit('show', {}) : this.fail(erro)));
  }
  click(): void {
    this.emit('click', {});
  }
  close(): void {
    this.emit('close', {});
  }
  fail(error = 'failed'): void {
    this.emit('failed', {}, error);
  }
}

export const Notification = StandInNotification;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The size in a PNG's header, or null when the bytes are no PNG. */
function pngSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  if (bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** An image: its size, its template mark, and the bytes it was made from for a test to read. */
class StandInNativeImage {
  private template = false;
  constructor(
    readonly source: Buffer,
    private readonly size: { width: number; height: number },
    readonly madeFrom: 'empty' | 'path' | 'buffer' | 'bitmap' | 'resize',
  ) {}
  isEmpty(): boolean {
    return this.size.width === 0 || this.size.height === 0;
  }
  getSize(): { width: number; height: number } {
    return { ...this.size };
  }
  /** A new image; one side alone keeps the aspect ratio, as the shell does. */
  resize(options: { width?: number; height?: number }): StandInNativeImage {
    const { width: w, height: h } = this.size;
    const width = options.width ?? (options.height && h ? Math.round((w * options.height) / h) : w);
    const height = options.height ?? (options.width && w ? Math.round((h * options.width) / w) : h);
    return new StandInNativeImage(this.source, { width, height }, 'resize');
  }
  setTemplateImage(option: boolean): void {
    this.template = option;
  }
  isTemplateImage(): boolean {
    return this.template;
  }
  /** The PNG it was made from; a bitmap or an empty image has none here. */
  toPNG(): Buffer {
    return this.madeFrom === 'path' || this.madeFrom === 'buffer' ? Buffer.from(this.source) : Buffer.alloc(0);
  }
}

export const NativeImage = StandInNativeImage;

const emptyImage = (): StandInNativeImage => new StandInNativeImage(Buffer.alloc(0), { width: 0, height: 0 }, 'empty');

/** Like the shell: a file or buffer that is no readable PNG gives an empty image, never an error. */
export const nativeImage = {
  createEmpty: emptyImage,
  createFromPath(path: string): StandInNativeImage {
    let bytes: Buffer;
    try {
      bytes = readFileSync(path);
    } catch {
      return emptyImage();
    }
    const size = pngSize(bytes);
    return size ? new StandInNativeImage(bytes, size, 'path') : emptyImage();
  },
  createFromBuffer(buffer: Buffer, options: { width?: number; height?: number } = {}): StandInNativeImage {
    const size = pngSize(buffer);
    if (size) return new StandInNativeImage(buffer, size, 'buffer');
    const { width = 0, height = 0 } = options;
    if (width > 0 && height > 0 && buffer.length === width * height * 4) {
      return new StandInNativeImage(buffer, { width, height }, 'bitmap');
    }
    return emptyImage();
  },
  createFromBitmap(buffer: Buffer, options: { width: number; height: number }): StandInNativeImage {
    if (buffer.length !== options.width * options.height * 4) throw new Error('Invalid buffer size');
    return new StandInNativeImage(buffer, { width: options.width, height: options.height }, 'bitmap');
  },
};

interface StandInMenuItem {
  label?: string;
  type?: string;
  enabled?: boolean;
  click?: (menuItem: unknown, window: unknown, event: unknown) => void;
  [option: string]: unknown;
}

class StandInMenu {
  constructor(readonly items: readonly StandInMenuItem[]) {}
  static buildFromTemplate(template: StandInMenuItem[]): StandInMenu {
    return new StandInMenu(template.map((item) => ({ ...item })));
  }
  /** The person picks the item with this label; false when no enabled item bears it. */
  clickItem(label: string): boolean {
    const item = this.items.find((i) => i.label === label && i.type !== 'separator' && i.enabled !== false);
    if (!item) return false;
    item.click?.(item, undefined, {});
    return true;
  }
}

export const Menu = StandInMenu;

/** A tray icon: records its image, tooltip and menu; `click` is the person clicking it. */
class StandInTray extends EventEmitter {
  static readonly made: StandInTray[] = [];
  tooltip = '';
  menu: StandInMenu | null = null;
  constructor(readonly image: StandInNativeImage | string) {
    super();
    StandInTray.made.push(this);
    journal.record('new Tray');
  }
  setToolTip(toolTip: string): void {
    this.tooltip = toolTip;
  }
  setContextMenu(menu: StandInMenu | null): void {
    this.menu = menu;
  }
  click(): void {
    this.emit('click', {}, { x: 0, y: 0, width: 0, height: 0 }, { x: 0, y: 0 });
  }
}

export const Tray = StandInTray;

interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

/** One answer of a scripted dialog: a result, a failure, or a promise the test settles itself. */
type OpenDialogAnswer = OpenDialogResult | Error | Promise<OpenDialogResult>;

/** Like the shell: a cancelled save dialog may give no path at all. */
interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

type SaveDialogAnswer = SaveDialogResult | Error | Promise<SaveDialogResult>;

/**
 * System dialogs, scripted: a test queues the answers, and each call takes the next one and
 * is recorded with its window and options. With nothing queued the person cancels.
 */
class StandInDialog {
  readonly openDialogCalls: { window: unknown; options: Record<string, unknown> }[] = [];
  private readonly openDialogAnswers: OpenDialogAnswer[] = [];

  queueOpenDialog(...answers: OpenDialogAnswer[]): void {
    this.openDialogAnswers.push(...answers);
  }
  async showOpenDialog(windowOrOptions: unknown, maybeOptions?: Record<string, unknown>): Promise<OpenDialogResult> {
    return StandInDialog.answer(this.openDialogCalls, this.openDialogAnswers, { canceled: true, filePaths: [] }, windowOrOptions, maybeOptions);
  }
  /** Like the shell: the window is optional, so the options are the first or the second argument. */
  private static async answer<R>(
    calls: { window: unknown; options: Record<string, unknown> }[],
    answers: (R | Error | Promise<R>)[],
    cancelled: R,
    windowOrOptions: unknown,
    maybeOptions?: Record<string, unknown>,
  ): Promise<R> {
    const comJanela = maybeOptions !== undefined;
    const options = (comJanela ? maybeOptions : windowOrOptions) as Record<string, unknown>;
    calls.push({ window: comJanela ? windowOrOptions : null, options });
    const answer = answers.shift() ?? cancelled;
    if (answer instanceof Error) throw answer;
    return answer;
  }
  readonly saveDialogCalls: { window: unknown; options: Record<string, unknown> }[] = [];
  private readonly saveDialogAnswers: SaveDialogAnswer[] = [];

  queueSaveDialog(...answers: SaveDialogAnswer[]): void {
    this.saveDialogAnswers.push(...answers);
  }
  async showSaveDialog(windowOrOptions: unknown, maybeOptions?: Record<string, unknown>): Promise<SaveDialogResult> {
    return StandInDialog.answer(this.saveDialogCalls, this.saveDialogAnswers, { canceled: true }, windowOrOptions, maybeOptions);
  }
  reset(): void {
    this.openDialogCalls.length = 0;
    this.openDialogAnswers.length = 0;
    this.saveDialogCalls.length = 0;
    this.saveDialogAnswers.length = 0;
  }
}

export const dialog = new StandInDialog();

/** The system's openers: each address handed to the browser is recorded, whether it opened or not. */
class StandInShell {
  readonly opened: string[] = [];
  private readonly falhas: Error[] = [];
  failNextOpen(error: Error): void {
    this.falhas.push(error);
  }
  async openExternal(url: string, _options?: unknown): Promise<void> {
    journal.record(`shell.openExternal:${url}`);
    this.opened.push(url);
    const falha = this.falhas.shift();
    if (falha) throw falha;
  }
  /** Paths handed to the system's open service; it answers an error text, '' when it opened. */
  readonly openedPaths: string[] = [];
  private readonly respostasDoOpenPath: string[] = [];
  answerNextOpenPath(error: string): void {
    this.respostasDoOpenPath.push(error);
  }
  async openPath(path: string): Promise<string> {
    journal.record(`shell.openPath:${path}`);
    this.openedPaths.push(path);
    return this.respostasDoOpenPath.shift() ?? '';
  }
  /** Like the system Trash: each item really leaves its place, into a temporary trash folder. */
  readonly trashed: { de: string; para: string }[] = [];
  private pastaDaLixeira: string | null = null;
  async trashItem(caminho: string): Promise<void> {
    journal.record(`shell.trashItem:${caminho}`);
    const nodeFs = await import('node:fs/promises');
    const nodePath = await import('node:path');
    const nodeOs = await import('node:os');
    this.pastaDaLixeira ??= await nodeFs.mkdtemp(nodePath.join(nodeOs.tmpdir(), 'tavrin-lixeira-'));
    const para = nodePath.join(this.pastaDaLixeira, `${this.trashed.length + 1}-${nodePath.basename(caminho)}`);
    await nodeFs.rename(caminho, para);
    this.trashed.push({ de: caminho, para });
  }
  reset(): void {
    this.opened.length = 0;
    this.falhas.length = 0;
    this.openedPaths.length = 0;
    this.respostasDoOpenPath.length = 0;
    this.trashed.length = 0;
  }
}

export const shell = new StandInShell();

/** Keys taken from every app on the computer; the app must release them before it quits. */
class StandInGlobalShortcut {
  readonly registered = new Set<string>();
  register(accelerator: string, _callback: () => void): boolean {
    this.registered.add(accelerator);
    journal.record(`globalShortcut.register:${accelerator}`);
    return true;
  }
  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator);
  }
  unregisterAll(): void {
    this.registered.clear();
    journal.record('globalShortcut.unregisterAll');
  }
}

export const globalShortcut = new StandInGlobalShortcut();

/**
 * What a preload hands the page: each world's exposed APIs by key. Like the shell, a key can be
 * exposed once per world.
 */
class StandInContextBridge {
  readonly worlds = new Map<string | number, Map<string, unknown>>();
  exposeInMainWorld(apiKey: string, api: unknown): void {
    this.expose('main', apiKey, api);
  }
  exposeInIsolatedWorld(worldId: number, apiKey: string, api: unknown): void {
    this.expose(worldId, apiKey, api);
  }
  /** The API exposed under `apiKey`, as the page's scripts would see it. */
  exposed(apiKey: string, world: string | number = 'main'): unknown {
    return this.worlds.get(world)?.get(apiKey);
  }
  reset(): void {
    this.worlds.clear();
  }
  private expose(world: string | number, apiKey: string, api: unknown): void {
    const apis = this.worlds.get(world) ?? new Map<string, unknown>();
    if (apis.has(apiKey)) throw new Error(`Cannot bind an API on top of an existing property on the window object`);
    apis.set(apiKey, api);
    this.worlds.set(world, apis);
  }
}

export const contextBridge = new StandInContextBridge();

/** Fresh for each reset, so that no test sees another's page. */
const paginaSemNome = (): { id: string } => ({ id: 'page' });

/**
 * The page's side of the messages, as a preload sees it. Requests reach the stand-in `ipcMain`
 * handler with `sender` as the event's sender (set it to the page's webContents); arguments and
 * replies cross as copies, and a handler's failure arrives as a new error naming the channel, as
 * in the shell. Pushes arrive through `receive`, or `webContents.send` of the sender page.
 */
class StandInIpcRenderer extends EventEmitter {
  sender: unknown = paginaSemNome();
  readonly invoked: { channel: string; args: unknown[] }[] = [];
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const copias = structuredClone(args);
    this.invoked.push({ channel, args: copias });
    let resposta: unknown;
    try {
      resposta = await ipcMain.invoke(channel, this.sender, ...structuredClone(copias));
    } catch (erro) {
      throw new Error(`Error invoking remote method '${channel}': ${String(erro)}`);
    }
    return structuredClone(resposta);
  }
  /** A push from the main side: listeners get an event object first, then copies of the arguments. */
  receive(channel: string, ...args: unknown[]): void {
    this.emit(channel, { sender: this, senderId: 0, ports: [] }, ...structuredClone(args));
  }
  reset(): void {
    this.removeAllListeners();
    this.invoked.length = 0;
    this.sender = paginaSemNome();
  }
}

export const ipcRenderer = new StandInIpcRenderer();

/** One clipboard entry: its payloads by MIME type, each read as a Blob; `aoLer` sees each read first and may fail it. */
class StandInClipboardItem {
  private readonly payloads: Map<string, Uint8Array>;
  constructor(
    items: Record<string, string | Uint8Array>,
    private readonly aoLer: (type: string) => void = () => undefined,
  ) {
    this.payloads = new Map(Object.entries(items).map(([tipo, valor]) => [tipo, typeof valor === 'string' ? Buffer.from(valor, 'utf8') : Buffer.from(valor)]));
  }
  get types(): string[] {
    return [...this.payloads.keys()];
  }
  async getType(type: string): Promise<Blob> {
    this.aoLer(type);
    const payload = this.payloads.get(type);
    if (!payload) throw new DOMException(`The type '${type}' was not found`, 'NotFoundError');
    return new Blob([new Uint8Array(payload)], { type });
  }
}

export const ClipboardItem = StandInClipboardItem;

/** How the shell names a platform format that has no standard MIME type. */
export const formatoCruDaArea = (nome: string): string => `electron application/osclipboard;format="${nome}"`;

/**
 * The system clipboard, asynchronous as the shell's: one entry whose payloads a test sets with
 * `hold` (plain text is 'text/plain'; a platform format is keyed by `formatoCruDaArea`).
 * `failNext` makes the next call of a method reject.
 */
class StandInClipboard {
  private item = new StandInClipboardItem({});
  private readonly falhas = new Map<string, Error>();
  readonly writes: string[] = [];
  /** Each format whose payload was read from an entry, in order. */
  readonly typesRead: string[] = [];
  private readonly tiposQueFalham = new Map<string, Error>();
  /** What the clipboard holds now, in place of everything before. */
  hold(types: Record<string, string | Uint8Array>): void {
    this.item = new StandInClipboardItem(types, (tipo) => {
      this.typesRead.push(tipo);
      const falha = this.tiposQueFalham.get(tipo);
      if (falha) throw falha;
    });
  }
  /** Every read of this format's payload rejects, as the system does with one it cannot convert. */
  failType(type: string, error: Error): void {
    this.tiposQueFalham.set(type, error);
  }
  failNext(method: 'readText' | 'writeText' | 'read' | 'has', error: Error): void {
    this.falhas.set(method, error);
  }
  private talvezFalhe(method: string): void {
    const falha = this.falhas.get(method);
    if (!falha) return;
    this.falhas.delete(method);
    throw falha;
  }
  async readText(): Promise<string> {
    this.talvezFalhe('readText');
    return this.item.types.includes('text/plain') ? (await this.item.getType('text/plain')).text() : '';
  }
  /** Like the shell: writing text replaces everything the clipboard held. */
  async writeText(text: string): Promise<void> {
    this.talvezFalhe('writeText');
    this.writes.push(text);
    this.hold({ 'text/plain': text });
  }
  async read(): Promise<StandInClipboardItem[]> {
    this.talvezFalhe('read');
    return this.item.types.length === 0 ? [] : [this.item];
  }
  async has(mimetype: string): Promise<boolean> {
    this.talvezFalhe('has');
    return this.item.types.includes(mimetype);
  }
  reset(): void {
    this.hold({});
    this.falhas.clear();
    this.writes.length = 0;
    this.typesRead.length = 0;
    this.tiposQueFalham.clear();
  }
}

export const clipboard = new StandInClipboard();

/** The displays; a test puts the primary one where the screen it captures is, or makes the next reading fail. */
interface StandInDisplay {
  id: number;
  bounds: { x: number; y: number; width: number; height: number };
  /** The bounds when a test leaves it out. */
  workArea?: { x: number; y: number; width: number; height: number };
  size: { width: number; height: number };
  scaleFactor: number;
}

class StandInScreen {
  primaryDisplay: StandInDisplay = StandInScreen.padrao();
  failNext = false;
  private static padrao(): StandInDisplay {
    return {
      id: 1,
      bounds: { x: 0, y: 0, width: 1280, height: 720 },
      workArea: { x: 0, y: 0, width: 1280, height: 720 },
      size: { width: 1280, height: 720 },
      scaleFactor: 1,
    };
  }
  getPrimaryDisplay() {
    if (this.failNext) {
      this.failNext = false;
      throw new Error('no display');
    }
    const display = structuredClone(this.primaryDisplay);
    return { ...display, workArea: display.workArea ?? display.bounds };
  }
  reset(): void {
    this.primaryDisplay = StandInScreen.padrao();
    this.failNext = false;
  }
}

export const screen = new StandInScreen();

interface StandInSource {
  id: string;
  name: string;
  display_id: string;
  thumbnail: StandInNativeImage;
}

/** The shell's capturer: the sources a test offers, and what each call asked for. */
class StandInDesktopCapturer {
  sources: StandInSource[] = [];
  failure: Error | null = null;
  readonly requests: Array<{ types: string[]; thumbnailSize?: { width: number; height: number } }> = [];
  async getSources(options: { types: string[]; thumbnailSize?: { width: number; height: number } }): Promise<StandInSource[]> {
    this.requests.push(structuredClone(options));
    journal.record(`desktopCapturer.getSources:${options.types.join(',')}`);
    if (this.failure) throw this.failure;
    return [...this.sources];
  }
  reset(): void {
    this.sources = [];
    this.failure = null;
    this.requests.length = 0;
  }
}

export const desktopCapturer = new StandInDesktopCapturer();

/**
 * The system's privacy settings, as macOS reports them: a test sets each media type's status
 * (the screen's is granted unless set), the microphone's state and the person's answer to the
 * system's question, and the Accessibility trust; it reads how often each was asked.
 */
class StandInSystemPreferences {
  readonly mediaAccess: Record<string, string> = {};
  microphoneStatus = 'not-determined';
  /** The person's answer to the next questions; an Error makes the question fail. */
  microphoneAnswer: boolean | Error = false;
  microphoneQuestions = 0;
  getMediaAccessStatus(mediaType: string): string {
    if (mediaType === 'microphone') return this.microphoneStatus;
    return this.mediaAccess[mediaType] ?? (mediaType === 'screen' ? 'granted' : 'not-determined');
  }
  async askForMediaAccess(mediaType: string): Promise<boolean> {
    if (mediaType !== 'microphone') return false;
    this.microphoneQuestions += 1;
    const answer = this.microphoneAnswer;
    if (answer instanceof Error) throw answer;
    this.microphoneStatus = answer ? 'granted' : 'denied';
    return answer;
  }
  /** The macOS Accessibility trust, and each question's `prompt`, in order. */
  confiavelParaAcessibilidade = true;
  readonly pedidosDeAcessibilidade: boolean[] = [];
  isTrustedAccessibilityClient(prompt: boolean): boolean {
    this.pedidosDeAcessibilidade.push(prompt);
    return this.confiavelParaAcessibilidade;
  }
  reset(): void {
    for (const chave of Object.keys(this.mediaAccess)) delete this.mediaAccess[chave];
    this.microphoneStatus = 'not-determined';
    this.microphoneAnswer = false;
    this.microphoneQuestions = 0;
    this.confiavelParaAcessibilidade = true;
    this.pedidosDeAcessibilidade.length = 0;
  }
}

export const systemPreferences = new StandInSystemPreferences();

/** The shell's own update facility: only its notice before it quits to install an update. */
export const autoUpdater = new EventEmitter();

/**
 * The shell's HTTP client, for what a library asks of it. Only 127.0.0.1 and localhost over
 * plain http are reached: a test never goes to the network.
 */
export const net = {
  requests: [] as { method: string; url: string; headers: Record<string, unknown> }[],
  request(options: {
    method?: string;
    protocol?: string;
    hostname?: string;
    port?: number | string;
    path?: string;
    headers?: Record<string, string>;
  }): ClientRequest {
    const { method = 'GET', protocol = 'https:', hostname = '', port, path = '/', headers = {} } = options;
    const url = `${protocol}//${hostname}${port ? `:${port}` : ''}${path}`;
    net.requests.push({ method: method.toUpperCase(), url, headers: { ...headers } });
    if (protocol !== 'http:' || !['127.0.0.1', 'localhost'].includes(hostname)) {
      throw new Error(`The shell stand-in reaches only http://127.0.0.1, not ${url}`);
    }
    return httpRequest({ method, hostname, port, path, headers });
  },
};

/** What a library that loads the shell itself gets: what electron-updater uses of it. */
const paraBibliotecas = { app, autoUpdater, net, session, Notification };

// Libraries load the shell with their own require (electron-updater does, as it runs): they get
// this stand-in too, and never the real package, which would try to fetch its binary.
// (Bundled into a CommonJS file, as one test does, this file has no import.meta but a __filename.)
const esteArquivo = typeof __filename === 'string' ? __filename : fileURLToPath(import.meta.url);
const requireHere = createRequire(esteArquivo);
const electronDoPacote = requireHere.resolve('electron');
if (electronDoPacote !== esteArquivo) {
  requireHere.cache[electronDoPacote] = { id: electronDoPacote, filename: electronDoPacote, loaded: true, exports: paraBibliotecas } as unknown as NodeJS.Module;
}

export default { app, ipcMain, session, BrowserWindow, screen, desktopCapturer, systemPreferences, WebContentsView, WebFrameMain, Notification, nativeImage, NativeImage, Menu, Tray, dialog, contextBridge, ipcRenderer, shell, globalShortcut, autoUpdater, net, journal, clipboard, ClipboardItem };
