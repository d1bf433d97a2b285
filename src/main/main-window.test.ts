import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WEB_ORIGIN_DEV, WEB_ORIGIN_PROD } from './account';

type StandIn = typeof import('../../test/electron');
type Janela = InstanceType<StandIn['BrowserWindow']>;
type Vista = InstanceType<StandIn['WebContentsView']>;

/** A process of its own: the window module and the stand-in it sees, both fresh. */
async function processoNovo(plataforma = 'linux') {
  vi.resetModules();
  const electron: StandIn = await import('../../test/electron');
  const modulo = await import('./main-window');
  const { createCloseGuard } = await import('./close-guard');
  const closeGuard = createCloseGuard(plataforma);
  modulo.setMainSurfaceSetup({ platformId: plataforma, closeGuard });
  /** Builds the surface and hands back the stand-in's window, view and page. */
  const construir = () => {
    // The surface is read back through the module's own getters, so each test that builds one also
    // relies on the slots being filled.
    modulo.createMainSurface();
    const janela = modulo.getOwnerWindow() as unknown as Janela;
    const vista = modulo.getTvnView() as unknown as Vista;
    return { janela, vista, pagina: vista.webContents };
  };
  return { electron, ...modulo, closeGuard, construir };
}

let avisos: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // The spy both silences the warnings and records them for linhasDeAviso, which joins each call's
  // arguments into one line.
  avisos = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  avisos.mockRestore();
  vi.unstubAllEnvs();
});
const linhasDeAviso = (): string[] => avisos.mock.calls.map((args: unknown[]) => args.join(' '));

/**
 * Compared as a subset, so a page may have further settings such as a preload. Tests that forbid
 * the preload therefore check for its absence separately.
 */
const SEGURAS = {
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
};

