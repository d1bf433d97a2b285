/*
 * Runs sign-in and connect from start-up to the loaded login page, against an Electron double and
 * a real HTTP server on loopback. `processo` builds a fresh set of modules, starts the app before
 * it is ready and returns handles to the window, the page, the bridge and the callback server; a
 * test then calls `pronto` to let start-up finish. The code is read out of the address handed to
 * the browser and comes back with the token, by HTTP post or by link. Console output is captured
 * in `linhas` throughout, and most scenarios end by searching it for the token, the code and the
 * account data.
 */
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LinuxAdapter } from '../agent/platform/adapters';
import type { PlatformAdapter } from '../agent/platform/types';
import type { DesktopAgent } from '../preload/desktop-agent';
import { WEB_ORIGIN_PROD } from './account';

// Sign-in and connect as the person lives them: the real start-up under the stand-in, the chat
// page's bridge, the callback server on a loopback port, links through the system's event, a
// second start and the launch, and every console line of it read back for secrets.

type StandIn = typeof import('../../test/electron');

/**
 * The home folder is a function, so `HOME` is read when the adapter asks for it and not when this
 * constant is built.
 */
const linux = new LinuxAdapter({ ambiente: {}, pastaPessoal: () => process.env.HOME as string });
const ARGV = ['/opt/tavrin/electron', '/work/app'];
const CHAT = `${WEB_ORIGIN_PROD}/chat-especialista`;
/**
 * Ends right before the code, so cutting this prefix off an opened address leaves the encoded code
 * alone.
 */
const BRIDGE = `${WEB_ORIGIN_PROD}/desktop-auth-bridge#state=`;
// The token holds characters that percent-encoding changes, to find it in either form.
const TOKEN = 'eyJhbGciOi.custom+token/of=the&bridge';
const LOGIN = `${WEB_ORIGIN_PROD}/login#customToken=${encodeURIComponent(TOKEN)}`;
const UID = 'uid-7Gq2';
const EMAIL = 'ana.secreta@example.com';

let linhas: string[];
/**
 * Stop functions of the callback servers started by the current test; `afterEach` empties the
 * list.
 */
const parar: (() => void)[] = [];

beforeEach(() => {
  linhas = [];
  for (const nivel of ['log', 'warn', 'error', 'info', 'debug'] as const) {
    vi.spyOn(console, nivel).mockImplementation((...args: unknown[]) => {
      // An error is flattened to its stack plus its own enumerable fields, because a field such as
      // `url` can carry the token without appearing in the message.
      linhas.push(args.map((a) => (a instanceof Error ? `${a.stack} ${JSON.stringify(a)}` : String(a))).join(' '));
    });
  }
});
afterEach(() => {
  // `splice(0)` empties the list while handing out its items, so a server is not stopped again
  // after the next test.
  for (const p of parar.splice(0)) p();
  vi.restoreAllMocks();
});

