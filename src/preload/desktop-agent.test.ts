/*
 * Calls each operation of the page's bridge and checks what arrives on the main side, what comes
 * back and how click pushes are handed on. One setup registers the handlers, wraps each so that it
 * records its channel, sender and arguments, and then loads the bridge, which the tests drive
 * through the exposed object. A request thus goes from page call to bridge to recorder to handler,
 * and its reply returns the same way. The tests share that bridge and the handlers, while the
 * records, canned replies, window and folder state are renewed around each test.
 */
import { app, BrowserWindow } from 'electron';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { contextBridge, dialog, ipcMain, ipcRenderer } from '../../test/electron';
import { INVALID_EXECUTE_REQUEST, type LocalToolsCatalog } from '../agent/broker';
import type { SandboxCommitRequest } from '../agent/folder-operations';
import { esquecerPastasAoSairDaConta, esquecerPastasDaPaginaAntiga, liberarPastaNaConversa } from '../agent/folder-state';
import { definirPastaDosDadosDoApp } from '../agent/state-file';
import { registerLocalToolsHandlers } from '../ipc/local-tools';
import { registerSandboxHandlers } from '../ipc/sandbox';
import { pedidoDoCommit } from '../shared/bridge-rules';
import { IPC, MENSAGENS_DO_IPC, type CanalDoIpc } from '../shared/ipc';
import { paginaDoChatDeTeste } from '../../test/pagina-do-chat';
import type { DesktopAgent } from './desktop-agent';

// The page's side of the bridge against the main side's handlers: the real folder and
// local-tools handlers, and recording ones for the groups whose main side is elsewhere.

const pagina = paginaDoChatDeTeste();
/**
 * Two different folders, so a reply's root tells which conversation's folder was found. Both are
 * created on disk in the setup.
 */
const P = join(homedir(), 'Projetos', 'P');
const Q = join(homedir(), 'Projetos', 'Q');
/**
 * The default folder's file: a commit with persist true writes it, and it is deleted after each
 * test so that its presence or absence means something.
 */
const arquivoDoPadrao = join(app.getPath('userData'), 'sandbox-root.json');

/**
 * One message as the main side got it, after the bridge has narrowed the arguments.
 */
interface Recebido {
  canal: string;
  sender: unknown;
  args: unknown[];
}
/**
 * Replaced by a new list, not emptied; the recorders read the variable at each call, so they push
 * to the current one.
 */
let recebidos: Recebido[] = [];
let janela: BrowserWindow | null = null;

/** What the recording handlers answer, and the failures they raise, by channel. */
const respostas = new Map<string, unknown>();
/**
 * Looked up before the canned replies, so a channel with an entry in both maps throws.
 */
const falhas = new Map<string, string>();

/**
 * The chat channels for which the setup registers a recording handler in place of a real one. A
 * channel listed here must not also be registered by the two real groups.
 */
const GRAVADOS: CanalDoIpc[] = [
  IPC.OPEN_EXTERNAL,
  IPC.AUTH_SET_TOKEN,
  IPC.AUTH_BEGIN_GOOGLE_SIGN_IN,
  IPC.INTEGRATIONS_BEGIN_CONNECT,
  IPC.NOTIFICATIONS_SHOW,
  IPC.RETOMADA_PEGAR,
  IPC.UPDATE_GET_STATE,
  IPC.UPDATE_CHECK,
];

/**
 * Set once in the setup. The table of cases is built while the tests are being collected, before
 * that setup runs, so its operations take the bridge as an argument instead of reading this
 * variable.
 */
let agente: DesktopAgent;

