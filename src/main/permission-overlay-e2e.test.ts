// The question layer as the started app wires it: the chat page's calls and folder commits ask
// in the layer's own page, its answers run or refuse them, and a closed window answers for the
// person, through the registered handlers, the real gate and consent, and real folders on disk.
import { promises as fs } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempTree } from '../../test/fixtures';
import type { LocalToolExecuteResult } from '../agent/broker';
import { LinuxAdapter } from '../agent/platform/adapters';
import { IPC } from '../shared/ipc';
import type { OverlayView } from '../shared/overlay-view';

/**
 * A type-only import: it loads nothing, so the module can still be imported afresh for each
 * started app.
 */
type StandIn = typeof import('../../test/electron');
type Janela = InstanceType<StandIn['BrowserWindow']>;
type Vista = InstanceType<StandIn['WebContentsView']>;

/**
 * pastaPessoal is a function, so HOME is read when the adapter asks for it and not once at load.
 */
const linux = new LinuxAdapter({ ambiente: {}, pastaPessoal: () => process.env.HOME as string });

// Each process's sign-in server, closed after its test.
const servidoresAbertos: (() => void)[] = [];

let logs: ReturnType<typeof vi.spyOn>;
let avisos: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Keeps the started app's console output out of the test report; the spies are restored after
  // each test.
  logs = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  avisos = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // splice(0) empties the list as it hands over the items, so each server is stopped once and the
  // next test starts with none.
  for (const parar of servidoresAbertos.splice(0)) parar();
  logs.mockRestore();
  avisos.mockRestore();
});

/** A process of its own, started as the entry starts it, up to the end of the ready steps. */
async function appIniciado() {
  // Module state such as the open window, the folders and the grants would otherwise carry over
  // from the previous test. The imports must follow this call, so that the app's modules and the
  // test share the same new instances.
  vi.resetModules();
  const electron: StandIn = await import('../../test/electron');
  // Set before startApp, so the start goes through its waiting phase and becomeReady below
  // releases it.
  electron.app.setNotReady();
  electron.app.locale = 'pt-BR';
  const startup = await import('./startup');
  const mainWindow = await import('./main-window');
  const pastas = await import('../agent/folder-state');
  // Registered before the start, so the server is stopped even if a later step fails.
  servidoresAbertos.push((await import('./auth-server')).stopAuthServer);
  // With port 0 the system picks a free port, and test files running side by side do not collide.
  const iniciado = startup.startApp({ adapter: linux, argv: ['/opt/tavrin/electron', '/work/app'], execPath: '/opt/tavrin/electron', authPort: 0 });
  electron.app.becomeReady();
  await iniciado.ready;

  // A function, not a value: one test closes the window and has it built again, and must then get
  // the new one.
  const janela = () => mainWindow.getOwnerWindow() as unknown as Janela;
  const chat = () => mainWindow.getTvnView()!.webContents as unknown as Vista['webContents'];
  /** The layer's view over the chat view, once a question waits. */
  const camada = () => janela().contentView.children[1] as Vista | undefined;
  /** The layer's page once loaded, and the last view pushed to it. */
  const paginaDaCamada = async () => {
    // The question reaches the layer some time after the call is sent, so its view is polled for.
    await vi.waitFor(() => expect(camada()).toBeDefined());
    const pagina = camada()!.webContents;
    // Finishes the load by hand when it is still pending, so the helper can also be called for a
    // page already loaded.
    if (pagina.isLoading()) pagina.finishLoad();
    return pagina;
  };
  // The layer may be sent several views in turn; the last one is the question now on screen, whose
  // id an answer must carry.
  const ultimaVista = (pagina: Vista['webContents']) =>
    pagina.sent.filter((s) => s.channel === IPC.PERMISSION_OVERLAY_NEXT).at(-1)?.args[0] as OverlayView;
  /** The answer as the layer's page sends it. */
  const responder = (pagina: unknown, id: string, answer: string) =>
    electron.ipcMain.invoke(IPC.PERMISSION_OVERLAY_RESPOND, pagina, { id, answer }) as Promise<{ matched: boolean }>;
  /** A call as the chat page sends it. */
  const executar = (pedido: Record<string, unknown>) =>
    electron.ipcMain.invoke(IPC.LOCAL_TOOLS_EXECUTE, chat(), { rodada: 1, ...pedido }) as Promise<LocalToolExecuteResult>;

  return { electron, janela, chat, camada, paginaDaCamada, ultimaVista, responder, executar, pastas };
}