/** A fresh process started from before ready, with the real link handler and its own port. */
async function processo({ argv = ARGV, adapter = linux }: { argv?: string[]; adapter?: PlatformAdapter } = {}) {
  // Gives the imports below a new module registry, so the pending code, the window and the server
  // start from nothing. They have to be dynamic imports: a static one at the top would hold
  // instances from another registry.
  vi.resetModules();
  const electron: StandIn = await import('../../test/electron');
  electron.app.setNotReady();
  electron.shell.reset();
  electron.contextBridge.reset();
  electron.ipcRenderer.reset();
  const startup = await import('./startup');
  const janela = await import('./main-window');
  const servidor = await import('./auth-server');
  const signIn = await import('./sign-in');
  const account = await import('./account');
  parar.push(servidor.stopAuthServer);
  // The server's port is known once it listens.
  let porta: Promise<number | null> = Promise.resolve(null);
  // Keeps the real function before the spy replaces it; calling `servidor.startAuthServer` inside
  // the mock would call the mock again.
  const original = servidor.startAuthServer;
  // The server really starts; the mock only keeps the promise of its port for `postar`.
  vi.spyOn(servidor, 'startAuthServer').mockImplementation((...args) => (porta = original(...args)));
  // Port 0 lets the system choose a free port, so runs do not collide on a fixed one.
  const iniciado = startup.startApp({ adapter, argv, execPath: '/opt/tavrin/electron', authPort: 0 });
  // Readiness is a separate step so that a test can deliver links before any window exists.
  const pronto = async () => {
    electron.app.becomeReady();
    await iniciado.ready;
  };
  const win = () => janela.getOwnerWindow() as unknown as InstanceType<StandIn['BrowserWindow']> | null;
  const pagina = () => janela.getTvnViewWebContents() as unknown as InstanceType<StandIn['WebContentsView']>['webContents'];
  /** The chat page's bridge, as the page's scripts see it. */
  const ponte = async (): Promise<DesktopAgent> => {
    // The sender must be set before the bridge is used, so that its calls arrive as coming from
    // the chat view's current page.
    electron.ipcRenderer.sender = pagina();
    await import('../preload/desktop-agent');
    return electron.contextBridge.exposed('desktopAgent') as DesktopAgent;
  };
  const postar = async (corpo: unknown) => {
    // Resolves to null when the server was never started or got no port, which fails here with a
    // clear message instead of a confusing connection error.
    const p = await porta;
    if (p === null) throw new Error('the callback server is not listening');
    return new Promise<{ status: number; body: string }>((resolve, reject) => {
      // `agent: false` opens a new connection for the request. A pooled one could survive the
      // server's closing and hide the refusal that the quit test waits for.
      const req = http.request(
        { host: '127.0.0.1', port: p, method: 'POST', path: '/auth-callback', agent: false,
          headers: { Origin: WEB_ORIGIN_PROD, 'Content-Type': 'application/json' } },
        (res) => {
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify(corpo));
    });
  };
  // Takes the code from the latest opened address only, so it must be called before anything else
  // is opened, such as a connect page.
  const codigoAberto = () => {
    const aberto = electron.shell.opened.at(-1) ?? '';
    expect(aberto.startsWith(BRIDGE)).toBe(true);
    return decodeURIComponent(aberto.slice(BRIDGE.length));
  };
  return { electron, startup, signIn, account, servidor, iniciado, pronto, win, pagina, ponte, postar, codigoAberto };
}

/** No line names the token (either form), a code, the uid or the e-mail address. */
function semSegredos(segredos: string[]): void {
  // Looks for the plain and the percent-encoded form, as the token's `+`, `/`, `=` and `&` change
  // when encoded. The empty text is skipped because every line contains it.
  const achados = linhas.filter((linha) => segredos.some((s) => s !== '' && (linha.includes(s) || linha.includes(encodeURIComponent(s)))));
  expect(achados).toEqual([]);
}

describe('sign-in through the browser', () => {
  it('the page starts it, the callback brings the token back, the login page loads and the window comes forward', async () => {
    const s = await processo();
    await s.pronto();
    const janela = s.win()!;
    s.pagina().finishLoad();
    // Minimized first, so that the later check proves the callback itself restored, showed and
    // focused the window.
    janela.minimize();
    const agente = await s.ponte();

    expect(await agente.auth.beginGoogleSignIn()).toEqual({ started: true });
    const codigo = s.codigoAberto();
    // The same shape that 32 random bytes give in base64url, so the code passes through the
    // fragment unchanged.
    expect(codigo).toMatch(/^[A-Za-z0-9_-]{43}$/);

    expect(await s.postar({ token: TOKEN, state: codigo })).toEqual({ status: 200, body: '{"ok":true}' });
    // The login address comes second, after the chat page of start-up, and carries the token
    // encoded in its fragment.
    expect(s.pagina().loads).toEqual([CHAT, LOGIN]);
    expect([janela.isMinimized(), janela.isVisible(), janela.isFocused()]).toEqual([false, true, true]);

    // The login page then reports its ID token and account; a connect opens under that account.
    expect(await agente.auth.setToken({ idToken: 'id-token-1', uid: UID, email: EMAIL })).toEqual({ ok: true });
    // The uid and e-mail in the opened address come from the `setToken` call just above; the page
    // passes nothing but the platform here.
    expect(await agente.integrations.beginConnect('google-drive')).toEqual({ started: true });
    expect(s.electron.shell.opened.at(-1)).toBe(
      `${WEB_ORIGIN_PROD}/desktop-connect#platform=google-drive&uid=${UID}&email=${encodeURIComponent(EMAIL)}`,
    );
    // The connect's result page opens tavrin://open: the app comes forward and the page gets its focus event.
    janela.minimize();
    // The listener is added after the sign-in has already focused the window, so it counts only
    // the focus caused by the open link.
    const focos = vi.fn();
    s.pagina().on('focus', focos);
    // A second start delivers its link as the last item of its command line, after the usual
    // arguments.
    s.electron.app.emit('second-instance', {}, [...ARGV, 'tavrin://open'], '/work', {});
    expect([janela.isMinimized(), janela.isFocused()]).toEqual([false, true]);
    expect(focos).toHaveBeenCalledOnce();

    // A sign-out clears the account, and a connect then opens nothing.
    await agente.auth.setToken({ idToken: null });
    await expect(agente.integrations.beginConnect('google-drive')).rejects.toThrow('Not signed in.');
    // Two openings in total, the bridge page and the first connect; the refused connect added
    // none.
    expect(s.electron.shell.opened).toHaveLength(2);
    // Apart from the server's listening line and the updater's lines, a successful run prints
    // nothing.
    expect(linhas.filter((l) => !l.startsWith('[AuthServer] listening on') && !l.startsWith('[updater]'))).toEqual([]);
    semSegredos([TOKEN, codigo, UID, EMAIL, 'id-token-1']);
  });

  // Both deliveries go through the same test body, so the two events must give the same loads,
  // window state and refusals.
  it.each([
    ['the system hands the link over', (s: Awaited<ReturnType<typeof processo>>, link: string) => s.electron.app.emit('open-url', { preventDefault() {} }, link)],
    ['a second start carries it', (s: Awaited<ReturnType<typeof processo>>, link: string) => s.electron.app.emit('second-instance', {}, [...ARGV, link], '/work', {})],
  ])('the same token through an auth link when %s', async (_caso, entregar) => {
    const s = await processo();
    await s.pronto();
    const janela = s.win()!;
    s.pagina().finishLoad();
    janela.minimize();
    await (await s.ponte()).auth.beginGoogleSignIn();
    const codigo = s.codigoAberto();
    const link = `tavrin://auth?token=${encodeURIComponent(TOKEN)}&state=${encodeURIComponent(codigo)}`;
    // The loads are checked right after this call without waiting, so the login load has to begin
    // within the event itself.
    entregar(s, link);
    expect(s.pagina().loads).toEqual([CHAT, LOGIN]);
    expect([janela.isMinimized(), janela.isVisible(), janela.isFocused()]).toEqual([false, true, true]);
    // the code is spent: the callback with it is refused, and so is the link again
    expect(await s.postar({ token: TOKEN, state: codigo })).toEqual({ status: 403, body: '{"error":"state_invalid"}' });
    // The code was cleared by the first use, so the store has nothing pending and answers
    // `invalid`, not `expired`.
    entregar(s, link);
    expect(s.pagina().loads).toEqual([CHAT, LOGIN]);
    // One line for two deliveries of the link: the accepted one is silent, and the refused
    // callback post logs nothing under this prefix.
    expect(linhas.filter((l) => l.startsWith('[Protocol]'))).toEqual(['[Protocol] auth link refused (state-invalid).']);
    semSegredos([TOKEN, codigo]);
  });

  it('a token accepted with no window is parked, and start-up loads it once the chat view exists, without focusing', async () => {
    // Not followed by `pronto` yet: the link must arrive while there is no window to load it in.
    const s = await processo();
    // a code of this process, then its link before the shell is ready: no window yet
    const codigo = s.signIn.begin();
    s.electron.app.emit('open-url', { preventDefault() {} }, `tavrin://auth?token=${encodeURIComponent(TOKEN)}&state=${codigo}`);
    expect(s.electron.BrowserWindow.getAllWindows()).toHaveLength(0);
    await s.pronto();
    expect(s.pagina().loads).toEqual([CHAT, LOGIN]);
    // The window had no focus request of its own here, so a parked token alone must not bring it
    // forward.
    expect(s.win()!.isVisible()).toBe(false);
    semSegredos([TOKEN, codigo]);
  });

  it('a sign-in link given at launch is refused and logged; its token never loads', async () => {
    // The state has the right length and alphabet but was never minted by this process, so the
    // refusal comes from the store and not from the link's shape.
    const s = await processo({ argv: [...ARGV, `tavrin://auth?token=${encodeURIComponent(TOKEN)}&state=${'S'.repeat(43)}`] });
    await s.pronto();
    expect(s.pagina().loads).toEqual([CHAT]);
    expect(linhas.filter((l) => l.startsWith('[Protocol]'))).toEqual(['[Protocol] auth link refused (state-invalid).']);
    semSegredos([TOKEN, 'S'.repeat(43)]);
  });

  it('an open link at launch brings the new window forward; before ready it builds nothing', async () => {
    const s = await processo({ argv: [...ARGV, 'tavrin://open'] });
    // The same request now comes twice, by command line and by event, yet only one window may
    // result.
    s.electron.app.emit('open-url', { preventDefault() {} }, 'tavrin://open');
    expect(s.electron.BrowserWindow.getAllWindows()).toHaveLength(0);
    await s.pronto();
    expect(s.electron.BrowserWindow.getAllWindows()).toHaveLength(1);
    expect(s.win()!.isFocused()).toBe(true);
  });

  it('on macOS an open link after the window was closed for good builds it again and brings it forward', async () => {
    const { DarwinAdapter } = await import('../agent/platform/adapters');
    // A fixed kernel version and an empty environment keep the adapter from depending on the
    // machine that runs the test.
    const mac = new DarwinAdapter({ ambiente: {}, versaoDoKernel: () => '23.4.0', pastaPessoal: () => process.env.HOME as string });
    const s = await processo({ adapter: mac });
    await s.pronto();
    const primeira = s.win()!;
    // `destroy` removes the window outright, so the link cannot simply restore the old one.
    primeira.destroy();
    s.electron.app.emit('open-url', { preventDefault() {} }, 'tavrin://open');
    const segunda = s.win()!;
    expect(segunda).not.toBe(primeira);
    // `pagina` looks the view up again, so this is the new window's page, whose only load is the
    // chat.
    expect(s.pagina().loads).toEqual([CHAT]);
    expect(segunda.isFocused()).toBe(true);
    // On this platform the app as a whole is activated too, once, besides the window's own focus.
    expect(s.electron.app.focusCalls).toEqual([{ steal: true }]);
    expect(s.electron.BrowserWindow.getAllWindows()).toHaveLength(1);
  });

  it('quitting stops the callback server', async () => {
    const s = await processo();
    await s.pronto();
    // A 403 is still an answer, which proves the server was listening before the quit; otherwise
    // the refused connection below would prove nothing.
    expect((await s.postar({ token: TOKEN, state: 'x' })).status).toBe(403);
    s.electron.app.quit();
    // The server closes some time after `quit` returns, so the post is repeated until the
    // connection is refused.
    await vi.waitFor(() => expect(s.postar({ token: TOKEN, state: 'x' })).rejects.toThrow(/ECONNREFUSED/));
  });

  it('every failure on these roads is logged by its kind only: refused links, a failed load, a failed opener', async () => {
    const s = await processo();
    await s.pronto();
    s.pagina().finishLoad();
    const agente = await s.ponte();

    // the opener fails, quoting the address with the code
    s.electron.shell.failNextOpen(Object.assign(new Error('xdg-open failed for https://tavrin.app/desktop-auth-bridge#state=…'), { code: 'ENOENT' }));
    // Only the error's class and code reach the page; the message given to the opener, with its
    // address, is dropped.
    await expect(agente.auth.beginGoogleSignIn()).rejects.toThrow('Could not open the browser (Error ENOENT).');
    // The double records the address even though the opener failed, and the code stays pending, so
    // the callback further down can still spend it.
    const codigo = s.codigoAberto();

    // links of every refusal, the token and the code in each
    const consulta = `token=${encodeURIComponent(TOKEN)}&state=${codigo}`;
    // Four links give three log lines: wrong case of the action, no state, and a wrong state; the
    // `https` link logs nothing. None of them spends the code, as `wrong-` plus 43 characters
    // makes 49 and fails the length comparison.
    for (const link of [`tavrin://Auth?${consulta}`, `tavrin://auth?token=${encodeURIComponent(TOKEN)}`, `https://evil.example/?${consulta}`, `tavrin://auth?token=${encodeURIComponent(TOKEN)}&state=wrong-${codigo}`]) {
      s.electron.app.emit('open-url', { preventDefault() {} }, link);
    }

    // the login load fails with a message naming the whole address
    s.pagina().failNextLoad(Object.assign(new Error(`ERR_ABORTED (-3) loading '${LOGIN}'`), { code: 'ERR_ABORTED', url: LOGIN }));
    // The answer is 200 although the load fails: the callback reports that the token was accepted,
    // and the failed navigation is only logged.
    expect((await s.postar({ token: TOKEN, state: codigo })).status).toBe(200);
    await vi.waitFor(() => expect(linhas).toContain('[AuthServer] navigation failed: Error ERR_ABORTED'));

    // a second sign-in through a link whose load fails too
    await agente.auth.beginGoogleSignIn();
    // The first code is spent by now, so the link below needs this newly minted one.
    const outro = s.codigoAberto();
    s.pagina().failNextLoad(Object.assign(new Error(`ERR_ABORTED loading '${LOGIN}'`), { code: 'ERR_ABORTED' }));
    s.electron.app.emit('second-instance', {}, [...ARGV, `tavrin://auth?token=${encodeURIComponent(TOKEN)}&state=${outro}`], '/work', {});
    await vi.waitFor(() => expect(linhas).toContain('[Protocol] navigation failed: Error ERR_ABORTED'));

    // the callback refuses a bad body that carries the token
    await s.postar({ token: TOKEN });
    // Neither this post nor the one before it adds a line to the log, as the list below shows.
    await s.postar({ token: TOKEN, state: 'nope' });

    // Order matters here: the list follows the sequence of the steps above, and a line holding
    // more than the kind of failure would break the equality.
    expect(linhas.filter((l) => !l.startsWith('[AuthServer] listening on') && !l.startsWith('[updater]'))).toEqual([
      '[Protocol] auth link refused (unknown-action).',
      '[Protocol] auth link refused (missing-state).',
      '[Protocol] auth link refused (state-invalid).',
      '[AuthServer] navigation failed: Error ERR_ABORTED',
      '[Protocol] navigation failed: Error ERR_ABORTED',
    ]);
    semSegredos([TOKEN, codigo, outro]);
  });
});