beforeAll(async () => {
  definirPastaDosDadosDoApp(app.getPath('userData'));
  // The folders must exist for the real handlers to work on; with recursive, one left by an
  // earlier run is no error.
  for (const pasta of [P, Q]) mkdirSync(pasta, { recursive: true });
  ipcMain.reset();
  // Handed as a function because registration happens once while the window is new for each test;
  // the handler finds the current one when it asks.
  registerSandboxHandlers(() => janela);
  registerLocalToolsHandlers(
    { target: () => null, resolveMode: async () => 'ask' },
    { auditar: () => undefined, ferramentasNativas: async () => ({}) },
  );
  for (const canal of GRAVADOS) {
    // The maps are read at call time, so a test can set a reply or failure just before its
    // request. Without either, the answer names its own channel.
    ipcMain.handle(canal, () => {
      const falha = falhas.get(canal);
      if (falha !== undefined) throw new Error(falha);
      // Asks has() and not whether the value is set, because null is a real reply: the retomada
      // test sets exactly that.
      return respostas.has(canal) ? respostas.get(canal) : { gravado: canal };
    });
  }
  // Every handler, real or not, first records what reached the main side.
  for (const [canal, handler] of [...ipcMain.handlers]) {
    // Replaces the registered handler with one that records first and then delegates. The record
    // is made before the real handler runs, so a request it refuses or fails on can still be
    // checked. This loop must come after all registrations, or a later handler would go
    // unrecorded.
    ipcMain.handlers.set(canal, (evento, ...args) => {
      recebidos.push({ canal, sender: evento.sender, args });
      return handler(evento, ...args);
    });
  }
  // Makes the test page the sender of what the bridge invokes; the check of a single request
  // compares against this same object.
  ipcRenderer.sender = pagina;
  // Loaded here and not by an import at the top, which would run before the setup. The type import
  // above is erased and loads nothing.
  await import('./desktop-agent');
  agente = contextBridge.exposed('desktopAgent') as DesktopAgent;
});

beforeEach(() => {
  janela = new BrowserWindow();
  recebidos = [];
  respostas.clear();
  falhas.clear();
  dialog.reset();
});

// Folder state and the default file outlive a test. One test commits P for c1 and writes the
// default, and a later one expects a null root for c1, so leftovers would break it.
afterEach(() => {
  esquecerPastasAoSairDaConta(null);
  esquecerPastasDaPaginaAntiga();
  rmSync(arquivoDoPadrao, { force: true });
  janela?.destroy();
  vi.restoreAllMocks();
});

/** The one request an operation sent: its channel and the arguments as the handler got them. */
function unicoRecebido(): { canal: string; args: unknown[] } {
  // Demands exactly one record, so a test that sends several requests must empty the list before
  // each, as the loop over all operations does.
  expect(recebidos).toHaveLength(1);
  expect(recebidos[0].sender).toBe(pagina);
  return { canal: recebidos[0].canal, args: recebidos[0].args };
}

/**
 * The length is n units when unidade is a single UTF-16 unit. "é" is one unit but two bytes in
 * UTF-8, so the title case shows that the limit of 4,000 counts units, not bytes.
 */
const longo = (n: number, unidade = 'a'): string => unidade.repeat(n);
type Operacao = (a: DesktopAgent) => Promise<unknown>;
/** Calls an operation as the page may, with arguments its signature does not name. */
const chamar = (f: (...args: unknown[]) => Promise<unknown>, ...args: unknown[]): Promise<unknown> => f(...args);