describe('a call that asks, in the started app', () => {
  it('is asked in the layer, and «Permitir uma vez» from the layer’s page runs it', async () => {
    const app = await appIniciado();
    const pasta = await tempTree({});
    // Giving the conversation its folder first leaves the write itself as the one thing to ask
    // about.
    app.pastas.liberarPastaNaConversa('conversa-a', pasta.root);
    // Not awaited here: the promise settles once the layer has its answer, which comes further
    // down.
    const resposta = app.executar({
      toolUseId: 'toolu_a',
      name: 'write_file',
      input: { path: 'relatorio.md', content: '# Relatório\n' },
      conversationId: 'conversa-a',
      turnId: 'turno-1',
      tituloDaConversa: 'Relatório mensal',
    });

    const pagina = await app.paginaDaCamada();
    const vista = app.ultimaVista(pagina);
    expect(vista).toMatchObject({ kind: 'tool', locale: 'pt', displayName: 'Write file', conversation: 'Relatório mensal', alwaysPrompt: false });
    // the layer covers the chat view, and follows it when the window is resized
    expect(app.camada()!.getBounds()).toEqual({ x: 0, y: 0, width: 1280, height: 820 });
    // Resizes the content area; the layer must take the new size without being opened again.
    app.janela().setContentSize(1000, 700);
    expect(app.camada()!.getBounds()).toEqual({ x: 0, y: 0, width: 1000, height: 700 });
    // the chat page can neither read nor answer the question
    expect(await app.electron.ipcMain.invoke(IPC.PERMISSION_OVERLAY_GET_CURRENT, app.chat())).toBeNull();
    // The right id is not enough, because the sender counts too. The refused answer does not use
    // up the question: the same id still matches when the layer's page sends it.
    expect(await app.responder(app.chat(), vista.id, 'allow_once')).toEqual({ matched: false });

    expect(await app.responder(pagina, vista.id, 'allow_once')).toEqual({ matched: true });
    const feita = await resposta;
    expect(feita).toMatchObject({ toolUseId: 'toolu_a', isError: false, decision: 'allow_once' });
    // Reading the real file shows that the write took place, beyond what the result claims.
    expect(await fs.readFile(pasta.path('relatorio.md'), 'utf8')).toBe('# Relatório\n');
    // the layer went with its last question, and the chat page has the focus back
    expect(app.camada()).toBeUndefined();
    expect(pagina.isDestroyed()).toBe(true);
    expect(app.chat().isFocused()).toBe(true);
  });

  it('closing the window answers fechadoSemResposta, and the rest of that turn asks even in act mode', async () => {
    const app = await appIniciado();
    const pasta = await tempTree({});
    app.pastas.liberarPastaNaConversa('conversa-b', pasta.root);
    // The content is the file's own name, so what is read back also tells which call wrote it.
    const escrever = (toolUseId: string, arquivo: string, extra: Record<string, unknown>) =>
      app.executar({ toolUseId, name: 'write_file', input: { path: arquivo, content: arquivo }, conversationId: 'conversa-b', ...extra });

    const primeira = escrever('toolu_1', 'um.txt', { turnId: 'turno-1' });
    const pagina = await app.paginaDaCamada();
    expect(app.ultimaVista(pagina)).toMatchObject({ kind: 'tool' });
    // Closed with the question unanswered, which must settle the waiting call instead of leaving
    // it pending.
    app.janela().close();
    expect(await primeira).toMatchObject({ isError: true, decision: 'deny', motivo: 'fechadoSemResposta' });
    expect((await primeira).content).toContain('The permission window closed without an answer');
    // The read rejects because the file was never created: the refusal came before the write.
    await expect(fs.readFile(pasta.path('um.txt'))).rejects.toThrow();
    expect(pagina.isDestroyed()).toBe(true);

    // the window is built again (an activation), and the page asks to act without asking
    app.electron.app.emit('activate', {}, false);
    // The old question does not come back with the new window.
    expect(app.camada()).toBeUndefined();
    // Carries the same turn id as the call that closed unanswered, now asking for act mode as
    // well.
    const segunda = escrever('toolu_2', 'dois.txt', { turnId: 'turno-1', permissionMode: 'act' });
    const nova = await app.paginaDaCamada();
    const consentimento = app.ultimaVista(nova);
    // Asking for act mode raises a question of its own, ahead of the one about the write.
    expect(consentimento).toMatchObject({ kind: 'act-mode', folder: null });
    expect(await app.responder(nova, consentimento.id, 'act-allow')).toEqual({ matched: true });

    // act mode is granted, and still this turn's change is asked, with no session grant offered
    const daAcao = await app.paginaDaCamada();
    const pergunta = app.ultimaVista(daAcao);
    // alwaysPrompt is true here, while an ordinary write question has it false: the unanswered
    // close marked this turn.
    expect(pergunta).toMatchObject({ kind: 'tool', alwaysPrompt: true });
    // An answer the question does not offer is not matched, and the question stays open for the
    // next line.
    expect(await app.responder(daAcao, pergunta.id, 'allow_session')).toEqual({ matched: false });
    expect(await app.responder(daAcao, pergunta.id, 'allow_once')).toEqual({ matched: true });
    expect(await segunda).toMatchObject({ isError: false, decision: 'allow_once' });
    expect(await fs.readFile(pasta.path('dois.txt'), 'utf8')).toBe('dois.txt');

    // another turn of the same conversation runs in act mode without a question
    const terceira = await escrever('toolu_3', 'tres.txt', { turnId: 'turno-2', permissionMode: 'act' });
    expect(terceira).toMatchObject({ isError: false, decision: 'allow_once' });
    expect(app.camada()).toBeUndefined();
    expect(await fs.readFile(pasta.path('tres.txt'), 'utf8')).toBe('tres.txt');
  });

  it('a page process that goes answers the same way', async () => {
    const app = await appIniciado();
    const pasta = await tempTree({});
    app.pastas.liberarPastaNaConversa('conversa-c', pasta.root);
    const resposta = app.executar({ toolUseId: 'toolu_c', name: 'write_file', input: { path: 'c.txt', content: 'c' }, conversationId: 'conversa-c', turnId: 't' });
    const pagina = await app.paginaDaCamada();
    // Losing the layer's page process is handled like a closed window: the call is refused with
    // the same reason, the layer goes and nothing is written.
    pagina.processGone({ reason: 'crashed', exitCode: 139 });
    expect(await resposta).toMatchObject({ decision: 'deny', motivo: 'fechadoSemResposta' });
    expect(app.camada()).toBeUndefined();
    await expect(fs.readFile(pasta.path('c.txt'))).rejects.toThrow();
  });
});

