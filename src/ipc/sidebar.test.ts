/*
 * Invokes the sidebar's IPC channels with a chosen sender and compares the reply, the error text
 * and what is left in sessions, files and dialogs. The first group sends requests from a wrong or
 * closed page and expects a fixed refusal; the second registers handlers against a live page and
 * follows good and malformed requests to their effects. Handlers find the page through a getter
 * over `sidebar`, which is renewed before each test. Sessions and the active session id are module
 * state that outlasts a test, so checks compare with counts taken beforehand or with the live
 * list.
 */
import { app } from 'electron';
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, dialog, ipcMain, WebContentsView } from '../../test/electron';
import { FIFO, tempTree } from '../../test/fixtures';
import { acoesDaTabela } from '../../test/tool-table';
import { requestPermission, type PermissionRequest } from '../agent/permission-gate';
import { getPersistedAllowlist, loadPersistedAllowlist } from '../agent/persisted-allowlist';
import { createSession, getSessionMeta, listSessions, startRun, type SessionMeta } from '../agent/session';
import { definirPastaDosDadosDoApp } from '../agent/state-file';
import { indexarPorNome } from '../agent/tools/registry';
import { clearToken } from '../main/account';
import { NO_QUESTION_LAYER, registerIpcHandlers } from '../main/register-handlers';
import { IPC } from '../shared/ipc';
import {
  AGENT_LOOP_NOT_BUILT,
  registerAgentHandlers,
  registerAllowlistHandlers,
  registerAuditHandlers,
  registerSessionHandlers,
  type GetSidebarPage,
  type RunAgent,
  type RunAgentArgs,
} from './sidebar';

// The sidebar's page, made here only to open the checks: this build's getter always gives none.
type Pagina = InstanceType<typeof WebContentsView>['webContents'];
let sidebar: Pagina;
/**
 * A real page that stays open for the whole run, so when it is refused the cause is its identity
 * and not its being closed.
 */
const paginaDoChat = new WebContentsView().webContents;
const arquivoDaAllowlist = join(app.getPath('userData'), 'persisted-allowlist.json');

/**
 * Reads `sidebar` when a handler asks, not at registration. A getter holding the page itself would
 * keep an old one after the next `beforeEach`.
 */
const daSidebar: GetSidebarPage = () => sidebar as never;
/**
 * The sender is passed explicitly and reaches the handler as `event.sender`, the one thing
 * `fromSidebar` compares. The reply is a promise, so an error thrown inside a handler shows up
 * here as a rejection.
 */
const pedir = (canal: string, sender: unknown, ...args: unknown[]) => ipcMain.invoke(canal, sender, ...args);
const doSidebar = (canal: string, ...args: unknown[]) => pedir(canal, sidebar, ...args);

// Must come before the first `loadPersistedAllowlist`. It is the same folder `arquivoDaAllowlist`
// is built from, so the file the tests write is the file the module reads and rewrites.
beforeAll(() => definirPastaDosDadosDoApp(app.getPath('userData')));
beforeEach(() => {
  // Electron takes one `handle` per channel, and the tests register the same channels again with
  // other getters and run functions, so the earlier registrations have to go first.
  ipcMain.reset();
  dialog.reset();
  sidebar = new WebContentsView().webContents;
});
afterEach(() => {
  ipcMain.reset();
  // `force` lets this pass for the tests that wrote no allowlist file. Deleting the file reloads
  // nothing; a test that needs known entries calls `allowlistNoDisco`, which writes and loads them
  // afresh.
  rmSync(arquivoDaAllowlist, { force: true });
  vi.restoreAllMocks();
});

/**
 * The second entry carries an extra field, `nota`. The deep comparisons below therefore also
 * require that loading and rewriting keep a field the person added by hand.
 */
const ENTRADAS = [
  { tool: 'read_file', pathGlob: '**/*.md', createdAt: '2025-01-01T00:00:00.000Z' },
  { tool: 'open_url', urlPrefix: 'https://example.com/', createdAt: '2025-01-02T00:00:00.000Z', nota: 'minha' },
];

