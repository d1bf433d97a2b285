/*
 * Pins which pages get the microphone and the other page permissions, at three levels. Tables
 * check the pure decisions, then the asynchronous answer runs with its system operations passed
 * in, and last the handler installed on a session is asked through the test Electron module.
 * Warnings written during a test collect in one shared list, so a refusal is checked by its motive
 * as well as by its result. That list and the system's microphone settings start afresh before
 * each test, because several tests change them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, session, systemPreferences, WebContentsView } from '../../test/electron';
import { WEB_ORIGIN_DEV, WEB_ORIGIN_PROD } from './account';
import {
  decidirPedidoDeMidia,
  instalarPermissaoDoMicrofone,
  origemEDoApp,
  outraPermissaoConcedida,
  responderPedidoDeMidia,
  type DecisaoDeMidia,
  type OperacoesDoMicrofone,
} from './media-permission';

const CHAT = `${WEB_ORIGIN_PROD}/chat-especialista`;
/**
 * The host without its scheme, so the tables can build near misses around it: the same host over
 * http, on another port, or with text glued before or after it.
 */
const host = new URL(WEB_ORIGIN_PROD).host;

/**
 * Assigned anew before each test; the console spy looks the variable up at each call, so it writes
 * to the current list.
 */
let avisos: string[];
beforeEach(() => {
  avisos = [];
  // The arguments of one warning are joined with spaces into a single string, which lets the tests
  // compare whole lines.
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void avisos.push(args.map(String).join(' ')));
  systemPreferences.reset();
});
// The origin test below sets DESKTOP_DEV; left in place, it would move later tests to the
// development origin. Windows opened as popups are destroyed here too.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
});

const permitir: DecisaoDeMidia = { acao: 'permitir' };
const perguntar: DecisaoDeMidia = { acao: 'perguntar_ao_sistema' };
/**
 * The cast accepts any string as a motive, so the compiler does not catch a misspelt one; it shows
 * up as a failed comparison.
 */
const negar = (motivo: string): DecisaoDeMidia => ({ acao: 'negar', motivo } as DecisaoDeMidia);