describe('the bridge as the page sees it', () => {
  // Comparing lists of keys also fixes their order, which the object comparison below does not do
  // for the outer keys.
  it('holds two local answers and eight groups in their order', () => {
    expect(Object.keys(agente)).toEqual([
      'isDesktop',
      'getPlatform',
      'system',
      'auth',
      'integrations',
      'localTools',
      'sandbox',
      'notifications',
      'retomada',
      'update',
    ]);
    // Turns each group into the list of its operations and each plain function into the word
    // "function". An operation added to the bridge fails here until it is listed.
    expect(Object.fromEntries(Object.entries(agente).map(([k, v]) => [k, typeof v === 'object' ? Object.keys(v) : typeof v]))).toEqual({
      isDesktop: 'function',
      getPlatform: 'function',
      system: ['openExternal'],
      auth: ['setToken', 'beginGoogleSignIn'],
      integrations: ['beginConnect'],
      localTools: ['catalog', 'execute', 'lerTrecho'],
      sandbox: ['get', 'choose', 'pick', 'commit', 'clear', 'adoptDraft', 'forgetOnSignOut'],
      notifications: ['show', 'onClick'],
      retomada: ['pegar'],
      update: ['getState', 'check'],
    });
  });

  it('answers isDesktop and getPlatform itself, without a message', () => {
    expect(agente.isDesktop()).toBe(true);
    expect(agente.getPlatform()).toBe(process.platform);
    // Nothing in this file clears the invoked list between tests, so this test has to stay ahead
    // of those that send requests.
    expect(ipcRenderer.invoked).toEqual([]);
    expect(recebidos).toEqual([]);
  });

  // Compares the bridge with the message table in both directions: a chat request without an
  // operation fails, and so does an operation whose channel the table does not give to the chat
  // page.
  it('sends exactly the chat page\'s requests of the table and listens for its pushes', async () => {
    const enviados = new Set<string>();
    for (const grupo of Object.values(agente)) {
      if (typeof grupo !== 'object') continue;
      for (const [nome, operacao] of Object.entries(grupo)) {
        // onClick sends no request and returns a function instead of a promise, so it is checked
        // on its own below.
        if (nome === 'onClick') continue;
        recebidos = [];
        // Folder dialogs are cancelled; replies and refusals alike still show the channel.
        await (operacao as () => Promise<unknown>)().catch(() => undefined);
        enviados.add(unicoRecebido().canal);
      }
    }
    const doChat = (tipo: 'rr' | 'push') =>
      Object.values(MENSAGENS_DO_IPC)
        .filter((l) => l.tipo === tipo && l.paginas.includes('chat'))
        .map((l) => l.canal);
    // Sorted on both sides because the order of the groups need not match the order of the table.
    expect([...enviados].sort()).toEqual(doChat('rr').sort());

    const fim = agente.notifications.onClick(() => undefined);
    // While one callback is subscribed, the listened channels must equal the table's chat pushes,
    // and ending it must leave none.
    expect(ipcRenderer.eventNames()).toEqual(doChat('push'));
    fim();
    expect(ipcRenderer.eventNames()).toEqual([]);
  });
});