/** The person's hand-written file, loaded as start-up does; its bytes as written. */
async function allowlistNoDisco(): Promise<Buffer> {
  // Four-space indentation and a final newline make the bytes distinctive: a handler that rewrote
  // the same entries with two-space JSON would still fail the byte comparison.
  writeFileSync(arquivoDaAllowlist, `${JSON.stringify(ENTRADAS, null, 4)}\n`);
  await loadPersistedAllowlist();
  return readFileSync(arquivoDaAllowlist);
}

/** A question put to the layer and left waiting; its id and the promise of its decision. */
async function perguntaEsperando() {
  const perguntas: PermissionRequest[] = [];
  // Not awaited, because it settles once an answer arrives and that is up to the caller. Nothing
  // keeps the abort controller, so the signal cannot end the wait instead.
  const decisao = requestPermission({
    sessionId: createSession({ sandboxRoot: null }).id,
    toolName: 'write_file',
    input: { path: 'a.txt' },
    signal: new AbortController().signal,
    // Takes the place of the page that would show the question: `send` drops the channel name and
    // keeps the request, which is how the test learns the generated id.
    target: () => ({ send: (_canal, pedido) => perguntas.push(pedido) }),
    sandboxRoot: join(homedir(), 'Projetos'),
    acoes: indexarPorNome(acoesDaTabela()),
  });
  // The question may be sent some time after the call returns, and until then there is no id to
  // answer with.
  await vi.waitFor(() => expect(perguntas).toHaveLength(1));
  // The promise travels inside an object on purpose. Returned bare from an async function it would
  // be awaited along with it, and the caller would hang before it could send the answer.
  return { id: perguntas[0].id, decisao };
}

describe('a sender other than the sidebar', () => {
  // Shared by all the cases of this group and not emptied between them, so a run started in the
  // abort case is checked again in the cases after it.
  const corridas: AbortSignal[] = [];
  /** A session whose run is under way; its signal tells whether anything aborted it. */
  const sessaoRodando = (): string => {
    const { id } = createSession({ sandboxRoot: null });
    corridas.push(startRun(id).signal);
    return id;
  };
  // [channel, an argument that would act, the refusal]
  const casos: [string, () => unknown, unknown][] = [
    [IPC.AGENT_START, () => ({ sessionId: createSession({ sandboxRoot: null }).id, userMessage: 'oi' }), { accepted: false }],
    [IPC.AGENT_ABORT, () => sessaoRodando(), { aborted: false }],
    [IPC.LOCAL_TOOLS_PERMISSION_RESPONSE, () => ({ id: 'x', decision: 'allow_once' }), { matched: false }],
    [IPC.SESSIONS_LIST, () => undefined, []],
    [IPC.SESSIONS_CREATE, () => ({ title: 'de fora' }), null],
    [IPC.SESSIONS_GET, () => createSession({ sandboxRoot: null }).id, null],
    [IPC.SESSIONS_SET_ACTIVE, () => createSession({ sandboxRoot: null }).id, { ok: false }],
    [IPC.SESSIONS_GET_ACTIVE, () => undefined, null],
    [IPC.ALLOWLIST_LIST, () => undefined, []],
    [IPC.ALLOWLIST_REMOVE, () => 0, { ok: false }],
    [IPC.AUDIT_LIST, () => ({ limit: 5 }), null],
    [IPC.AUDIT_EXPORT, () => ({ entries: [{ a: 1 }] }), { ok: false, reason: 'Request refused.' }],
  ];

  it.each(casos)('%s is refused through the registered handler, with nothing done', async (canal, argumento, recusa) => {
    const bytes = await allowlistNoDisco();
    // Gives the dialog an answer in advance, so an export that wrongly got through could go on to
    // write. The empty `saveDialogCalls` below shows that the dialog was not even opened.
    dialog.queueSaveDialog({ canceled: false, filePath: join(app.getPath('userData'), 'nunca.json') });
    // This build's registration: the sidebar's getter gives none.
    registerIpcHandlers({ getSidebarWebContents: () => null, getTvnViewWebContents: () => paginaDoChat as never, getOwnerWindow: () => null }, NO_QUESTION_LAYER);
    // Built once, before the count, because making the argument may itself create a session. For
    // `AGENT_START` that session is already in `sessoes`, so any growth afterwards comes from a
    // handler.
    const valor = argumento();
    const sessoes = listSessions().length;
    // The getter gives null here, so even the object in `sidebar` is a stranger. The null sender
    // matters most: `fromSidebar` tests the page for null before comparing, otherwise a missing
    // sender would equal a missing page.
    for (const sender of [paginaDoChat, sidebar, { id: 'page' }, null]) {
      expect(await pedir(canal, sender, valor)).toEqual(recusa);
    }
    expect(listSessions()).toHaveLength(sessoes);
    expect(readFileSync(arquivoDaAllowlist)).toEqual(bytes);
    expect(getPersistedAllowlist()).toEqual(ENTRADAS);
    expect(dialog.saveDialogCalls).toEqual([]);
    expect(corridas.filter((c) => c.aborted)).toEqual([]);
  });

  it('with a live sidebar page, another page and a closed sidebar are refused all the same', async () => {
    const bytes = await allowlistNoDisco();
    registerAllowlistHandlers(daSidebar);
    registerSessionHandlers(daSidebar);
    expect(await pedir(IPC.ALLOWLIST_REMOVE, paginaDoChat, 0)).toEqual({ ok: false });
    expect(await pedir(IPC.SESSIONS_CREATE, paginaDoChat, {})).toBeNull();
    // The getter still returns this same object and the sender is still identical to it, so the
    // two refusals that follow rest on the `alive` check alone.
    sidebar.close();
    expect(await doSidebar(IPC.ALLOWLIST_REMOVE, 0)).toEqual({ ok: false });
    expect(await doSidebar(IPC.ALLOWLIST_LIST)).toEqual([]);
    expect(readFileSync(arquivoDaAllowlist)).toEqual(bytes);
  });

  it('a permission answer from another page leaves the waiting question waiting; a malformed one is refused first', async () => {
    registerAgentHandlers(daSidebar);
    const { id, decisao } = await perguntaEsperando();
    expect(await pedir(IPC.LOCAL_TOOLS_PERMISSION_RESPONSE, paginaDoChat, { id, decision: 'allow_session' })).toEqual({ matched: false });
    // From the sidebar a null answer would throw `Invalid PermissionResponse.`. Getting the plain
    // refusal instead shows that the sender is judged before the argument is looked at.
    expect(await pedir(IPC.LOCAL_TOOLS_PERMISSION_RESPONSE, paginaDoChat, null)).toEqual({ matched: false });
    // The same id still matches, so the `allow_session` sent by the other page did not use the
    // question up, and the decision that comes out is the sidebar's `deny`.
    expect(await doSidebar(IPC.LOCAL_TOOLS_PERMISSION_RESPONSE, { id, decision: 'deny' })).toEqual({ matched: true });
    await expect(decisao).resolves.toBe('deny');
  });
});