describe('the main window and the chat view', () => {
  it.each([
    ['linux', {}],
    ['win32', {}],
    ['darwin', { titleBarStyle: 'hidden', trafficLightPosition: { x: 16, y: 16 } }],
  ])('on %s: built hidden with its settings, the chat view as its first view', async (plataforma, barra) => {
    const m = await processoNovo(plataforma);
    const { janela, vista } = m.construir();
    expect(janela.options).toMatchObject({
      width: 1280,
      height: 820,
      minWidth: 900,
      minHeight: 600,
      title: 'Tavrin',
      show: false,
      backgroundColor: '#0A0A0A',
      icon: path.join(m.electron.app.getAppPath(), 'assets', 'icon.png'),
      ...barra,
    });
    // toMatchObject ignores extra keys, so a title bar style set by mistake on Linux or Windows
    // would pass the check above.
    if (plataforma !== 'darwin') expect(janela.options).not.toHaveProperty('titleBarStyle');
    expect(janela.isVisible()).toBe(false);
    expect(janela.contentView.children).toEqual([vista]);
  });

  it('every page keeps the security settings, and only the chat view has the bridge, the built preload beside the main side', async () => {
    const m = await processoNovo();
    const { janela, pagina } = m.construir();
    expect(pagina.webPreferences).toMatchObject({ ...SEGURAS, preload: m.CHAT_PRELOAD_PATH });
    expect(janela.webContents.webPreferences).toMatchObject(SEGURAS);
    expect(janela.webContents.webPreferences).not.toHaveProperty('preload');
    // dist/main/index.js loads dist/preload/desktop-agent.js
    expect(path.relative(__dirname, m.CHAT_PRELOAD_PATH)).toBe(path.join('..', 'preload', 'desktop-agent.js'));
  });

  it('the chat page waits until loads are allowed, and then loads on the web origin of that moment', async () => {
    const m = await processoNovo();
    const { pagina } = m.construir();
    expect(pagina.loads).toEqual([]);
    // The variable changes after the window is built but before loads are allowed. The development
    // address expected below shows that the origin is read at load time, not when the window is
    // created.
    vi.stubEnv('DESKTOP_DEV', '1');
    m.allowChatPageLoads();
    expect(pagina.loads).toEqual([`${WEB_ORIGIN_DEV}/chat-especialista`]);
    // Allowing loads a second time must not reload the page.
    m.allowChatPageLoads();
    expect(pagina.loads).toHaveLength(1);
  });

  it('a window built after loads were allowed loads at once', async () => {
    const m = await processoNovo();
    m.allowChatPageLoads();
    const { pagina } = m.construir();
    expect(pagina.loads).toEqual([`${WEB_ORIGIN_PROD}/chat-especialista`]);
  });

  it('a failed load of the chat page is caught and logged by its kind, never with its address', async () => {
    const m = await processoNovo();
    const { pagina } = m.construir();
    const url = `${WEB_ORIGIN_PROD}/chat-especialista`;
    // The error's message quotes the address on purpose. The expected log line keeps only the
    // error's name and code, which shows that the message is left out.
    pagina.failNextLoad(Object.assign(new Error(`ERR_NAME_NOT_RESOLVED (-105) loading '${url}'`), { code: 'ERR_NAME_NOT_RESOLVED' }));
    m.allowChatPageLoads();
    // The load's rejection is handled asynchronously, so one turn of the event loop passes before
    // the log is read.
    await new Promise((r) => setImmediate(r));
    expect(pagina.loads).toEqual([url]);
    expect(linhasDeAviso()).toEqual(['[desktop] chat page failed to load: Error ERR_NAME_NOT_RESOLVED']);
  });

  it('shows itself once when the shell reports it ready, or else after the first finished load', async () => {
    const m = await processoNovo();
    m.allowChatPageLoads();
    const pronta = m.construir();
    pronta.janela.emit('ready-to-show');
    expect(pronta.janela.isVisible()).toBe(true);
    // Hiding the window makes a second show visible to the test: neither a finished load nor a
    // repeated ready notice may bring it back.
    pronta.janela.hide();
    pronta.pagina.finishLoad();
    pronta.janela.emit('ready-to-show');
    expect(pronta.janela.isVisible()).toBe(false);
    pronta.janela.destroy();

    // This window gets no ready notice, so its first finished load has to show it, and a later one
    // must leave it hidden.
    const semAviso = m.construir();
    expect(semAviso.janela.isVisible()).toBe(false);
    semAviso.pagina.finishLoad();
    expect(semAviso.janela.isVisible()).toBe(true);
    semAviso.janela.hide();
    semAviso.pagina.finishLoad();
    expect(semAviso.janela.isVisible()).toBe(false);
  });

  it.each([
    ['darwin', 3],
    ['linux', 1],
    ['win32', 1],
  ])('on %s each finished load gets the drag style of %i rule(s); a failure is ignored', async (plataforma, regras) => {
    const m = await processoNovo(plataforma);
    const { pagina } = m.construir();
    pagina.finishLoad();
    pagina.finishLoad();
    expect(pagina.insertedCss).toEqual([m.windowRegionCss(plataforma), m.windowRegionCss(plataforma)]);
    // The rules are joined by a space after each closing brace, and the last brace has none.
    // Splitting on that pair gives one piece per rule: three on macOS, one elsewhere.
    expect(pagina.insertedCss[0].split('} ')).toHaveLength(regras);
    pagina.failInsertCss = true;
    expect(() => pagina.finishLoad()).not.toThrow();
    // Leaves time for a rejected insertion to surface; if it went unhandled, the run would report
    // it.
    await new Promise((r) => setImmediate(r));
  });

  it('the chat view fills the content area at start, on each resize and on each show, and the layers follow it', async () => {
    const m = await processoNovo();
    const relayouts: unknown[] = [];
    // Each relayout records the chat view's bounds at the moment of the call, so the list proves
    // that the view is sized before the layers. It is set before construir in order to catch the
    // first layout too.
    m.setWindowLayers({ relayout: () => relayouts.push(m.getTvnViewBounds()) });
    const { janela, vista } = m.construir();
    expect(vista.getBounds()).toEqual({ x: 0, y: 0, width: 1280, height: 820 });
    janela.setContentSize(900, 600);
    expect(vista.getBounds()).toEqual({ x: 0, y: 0, width: 900, height: 600 });
    janela.show();
    // One entry each for the build, the resize to 900 by 600 and the show, which lays out again
    // although the size is unchanged.
    expect(relayouts).toEqual([
      { x: 0, y: 0, width: 1280, height: 820 },
      { x: 0, y: 0, width: 900, height: 600 },
      { x: 0, y: 0, width: 900, height: 600 },
    ]);
  });
});