describe('what crosses', () => {
  // What remains of a 300-unit id once the bridge has cut it to 200.
  const X = 'a'.repeat(200);
  // [what the page calls, the channel, the arguments the main side receives]
  const casos: [string, Operacao, CanalDoIpc, unknown[]][] = [
    ['catalog() without an argument', (a) => a.localTools.catalog(), IPC.LOCAL_TOOLS_CATALOG, [{ recebeArquivos: false }]],
    ['catalog of a number id: the draft', (a) => a.localTools.catalog({ conversationId: 42 }), IPC.LOCAL_TOOLS_CATALOG, [{ recebeArquivos: false, conversationId: null }]],
    ['catalog of a 300-unit id: its first 200', (a) => a.localTools.catalog({ conversationId: longo(300) }), IPC.LOCAL_TOOLS_CATALOG, [{ recebeArquivos: false, conversationId: X }]],
    ['catalog with recebeArquivos "true"', (a) => a.localTools.catalog({ recebeArquivos: 'true', conversationId: 'c1' }), IPC.LOCAL_TOOLS_CATALOG, [{ recebeArquivos: false, conversationId: 'c1' }]],
    [
      'catalog with recebeArquivos true and keys of its own',
      (a) => a.localTools.catalog({ recebeArquivos: true, recebeArquivosGrandes: true, path: '/etc', conversationId: null }),
      IPC.LOCAL_TOOLS_CATALOG,
      [{ recebeArquivos: true, conversationId: null }],
    ],
    ['catalog of a text', (a) => chamar(a.localTools.catalog, 'conversationId'), IPC.LOCAL_TOOLS_CATALOG, [{ recebeArquivos: false }]],
    ['catalog of a list', (a) => chamar(a.localTools.catalog, [{ conversationId: 'c1' }]), IPC.LOCAL_TOOLS_CATALOG, [{ recebeArquivos: false }]],
    [
      'catalog whose key comes from the prototype only',
      (a) => a.localTools.catalog(Object.create({ conversationId: 'c1', recebeArquivos: true })),
      IPC.LOCAL_TOOLS_CATALOG,
      [{ recebeArquivos: false }],
    ],
    ['get with the key and a path', (a) => a.sandbox.get({ conversationId: 'c1', path: '/etc' }), IPC.SANDBOX_GET, [{ conversationId: 'c1' }]],
    ['get of an older page', (a) => a.sandbox.get(), IPC.SANDBOX_GET, [{}]],
    ['clear of the draft', (a) => a.sandbox.clear({ conversationId: null, persist: true }), IPC.SANDBOX_CLEAR, [{ conversationId: null }]],
    ['adoptDraft with an unset key', (a) => a.sandbox.adoptDraft({ conversationId: undefined }), IPC.SANDBOX_ADOPT_DRAFT, [{ conversationId: null }]],
    ['commit with persist "true"', (a) => a.sandbox.commit({ path: P, persist: 'true', conversationId: 'c1' }), IPC.SANDBOX_COMMIT, [{ path: P, persist: false, conversationId: 'c1' }]],
    ['commit of an older page with extra keys', (a) => a.sandbox.commit({ path: P, persist: true, root: Q }), IPC.SANDBOX_COMMIT, [{ path: P, persist: true }]],
    ['commit of no object', (a) => chamar(a.sandbox.commit, null), IPC.SANDBOX_COMMIT, [{ path: undefined, persist: false }]],
    [
      'lerTrecho with a path among its keys',
      (a) => a.localTools.lerTrecho({ idDoArquivo: 'id', inicio: '0', fim: 10, path: '/etc/passwd', caminho: '/x' }),
      IPC.LOCAL_TOOLS_LER_TRECHO,
      [{ idDoArquivo: 'id', inicio: '0', fim: 10 }],
    ],
    ['lerTrecho of no object', (a) => chamar(a.localTools.lerTrecho, 7), IPC.LOCAL_TOOLS_LER_TRECHO, [{ idDoArquivo: undefined, inicio: undefined, fim: undefined }]],
    [
      'show with a 5,000-unit title and a key of its own',
      (a) => a.notifications.show({ conversationId: 'c1', fim: 'respondeu', titulo: longo(5000, 'é'), corpo: 'x' }),
      IPC.NOTIFICATIONS_SHOW,
      [{ conversationId: 'c1', fim: 'respondeu', titulo: longo(4000, 'é') }],
    ],
    ['show with a number title', (a) => a.notifications.show({ conversationId: 7, fim: 'x', titulo: 12 }), IPC.NOTIFICATIONS_SHOW, [{ conversationId: 7, fim: 'x', titulo: null }]],
    ['show of no object', (a) => chamar(a.notifications.show), IPC.NOTIFICATIONS_SHOW, [{ conversationId: undefined, fim: undefined, titulo: null }]],
    ['openExternal with the address unchanged', (a) => chamar(a.system.openExternal, 'https://exemplo.com/a?b=1', 'extra'), IPC.OPEN_EXTERNAL, ['https://exemplo.com/a?b=1']],
    ['openExternal of no text', (a) => chamar(a.system.openExternal, { url: 'x' }), IPC.OPEN_EXTERNAL, [{ url: 'x' }]],
    ['setToken with the payload unchanged', (a) => a.auth.setToken({ token: 't', uid: 5, email: null, mais: [1] }), IPC.AUTH_SET_TOKEN, [{ token: 't', uid: 5, email: null, mais: [1] }]],
    ['beginConnect with the id and nothing else', (a) => chamar(a.integrations.beginConnect, 'gmail', 'https://outro', { uid: 'u' }), IPC.INTEGRATIONS_BEGIN_CONNECT, ['gmail']],
    // Argument-free operations send nothing, whatever the page passes.
    ['choose', (a) => chamar(a.sandbox.choose, { path: P }), IPC.SANDBOX_CHOOSE, []],
    ['pick', (a) => chamar(a.sandbox.pick, P), IPC.SANDBOX_PICK, []],
    ['forgetOnSignOut', (a) => chamar(a.sandbox.forgetOnSignOut, { keep: P }), IPC.SANDBOX_FORGET_ON_SIGN_OUT, []],
    ['beginGoogleSignIn', (a) => chamar(a.auth.beginGoogleSignIn, { url: 'https://x', code: 'c' }), IPC.AUTH_BEGIN_GOOGLE_SIGN_IN, []],
    ['pegar', (a) => chamar(a.retomada.pegar, { conversationId: 'c1', arquivo: '/tmp/x' }), IPC.RETOMADA_PEGAR, []],
    ['getState', (a) => chamar(a.update.getState, 'canal-beta'), IPC.UPDATE_GET_STATE, []],
    ['check', (a) => chamar(a.update.check, { version: '9.9.9' }), IPC.UPDATE_CHECK, []],
  ];

  it.each(casos)('%s', async (_nome, operacao, canal, args) => {
    // A handler may refuse the request, for example a commit without a path; the arguments were
    // recorded before it ran, so the outcome does not matter here.
    await operacao(agente).catch(() => undefined);
    const recebido = unicoRecebido();
    expect(recebido.canal).toBe(canal);
    // Strict: an unset copied field is there as unset, and no other key is.
    expect(recebido.args).toStrictEqual(args);
  });

  // The unknown tool name gets an error reply with the decision "blocked", not a rejection. A
  // request without toolUseId and input does reject, as a later test shows.
  it('passes execute unchanged and brings back the broker\'s reply', async () => {
    const pedido = { toolUseId: 'toolu_x', name: 'nao_existe', input: { a: [1, { b: null }] }, qualquer: 'coisa' };
    const resposta = await agente.localTools.execute(pedido);
    expect(unicoRecebido()).toEqual({ canal: IPC.LOCAL_TOOLS_EXECUTE, args: [pedido] });
    expect(resposta).toMatchObject({ toolUseId: 'toolu_x', isError: true, decision: 'blocked' });
  });

  it('builds a commit request the folder handler reads', () => {
    // The annotation is half of the test: it stops type-checking if the shared builder's result no
    // longer fits the type the folder handler reads.
    const cruza: SandboxCommitRequest = pedidoDoCommit({ path: P, persist: true, conversationId: 'c1' });
    expect(cruza).toEqual({ path: P, persist: true, conversationId: 'c1' });
  });
});