describe('the media decision', () => {
  // The literal types make each row's record name an answer for these three systems; a row that
  // leaves one out does not type-check.
  const SISTEMAS = ['linux', 'win32', 'darwin'] as const;

  // The rows fix the order of the rules. A foreign origin is refused as 'origem' even when the
  // camera is wanted, so the origin comes before the types. One type other than audio spoils the
  // request: audio with video gives 'video', and so does 'screen'. The microphone state counts on
  // darwin alone, where 'granted' permits, 'denied' and 'restricted' refuse, and any other value,
  // even an unfamiliar one, leads to a question.
  it.each<[string, unknown, unknown, string, Record<(typeof SISTEMAS)[number], DecisaoDeMidia>]>([
    ['the microphone for the chat page', ['audio'], CHAT, 'not-determined', { linux: permitir, win32: permitir, darwin: perguntar }],
    ['audio twice', ['audio', 'audio'], CHAT, 'granted', { linux: permitir, win32: permitir, darwin: permitir }],
    ['the camera', ['video'], CHAT, 'granted', { linux: negar('video'), win32: negar('video'), darwin: negar('video') }],
    ['microphone and camera', ['audio', 'video'], CHAT, 'granted', { linux: negar('video'), win32: negar('video'), darwin: negar('video') }],
    ['a type that is no media type', ['screen'], CHAT, 'granted', { linux: negar('video'), win32: negar('video'), darwin: negar('video') }],
    ['no type', [], CHAT, 'granted', { linux: negar('sem_tipo'), win32: negar('sem_tipo'), darwin: negar('sem_tipo') }],
    ['types missing', undefined, CHAT, 'granted', { linux: negar('sem_tipo'), win32: negar('sem_tipo'), darwin: negar('sem_tipo') }],
    ['the product over plain http', ['audio'], `http://${host}/chat-especialista`, 'granted', { linux: negar('origem'), win32: negar('origem'), darwin: negar('origem') }],
    ['a look-alike host ending like it', ['audio'], `https://evil${host}/`, 'granted', { linux: negar('origem'), win32: negar('origem'), darwin: negar('origem') }],
    ['a look-alike host starting like it', ['audio'], `https://${host}.evil.example/`, 'granted', { linux: negar('origem'), win32: negar('origem'), darwin: negar('origem') }],
    ['another port', ['audio'], `https://${host}:8443/`, 'granted', { linux: negar('origem'), win32: negar('origem'), darwin: negar('origem') }],
    ['a frame of another origin', ['audio'], 'https://widget.example/embed', 'granted', { linux: negar('origem'), win32: negar('origem'), darwin: negar('origem') }],
    ['a sign-in popup', ['audio'], 'https://accounts.google.com/signin', 'granted', { linux: negar('origem'), win32: negar('origem'), darwin: negar('origem') }],
    ["the app's local page", ['audio'], 'file:///app/renderer/permission-overlay/index.html', 'granted', { linux: negar('origem'), win32: negar('origem'), darwin: negar('origem') }],
    ['no address', ['audio'], '', 'granted', { linux: negar('origem'), win32: negar('origem'), darwin: negar('origem') }],
    ['the camera from another origin: the origin first', ['video'], 'https://evil.example/', 'granted', { linux: negar('origem'), win32: negar('origem'), darwin: negar('origem') }],
    ['macOS: denied', ['audio'], CHAT, 'denied', { linux: permitir, win32: permitir, darwin: negar('sistema_negou') }],
    ['macOS: restricted', ['audio'], CHAT, 'restricted', { linux: permitir, win32: permitir, darwin: negar('sistema_negou') }],
    ['macOS: unknown', ['audio'], CHAT, 'unknown', { linux: permitir, win32: permitir, darwin: perguntar }],
    ['macOS: a state it never named', ['audio'], CHAT, 'later', { linux: permitir, win32: permitir, darwin: perguntar }],
  ])('%s', (_caso, tipos, origemDoPedido, estadoDoMicrofone, porSistema) => {
    for (const plataforma of SISTEMAS) {
      const decisao = decidirPedidoDeMidia(
        { tipos: tipos as unknown[] | undefined, origemDoPedido },
        { origemDoApp: WEB_ORIGIN_PROD, plataforma, estadoDoMicrofone },
      );
      // The system's name goes into both sides of the comparison, so a failure shows which of the
      // three broke.
      expect([plataforma, decisao]).toEqual([plataforma, porSistema[plataforma]]);
    }
  });

  // The origin passed in is the single one accepted: the production address that is permitted in
  // the table above is refused as soon as the development origin takes its place.
  it('in a development run the development origin gets the microphone and the production origin does not', () => {
    const valores = { origemDoApp: WEB_ORIGIN_DEV, plataforma: 'linux', estadoDoMicrofone: 'granted' };
    expect(decidirPedidoDeMidia({ tipos: ['audio'], origemDoPedido: `${WEB_ORIGIN_DEV}/chat-especialista` }, valores)).toEqual(permitir);
    expect(decidirPedidoDeMidia({ tipos: ['audio'], origemDoPedido: CHAT }, valores)).toEqual(negar('origem'));
  });

  it.each<[unknown, string, boolean]>([
    [CHAT, WEB_ORIGIN_PROD, true],
    [`${WEB_ORIGIN_PROD}`, WEB_ORIGIN_PROD, true],
    [`${WEB_ORIGIN_PROD}:443/x`, WEB_ORIGIN_PROD, true],
    [`http://${host}/`, WEB_ORIGIN_PROD, false],
    [`${WEB_ORIGIN_PROD}.evil.example/`, WEB_ORIGIN_PROD, false],
    ['data:text/html,hi', WEB_ORIGIN_PROD, false],
    ['not an address', WEB_ORIGIN_PROD, false],
    [undefined, WEB_ORIGIN_PROD, false],
    ['http://localhost:3000/chat', WEB_ORIGIN_DEV, true],
    ['http://127.0.0.1:3000/chat', WEB_ORIGIN_DEV, false],
  ])('origemEDoApp(%j, %s) is %s', (endereco, origem, igual) => {
    expect(origemEDoApp(endereco, origem)).toBe(igual);
  });
});