describe('closing the main window', () => {
  it('answers the waiting questions while the window still stands, then empties the slots and ends the chat page', async () => {
    const m = await processoNovo('linux');
    const vistoAoFechar: unknown[] = [];
    // The getters are called inside the hook, so they tell what the slots held at that moment. If
    // the slots were emptied first, two nulls would be recorded.
    m.setWindowLayers({ closeQuestions: () => vistoAoFechar.push(m.getOwnerWindow(), m.getTvnViewWebContents()) });
    const { janela, pagina } = m.construir();
    janela.close();
    expect(janela.isDestroyed()).toBe(true);
    expect(vistoAoFechar).toEqual([janela, pagina]);
    expect([m.getOwnerWindow(), m.getTvnView(), m.getTvnViewWebContents(), m.getTvnViewBounds()]).toEqual([null, null, null, null]);
    expect(pagina.isDestroyed()).toBe(true);
    // A layout call may still come after the window is gone and has to do nothing.
    expect(() => m.applyLayout()).not.toThrow();
  });

  it('on macOS the close button only hides the window until the app quits', async () => {
    const m = await processoNovo('darwin');
    const { janela } = m.construir();
    janela.show();
    janela.close();
    expect(janela.isDestroyed()).toBe(false);
    expect(janela.isVisible()).toBe(false);
    // A hidden window keeps its slot, so the same window can be shown again instead of a new one
    // being built.
    expect(m.getOwnerWindow()).toBe(janela);
    m.closeGuard.markQuitting();
    janela.close();
    expect(janela.isDestroyed()).toBe(true);
    expect(m.getOwnerWindow()).toBeNull();
  });

  it('a window built again is a new window in the slots, with the same settings', async () => {
    const m = await processoNovo('linux');
    m.allowChatPageLoads();
    const primeira = m.construir();
    primeira.janela.close();
    const segunda = m.construir();
    expect(segunda.janela).not.toBe(primeira.janela);
    expect(segunda.janela.options).toEqual(primeira.janela.options);
    // Loads were allowed once, before the first window. The permission outlives that window, so
    // the second one loads without another call.
    expect(segunda.pagina.loads).toEqual([`${WEB_ORIGIN_PROD}/chat-especialista`]);
  });
});