describe('the replies of the real handlers behind the narrowing', () => {
  // Three keys, three outcomes: the 300-unit id is cut to the 200 units that hold P, 42 becomes
  // null and finds the draft's Q, and a call without an id finds no folder, because an absent key
  // is not the draft.
  it('a 300-unit id reaches the conversation of its first 200 units; a number id the draft', async () => {
    liberarPastaNaConversa(longo(200), P);
    liberarPastaNaConversa(null, Q);
    const daConversa = (await agente.localTools.catalog({ conversationId: longo(300) })) as LocalToolsCatalog;
    const doRascunho = (await agente.localTools.catalog({ conversationId: 42 })) as LocalToolsCatalog;
    const daPaginaAntiga = (await agente.localTools.catalog()) as LocalToolsCatalog;
    expect([daConversa.sandboxRoot, doRascunho.sandboxRoot, daPaginaAntiga.sandboxRoot]).toEqual([P, Q, null]);
    expect(await agente.sandbox.get({ conversationId: longo(300) })).toMatchObject({ root: P, origem: 'conversa' });
  });

  // One pick serves both commits. The text "true" crosses as false, so c1 gets P, no default file
  // appears and c2 still has no root; the boolean true then writes the file.
  it('a commit with persist "true" keeps the folder for the conversation only; true writes the default', async () => {
    dialog.queueOpenDialog({ canceled: false, filePaths: [P] });
    expect(await agente.sandbox.pick()).toMatchObject({ ok: true, path: P });
    expect(await agente.sandbox.commit({ path: P, persist: 'true', conversationId: 'c1' })).toMatchObject({
      ok: true,
      info: { root: P, origem: 'conversa' },
    });
    expect(existsSync(arquivoDoPadrao)).toBe(false);
    expect(await agente.sandbox.get({ conversationId: 'c2' })).toMatchObject({ root: null });

    expect(await agente.sandbox.commit({ path: P, persist: true, conversationId: 'c1' })).toMatchObject({ ok: true });
    expect(JSON.parse(readFileSync(arquivoDoPadrao, 'utf8'))).toEqual({ root: P });
  });
});

