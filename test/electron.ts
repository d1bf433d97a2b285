// The one stand-in of the Electron API that every test sees in place of `electron`.
// It is written from what the app's code uses: it records calls, emits events when a
// test asks, and keeps a temporary user-data folder. Extend it here, never mock
// Electron again inside a test.
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

type Handler = (event: { sender: unknown }, ...args: unknown[]) => unknown;

const userData = mkdtempSync(join(tmpdir(), 'tavrin-userdata-'));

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
  whenReady(): Promise<void> {
    return Promise.resolve();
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
  /** Like the shell: every window goes at once, without its close event or the quit events. */
  exit(exitCode = 0): void {
    this.exitCodes.push(exitCode);
    for (const win of StandInBrowserWindow.getAllWindows()) win.destroy();
  }
  /**
   * Like the shell: before-quit, then each window is asked to close; a window that holds its
   * close, or a prevented before-quit or will-quit, stops the quit.
   */
  quit(): void {
    if (emitPreventable(this, 'before-quit')) return;
    for (const win of StandInBrowserWindow.getAllWindows()) win.close();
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
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  async invoke(channel: string, sender: unknown, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler({ sender }, ...args);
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
  }
}

class StandInSession {
  readonly webRequest = new StandInWebRequest();
}

export const session = { defaultSession: new StandInSession() };

/** A top-level window; tests make one to stand for the main window, and destroy it to lose it. */
class StandInBrowserWindow extends EventEmitter {
  private static readonly abertas: StandInBrowserWindow[] = [];
  private static focada: StandInBrowserWindow | null = null;
  private destruida = false;

  constructor(readonly options: Record<string, unknown> = {}) {
    super();
    this.visivel = options.show !== false;
    StandInBrowserWindow.abertas.push(this);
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
    this.emit('closed');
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
}

export const BrowserWindow = StandInBrowserWindow;

/** A page; tests make one through a `WebContentsView`, and `close` it to lose it. */
class StandInWebContents extends EventEmitter {
  private static proximoId = 1;
  readonly id = StandInWebContents.proximoId++;
  private destruido = false;
  private focado = false;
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
  readonly webContents = new StandInWebContents();
  constructor(readonly options: Record<string, unknown> = {}) {}
}

export const WebContentsView = StandInWebContentsView;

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
    const comJanela = maybeOptions !== undefined;
    const options = (comJanela ? maybeOptions : windowOrOptions) as Record<string, unknown>;
    this.openDialogCalls.push({ window: comJanela ? windowOrOptions : null, options });
    const answer = this.openDialogAnswers.shift() ?? { canceled: true, filePaths: [] };
    if (answer instanceof Error) throw answer;
    return answer;
  }
  reset(): void {
    this.openDialogCalls.length = 0;
    this.openDialogAnswers.length = 0;
  }
}

export const dialog = new StandInDialog();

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

export default { app, ipcMain, session, BrowserWindow, WebContentsView, nativeImage, NativeImage, Menu, Tray, dialog, contextBridge, ipcRenderer };