describe('new windows of the chat page', () => {
  it('a sign-in provider opens a 500 by 700 popup with settings of its own and no bridge', async () => {
    const m = await processoNovo();
    const { pagina } = m.construir();
    // The rule gives every setting itself rather than leaving any to what a child inherits.
    expect(pagina.windowOpenHandler?.({ url: 'https://accounts.google.com/', frameName: '', features: '', disposition: 'new-window', referrer: { url: '', policy: '' } })).toEqual({
      action: 'allow',
      overrideBrowserWindowOptions: {
        width: 500,
        height: 700,
        autoHideMenuBar: true,
        webPreferences: expect.objectContaining(SEGURAS),
      },
    });
    const popup = pagina.openWindow('https://tavrin-prod.firebaseapp.com/__/auth/handler?apiKey=x');
    expect(popup).not.toBeNull();
    expect(popup!.options).toMatchObject({ width: 500, height: 700, autoHideMenuBar: true });
    expect(popup!.webContents.webPreferences).toMatchObject(SEGURAS);
    expect(popup!.webContents.webPreferences).not.toHaveProperty('preload');
    expect(popup!.webContents.loads).toEqual(['https://tavrin-prod.firebaseapp.com/__/auth/handler?apiKey=x']);
    expect(m.electron.shell.opened).toEqual([]);
  });

  // Follows three generations: the chat page, its popup and the popup's own popup. Each has to
  // carry the rule on, or a later window would fall back to the shell's default. The script
  // address is refused without reaching the system browser.
  it("a popup's own new windows follow the chat view's rule, never the shell's default", async () => {
    const m = await processoNovo();
    const { pagina } = m.construir();
    const popup = pagina.openWindow('https://accounts.google.com/o/oauth2/auth')!;
    expect(popup.webContents.openWindow('https://example.com/terms')).toBeNull();
    expect(popup.webContents.openWindow('javascript:alert(1)')).toBeNull();
    const neta = popup.webContents.openWindow('https://login.microsoftonline.com/common');
    expect(neta!.webContents.webPreferences).toMatchObject(SEGURAS);
    expect(neta!.webContents.webPreferences).not.toHaveProperty('preload');
    expect(neta!.webContents.openWindow('https://example.com/again')).toBeNull();
    expect(m.electron.shell.opened).toEqual(['https://example.com/terms', 'https://example.com/again']);
  });

  // The last column lists what the system browser should receive. The product's own pages are sent
  // there too, while the mail, file, blank and unreadable addresses are dropped.
  it.each([
    ['another https address', 'https://example.com/docs', ['https://example.com/docs']],
    ['the product itself', `${WEB_ORIGIN_PROD}/pricing`, [`${WEB_ORIGIN_PROD}/pricing`]],
    ['a mail address', 'mailto:a@example.com', []],
    ['a file', 'file:///etc/passwd', []],
    ['a blank window', 'about:blank', []],
    ['an unreadable address', 'https://exa mple.com:99999/', []],
  ])('%s is refused; the system browser gets %j', async (_nome, url, abertos) => {
    const m = await processoNovo();
    const { pagina } = m.construir();
    const antes = m.electron.BrowserWindow.getAllWindows().length;
    expect(pagina.openWindow(url)).toBeNull();
    expect(m.electron.BrowserWindow.getAllWindows()).toHaveLength(antes);
    expect(m.electron.shell.opened).toEqual(abertos);
  });

  it("a failure of the system browser is ignored", async () => {
    const m = await processoNovo();
    const { pagina } = m.construir();
    m.electron.shell.failNextOpen(new Error('no browser'));
    expect(pagina.openWindow('https://example.com/')).toBeNull();
    await new Promise((r) => setImmediate(r));
    expect(m.electron.shell.opened).toEqual(['https://example.com/']);
  });
});