describe('what the handlers answer the sidebar', () => {
  describe('runs', () => {
    it.each<[string, unknown]>([
      ['no request', undefined],
      ['null', null],
      ['a text', 'oi'],
      ['a number as session id', { sessionId: 7, userMessage: 'oi' }],
      ['no message', { sessionId: 's' }],
      ['a message that is no text', { sessionId: 's', userMessage: ['oi'] }],
    ])('a start with %s is rejected as invalid', async (_nome, pedido) => {
      // A run function that would succeed, so if the check on the request let a bad one through,
      // it would be seen as a call and not hidden by a failure.
      const runAgent = vi.fn<RunAgent>(async () => undefined);
      registerAgentHandlers(daSidebar, runAgent);
      await expect(doSidebar(IPC.AGENT_START, pedido)).rejects.toThrow('Invalid AgentStartRequest.');
      expect(runAgent).not.toHaveBeenCalled();
    });

    it('a start for an unknown session names it; a known one is accepted without waiting for the run', async () => {
      let terminar!: () => void;
      const chamadas: RunAgentArgs[] = [];
      registerAgentHandlers(daSidebar, (args) => {
        chamadas.push(args);
        // The run stays pending until `terminar` is called. A handler that awaited it would never
        // send its `accepted: true`, and the test would time out.
        return new Promise<void>((resolve) => (terminar = resolve));
      });
      await expect(doSidebar(IPC.AGENT_START, { sessionId: 'nenhuma', userMessage: 'oi' })).rejects.toThrow('Session not found: nenhuma');
      const { id } = createSession({ sandboxRoot: null });
      expect(await doSidebar(IPC.AGENT_START, { sessionId: id, userMessage: 'arrume a pasta' })).toEqual({ accepted: true });
      // The handler calls `runAgent` from a `then`, after its own reply is on the way, so the call
      // is polled for instead of being expected at once.
      await vi.waitFor(() => expect(chamadas).toHaveLength(1));
      expect(chamadas[0]).toMatchObject({ sessionId: id, userMessage: 'arrume a pasta' });
      // The run receives the getter, not a page, so it can ask again later whether the sidebar is
      // still there.
      expect(chamadas[0].sidebar()).toBe(sidebar);
      terminar();
    });

    // Three ways to the same log line. The function that throws at once is covered because it is
    // called inside a `then`, which turns the throw into a rejection for the `catch`; the
    // undefined one falls to the default parameter `runAgentAusente`.
    it.each<[string, RunAgent | undefined, string]>([
      ['a run that rejects', async () => Promise.reject(new Error('model down')), 'model down'],
      ['a run that throws at once', () => { throw new Error('bad start'); }, 'bad start'],
      ["this build's missing loop", undefined, AGENT_LOOP_NOT_BUILT],
    ])('%s is logged, and the start was accepted', async (_nome, runAgent, mensagem) => {
      const erro = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      registerAgentHandlers(daSidebar, runAgent);
      const { id } = createSession({ sandboxRoot: null });
      expect(await doSidebar(IPC.AGENT_START, { sessionId: id, userMessage: 'oi' })).toEqual({ accepted: true });
      // The log is written after the reply, so it has to be waited for. Exactly one call also
      // rules out the same failure being reported twice.
      await vi.waitFor(() => expect(erro).toHaveBeenCalledTimes(1));
      expect(erro.mock.calls[0][0]).toBe('[agent] runAgent rejected:');
      expect((erro.mock.calls[0][1] as Error).message).toBe(mensagem);
    });

    it('a cancel takes a session id text and tells whether a run was aborted', async () => {
      registerAgentHandlers(daSidebar);
      await expect(doSidebar(IPC.AGENT_ABORT, 42)).rejects.toThrow('Invalid sessionId.');
      const { id } = createSession({ sandboxRoot: null });
      // A session with no run and a session that does not exist get the same `false`; only a value
      // that is no text is an error.
      expect(await doSidebar(IPC.AGENT_ABORT, id)).toEqual({ aborted: false });
      expect(await doSidebar(IPC.AGENT_ABORT, 'nenhuma')).toEqual({ aborted: false });
      // Started straight from the session module, since `AGENT_START` would need a run function.
      // The signal returned here is the one that `abortRun` must trip.
      const { signal } = startRun(id);
      expect(await doSidebar(IPC.AGENT_ABORT, id)).toEqual({ aborted: true });
      expect(signal.aborted).toBe(true);
    });

    it('a permission answer wakes the waiting question of its id', async () => {
      registerAgentHandlers(daSidebar);
      for (const malformada of [undefined, null, { decision: 'deny' }, { id: 3, decision: 'deny' }]) {
        await expect(doSidebar(IPC.LOCAL_TOOLS_PERMISSION_RESPONSE, malformada)).rejects.toThrow('Invalid PermissionResponse.');
      }
      expect(await doSidebar(IPC.LOCAL_TOOLS_PERMISSION_RESPONSE, { id: 'nunca', decision: 'deny' })).toEqual({ matched: false });
      const { id, decisao } = await perguntaEsperando();
      expect(await doSidebar(IPC.LOCAL_TOOLS_PERMISSION_RESPONSE, { id, decision: 'allow_once' })).toEqual({ matched: true });
      await expect(decisao).resolves.toBe('allow_once');
      // The first answer used the question up, so repeating it finds nothing waiting and is
      // reported as unmatched, not as an error.
      expect(await doSidebar(IPC.LOCAL_TOOLS_PERMISSION_RESPONSE, { id, decision: 'allow_once' })).toEqual({ matched: false });
    });
  });

  describe('sessions', () => {
    beforeEach(() => registerSessionHandlers(daSidebar));

    it('a created session becomes the active one; an unknown id leaves the active one as it was', async () => {
      // Holds only while no earlier test in this file has created or activated a session through
      // the handlers: `activeSessionId` is module state that no reset clears. Sessions made
      // directly with `createSession` do not touch it.
      expect(await doSidebar(IPC.SESSIONS_GET_ACTIVE)).toBeNull();
      const criada = (await doSidebar(IPC.SESSIONS_CREATE)) as SessionMeta;
      // With no options the handler passes a null folder and an undefined title, and the default
      // title comes back. Both times must be equal at creation.
      expect(criada).toEqual({ id: expect.any(String), title: 'New conversation', sandboxRoot: null, createdAt: expect.any(String), updatedAt: criada.createdAt });
      expect(await doSidebar(IPC.SESSIONS_GET_ACTIVE)).toBe(criada.id);
      expect(await doSidebar(IPC.SESSIONS_GET, criada.id)).toEqual(criada);

      const pasta = join(homedir(), 'Projetos', 'app');
      const outra = (await doSidebar(IPC.SESSIONS_CREATE, { sandboxRoot: pasta, title: 'Notas' })) as { id: string };
      expect(outra).toMatchObject({ title: 'Notas', sandboxRoot: pasta });
      expect(await doSidebar(IPC.SESSIONS_GET_ACTIVE)).toBe(outra.id);

      // The handler looks the session up before it assigns, so the throw leaves the previous id in
      // place, as the next line confirms.
      await expect(doSidebar(IPC.SESSIONS_SET_ACTIVE, 'nenhuma')).rejects.toThrow('Session not found: nenhuma');
      expect(await doSidebar(IPC.SESSIONS_GET_ACTIVE)).toBe(outra.id);
      expect(await doSidebar(IPC.SESSIONS_SET_ACTIVE, criada.id)).toEqual({ ok: true });
      expect(await doSidebar(IPC.SESSIONS_GET_ACTIVE)).toBe(criada.id);
      expect(await doSidebar(IPC.SESSIONS_GET, 'nenhuma')).toBeNull();
      // Compared with the live list and not with fixed ids, because sessions made by earlier tests
      // are still in the store.
      expect(((await doSidebar(IPC.SESSIONS_LIST)) as { id: string }[]).map((s) => s.id)).toEqual(listSessions().map((s) => s.id));
    });

    it.each([IPC.SESSIONS_GET, IPC.SESSIONS_SET_ACTIVE])('%s of a value that is no text is rejected', async (canal) => {
      // Rejected by `idDaSessao` before any lookup. A text that names no session is treated
      // differently: `SESSIONS_GET` answers null and `SESSIONS_SET_ACTIVE` throws `Session not
      // found`.
      for (const valor of [undefined, 5, { id: 'x' }]) await expect(doSidebar(canal, valor)).rejects.toThrow('Invalid session id.');
    });

    it('a session folder passes the folder rule, and a refused one makes no session', async () => {
      const antes = listSessions().length;
      // Validation runs before `createSession`, so a throw leaves the count unchanged. Null and
      // undefined skip it and mean no folder, while a number such as 42 does reach it and is
      // reported as an empty path.
      await expect(doSidebar(IPC.SESSIONS_CREATE, { sandboxRoot: '/' })).rejects.toThrow('Choose a folder at least two directories deep');
      await expect(doSidebar(IPC.SESSIONS_CREATE, { sandboxRoot: 'relativa/pasta' })).rejects.toThrow('Path must be absolute.');
      await expect(doSidebar(IPC.SESSIONS_CREATE, { sandboxRoot: 42 })).rejects.toThrow('Empty path.');
      expect(listSessions()).toHaveLength(antes);
    });

    it('the list comes most recently updated first', async () => {
      const a = createSession({ sandboxRoot: null });
      // Without a pause both sessions could get the same timestamp, and their order in the list
      // would prove nothing.
      await new Promise((r) => setTimeout(r, 5));
      const b = createSession({ sandboxRoot: null });
      const ids = ((await doSidebar(IPC.SESSIONS_LIST)) as { id: string }[]).map((s) => s.id);
      // Compares positions, not whole lists, because other tests' sessions are listed too.
      expect(ids.indexOf(b.id)).toBeLessThan(ids.indexOf(a.id));
      expect(getSessionMeta(a.id)).not.toBeNull();
    });
  });

  describe('the allowlist', () => {
    beforeEach(() => registerAllowlistHandlers(daSidebar));

    it.each<[string, unknown]>([
      ['-1', -1],
      ['1.5', 1.5],
      ['"0"', '0'],
      ['the entry count', ENTRADAS.length],
      ['nothing', undefined],
      ['NaN', Number.NaN],
    ])('removing at %s answers ok false and leaves the file byte for byte', async (_nome, indice) => {
      const bytes = await allowlistNoDisco();
      // With two entries the valid indexes are 0 and 1, so the entry count, 2, is the first one
      // past the end. The text "0" is not converted to a number. A bad index is answered with a
      // value, unlike a bad session id, which rejects.
      expect(await doSidebar(IPC.ALLOWLIST_REMOVE, indice)).toEqual({ ok: false });
      expect(readFileSync(arquivoDaAllowlist)).toEqual(bytes);
      expect(await doSidebar(IPC.ALLOWLIST_LIST)).toEqual(ENTRADAS);
    });

    it('removing an entry rewrites the file without it and lists the rest', async () => {
      await allowlistNoDisco();
      expect(await doSidebar(IPC.ALLOWLIST_REMOVE, 0)).toEqual({ ok: true });
      // Parsed instead of compared as bytes, since a rewrite may change the spacing. What was
      // entry 1 now sits at index 0, so a caller holding old indexes has to list again before
      // removing another.
      expect(JSON.parse(readFileSync(arquivoDaAllowlist, 'utf8'))).toEqual([ENTRADAS[1]]);
      expect(await doSidebar(IPC.ALLOWLIST_LIST)).toEqual([ENTRADAS[1]]);
    });
  });

  it("the audit list without an ID token rejects with the sign-in text and sends nothing", async () => {
    clearToken();
    registerAuditHandlers(daSidebar, () => null);
    // A filter that is no object, like the text here, is replaced by an empty one and not rejected
    // as malformed, so all three end in the same sign-in error.
    for (const filtro of [undefined, { tool: 'write_file', ok: false, limit: 5 }, 'texto']) {
      await expect(doSidebar(IPC.AUDIT_LIST, filtro)).rejects.toThrow(
        'Not signed in — audit log is unavailable until you sign in on the left pane.',
      );
    }
  });

  describe('the audit export', () => {
    // Read by the registered getter at call time, so a test can set it to null after registration
    // and so take the owner window away.
    let janela: InstanceType<typeof BrowserWindow> | null;
    beforeEach(() => {
      janela = new BrowserWindow();
      registerAuditHandlers(daSidebar, () => janela as never);
    });
    const exportar = (pedido?: unknown) => doSidebar(IPC.AUDIT_EXPORT, pedido);

    it('proposes audit-<UTC time>.json over the main window, and writes an empty list when given none', async () => {
      const pasta = await tempTree({});
      const destino = pasta.path('trilha.json');
      dialog.queueSaveDialog({ canceled: false, filePath: destino });
      // With no request, `entries` is undefined and falls back to an empty list, which is why the
      // file holds `[]` and the export still succeeds.
      expect(await exportar()).toEqual({ ok: true, path: destino });
      const [chamada] = dialog.saveDialogCalls;
      expect(chamada.window).toBe(janela);
      // For example, 2025-01-02T03:04:05.006Z gives `audit-2025-01-02T03-04-05-006Z.json`: the
      // pattern wants dashes where the time had colons and a dot.
      expect(chamada.options).toEqual({
        title: 'Export audit log',
        defaultPath: expect.stringMatching(/^audit-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z\.json$/),
        filters: [{ name: 'JSON', extensions: ['json'] }],
      });
      expect(readFileSync(destino, 'utf8')).toBe('[]');
    });

    it('replaces the chosen file with the entries as two-space JSON, under the given name, leaving nothing beside it', async () => {
      const pasta = await tempTree({ 'antiga.json': 'conteudo antigo' });
      const destino = pasta.path('antiga.json');
      const entries = [{ tool: 'write_file', ok: true, input: { path: 'ã/b.txt' } }];
      // Without an owner the handler calls `showSaveDialog` with the options alone, which the
      // dialog records as a null window.
      janela = null;
      dialog.queueSaveDialog({ canceled: false, filePath: destino });
      expect(await exportar({ suggestedName: 'minha.json', entries })).toEqual({ ok: true, path: destino });
      expect(dialog.saveDialogCalls[0]).toMatchObject({ window: null, options: { defaultPath: 'minha.json' } });
      expect(readFileSync(destino, 'utf8')).toBe(JSON.stringify(entries, null, 2));
      // The text is first written to a temporary in this same folder, so a leftover would appear
      // in this listing.
      expect(readdirSync(pasta.root)).toEqual(['antiga.json']);
    });

    it('two exports onto one file at once leave one of them whole, and nothing beside it', async () => {
      const pasta = await tempTree({ 'trilha.json': 'antes' });
      const destino = pasta.path('trilha.json');
      // The two lists differ greatly in length, 2000 entries against one, so a file mixed from
      // both, or cut short, would match neither expected text. Which export lands last is left
      // open.
      const a = Array.from({ length: 2000 }, (_, i) => ({ i, lado: 'a' }));
      const b = [{ lado: 'b' }];
      dialog.queueSaveDialog({ canceled: false, filePath: destino }, { canceled: false, filePath: destino });
      expect(await Promise.all([exportar({ entries: a }), exportar({ entries: b })])).toEqual([
        { ok: true, path: destino },
        { ok: true, path: destino },
      ]);
      expect([JSON.stringify(a, null, 2), JSON.stringify(b, null, 2)]).toContain(readFileSync(destino, 'utf8'));
      expect(readdirSync(pasta.root)).toEqual(['trilha.json']);
    });

    it('a FIFO at the chosen name is replaced by the file, never written into and waited on', async () => {
      // Opening a FIFO for writing blocks until something reads from it, so writing in place would
      // hang the export. Replacing the name avoids opening it.
      const pasta = await tempTree({ 'cano.json': FIFO });
      dialog.queueSaveDialog({ canceled: false, filePath: pasta.path('cano.json') });
      expect(await exportar({ entries: [{ n: 1 }] })).toEqual({ ok: true, path: pasta.path('cano.json') });
      expect(statSync(pasta.path('cano.json')).isFile()).toBe(true);
      expect(JSON.parse(readFileSync(pasta.path('cano.json'), 'utf8'))).toEqual([{ n: 1 }]);
    });

    it.each<[string, unknown]>([
      ['a cancelled dialog', { canceled: true, filePath: '/tmp/x.json' }],
      ['a dialog that gives no path', { canceled: false }],
      ['a dialog that gives an empty path', { canceled: false, filePath: '' }],
    ])('%s answers "Save canceled." and writes nothing', async (_nome, resposta) => {
      dialog.queueSaveDialog(resposta as never);
      // The canceled flag wins even when a path comes with it, as in the first case. The dialog
      // had already been shown by then, so its proposed name can still be checked below.
      expect(await exportar({ suggestedName: '', entries: [1] })).toEqual({ ok: false, reason: 'Save canceled.' });
      expect(dialog.saveDialogCalls[0].options).toMatchObject({ defaultPath: expect.stringMatching(/^audit-/) });
    });

    it('a failed write gives its message and leaves the chosen file as it was', async () => {
      const pasta = await tempTree({ 'trilha.json': 'o que a pessoa tinha', 'sub/a.txt': 'a' });
      // Three different points of failure. `JSON.stringify` throws on the BigInt before any
      // writing starts, yet inside the `try`, so it too becomes a reason; a folder cannot be
      // replaced by a file; and a missing parent folder leaves nowhere to write.
      const casos: [string, unknown, RegExp][] = [
        [pasta.path('trilha.json'), [10n], /BigInt/],
        [pasta.path('sub'), [], /EISDIR/],
        [pasta.path('nenhuma', 'x.json'), [], /ENOENT/],
      ];
      for (const [destino, entries, motivo] of casos) {
        dialog.queueSaveDialog({ canceled: false, filePath: destino });
        const resposta = (await exportar({ entries })) as { ok: boolean; reason: string };
        expect(resposta.ok).toBe(false);
        expect(resposta.reason).toMatch(motivo);
      }
      expect(readFileSync(pasta.path('trilha.json'), 'utf8')).toBe('o que a pessoa tinha');
      expect(statSync(pasta.path('sub')).isDirectory()).toBe(true);
      // Sorted because `readdirSync` promises no order. The exact list also shows that the failed
      // attempts left no temporary behind and did not create `nenhuma`.
      expect(readdirSync(pasta.root).sort()).toEqual(['sub', 'trilha.json']);
    });
  });
});
