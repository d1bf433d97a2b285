import { readFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, ipcMain, journal, shell } from '../../test/electron';
import { paginaDoChatDeTeste } from '../../test/pagina-do-chat';
import { novaPastaDoDesfazer, tempTree } from '../../test/fixtures';
import { esquecerTodosOsArquivosGrandes, quantosArquivosGrandes, registrarArquivoGrande } from '../agent/arquivos-grandes';
import { liberarPastaNaConversa } from '../agent/folder-state';
import { getFolderPicker, setFolderPicker } from '../agent/folder-picker';
import { getGravadorDaPastaPadrao, getPerguntaDaPasta, setPerguntaDaPasta, type PerguntaDaPasta } from '../agent/pergunta-da-pasta';
import { mostrarPainel } from '../agent/tela/painel';
import { IPC } from '../shared/ipc';
import { NO_QUESTION_LAYER, registerIpcHandlers, registerSystemHandlers, type IpcRefs, type QuestionLayerHooks } from './register-handlers';

const PAGINA = paginaDoChatDeTeste();
/**
 * The chat getter returns the same object the tests send from, so the sender check accepts their
 * requests. The null owner means no dialog has a window to open over.
 */
const refs: IpcRefs = { getSidebarWebContents: () => null, getTvnViewWebContents: () => PAGINA as never, getOwnerWindow: () => null };

// A second registration of one channel throws, so handlers left by an earlier test would make the
// next registration fail.
beforeEach(() => {
  ipcMain.reset();
  shell.reset();
  journal.clear();
  setFolderPicker(null);
  setPerguntaDaPasta(null);
});
afterEach(() => {
  ipcMain.reset();
});

const abrir = (valor?: unknown) => ipcMain.invoke(IPC.OPEN_EXTERNAL, PAGINA, valor);

describe('the request to open an address', () => {
  it.each<[string, unknown, boolean]>([
    ['an https address', 'https://example.com/docs?q=1', true],
    ['an http address', 'http://example.com', true],
    ['a mail address', 'mailto:a@example.com', false],
    ['a file address', 'file:///etc/passwd', false],
    ['an address without a scheme', 'example.com/docs', false],
    ['a relative address', '/settings', false],
    ["the app's own scheme", 'tavrin://open', false],
    ['a script', 'javascript:alert(1)', false],
    ['an address with a line break the parser would drop', 'https://exa\nmple.com', false],
    ['a number', 42, false],
    ['no value at all', undefined, false],
    ['an object that looks like an address', { href: 'https://example.com' }, false],
  ])('%s: success %s, and only then the system browser gets it exactly as given', async (_nome, valor, abre) => {
    registerSystemHandlers();
    expect(await abrir(valor)).toEqual({ success: abre });
    expect(shell.opened).toEqual(abre ? [valor] : []);
  });

  it("a failure of the system's opener rejects the page's call with it", async () => {
    registerSystemHandlers();
    // Only the next open fails, so the second call below shows that a rejection leaves the handler
    // usable.
    shell.failNextOpen(new Error('No application is registered for https.'));
    await expect(abrir('https://example.com')).rejects.toThrow('No application is registered for https.');
    expect(await abrir('https://example.com')).toEqual({ success: true });
  });
});

