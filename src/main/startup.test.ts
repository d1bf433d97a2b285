import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { escritorDoFifo, type EscritorDoFifo } from '../../test/fixtures';
import { DarwinAdapter, LinuxAdapter, Win32Adapter } from '../agent/platform/adapters';
import type { PlatformAdapter } from '../agent/platform/types';
import { WEB_ORIGIN_DEV, WEB_ORIGIN_PROD } from './account';

type StandIn = typeof import('../../test/electron');
type Janela = InstanceType<StandIn['BrowserWindow']>;

/**
 * A function rather than a constant, so HOME is read when an adapter or a test asks for it, not
 * when this module loads.
 */
const home = (): string => process.env.HOME as string;
/**
 * The empty ambiente gives the adapter no environment variables from the machine running the
 * tests, so its answers don't vary with the host.
 */
const linux = new LinuxAdapter({ ambiente: {}, pastaPessoal: home });
/**
 * The kernel version is fixed as well, so a macOS start can be tested on any system.
 */
const mac = new DarwinAdapter({ ambiente: {}, versaoDoKernel: () => '23.4.0', pastaPessoal: home });
const windows = new Win32Adapter({ ambiente: {}, pastaPessoal: home });

/**
 * The shape of an unpackaged launch: the shell's executable, then the app's script. The scheme
 * registration takes its path from the second entry, so a shorter list would register nothing.
 */
const ARGV = ['/opt/tavrin/electron', '/work/app'];
const CHAT = `${WEB_ORIGIN_PROD}/chat-especialista`;

/**
 * Everything here is optional: a bare processoNovo() is an unpackaged Linux start with no link and
 * no saved files.
 */
interface Inicio {
  adapter?: PlatformAdapter;
  argv?: string[];
  /** Files put in the user-data folder before the start. */
  dados?: Record<string, string>;
  antesDoInicio?: (electron: StandIn) => void;
}

/**
 * A process of its own, started from before the shell is ready: the start-up module and
 * everything it brings up, with a fresh stand-in. Links of the app's scheme are journaled.
 */
async function processoNovo({ adapter = linux, argv = ARGV, dados = {}, antesDoInicio }: Inicio = {}) {
  // Empties the module cache, so the imports below build new module state. A test that imports an
  // app module after this call gets the very instance the start-up used, until the next
  // processoNovo resets the cache again.
  vi.resetModules();
  const electron: StandIn = await import('../../test/electron');
  electron.app.setNotReady();
  electron.app.locale = 'pt-BR';
  // Written before the start-up module is imported, since the ready steps read these names from
  // the user-data folder.
  for (const [nome, texto] of Object.entries(dados)) writeFileSync(path.join(electron.app.getPath('userData'), nome), texto);
  antesDoInicio?.(electron);
  const startup = await import('./startup');
  const janela = await import('./main-window');
  // The stop function belongs to this process's own copy of auth-server; another copy would not
  // know the server started here. The list is declared further down, which works because this body
  // first runs inside a test, after the whole module has loaded.
  servidoresAbertos.push((await import('./auth-server')).stopAuthServer);
  // By the time this returns, the load steps are done and in the journal. The ready steps are
  // still waiting for becomeReady.
  const iniciado = startup.startApp({
    adapter,
    argv,
    execPath: '/opt/tavrin/electron',
    authPort: 0,
    handleProtocolUrl: (link) => electron.journal.record(`handleProtocolUrl:${link}`),
  });
  // Lets the ready steps run and waits for them. A failing step rejects iniciado.ready, so the
  // rejection reaches the caller of pronto.
  const pronto = async () => {
    electron.app.becomeReady();
    await iniciado.ready;
  };
  // Asks again at each call, so a test sees null once the window is gone and the new window after
  // a rebuild.
  const janelaPrincipal = () => janela.getOwnerWindow() as unknown as Janela | null;
  // Needs an existing chat view, so call it after pronto; with no view the access to webContents
  // throws.
  const paginaDoChat = () => janela.getTvnView()!.webContents as unknown as InstanceType<StandIn['WebContentsView']>['webContents'];
  return { electron, startup, iniciado, pronto, janelaPrincipal, paginaDoChat, janela };
}