describe('the navigation lock', () => {
  // Used to build near misses: the right host over plain http, and a longer host that merely
  // begins with it. A prefix comparison would let the second one through.
  const host = new URL(WEB_ORIGIN_PROD).host;

  it('lets the product origin through and cancels the rest, web addresses going to the system browser', async () => {
    const m = await processoNovo();
    const { pagina } = m.construir();
    expect(pagina.navigate(`${WEB_ORIGIN_PROD}/login`)).toBe(true);
    expect(pagina.navigate(`http://${host}/chat-especialista`)).toBe(false);
    expect(pagina.navigate(`https://${host}.evil.example/`)).toBe(false);
    expect(pagina.navigate('http://localhost:3000/chat-especialista')).toBe(false);
    expect(pagina.navigate('file:///etc/passwd')).toBe(false);
    expect(pagina.navigate('tavrin://open')).toBe(false);
    expect(m.electron.shell.opened).toEqual([
      `http://${host}/chat-especialista`,
      `https://${host}.evil.example/`,
      'http://localhost:3000/chat-especialista',
    ]);
    // All five refusals are logged, though only the three web addresses were opened outside. Web
    // addresses are logged by origin, the other two by scheme alone.
    expect(linhasDeAviso()).toEqual(
      [`http://${host}`, `https://${host}.evil.example`, 'http://localhost:3000', 'file:', 'tavrin:'].map(
        (origem) => `[desktop] blocked navigation to untrusted origin: ${origem}`,
      ),
    );
  });

  it('a development run also lets the loopback host through', async () => {
    vi.stubEnv('DESKTOP_DEV', '1');
    const m = await processoNovo();
    const { pagina } = m.construir();
    expect(pagina.navigate('http://localhost:3000/chat-especialista')).toBe(true);
    expect(pagina.navigate('http://127.0.0.1:5173/')).toBe(true);
    expect(pagina.navigate(`${WEB_ORIGIN_PROD}/`)).toBe(true);
    // A loopback host is not enough: the scheme must be a web one as well, even in a development
    // run.
    expect(pagina.navigate('file://localhost/etc/passwd')).toBe(false);
  });

  it("passes every redirect of the main frame, the main side's own loads included, and leaves frames inside the page alone", async () => {
    const m = await processoNovo();
    m.allowChatPageLoads();
    const { pagina } = m.construir();
    expect(pagina.redirect(`${WEB_ORIGIN_PROD}/chat-especialista/`)).toBe(true);
    expect(pagina.redirect('https://evil.example/phish')).toBe(false);
    // Embedded content may move between other origins, since only the main frame decides which
    // site the chat view holds.
    expect(pagina.redirect('https://player.example/embed', { isMainFrame: false })).toBe(true);
    expect(pagina.navigate('https://player.example/embed/2', { isMainFrame: false })).toBe(true);
    expect(m.electron.shell.opened).toEqual(['https://evil.example/phish']);
  });

  it("logs a sign-in provider's redirect by its origin only, never its login hint or code", async () => {
    const m = await processoNovo();
    const { pagina } = m.construir();
    const endereco = `https://accounts.google.com/signin/oauth?login_hint=ana.secreta%40example.com&code=4%2F0AbCdEf${'x'.repeat(300)}`;
    pagina.redirect(endereco);
    // The whole line is compared, so any part of the path or query in the log would fail the test.
    // The system browser still gets the complete address, because the sign-in needs it.
    expect(linhasDeAviso()).toEqual(['[desktop] blocked navigation to untrusted origin: https://accounts.google.com']);
    expect(m.electron.shell.opened).toEqual([endereco]);
  });
});

describe('the drag region', () => {
  // The strip would make the top 32 pixels move the window, so links, buttons, fields and other
  // focusable elements are cut out of it to stay clickable. An element with tabindex -1 is not cut
  // out by that attribute alone.
  it('on macOS: the body no drag region, a 32 pixel strip behind the page, and the 13 holes; elsewhere the first rule only', async () => {
    const { windowRegionCss } = await import('./main-window');
    expect(windowRegionCss('linux')).toBe('body { -webkit-app-region: no-drag; }');
    expect(windowRegionCss('win32')).toBe('body { -webkit-app-region: no-drag; }');
    expect(windowRegionCss('darwin')).toBe(
      'body { -webkit-app-region: no-drag; } ' +
        'body::before { content: ""; position: fixed; top: 0; left: 0; right: 0; height: 32px; -webkit-app-region: drag; z-index: -1; } ' +
        'a, button, input, select, textarea, summary, label, [role="button"], [role="link"], [role="tab"], [role="menuitem"], ' +
        '[contenteditable="true"], [tabindex]:not([tabindex="-1"]) { -webkit-app-region: no-drag; }',
    );
  });
});

describe('the icon', () => {
  it("is the packaged app's copy when it exists, else the development tree's", async () => {
    const { getAssetPath } = await import('./main-window');
    const recursos = mkdtempSync(path.join(tmpdir(), 'tavrin-resources-'));
    // The resources folder exists here but holds no icon yet, so the fallback depends on the file
    // itself. The same call gives the packaged copy once the file is written, which shows that the
    // check is made at each call.
    expect(getAssetPath('icon.png', recursos, '/dev/tree')).toBe(path.join('/dev/tree', 'assets', 'icon.png'));
    expect(getAssetPath('icon.png', undefined, '/dev/tree')).toBe(path.join('/dev/tree', 'assets', 'icon.png'));
    mkdirSync(path.join(recursos, 'assets'));
    writeFileSync(path.join(recursos, 'assets', 'icon.png'), 'png');
    expect(getAssetPath('icon.png', recursos, '/dev/tree')).toBe(path.join(recursos, 'assets', 'icon.png'));
  });
});