describe('registration', () => {
  it('registers the open request first and the local actions last, with every hook wired before them', async () => {
    const perguntaDaPasta: PerguntaDaPasta = async () => 'nao';
    const vistoAntesDasAcoes: unknown[] = [];
    // The hooks are read at the moment the catalog handler is registered. Reading them after
    // `registerIpcHandlers` returns would pass even if they had been set too late.
    journal.on('entry', (entrada: string) => {
      if (entrada === `ipcMain.handle:${IPC.LOCAL_TOOLS_CATALOG}`) {
        vistoAntesDasAcoes.push(getFolderPicker() !== null, getGravadorDaPastaPadrao() !== null, getPerguntaDaPasta());
      }
    });
    registerIpcHandlers(refs, { ...NO_QUESTION_LAYER, perguntaDaPasta });
    // The comparison is exact, so a missing, extra or moved channel fails. A new request needs its
    // entry here at the position where it is registered.
    expect(journal.entries.filter((e) => e.startsWith('ipcMain.handle:'))).toEqual(
      [
        IPC.OPEN_EXTERNAL,
        IPC.AUTH_SET_TOKEN,
        IPC.AUTH_GET_TOKEN,
        IPC.AUTH_BEGIN_GOOGLE_SIGN_IN,
        IPC.INTEGRATIONS_BEGIN_CONNECT,
        IPC.SESSIONS_LIST,
        IPC.SESSIONS_CREATE,
        IPC.SESSIONS_GET,
        IPC.SESSIONS_SET_ACTIVE,
        IPC.SESSIONS_GET_ACTIVE,
        IPC.SANDBOX_GET,
        IPC.SANDBOX_CHOOSE,
        IPC.SANDBOX_PICK,
        IPC.SANDBOX_COMMIT,
        IPC.SANDBOX_CLEAR,
        IPC.SANDBOX_ADOPT_DRAFT,
        IPC.SANDBOX_FORGET_ON_SIGN_OUT,
        IPC.AGENT_START,
        IPC.AGENT_ABORT,
        IPC.LOCAL_TOOLS_PERMISSION_RESPONSE,
        IPC.ALLOWLIST_LIST,
        IPC.ALLOWLIST_REMOVE,
        IPC.AUDIT_LIST,
        IPC.AUDIT_EXPORT,
        IPC.UPDATE_GET_STATE,
        IPC.UPDATE_CHECK,
        IPC.UPDATE_DOWNLOAD,
        IPC.UPDATE_INSTALL,
        IPC.UPDATE_OPEN_DOWNLOAD_PAGE,
        IPC.NOTIFICATIONS_SHOW,
        IPC.RETOMADA_PEGAR,
        IPC.LOCAL_TOOLS_CATALOG,
        IPC.LOCAL_TOOLS_EXECUTE,
        IPC.LOCAL_TOOLS_LER_TRECHO,
      ].map((canal) => `ipcMain.handle:${canal}`),
    );
    // Three values also prove that the catalog was registered once: a second registration would
    // have pushed three more.
    expect(vistoAntesDasAcoes).toEqual([true, true, perguntaDaPasta]);
  });

  it('installs the large-file registry, so that going back to automatic forgets the ids of that conversation', async () => {
    registerIpcHandlers(refs, NO_QUESTION_LAYER);
    // The key is `conversa:` followed by the conversation id, which is how clearing `c-a` finds
    // its own entry and leaves that of `c-b`, taking the count from 2 to 1.
    const escopo = (chave: string) => ({ chave, pastaAtual: () => '/p' });
    const medida = { size: 1, mtimeMs: 1, dev: 1, ino: 1 };
    registrarArquivoGrande('/p/a.mp4', '/p', medida, escopo('conversa:c-a'));
    registrarArquivoGrande('/p/b.mp4', '/p', medida, escopo('conversa:c-b'));
    await ipcMain.invoke(IPC.SANDBOX_CLEAR, PAGINA, { conversationId: 'c-a' });
    expect(quantosArquivosGrandes()).toBe(1);
    // The registry outlives the test and `beforeEach` does not empty it.
    esquecerTodosOsArquivosGrandes();
  });

  it('a second call fails at its first group; the handlers and hooks of the first call stay', async () => {
    const primeira: PerguntaDaPasta = async () => 'conversa';
    registerIpcHandlers(refs, { ...NO_QUESTION_LAYER, perguntaDaPasta: primeira });
    // The copy matters: `ipcMain.handlers` compared with itself would match whatever the second
    // call changed.
    const handlers = new Map(ipcMain.handlers);
    // The open request is the first one registered, so the error names its channel and the throw
    // comes before the folder question could be replaced.
    expect(() => registerIpcHandlers(refs, { ...NO_QUESTION_LAYER, perguntaDaPasta: async () => 'nao' })).toThrow(IPC.OPEN_EXTERNAL);
    expect(ipcMain.handlers).toEqual(handlers);
    expect(getPerguntaDaPasta()).toBe(primeira);
    expect(await abrir('https://example.com')).toEqual({ success: true });
  });

  it('wires the real screen panel, which makes its two windows only when a batch shows it', () => {
    registerIpcHandlers(refs, NO_QUESTION_LAYER);
    expect(BrowserWindow.getAllWindows()).toHaveLength(0);
    mostrarPainel({ aoParar: () => undefined });
    const janelas = BrowserWindow.getAllWindows();
    expect(janelas).toHaveLength(2);
    expect(janelas.every((j) => j.protegidaDaCaptura && j.options.focusable === false)).toBe(true);
    // Windows left open would still be counted by a later `getAllWindows` check.
    for (const janela of janelas) janela.destroy();
  });

  it('the folder dialog opens over the main window that exists when it is asked for', async () => {
    let janela: unknown = null;
    // The getter reads the variable at each call, so the assignment below reaches a picker that
    // was installed while there was no window.
    registerIpcHandlers({ ...refs, getOwnerWindow: () => janela as never });
    expect(await getFolderPicker()!({})).toEqual({ ok: false, reason: 'No window available to host the dialog.' });
    janela = { isDestroyed: () => false };
    // the stand-in's dialog, with nothing queued, is cancelled by the person
    expect(await getFolderPicker()!({})).toEqual({ ok: false, reason: 'No folder selected.' });
  });
});