describe('failures and refusals', () => {
  it('a handler\'s failure rejects the page\'s promise with its message', async () => {
    // This failure comes from the real handler; the two below are raised by recording ones. A text
    // given to toThrow need only be contained in the message.
    await expect(agente.localTools.execute({ name: 'list_dir' })).rejects.toThrow(INVALID_EXECUTE_REQUEST);
    falhas.set(IPC.AUTH_SET_TOKEN, 'Invalid auth payload.');
    await expect(agente.auth.setToken('x')).rejects.toThrow('Invalid auth payload.');
    falhas.set(IPC.INTEGRATIONS_BEGIN_CONNECT, 'Not signed in.');
    await expect(agente.integrations.beginConnect('gmail')).rejects.toThrow('Not signed in.');
  });

  it('a refused sender\'s answer comes back as a reply', async () => {
    respostas.set(IPC.NOTIFICATIONS_SHOW, { shown: false, motivo: 'origem-recusada' });
    respostas.set(IPC.RETOMADA_PEGAR, null);
    await expect(agente.notifications.show({ conversationId: 'c1', fim: 'respondeu', titulo: 't' })).resolves.toEqual({
      shown: false,
      motivo: 'origem-recusada',
    });
    await expect(agente.retomada.pegar()).resolves.toBeNull();
  });

  it('many requests in flight come back each with its own reply', async () => {
    // A dialog that never settles keeps the pick pending while the other two requests finish.
    // Awaiting that pick would hang the test.
    dialog.queueOpenDialog(new Promise(() => undefined));
    const presa = agente.sandbox.pick();
    respostas.set(IPC.UPDATE_GET_STATE, { status: 'idle' });
    await expect(agente.update.getState()).resolves.toEqual({ status: 'idle' });
    await expect(agente.sandbox.get({ conversationId: 'c1' })).resolves.toMatchObject({ root: null });
    void presa;
  });
});

describe('click subscriptions', () => {
  const CLIQUE = IPC.NOTIFICATIONS_CLICKED;

  it('hand each callback a new object holding only a text conversationId, never the event', () => {
    const a = vi.fn();
    const b = vi.fn();
    const fimA = agente.notifications.onClick(a);
    const fimB = agente.notifications.onClick(b);
    // None of these has a text under conversationId, so neither callback may run.
    for (const ruim of [undefined, null, 'c1', 7, {}, { conversationId: 5 }, { conversationId: null }, ['c1'], { id: 'c1' }]) {
      pagina.send(CLIQUE, ruim);
    }
    expect(a).not.toHaveBeenCalled();
    expect(b).not.toHaveBeenCalled();

    const push = { conversationId: 'c1', token: 'segredo' };
    pagina.send(CLIQUE, push);
    // An empty id is still a text, so it is passed on.
    pagina.send(CLIQUE, { conversationId: '' });
    for (const f of [a, b]) {
      expect(f.mock.calls).toEqual([[{ conversationId: 'c1' }], [{ conversationId: '' }]]);
      expect(Object.keys(f.mock.calls[0][0])).toEqual(['conversationId']);
    }
    // Each callback gets an object of its own, so one that changes it cannot affect what another
    // sees.
    expect(a.mock.calls[0][0]).not.toBe(b.mock.calls[0][0]);
    fimA();
    fimB();
  });

  it('end one at a time; ending twice does nothing to the others', () => {
    const a = vi.fn();
    const b = vi.fn();
    const fimA = agente.notifications.onClick(a);
    const fimB = agente.notifications.onClick(b);
    fimA();
    // The second call must not remove b's listener: the count goes from two to one and stays there
    // until fimB.
    fimA();
    pagina.send(CLIQUE, { conversationId: 'c2' });
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledWith({ conversationId: 'c2' });
    expect(ipcRenderer.listenerCount(CLIQUE)).toBe(1);
    fimB();
    expect(ipcRenderer.listenerCount(CLIQUE)).toBe(0);
  });

  it('one failing callback does not keep the push from another; a non-function subscribes nothing', () => {
    // Keeps the expected error out of the test output and counts it: one failing callback, one
    // line. The mocks are restored after each test.
    const erro = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const b = vi.fn();
    const fimA = agente.notifications.onClick(() => {
      throw new Error('da página');
    });
    const fimB = agente.notifications.onClick(b);
    const fimC = (agente.notifications.onClick as (x: unknown) => () => void)('não é função');
    // Two, not three: the text given as a callback adds no listener, yet fimC is still a function
    // that can be called at the end.
    expect(ipcRenderer.listenerCount(CLIQUE)).toBe(2);
    pagina.send(CLIQUE, { conversationId: 'c3' });
    expect(b).toHaveBeenCalledWith({ conversationId: 'c3' });
    expect(erro).toHaveBeenCalledTimes(1);
    for (const fim of [fimA, fimB, fimC]) fim();
    expect(ipcRenderer.listenerCount(CLIQUE)).toBe(0);
  });
});