describe('the time limit of a call and its question', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a folder question outlives its call’s limit, and the later answer still gives the folder', async () => {
    const app = await appIniciado();
    const pasta = await tempTree({ 'plano.txt': 'x' });
    // Faked after the app has started, and limited to these two functions, so file access and the
    // other clocks stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const resposta = app.executar({
      toolUseId: 'toolu_f',
      name: 'pedir_acesso_a_pasta',
      input: { caminho: pasta.root, para_que: 'ler o plano' },
      conversationId: 'conversa-f',
      turnId: 'turno-f',
    });
    const pagina = await app.paginaDaCamada();
    const vista = app.ultimaVista(pagina);
    expect(vista).toMatchObject({ kind: 'pasta', situacao: 'pronta', paraQue: 'ler o plano' });

    // 600,000 ms are ten minutes, the point by which the call has given up waiting.
    await vi.advanceTimersByTimeAsync(600_000);
    // The call ends with its own reason, tempo, which is not a refusal by the person.
    expect(await resposta).toMatchObject({ toolUseId: 'toolu_f', isError: true, motivo: 'tempo' });
    // the limit fires no abort: the question is still on screen, and still answers
    expect(app.camada()).toBeDefined();
    expect(await app.electron.ipcMain.invoke(IPC.PERMISSION_OVERLAY_GET_CURRENT, pagina)).toMatchObject({ id: vista.id });
    // No folder is given while the question is open. The fallback lets undefined and null both
    // count as none.
    expect(app.pastas.pastaDaConversa('conversa-f').root ?? null).toBeNull();
    expect(await app.responder(pagina, vista.id, 'pasta-conversa')).toEqual({ matched: true });
    // The call has already returned, so no promise is left to await; the folder state itself is
    // polled.
    await vi.waitFor(() => expect(app.pastas.pastaDaConversa('conversa-f')).toMatchObject({ root: pasta.root }));
    expect(app.camada()).toBeUndefined();
  });

  it('a tool question has no limit in the layer: its call waits for the person', async () => {
    const app = await appIniciado();
    const pasta = await tempTree({});
    app.pastas.liberarPastaNaConversa('conversa-g', pasta.root);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let respondida = false;
    // The flag shows whether the promise has settled without awaiting it, which would block the
    // test.
    const resposta = app
      .executar({ toolUseId: 'toolu_g', name: 'write_file', input: { path: 'g.txt', content: 'g' }, conversationId: 'conversa-g', turnId: 't' })
      .finally(() => void (respondida = true));
    const pagina = await app.paginaDaCamada();
    const vista = app.ultimaVista(pagina);
    // An hour, six times what ended the folder call above, and the write is still waiting.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(respondida).toBe(false);
    expect(await app.responder(pagina, vista.id, 'allow_once')).toEqual({ matched: true });
    expect(await resposta).toMatchObject({ toolUseId: 'toolu_g', isError: false, decision: 'allow_once' });
    expect(await fs.readFile(pasta.path('g.txt'), 'utf8')).toBe('g');
  });
});