describe('every other permission', () => {
  // The app's own origin decides, except for openExternal, which is refused even to the chat page.
  // An empty or missing asker is refused as well.
  it.each<[string, string, unknown, boolean]>([
    ['notifications', WEB_ORIGIN_PROD, CHAT, true],
    ['clipboard-sanitized-write', WEB_ORIGIN_PROD, `${WEB_ORIGIN_PROD}/`, true],
    ['notifications', WEB_ORIGIN_PROD, 'https://accounts.google.com/signin', false],
    ['notifications', WEB_ORIGIN_PROD, `http://${host}/`, false],
    ['notifications', WEB_ORIGIN_PROD, `https://${host}.evil.example/`, false],
    ['notifications', WEB_ORIGIN_PROD, 'file:///app/renderer/permission-overlay/index.html', false],
    ['notifications', WEB_ORIGIN_PROD, '', false],
    ['notifications', WEB_ORIGIN_PROD, undefined, false],
    ['notifications', WEB_ORIGIN_DEV, `${WEB_ORIGIN_DEV}/chat-especialista`, true],
    ['notifications', WEB_ORIGIN_DEV, CHAT, false],
    // opening links in other programs would let the page start them through their schemes
    ['openExternal', WEB_ORIGIN_PROD, CHAT, false],
    ['openExternal', WEB_ORIGIN_DEV, `${WEB_ORIGIN_DEV}/`, false],
  ])('%s for %s asked by %j: %s', (permissao, origem, pedinte, concedida) => {
    // The call takes the asker before the app's origin, the reverse of the row's order, which
    // follows the test title.
    expect(outraPermissaoConcedida(permissao, pedinte, origem)).toBe(concedida);
  });
});

describe('the answer to a media request', () => {
  // The extra operations are spread last, so a case can also replace the platform or the origin.
  const mac = (extra: Partial<OperacoesDoMicrofone> = {}): Partial<OperacoesDoMicrofone> => ({
    plataforma: () => 'darwin',
    origemDoApp: () => WEB_ORIGIN_PROD,
    ...extra,
  });
  const microfone = { tipos: ['audio'], origemDoPedido: CHAT };

  it('on macOS undecided, the system asks and the page gets the answer; several waiting requests each get it', async () => {
    // The promise's executor runs at once and puts the real resolver here, so the call further
    // down settles the question; the empty function just gives the variable a first value.
    let responder: (sim: boolean) => void = () => undefined;
    const pergunta = new Promise<boolean>((resolve) => (responder = resolve));
    const perguntarAoSistema = vi.fn(() => pergunta);
    const ops = mac({ estadoDoMicrofone: () => 'not-determined', perguntarAoSistema });
    // Both requests start before the answer arrives, so they wait on the same open question.
    const pedidos = [responderPedidoDeMidia(microfone, ops), responderPedidoDeMidia(microfone, ops)];
    responder(true);
    expect(await Promise.all(pedidos)).toEqual([true, true]);
    // Requests are not merged: each one puts its own question to the system.
    expect(perguntarAoSistema).toHaveBeenCalledTimes(2);
    expect(avisos).toEqual([]);
  });

  // A state that cannot be read leads to the question, not to a refusal, and a question that fails
  // counts as a no instead of rejecting. The warning tells apart two refusals that both return
  // false: one after asking, and one where the state had already settled it.
  it.each<[string, Partial<OperacoesDoMicrofone>, boolean, string[]]>([
    ['the person says no', { estadoDoMicrofone: () => 'not-determined', perguntarAoSistema: async () => false }, false, ['[desktop] microphone not allowed by the system']],
    ['the question fails', { estadoDoMicrofone: () => 'unknown', perguntarAoSistema: () => Promise.reject(new Error('x')) }, false, ['[desktop] microphone not allowed by the system']],
    ['the state cannot be read: asked', { estadoDoMicrofone: () => { throw new Error('x'); }, perguntarAoSistema: async () => true }, true, []],
    ['denied: no question', { estadoDoMicrofone: () => 'denied', perguntarAoSistema: () => { throw new Error('asked'); } }, false, ['[desktop] media request denied: sistema_negou']],
    ['granted', { estadoDoMicrofone: () => 'granted' }, true, []],
  ])('%s', async (_caso, extra, resultado, linhas) => {
    expect(await responderPedidoDeMidia(microfone, mac(extra))).toBe(resultado);
    expect(avisos).toEqual(linhas);
  });

  it('off macOS the state is never read', async () => {
    // 'denied' would refuse on macOS, so the true result below also shows that the state played no
    // part.
    const estadoDoMicrofone = vi.fn(() => 'denied');
    expect(await responderPedidoDeMidia(microfone, { plataforma: () => 'win32', origemDoApp: () => WEB_ORIGIN_PROD, estadoDoMicrofone })).toBe(true);
    expect(estadoDoMicrofone).not.toHaveBeenCalled();
  });

  it('a refusal names its motive in the warning', async () => {
    // Neither call passes an origin, so the default one applies. The chat page's request fails on
    // 'video', not on 'origem', which shows that the default here is the production origin.
    expect(await responderPedidoDeMidia({ tipos: ['audio'], origemDoPedido: 'https://evil.example' }, { plataforma: () => 'linux' })).toBe(false);
    expect(await responderPedidoDeMidia({ tipos: ['video'], origemDoPedido: CHAT }, { plataforma: () => 'linux' })).toBe(false);
    expect(avisos).toEqual(['[desktop] media request denied: origem', '[desktop] media request denied: video']);
  });
});