// Each process's sign-in server, closed after its test.
const servidoresAbertos: (() => void)[] = [];

let avisos: ReturnType<typeof vi.spyOn>;
let logs: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  avisos = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  logs = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // splice(0) empties the shared list and loops over what it took out, so a later test does not
  // stop the same server again.
  for (const parar of servidoresAbertos.splice(0)) parar();
  avisos.mockRestore();
  logs.mockRestore();
  // Undoes the DESKTOP_DEV stub, which would otherwise carry the development origin into the tests
  // that follow.
  vi.unstubAllEnvs();
});

/**
 * The order counts: these entries are spread into lists compared with toEqual, so a channel added,
 * removed or moved in the registration must change here too. The map turns 'agent:start' into
 * 'ipcMain.handle:agent:start', the form the journal uses.
 */
const HANDLERS = [
  'system:open-external',
  'auth:set-token',
  'auth:get-token',
  'auth:begin-google-sign-in',
  'integrations:begin-connect',
  'sessions:list',
  'sessions:create',
  'sessions:get',
  'sessions:set-active',
  'sessions:get-active',
  'sandbox:get',
  'sandbox:choose',
  'sandbox:pick',
  'sandbox:commit',
  'sandbox:clear',
  'sandbox:adoptDraft',
  'sandbox:forgetOnSignOut',
  'agent:start',
  'agent:abort',
  'local-tools:permission-response',
  'allowlist:list',
  'allowlist:remove',
  'audit:list',
  'audit:export',
  'update:get-state',
  'update:check',
  'update:download',
  'update:install',
  'update:open-download-page',
  'notifications:show',
  'desktop:retomada:pegar',
  'local-tools:catalog',
  'local-tools:execute',
  'local-tools:ler-trecho',
].map((canal) => `ipcMain.handle:${canal}`);

// The toast's own requests and the question layer's page requests, registered where each is set up.
const CAMADA = ['update:dismiss', 'update:card-height', 'permission-overlay:get-current', 'permission-overlay:respond'].map((canal) => `ipcMain.handle:${canal}`);

/**
 * What startApp journals before ready, in sequence: the preparation steps up to open-url, then the
 * instance lock, then the second-start listener, then the life-cycle listeners. The update
 * listener sits on autoUpdater and leaves no entry here.
 */
const CARREGAMENTO_INICIAL = [
  'app.setName:Tavrin',
  'app.userAgentFallback',
  'app.setAsDefaultProtocolClient:tavrin',
  'app.on:open-url',
  'app.requestSingleInstanceLock',
  'app.on:second-instance',
  'app.on:session-created',
  'app.on:activate',
  'app.on:window-all-closed',
  'app.on:before-quit',
];