describe('acting without asking', () => {
  const logs = () => vi.spyOn(console, 'log').mockImplementation(() => undefined);

  it('every call of the run shares one consent: the person is asked once', async () => {
    const silencio = logs();
    await novaPastaDoDesfazer();
    const pasta = await tempTree({});
    let perguntas = 0;
    const layer: QuestionLayerHooks = {
      ...NO_QUESTION_LAYER,
      confirmActMode: async () => {
        perguntas += 1;
        return true;
      },
    };
    registerIpcHandlers(refs, layer);
    const chamada = (n: number) => {
      // Each call has its own conversation, and the folder must be released to that conversation
      // before the write.
      liberarPastaNaConversa(`conversa-${n}`, pasta.root);
      return ipcMain.invoke(IPC.LOCAL_TOOLS_EXECUTE, PAGINA, {
        toolUseId: `toolu_${n}`,
        name: 'write_file',
        input: { path: `nota-${n}.txt`, content: `nota ${n}` },
        permissionMode: 'act',
        conversationId: `conversa-${n}`,
        turnId: `turno-${n}`,
        rodada: 1,
      });
    };
    // The first two calls overlap, so they must share a question that may still be pending; the
    // third starts after both have settled and must reuse the earlier yes.
    const respostas = (await Promise.all([chamada(1), chamada(2)])) as { decision: string }[];
    respostas.push((await chamada(3)) as { decision: string });
    expect(perguntas).toBe(1);
    expect(respostas.map((r) => r.decision)).toEqual(['allow_once', 'allow_once', 'allow_once']);
    // An allowed decision alone would not show that the third call wrote its file.
    expect(await readFile(pasta.path('nota-3.txt'), 'utf8')).toBe('nota 3');
    silencio.mockRestore();
  });

  it('without the question layer nothing runs without asking, and a question nobody can see is refused', async () => {
    const silencio = logs();
    await novaPastaDoDesfazer();
    const pasta = await tempTree({});
    // With no layer passed, the app's own one is used, but it was never set up. It therefore finds
    // no main window: its target is null and its act-mode question resolves to false at once.
    registerIpcHandlers(refs);
    liberarPastaNaConversa('conversa-x', pasta.root);
    const resposta = (await ipcMain.invoke(IPC.LOCAL_TOOLS_EXECUTE, PAGINA, {
      toolUseId: 'toolu_x',
      name: 'write_file',
      input: { path: 'nota.txt', content: 'x' },
      permissionMode: 'act',
      conversationId: 'conversa-x',
      turnId: 'turno-x',
      rodada: 1,
    })) as { decision: string; motivo: string };
    expect(resposta).toMatchObject({ decision: 'deny', motivo: 'cancelado' });
    // The read must fail because the refused call never created the file.
    await expect(readFile(pasta.path('nota.txt'))).rejects.toThrow();
    silencio.mockRestore();
  });
});