describe("a folder the app's dialog did not hand out", () => {
  it('is committed only after the person allows it in the layer; their answer, not the page’s flag, decides', async () => {
    const app = await appIniciado();
    const pasta = await tempTree({ 'plano.txt': 'x' });
    // The page names a path of its own and asks to keep it with persist; neither gives it the
    // folder before the person answers.
    const commit = app.electron.ipcMain.invoke(IPC.SANDBOX_COMMIT, app.chat(), {
      path: pasta.root,
      persist: true,
      conversationId: 'conversa-d',
    }) as Promise<{ ok: boolean }>;
    const pagina = await app.paginaDaCamada();
    const vista = app.ultimaVista(pagina);
    // exato carries the full path, so the question names the very folder that would be given.
    expect(vista).toMatchObject({ kind: 'pasta', situacao: 'pronta', exato: pasta.root });
    expect(await app.responder(pagina, vista.id, 'pasta-conversa')).toEqual({ matched: true });
    expect(await commit).toMatchObject({ ok: true });
    expect(app.pastas.pastaDaConversa('conversa-d')).toMatchObject({ root: pasta.root });
    // «Permitir nesta conversa» keeps no default on disk
    const userData = app.electron.app.getPath('userData');
    // The page sent persist as true, yet the answer covered this conversation alone, so no default
    // file may exist.
    await expect(fs.readFile(`${userData}/sandbox-root.json`)).rejects.toThrow();
  });

  it('is refused when the window closes on its question', async () => {
    const app = await appIniciado();
    const pasta = await tempTree({});
    const commit = app.electron.ipcMain.invoke(IPC.SANDBOX_COMMIT, app.chat(), { path: pasta.root, conversationId: 'conversa-e' });
    await app.paginaDaCamada();
    app.janela().close();
    // The commit resolves with a reason instead of rejecting, so the chat page gets an ordinary
    // reply.
    expect(await commit).toEqual({ ok: false, reason: 'The folder question closed without an answer. Nothing changed.' });
    // A refused commit leaves the conversation without a folder, as it was before.
    expect(app.pastas.pastaDaConversa('conversa-e').root ?? null).toBeNull();
  });
});