describe('the installed handler', () => {
  function instalado(plataforma: string) {
    // The random part gives each test its own session, so a handler installed by one test does not
    // answer in another.
    const sessao = session.fromPartition(`persist:media-${plataforma}-${Math.random()}`);
    // Just the platform is replaced; the microphone's state and the system's question come from
    // the test module's systemPreferences, which the macOS test sets and counts.
    instalarPermissaoDoMicrofone(sessao as never, { plataforma: () => plataforma });
    const pagina = new WebContentsView().webContents;
    // The load is not awaited, yet requests without an address of their own are judged by this
    // page's address.
    void pagina.loadURL(CHAT);
    return { sessao, pagina };
  }

  it('on macOS asks the system through its settings, and the chat page gets the microphone once allowed', async () => {
    const { sessao, pagina } = instalado('darwin');
    systemPreferences.microphoneAnswer = true;
    expect(await sessao.requestPermission(pagina, 'media', { mediaTypes: ['audio'] })).toBe(true);
    expect(systemPreferences.microphoneQuestions).toBe(1);
    expect(sessao.checkPermission(pagina, 'media', WEB_ORIGIN_PROD, { mediaType: 'audio' })).toBe(true);
    // Once the state is 'denied', the next request is refused without asking, so the count of
    // questions stays at 1.
    systemPreferences.microphoneStatus = 'denied';
    expect(await sessao.requestPermission(pagina, 'media', { mediaTypes: ['audio'] })).toBe(false);
    expect(systemPreferences.microphoneQuestions).toBe(1);
  });

  it("a frame's own address decides, else the page's; a popup and the local pages get nothing, and nothing opens other programs", async () => {
    const { sessao, pagina } = instalado('linux');
    // An empty requesting address falls back to the page's own, which is the chat page. The next
    // request names a foreign frame and is refused although the same page carries it.
    expect(await sessao.requestPermission(pagina, 'media', { mediaTypes: ['audio'], requestingUrl: '' })).toBe(true);
    expect(await sessao.requestPermission(pagina, 'media', { mediaTypes: ['audio'], requestingUrl: 'https://widget.example/' })).toBe(false);
    expect(await sessao.requestPermission(pagina, 'notifications', { requestingUrl: '' })).toBe(true);
    expect(await sessao.requestPermission(pagina, 'openExternal', { externalURL: 'ms-settings:' })).toBe(false);
    expect(sessao.checkPermission(pagina, 'openExternal', WEB_ORIGIN_PROD)).toBe(false);
    // The check names a single media type, and being on the app's own origin does not help 'video'
    // or 'unknown'.
    expect(sessao.checkPermission(pagina, 'media', WEB_ORIGIN_PROD, { mediaType: 'video' })).toBe(false);
    expect(sessao.checkPermission(pagina, 'media', WEB_ORIGIN_PROD, { mediaType: 'unknown' })).toBe(false);

    const popup = new BrowserWindow();
    void popup.webContents.loadURL('https://accounts.google.com/signin');
    // Notifications were granted to the chat page in this same session, so it is the popup's
    // address that turns them down here.
    for (const permissao of ['media', 'notifications', 'clipboard-sanitized-write', 'openExternal']) {
      expect(await sessao.requestPermission(popup.webContents, permissao, { mediaTypes: ['audio'] })).toBe(false);
    }
    const local = new WebContentsView().webContents;
    void local.loadFile('/app/renderer/permission-overlay/index.html');
    expect(await sessao.requestPermission(local, 'notifications')).toBe(false);
  });

  it('reads the web origin at each request', async () => {
    const { sessao, pagina } = instalado('linux');
    // Set after the handler is installed, and the order matters: an origin read once at
    // installation would still be the production one, and the chat page's request below would
    // wrongly pass.
    vi.stubEnv('DESKTOP_DEV', '1');
    expect(await sessao.requestPermission(pagina, 'media', { mediaTypes: ['audio'] })).toBe(false);
    const dev = new WebContentsView().webContents;
    void dev.loadURL(`${WEB_ORIGIN_DEV}/chat-especialista`);
    expect(await sessao.requestPermission(dev, 'media', { mediaTypes: ['audio'] })).toBe(true);
  });
});