describe('start-up', () => {
  it('runs the load steps, then the ready steps in their order, each wait done before the handlers', async () => {
    const pasta = mkdtempSync(path.join(home(), 'pasta-padrao-'));
    const s = await processoNovo({
      argv: [...ARGV, '--no-sandbox-flag', 'tavrin://open'],
      dados: {
        'persisted-allowlist.json': JSON.stringify([{ tool: 'list_dir', pathGlob: '/x/**', createdAt: '2025-01-01T00:00:00.000Z' }]),
        'sandbox-root.json': JSON.stringify({ root: pasta }),
      },
    });
    const { electron } = s;
    const userData = electron.app.getPath('userData');
    // Imported after processoNovo, so these are the same module instances the start-up is about to
    // fill; imported earlier they would be stale copies.
    const allowlist = await import('../agent/persisted-allowlist');
    const desfazer = await import('../agent/desfazer/store');
    const pastas = await import('../agent/folder-state');
    const contrato = await import('../agent/tools/contract');
    // A function, so that each call takes a fresh snapshot at the moment a journal entry appears.
    const estado = () => ({
      allowlist: allowlist.getPersistedAllowlist().length,
      desfazer: desfazer.pastaAtualDoDesfazer(),
      padrao: pastas.getCurrentSandboxRoot(),
      paginaAntiga: pastas.pastaDaPaginaAntiga(),
      idioma: contrato.getToolLocale(),
    });
    const vistos: Record<string, unknown> = {};
    // The listener runs while the entry is being recorded, so it sees the state in the middle of
    // the start. That proves the waits were over before the first handler was registered, which
    // the finished journal alone could not show.
    electron.journal.on('entry', (entrada: string) => {
      if (entrada === 'webRequest.onBeforeSendHeaders') vistos.gancho = estado();
      if (entrada === HANDLERS[0]) vistos.handlers = estado();
      if (entrada === 'new BrowserWindow') vistos.janela = [...electron.ipcMain.handlers.keys()].length;
    });

    expect(electron.journal.entries).toEqual(CARREGAMENTO_INICIAL);
    expect(electron.app.getName()).toBe('Tavrin');
    expect(electron.app.userAgentFallback).toBe(
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/121.0.0.0 Safari/537.36',
    );
    // The script's path is kept, but the flag and the link from this launch are not: a
    // registration that carried them would replay the old link on each later one.
    expect(electron.app.protocolClients).toEqual([{ protocol: 'tavrin', path: '/opt/tavrin/electron', args: ['/work/app'] }]);

    await s.pronto();
    expect(electron.journal.entries).toEqual([
      ...CARREGAMENTO_INICIAL,
      'app.ready',
      'webRequest.onBeforeSendHeaders',
      'session.setPermissionRequestHandler',
      'session.setPermissionCheckHandler',
      ...HANDLERS,
      'new BrowserWindow',
      'new WebContentsView',
      `loadURL:${CHAT}`,
      ...CAMADA,
      'new Tray',
      'handleProtocolUrl:tavrin://open',
    ]);
    // The header hook is installed before any data is read, hence the empty allowlist, the null
    // folders and the language still at 'en'.
    expect(vistos.gancho).toEqual({ allowlist: 0, desfazer: null, padrao: null, paginaAntiga: null, idioma: 'en' });
    // Now the one saved allowlist entry is loaded and 'pt-BR' has become 'pt'. The older page's
    // folder is the saved one, although the platform's default, tested below, would have been the
    // home folder.
    expect(vistos.handlers).toEqual({ allowlist: 1, desfazer: path.join(userData, 'desfazer'), padrao: pasta, paginaAntiga: pasta, idioma: 'pt' });
    // Equal to the handler list and no more: the window is made after the main handlers but before
    // the channels of the toast and the question layer.
    expect(vistos.janela).toBe(HANDLERS.length);
    expect(electron.session.defaultSession.webRequest.beforeSendHeaders?.filter).toEqual({ urls: [`${WEB_ORIGIN_PROD}/*`] });
    expect(electron.BrowserWindow.getAllWindows()).toHaveLength(1);
    expect(electron.globalShortcut.registered.size).toBe(0);
  });

  it("without a default folder an older page starts in the platform's folder; the window shows itself once its content is ready", async () => {
    const s = await processoNovo();
    await s.pronto();
    const pastas = await import('../agent/folder-state');
    expect([pastas.getCurrentSandboxRoot(), pastas.pastaDaPaginaAntiga()]).toEqual([null, home()]);
    const janela = s.janelaPrincipal()!;
    expect(janela.isVisible()).toBe(false);
    s.paginaDoChat().finishLoad();
    expect(janela.isVisible()).toBe(true);
    expect(s.electron.journal.entries.filter((e) => e.startsWith('handleProtocolUrl'))).toEqual([]);
  });

  it('in a development run the header hook and the chat page are on the development origin', async () => {
    // Stubbed before processoNovo, so that the freshly loaded modules find it.
    vi.stubEnv('DESKTOP_DEV', '1');
    const s = await processoNovo();
    await s.pronto();
    expect(s.electron.session.defaultSession.webRequest.beforeSendHeaders?.filter).toEqual({ urls: [`${WEB_ORIGIN_DEV}/*`] });
    expect(s.paginaDoChat().loads).toEqual([`${WEB_ORIGIN_DEV}/chat-especialista`]);
  });

  it.each([
    ['darwin', mac, 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/121.0.0.0 Safari/537.36'],
    ['win32', windows, 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/121.0.0.0 Safari/537.36'],
  ])('on %s the fallback User-Agent is that system\'s browser', async (_nome, adapter, ua) => {
    const s = await processoNovo({ adapter });
    expect(s.electron.app.userAgentFallback).toBe(ua);
  });

  it('a packaged app registers its scheme plainly; an unpackaged run without its script registers nothing', async () => {
    const empacotado = await processoNovo({ antesDoInicio: (e) => (e.app.isPackaged = true) });
    expect(empacotado.electron.app.protocolClients).toEqual([{ protocol: 'tavrin' }]);
    const { protocolRegistration } = empacotado.startup;
    // One argument means there is no script to point at: 1 < 2, so the result is null.
    expect(protocolRegistration(false, ['/opt/electron'], '/opt/electron')).toBeNull();
    // Only the second argument is used. It is made absolute because a link may start the shell
    // from another working folder, and '--x' is dropped.
    expect(protocolRegistration(false, ['/opt/electron', 'dist/main/index.js', '--x'], '/opt/electron')).toEqual([
      'tavrin',
      '/opt/electron',
      [path.resolve('dist/main/index.js')],
    ]);
  });

  it('a second instance quits at once and sets up nothing', async () => {
    // The name, the User-Agent and the scheme are set before the lock is asked for, so they still
    // appear below. The listeners added after the lock do not.
    const s = await processoNovo({ antesDoInicio: (e) => (e.app.otherInstanceHoldsLock = true) });
    expect(s.iniciado.primary).toBe(false);
    expect(s.electron.journal.entries).toEqual([
      'app.setName:Tavrin',
      'app.userAgentFallback',
      'app.setAsDefaultProtocolClient:tavrin',
      'app.on:open-url',
      'app.requestSingleInstanceLock',
      'app.quit',
    ]);
    // No ready step was attached in this process, so becoming ready must change nothing.
    await s.pronto();
    expect(s.electron.ipcMain.handlers.size).toBe(0);
    expect(s.electron.BrowserWindow.getAllWindows()).toHaveLength(0);
  });

  it('a start without the sandbox says so once in the log; an ordinary start says nothing of it', async () => {
    const sem = await processoNovo({ antesDoInicio: (e) => e.app.commandLine.switches.add('no-sandbox') });
    await sem.pronto();
    expect(avisos.mock.calls.filter((chamada: unknown[]) => chamada[0] === sem.startup.NO_SANDBOX_WARNING)).toHaveLength(1);
    // The spy covers both processes of this test; without clearing it, the first one's warning
    // would fail the check on the second.
    avisos.mockClear();
    const com = await processoNovo();
    await com.pronto();
    expect(avisos.mock.calls.flat().join('\n')).not.toContain('--no-sandbox');
  });

  it('an activation during the waits builds the window early, and its chat page loads only once the handlers exist', async () => {
    const s = await processoNovo();
    // This entry is the last one before the start begins waiting for its data, so the activation
    // arrives with the app ready but no handler registered.
    s.electron.journal.on('entry', (entrada: string) => {
      if (entrada === 'session.setPermissionCheckHandler') s.electron.app.emit('activate', {}, false);
    });
    await s.pronto();
    const entradas = s.electron.journal.entries;
    // The page's load is held back until allowChatPageLoads, hence loadURL comes after the
    // handlers although the view already exists. 'new BrowserWindow' appears once because the
    // later window step finds an owner window and skips building.
    expect(entradas.slice(entradas.indexOf('session.setPermissionCheckHandler'))).toEqual([
      'session.setPermissionCheckHandler',
      'new BrowserWindow',
      'new WebContentsView',
      ...HANDLERS,
      `loadURL:${CHAT}`,
      ...CAMADA,
      'new Tray',
    ]);
    expect(s.electron.BrowserWindow.getAllWindows()).toHaveLength(1);
  });

  it('a link the system hands over before ready has its default handling cancelled and reaches the link handler', async () => {
    const s = await processoNovo({ adapter: mac });
    // A minimal event: preventDefault sets the flag through this, so it must be called as a method
    // of the event, as the app does.
    const evento = { prevented: false, preventDefault() { this.prevented = true; } };
    s.electron.app.emit('open-url', evento, 'tavrin://open');
    expect(evento.prevented).toBe(true);
    expect(s.electron.journal.entries.at(-1)).toBe('handleProtocolUrl:tavrin://open');
    // an activation before ready builds nothing
    s.electron.app.emit('activate', {}, false);
    expect(s.electron.BrowserWindow.getAllWindows()).toHaveLength(0);
  });

  it('without a main window start-up ends at the window: the handlers stay, nothing after it is set up', async () => {
    const s = await processoNovo();
    // Throwing from the listener makes the view's construction fail when the window already
    // exists, the case in which a half-built window has to be removed.
    s.electron.journal.on('entry', (entrada: string) => {
      if (entrada === 'new WebContentsView') throw new Error('GPU process is gone');
    });
    const fechouTudo = vi.fn();
    s.electron.app.on('window-all-closed', fechouTudo);
    // The message is the start-up's own; the GPU error travels as its cause.
    await expect(s.pronto()).rejects.toThrow('Failed to create main window.');
    const entradas = s.electron.journal.entries;
    // The slice begins just after the last permission entry. Removing the half-built window leaves
    // none open, so on Linux window-all-closed quits the app, and before-quit then releases the
    // shortcuts.
    expect(entradas.slice(entradas.indexOf('session.setPermissionCheckHandler') + 1)).toEqual([
      ...HANDLERS,
      'new BrowserWindow',
      'new WebContentsView',
      // the window made without its chat view goes, and the app with it
      'app.quit',
      'globalShortcut.unregisterAll',
    ]);
    expect(fechouTudo).toHaveBeenCalledOnce();
    expect(s.janelaPrincipal()).toBeNull();
    expect(s.electron.BrowserWindow.getAllWindows()).toEqual([]);
    // The channels in CAMADA are absent, because the layers are wired after the window step that
    // failed.
    expect([...s.electron.ipcMain.handlers.keys()].map((canal) => `ipcMain.handle:${canal}`)).toEqual(HANDLERS);
    expect(s.electron.Tray.made).toHaveLength(0);
  });

  it('a failing sweep of the undo store is only logged', async () => {
    // Puts a plain file where the undo store expects its folder, which makes the sweep fail.
    const s = await processoNovo({ dados: { desfazer: 'not a folder' } });
    await s.pronto();
    // The start does not wait for the sweep, so its warning can come after pronto has resolved and
    // has to be polled for.
    await vi.waitFor(() => expect(avisos.mock.calls.map((a: unknown[]) => a[0])).toContain('[desfazer] cleanup failed:'));
    expect(s.janelaPrincipal()).not.toBeNull();
  });

  it('a FIFO in place of a state file holds nothing up, and the leftovers of killed writes go', async () => {
    const escritores: EscritorDoFifo[] = [];
    const sobras: string[] = [];
    const s = await processoNovo({
      antesDoInicio: (electron) => {
        const dados = electron.app.getPath('userData');
        for (const nome of ['persisted-allowlist.json', 'sandbox-root.json']) {
          // Opening a FIFO for reading normally blocks until something opens it for writing, so a
          // plain read of this state file would hang the start.
          execFileSync('mkfifo', [path.join(dados, nome)]);
          escritores.push(escritorDoFifo(path.join(dados, nome)));
        }
        const registros = path.join(dados, 'desfazer', 'registros');
        mkdirSync(registros, { recursive: true });
        sobras.push(path.join(dados, 'sandbox-root.json.tmp-4242-1700000000000'));
        sobras.push(path.join(registros, `${randomUUID()}.json.tmp-4242-1700000000000-0a1b2c3d4e5f`));
        // Two hours back, 2 × 3,600,000 = 7,200,000 ms, so both leftovers look old rather than
        // like writes still in progress.
        const antes = new Date(Date.now() - 2 * 3_600_000);
        for (const sobra of sobras) {
          writeFileSync(sobra, '{"root":');
          utimesSync(sobra, antes, antes);
        }
      },
    });
    const pronto = s.pronto().then(() => 'pronto');
    // The start has to finish before either writer reports abriu. If a writer came first, the race
    // would give 'soltou' and the test would fail.
    expect(await Promise.race([pronto, ...escritores.map((e) => e.abriu.then(() => 'soltou'))])).toBe('pronto');
    // arrayContaining, because after a full start the channels of the toast and the question layer
    // are registered too.
    expect([...s.electron.ipcMain.handlers.keys()].map((canal) => `ipcMain.handle:${canal}`)).toEqual(expect.arrayContaining(HANDLERS));
    const avisados = avisos.mock.calls.map((a: unknown[]) => a[0]);
    expect(avisados).toContain('[persisted-allowlist] failed to load, starting empty:');
    expect(avisados).toContain('[persisted-sandbox] failed to load, ignoring:');
    // Both sweeps run in the background, so the files may outlive pronto for a moment.
    await vi.waitFor(() => expect(sobras.filter((sobra) => existsSync(sobra))).toEqual([]));
  });

  it('every session answers permissions by the origin rule: the chat page gets them and its microphone, popups get none', async () => {
    const s = await processoNovo();
    await s.pronto();
    const padrao = s.electron.session.defaultSession;
    const pagina = s.paginaDoChat();
    expect(await padrao.requestPermission(pagina, 'notifications')).toBe(true);
    // Same page, but the request comes from a frame of another origin: the requesting address
    // decides, not the page that holds the frame.
    expect(await padrao.requestPermission(pagina, 'notifications', { requestingUrl: 'https://ads.example/frame' })).toBe(false);
    expect(await padrao.requestPermission(pagina, 'media', { mediaTypes: ['audio'] })).toBe(true);
    // Adding 'video' refuses the whole request, the audio that was granted alone a line earlier
    // included.
    expect(await padrao.requestPermission(pagina, 'media', { mediaTypes: ['audio', 'video'] })).toBe(false);
    expect(await padrao.requestPermission(pagina, 'openExternal', { externalURL: 'ms-settings:privacy' })).toBe(false);
    const popup = pagina.openWindow('https://accounts.google.com/signin')!;
    expect(await padrao.requestPermission(popup.webContents, 'clipboard-sanitized-write')).toBe(false);
    expect(padrao.checkPermission(pagina, 'notifications', WEB_ORIGIN_PROD)).toBe(true);
    expect(padrao.checkPermission(null, 'notifications', 'https://accounts.google.com')).toBe(false);
    // Creating a session raises session-created, whose listener installs the rule. Without it this
    // session would have none, since the ready steps cover the default session.
    const outra = s.electron.session.fromPartition('persist:outra');
    expect(await outra.requestPermission({ getURL: () => 'https://evil.example/' }, 'geolocation')).toBe(false);
    // The chat page's address is granted even in another session, so the refusal above came from
    // the origin and not from the session.
    expect(await outra.requestPermission({ getURL: () => CHAT }, 'geolocation')).toBe(true);
  });
});

describe('a second start', () => {
  it.each([
    ['with an open link, which reaches the link handler', [...ARGV, 'tavrin://open'], ['handleProtocolUrl:tavrin://open']],
    ['with the first of two links only', [...ARGV, '--flag', 'tavrin://auth?token=t&state=s', 'tavrin://open'], ['handleProtocolUrl:tavrin://auth?token=t&state=s']],
    ['without a link, only the window', ARGV, []],
    ['with a link in other case, which is no link of the app', [...ARGV, 'TAVRIN://open'], []],
  ])('%s: the minimized window is restored and focused', async (_nome, argv, links) => {
    const s = await processoNovo();
    await s.pronto();
    const janela = s.janelaPrincipal()!;
    // The window starts hidden until its content is ready, so it is shown first to make the
    // minimizing meaningful.
    janela.show();
    janela.minimize();
    // Drops the entries of the first start, so the links found below can come from the second
    // start alone.
    s.electron.journal.clear();
    s.electron.app.emit('second-instance', {}, argv, '/work', {});
    expect(janela.isMinimized()).toBe(false);
    expect(janela.isFocused()).toBe(true);
    expect(s.electron.journal.entries.filter((e) => e.startsWith('handleProtocolUrl'))).toEqual(links);
    expect(s.electron.BrowserWindow.getAllWindows()).toHaveLength(1);
  });
});

describe('closing and quitting', () => {
  it.each([
    ['linux', linux],
    ['win32', windows],
  ])('on %s closing the main window quits the app, and the quit steps run', async (_nome, adapter) => {
    const s = await processoNovo({ adapter });
    await s.pronto();
    const saiu = vi.fn();
    s.electron.app.on('quit', saiu);
    s.electron.journal.clear();
    s.janelaPrincipal()!.close();
    expect(s.janelaPrincipal()).toBeNull();
    // Closing the last window raises window-all-closed, which calls app.quit; that raises
    // before-quit, which releases the shortcuts. The order of the two entries shows the chain.
    expect(s.electron.journal.entries).toEqual(['app.quit', 'globalShortcut.unregisterAll']);
    expect(s.iniciado.closeGuard.isQuitting()).toBe(true);
    expect(saiu).toHaveBeenCalledOnce();
  });

  it('closing the main window answers every waiting question with its safe answer, in queue order', async () => {
    const s = await processoNovo();
    await s.pronto();
    const camada = await import('./permission-overlay');
    const ordem: string[] = [];
    // Queues a folder question and notes its label when it is answered, so ordem records the order
    // of the answers and not of the asking.
    const pasta = (nome: string) =>
      camada
        .perguntarPastaNoOverlay({ root: path.join(home(), nome), situacao: 'pronta' }, new AbortController().signal)
        .then((resposta) => void ordem.push(`${nome}:${resposta}`));
    const fotos = pasta('Fotos');
    const modo = camada.confirmActModeInOverlay().then((sim) => void ordem.push(`agir:${sim}`));
    const notas = pasta('Notas');
    s.janelaPrincipal()!.close();
    await Promise.all([fotos, modo, notas]);
    // A folder question ends as 'fechou' and the mode question as false, so closing never counts
    // as consent.
    expect(ordem).toEqual(['Fotos:fechou', 'agir:false', 'Notas:fechou']);
    expect(s.janelaPrincipal()).toBeNull();
  });

  it('on macOS closing only hides the window, an activation shows it, and the quit of the app menu closes it for good', async () => {
    const s = await processoNovo({ adapter: mac });
    await s.pronto();
    const janela = s.janelaPrincipal()!;
    janela.show();
    s.electron.journal.clear();
    janela.close();
    expect(janela.isDestroyed()).toBe(false);
    expect(janela.isVisible()).toBe(false);
    // A hidden window is not a closed one: window-all-closed does not fire and nothing quits.
    expect(s.electron.journal.entries).toEqual([]);
    s.electron.app.emit('activate', {}, false);
    expect(janela.isVisible()).toBe(true);
    expect(s.electron.BrowserWindow.getAllWindows()).toHaveLength(1);

    // Quitting marks the close guard before the windows are closed, so the close that only hid the
    // window above now goes through.
    s.electron.app.quit();
    expect(janela.isDestroyed()).toBe(true);
    expect(s.janelaPrincipal()).toBeNull();
    expect(s.electron.journal.entries).toEqual(['app.quit', 'globalShortcut.unregisterAll']);
  });

  it('on macOS the app outlives its window, and an activation builds a new one that loads the chat page', async () => {
    const s = await processoNovo({ adapter: mac });
    await s.pronto();
    const primeira = s.janelaPrincipal()!;
    s.electron.journal.clear();
    // destroy skips the close event, so the guard has no chance to turn it into hiding.
    primeira.destroy();
    expect(s.electron.journal.entries).toEqual([]);
    s.electron.app.emit('activate', {}, false);
    const segunda = s.janelaPrincipal()!;
    expect(segunda).not.toBe(primeira);
    // The page loads right after the view is made, because loading was already allowed during the
    // first start and stays allowed.
    expect(s.electron.journal.entries).toEqual(['new BrowserWindow', 'new WebContentsView', `loadURL:${CHAT}`]);
    // nothing else is set up again
    expect(s.electron.Tray.made).toHaveLength(1);
  });

  it('the tray\'s "Quit" leaves with exit code 0 and without the quit steps, even while a question waits', async () => {
    const s = await processoNovo({ adapter: mac });
    await s.pronto();
    const camada = await import('./permission-overlay');
    const pergunta = camada.perguntarPastaNoOverlay({ root: path.join(home(), 'Fotos'), situacao: 'naoExiste' }, new AbortController().signal);
    // The chat view and the question layer above it, which shows that the question is really on
    // screen when "Quit" is clicked.
    expect(s.janelaPrincipal()!.contentView.children).toHaveLength(2);
    s.electron.journal.clear();
    expect(s.electron.Tray.made[0].menu!.clickItem('Quit')).toBe(true);
    expect(s.electron.app.exitCodes).toEqual([0]);
    // app.exit raises no before-quit, unlike app.quit. So no shortcut entry follows, and the close
    // guard below still says it is not quitting.
    expect(s.electron.journal.entries).toEqual(['app.exit:0']);
    expect(s.iniciado.closeGuard.isQuitting()).toBe(false);
    expect(await pergunta).toBe('fechou');
  });

  it('the window title and the tray tooltip show the version from the start, before any update check', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const s = await processoNovo();
    // Set before pronto, because the ready steps paint the title and the tooltip.
    s.electron.app.version = '0.5.14';
    await s.pronto();
    expect(s.janelaPrincipal()!.getTitle()).toBe('Tavrin — v0.5.14');
    expect(s.electron.Tray.made[0].tooltip).toBe('Tavrin — v0.5.14');
    expect(info.mock.calls).toContainEqual(['[updater] disabled (unpackaged build)']);
    info.mockRestore();
  });

  it('a packaged run asks the built-in feed, and the failed check reaches the toast first, then the title and the tooltip', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const erros = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = await processoNovo({ antesDoInicio: (electron) => void (electron.app.isPackaged = true) });
    await s.pronto();
    expect(s.janelaPrincipal()!.getTitle()).toBe('Tavrin — v0.1.0');
    expect(info.mock.calls).toContainEqual(['[updater] capability=manual version=0.1.0 channel=latest']);
    const { IPC } = await import('../shared/ipc');
    // The stand-in reaches no network: the library's request to the feed fails there.
    const estado = (await s.electron.ipcMain.invoke(IPC.UPDATE_CHECK, s.paginaDoChat())) as { status: string };
    expect(estado.status).toBe('error');
    // The query string is cut off, so the check holds whatever the library appends to the address.
    expect(s.electron.net.requests.map((r) => r.url.split('?')[0])).toEqual([
      'https://storage.googleapis.com/tavrin-desktop-releases/stable/latest-linux.yml',
    ]);
    const camadas = s.janelaPrincipal()!.contentView.children;
    // The chat view is at index 0 and the toast at index 1, which appeared because of the failed
    // check.
    expect(camadas).toHaveLength(2);
    const toast = camadas[1] as InstanceType<StandIn['WebContentsView']>;
    expect(toast.webContents.loads[0]).toMatch(/renderer[/\\]update-overlay[/\\]index\.html$/);
    expect(s.janelaPrincipal()!.getTitle()).toBe('Tavrin — v0.1.0 · update error');
    expect(s.electron.Tray.made[0].tooltip).toBe('Tavrin — v0.1.0 · update error');
    // A resize pins the toast again inside the chat view.
    s.janelaPrincipal()!.setContentSize(900, 600);
    // With a content area of 900 × 600 the toast keeps 12 pixels to the right, 900 − 548 − 340,
    // and 12 below, 600 − 328 − 260.
    expect(toast.getBounds()).toEqual({ x: 548, y: 328, width: 340, height: 260 });
    info.mockRestore();
    erros.mockRestore();
  });

  it('installing an update on macOS quits, though an ordinary close there only hides the window', async () => {
    const s = await processoNovo({ adapter: mac });
    await s.pronto();
    const janela = s.janelaPrincipal()!;
    janela.close();
    expect(janela.isDestroyed()).toBe(false);
    // Marks the guard as quitting without any before-quit, so the next close is not turned into
    // hiding.
    s.electron.autoUpdater.emit('before-quit-for-update');
    expect(s.iniciado.closeGuard.isQuitting()).toBe(true);
    // The install closes every window before the ordinary quit notice comes.
    janela.close();
    expect(janela.isDestroyed()).toBe(true);
  });
});

describe('the first link of the app among arguments', () => {
  it.each<[unknown[], string | null]>([
    [['a', 'tavrin://open', 'tavrin://auth'], 'tavrin://open'],
    [['tavrin:open'], null],
    [['Tavrin://open'], null],
    [[42, null, 'tavrin://auth?x=1'], 'tavrin://auth?x=1'],
    [[], null],
  ])('%j: %j', async (argv, link) => {
    const { firstAppLink } = await import('./startup');
    expect(firstAppLink(argv)).toBe(link);
  });
});
