/*
 * Drives the page's folder requests end to end: each test sends messages through the fake
 * `ipcMain` as the chat page, queues answers for the fake system dialog, and checks the reply, the
 * folders held in memory and the default's file on disk. A queued dialog answer must be in place
 * before the request that opens the dialog. A commit goes straight through only for a path the
 * page's dialog handed out earlier; for another path the tests install a fake folder question or
 * expect a refusal. Folder state lives in modules and so outlives a test, which is why setup and
 * teardown clear it around each one.
 */
import { app, BrowserWindow } from 'electron';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { dialog as dialogoDeTeste, ipcMain as ipcDeTeste } from '../../test/electron';
import { definirPastaDoDesfazer } from '../agent/desfazer/store';
import { getFolderPicker } from '../agent/folder-picker';
import { setRegistroDosArquivosGrandes } from '../agent/folder-operations';
import {
  definirPastaInicialDaPaginaAntiga,
  esquecerPastasAoSairDaConta,
  esquecerPastasDaPaginaAntiga,
  getCurrentSandboxRoot,
  liberarPastaNaPaginaAntiga,
  pastaDaConversa,
  pastaDaPaginaAntiga,
  savePersistedSandboxRoot,
} from '../agent/folder-state';
import {
  getGravadorDaPastaPadrao,
  setPerguntaDaPasta,
  type PedidoDaPasta,
  type RespostaDoPedidoDePasta,
} from '../agent/pergunta-da-pasta';
import { DarwinAdapter } from '../agent/platform/adapters';
import { definirPastaDosDadosDoApp } from '../agent/state-file';
import { IPC } from '../shared/ipc';
import { COMMIT_SEM_PERGUNTA, registerSandboxHandlers } from './sandbox';
import { paginaDoChatDeTeste } from '../../test/pagina-do-chat';

const home = homedir();
const documentos = join(home, 'Documents');
const P = join(home, 'Projetos', 'P');
const Q = join(home, 'Projetos', 'Q');
/**
 * Outside the home folder, so its display form is the full path, while P and Q show as
 * `~/Projetos/...`.
 */
const fora = mkdtempSync(join(tmpdir(), 'tavrin-fora-'));
/**
 * Read and removed directly by the tests. It sits in `userData`, which `beforeAll` also gives the
 * app as its data folder; the two must stay the same place.
 */
const arquivoDoPadrao = join(app.getPath('userData'), 'sandbox-root.json');
/**
 * The sender of the requests below. `handleDoChat` gives any sender but the chat page the refusal
 * answer, so without it no real handler would run.
 */
const PAGINA = paginaDoChatDeTeste();

/**
 * Written out again instead of imported from `sandbox.ts`, so that a changed wording fails here:
 * the page receives these texts as `reason`.
 */
const SEM_JANELA = 'No window available to host the dialog.';
const NENHUMA = 'No folder selected.';
/**
 * The reason quotes the source of the pattern that matched, so a change to that list of system
 * paths changes this text too.
 */
const SISTEMA_NO_LINUX =
  'Refusing to grant access to a system path matching /^\\/(etc|usr|var|bin|sbin|boot|lib|lib64|proc|sys|root)(\\/|$)/.';

/**
 * The handlers get a getter over this variable and read it at each request, so a test can destroy
 * the window or set null after registration.
 */
let janela: BrowserWindow | null;

const pedir = (canal: string, ...args: unknown[]): Promise<any> => ipcDeTeste.invoke(canal, PAGINA, ...args);
const escolhida = (...filePaths: string[]) => ({ canceled: false, filePaths });
const cancelado = { canceled: true, filePaths: [] };

/** Picks `pasta` through the page's own dialog, so that a commit of it counts as the person's. */
async function escolherNoDialogo(pasta: string): Promise<void> {
  // The path must later be committed in exactly this spelling; a trailing slash or a link to the
  // same folder does not count as this pick.
  dialogoDeTeste.queueOpenDialog(escolhida(pasta));
  expect(await pedir(IPC.SANDBOX_PICK)).toMatchObject({ ok: true, path: pasta });
}

/**
 * The raw text, or null when there is no file, so that "nothing written" and "written with the
 * wrong content" fail differently.
 */
function arquivoGravado(): string | null {
  return existsSync(arquivoDoPadrao) ? readFileSync(arquivoDoPadrao, 'utf8') : null;
}

/**
 * The exact text expected on disk: two-space indentation and no newline at the end.
 */
const conteudoDoPadrao = (root: string): string => `{\n  "root": ${JSON.stringify(root)}\n}`;

beforeAll(() => {
  definirPastaDosDadosDoApp(app.getPath('userData'));
  // The folders have to exist: Documents is where the dialog is expected to start, and a folder
  // put to the question is `pronta` here only because it is really there.
  for (const pasta of [documentos, P, Q]) mkdirSync(pasta, { recursive: true });
});

beforeEach(() => {
  ipcDeTeste.reset();
  dialogoDeTeste.reset();
  // Null stands for "no persisted default", so a default that the previous test's sign-out read
  // back from disk is dropped here.
  esquecerPastasAoSairDaConta(null);
  esquecerPastasDaPaginaAntiga();
  // With no question installed, a commit of a folder the dialog did not hand out is refused at
  // once. Tests that need an answer install their own question.
  setPerguntaDaPasta(null);
  setRegistroDosArquivosGrandes(null);
  janela = new BrowserWindow();
  // Comes after the resets, so that each test starts with one fresh set of handlers over the new
  // window.
  registerSandboxHandlers(() => janela);
});

afterEach(async () => {
  // sign-out also empties the record of folders the dialog handed out
  await pedir(IPC.SANDBOX_FORGET_ON_SIGN_OUT);
  // Removed after the sign-out, which reads it. `recursive` is needed because one test puts a
  // folder in its place, and `force` because many tests leave no file.
  rmSync(arquivoDoPadrao, { recursive: true, force: true });
  janela?.destroy();
  vi.restoreAllMocks();
});

describe('registration', () => {
  it('wires the folder dialog hook over the main window and the default-folder writer', async () => {
    expect(getGravadorDaPastaPadrao()).toBe(savePersistedSandboxRoot);
    const picker = getFolderPicker();
    dialogoDeTeste.queueOpenDialog(escolhida(P));
    // This hook is called inside the app, not by the page. Its title and start folder reach the
    // dialog unchanged, so no suggested folder replaces Q.
    expect(await picker!({ title: 'Escolha', defaultPath: Q })).toEqual({ ok: true, path: P });
    expect(dialogoDeTeste.openDialogCalls).toEqual([
      { window: janela, options: { title: 'Escolha', defaultPath: Q, properties: ['openDirectory', 'createDirectory'] } },
    ]);
    // A destroyed window and a missing one must give the same answer. The call count below stays
    // at 1, which shows that neither opened a dialog.
    janela!.destroy();
    expect(await picker!({})).toEqual({ ok: false, reason: SEM_JANELA });
    janela = null;
    expect(await picker!({})).toEqual({ ok: false, reason: SEM_JANELA });
    expect(dialogoDeTeste.openDialogCalls).toHaveLength(1);
  });

  it('answers each of the seven requests on its own channel', () => {
    const canais = [IPC.SANDBOX_GET, IPC.SANDBOX_CHOOSE, IPC.SANDBOX_PICK, IPC.SANDBOX_COMMIT, IPC.SANDBOX_CLEAR, IPC.SANDBOX_ADOPT_DRAFT, IPC.SANDBOX_FORGET_ON_SIGN_OUT];
    // Two constants with the same text would share one channel, and the set would then be smaller
    // than 7.
    expect(new Set(canais).size).toBe(7);
    // Sorted because the order of registration does not matter. Full equality also fails on an
    // extra channel.
    expect([...ipcDeTeste.handlers.keys()].sort()).toEqual([...canais].sort());
  });
});

describe('get', () => {
  it('answers an older page its start folder, without origem, and a new chat automatic', async () => {
    definirPastaInicialDaPaginaAntiga(home);
    expect(await pedir(IPC.SANDBOX_GET)).toEqual({ root: home, displayPath: '~', porConversa: true });
    expect(await pedir(IPC.SANDBOX_GET, {})).toEqual({ root: home, displayPath: '~', porConversa: true });
    // An explicit null is a new chat that has no id yet; a missing `conversationId` is an older
    // page. The new chat does not see the start folder, and its answer carries `origem`.
    expect(await pedir(IPC.SANDBOX_GET, { conversationId: null })).toEqual({
      root: null,
      displayPath: null,
      origem: null,
      porConversa: true,
    });
  });
});

describe('choose and pick', () => {
  it('choose makes the chosen folder the default in memory only', async () => {
    definirPastaInicialDaPaginaAntiga(Q);
    // Differs from both the start folder Q and the chosen P, so the last check can tell which of
    // the three the older page ended up with.
    const propriaDaPaginaAntiga = join(home, 'Projetos');
    liberarPastaNaPaginaAntiga(propriaDaPaginaAntiga);
    dialogoDeTeste.queueOpenDialog(escolhida(P));

    expect(await pedir(IPC.SANDBOX_CHOOSE)).toEqual({ ok: true, info: { root: P, displayPath: '~/Projetos/P' } });

    // `choose` passes no options, so the title is the default one and the start is the first
    // suggested folder that exists.
    expect(dialogoDeTeste.openDialogCalls).toEqual([
      {
        window: janela,
        options: {
          title: 'Pick a folder for the local agent to work in',
          defaultPath: documentos,
          properties: ['openDirectory', 'createDirectory'],
        },
      },
    ]);
    expect(getCurrentSandboxRoot()).toBe(P);
    // `c1` never got a folder of its own, so it falls back on the default that `choose` has just
    // set.
    expect(pastaDaConversa('c1')).toEqual({ root: P, origem: 'padrao' });
    expect(arquivoGravado()).toBeNull();
    // the older page's own folder is left as it was
    expect(pastaDaPaginaAntiga()).toBe(propriaDaPaginaAntiga);
  });

  it('pick hands the folder back with its display form, committing nothing', async () => {
    // The two answers are taken in order, one for each request below.
    dialogoDeTeste.queueOpenDialog(escolhida(P), escolhida(fora));
    expect(await pedir(IPC.SANDBOX_PICK)).toEqual({ ok: true, path: P, displayPath: '~/Projetos/P' });
    expect(await pedir(IPC.SANDBOX_PICK)).toEqual({ ok: true, path: fora, displayPath: fora });
    expect(getCurrentSandboxRoot()).toBeNull();
    expect(pastaDaConversa(null).root).toBeNull();
  });

  it.each([IPC.SANDBOX_CHOOSE, IPC.SANDBOX_PICK])('%s reads only the chosen paths, never the cancel flag', async (canal) => {
    // The flag says cancelled but a path is present, so the request must succeed. What counts as a
    // cancel is an empty list.
    dialogoDeTeste.queueOpenDialog({ canceled: true, filePaths: [P] });
    expect(await pedir(canal)).toMatchObject({ ok: true });
  });

  it.each([
    // [case, dialog answer, reason]
    ['cancelled', cancelado, NENHUMA],
    ['a system folder', escolhida('/etc/ssh'), SISTEMA_NO_LINUX],
    ['a folder too shallow', escolhida('/srv'), 'Choose a folder at least two directories deep (e.g. ~/projects/myapp).'],
  ])('%s changes nothing', async (_caso, resposta, motivo) => {
    for (const canal of [IPC.SANDBOX_CHOOSE, IPC.SANDBOX_PICK]) {
      // Queued inside the loop because each of the two requests opens its own dialog and uses up
      // one answer.
      dialogoDeTeste.queueOpenDialog(resposta);
      expect(await pedir(canal)).toEqual({ ok: false, reason: motivo });
    }
    expect(getCurrentSandboxRoot()).toBeNull();
  });

  it.each([IPC.SANDBOX_CHOOSE, IPC.SANDBOX_PICK])('%s without a main window opens nothing', async (canal) => {
    janela = null;
    expect(await pedir(canal)).toEqual({ ok: false, reason: SEM_JANELA });
    expect(dialogoDeTeste.openDialogCalls).toEqual([]);
    expect(getCurrentSandboxRoot()).toBeNull();
  });
});

describe('commit of a folder the dialog handed out', () => {
  // One commit has three effects: A gets its own folder, the default changes in memory, and the
  // default is written. B, without a folder of its own, then sees P as `padrao`.
  it('with «Sempre permitir» in conversation A: its own folder and the default, written to disk', async () => {
    await escolherNoDialogo(P);

    expect(await pedir(IPC.SANDBOX_COMMIT, { path: P, persist: true, conversationId: 'A' })).toEqual({
      ok: true,
      info: { root: P, displayPath: '~/Projetos/P', origem: 'conversa', porConversa: true },
    });

    expect(arquivoGravado()).toBe(conteudoDoPadrao(P));
    expect(await pedir(IPC.SANDBOX_GET, { conversationId: 'B' })).toMatchObject({ root: P, origem: 'padrao' });
  });

  it('for this conversation only when persist is anything but true', async () => {
    await escolherNoDialogo(P);
    // The handler compares with `=== true`, so truthy values such as `'true'` and `1` must not
    // make the folder permanent.
    for (const persist of [false, 'true', 1, undefined]) {
      expect(await pedir(IPC.SANDBOX_COMMIT, { path: P, persist, conversationId: 'A' })).toMatchObject({ ok: true });
    }
    expect(getCurrentSandboxRoot()).toBeNull();
    expect(arquivoGravado()).toBeNull();
    expect(pastaDaConversa('A')).toEqual({ root: P, origem: 'conversa' });
  });

  it('from an older page without «Sempre permitir»: the default in memory, until sign-out', async () => {
    await escolherNoDialogo(P);
    // Without a `conversationId` there is no conversation to hold the folder, so it becomes the
    // default, and an unrelated `c7` sees it. Sign-out then takes the default from disk, where
    // there is none.
    expect(await pedir(IPC.SANDBOX_COMMIT, { path: P, persist: false })).toEqual({
      ok: true,
      info: { root: P, displayPath: '~/Projetos/P', porConversa: true },
    });
    expect(arquivoGravado()).toBeNull();
    expect(await pedir(IPC.SANDBOX_GET, { conversationId: 'c7' })).toMatchObject({ root: P, origem: 'padrao' });
    await pedir(IPC.SANDBOX_FORGET_ON_SIGN_OUT);
    expect(await pedir(IPC.SANDBOX_GET, { conversationId: 'c7' })).toMatchObject({ root: null, origem: null });
  });

  it('answers the same when the file cannot be written; the folder lasts until quit', async () => {
    // A folder that is not empty stands where the file should go, so the write fails without
    // touching permissions, which would not stop a test run as root.
    mkdirSync(join(arquivoDoPadrao, 'ocupado'), { recursive: true });
    const aviso = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await escolherNoDialogo(P);

    expect(await pedir(IPC.SANDBOX_COMMIT, { path: P, persist: true, conversationId: 'A' })).toEqual({
      ok: true,
      info: { root: P, displayPath: '~/Projetos/P', origem: 'conversa', porConversa: true },
    });
    // Only the error's class is logged, so neither its message nor the folder's path reaches the
    // console.
    expect(aviso).toHaveBeenCalledWith('[sandbox] failed to persist root:', 'Error');
    expect(getCurrentSandboxRoot()).toBe(P);
  });
});

describe('commit refusals', () => {
  // Nobody can be asked here, so a path that passed the rules would get `COMMIT_SEM_PERGUNTA`.
  // Getting the rule's own reason shows that the path is validated before the question is
  // considered.
  it.each([
    ['no request', undefined, 'Missing path.'],
    ['a path that is a number', { path: 42 }, 'Missing path.'],
    ['a relative path', { path: 'projects/app' }, 'Path must be absolute.'],
    ['the root', { path: '/' }, 'Choose a folder at least two directories deep (e.g. ~/projects/myapp).'],
    ['a system path', { path: '/etc/app' }, SISTEMA_NO_LINUX],
  ])('%s', async (_caso, req, motivo) => {
    expect(await pedir(IPC.SANDBOX_COMMIT, req)).toEqual({ ok: false, reason: motivo });
  });

  it('refuses a macOS system path on macOS', async () => {
    // The adapter is fixed at registration, so testing another system means registering again.
    // `/System/x` is not in the Linux list, so the refusal must come from the adapter passed here.
    ipcDeTeste.reset();
    registerSandboxHandlers(() => janela, new DarwinAdapter({ pastaPessoal: () => home }));
    expect(await pedir(IPC.SANDBOX_COMMIT, { path: '/System/x', conversationId: 'A' })).toEqual({
      ok: false,
      reason: 'Refusing to grant access to a system path matching /^\\/(System|Applications|Library|usr|etc|var|private)(\\/|$)/.',
    });
    dialogoDeTeste.queueOpenDialog(escolhida('/Library/Fonts'));
    expect(await pedir(IPC.SANDBOX_PICK)).toMatchObject({ ok: false, reason: expect.stringMatching(/^Refusing to grant access/u) });
  });

  // The paths are functions because the link needs a running test: it is created then and removed
  // when that test finishes.
  it.each([
    ['a folder the dialog never handed out', () => Q],
    ['a picked folder written with a trailing slash', () => `${P}/`],
    ['a picked folder reached through a link', () => ligacaoPara(P)],
  ])('refuses %s while nobody can be asked, changing nothing', async (_caso, caminho) => {
    // P really was picked, so the last two cases differ from an accepted commit only in how the
    // path is written.
    await escolherNoDialogo(P);
    for (const persist of [true, false]) {
      // A conversation, a new chat and an older page, each with and without `persist`: six
      // commits, and the state is checked after all of them.
      for (const req of [{ conversationId: 'A' }, { conversationId: null }, {}]) {
        expect(await pedir(IPC.SANDBOX_COMMIT, { ...req, path: caminho(), persist })).toEqual({
          ok: false,
          reason: COMMIT_SEM_PERGUNTA,
        });
      }
    }
    expect(getCurrentSandboxRoot()).toBeNull();
    expect(pastaDaPaginaAntiga()).toBeNull();
    expect(pastaDaConversa('A').root).toBeNull();
    expect(pastaDaConversa(null).root).toBeNull();
    expect(arquivoGravado()).toBeNull();
  });
});

function ligacaoPara(alvo: string): string {
  // The link lies under the home folder, so its own path passes the rules and only its target can
  // cause a refusal. The random name lets one test create several.
  const link = join(home, `atalho-${randomUUID()}`);
  symlinkSync(alvo, link);
  onTestFinished(() => rmSync(link, { force: true }));
  return link;
}

describe('commit of another folder, once the folder question can be asked', () => {
  // Installs a question that gives a fixed answer and returns the list of what it was asked, so a
  // test can check what the person would have seen. Call it before the commit.
  function perguntaQueResponde(resposta: RespostaDoPedidoDePasta): PedidoDaPasta[] {
    const pedidos: PedidoDaPasta[] = [];
    setPerguntaDaPasta(async (pedido) => {
      pedidos.push(pedido);
      return resposta;
    });
    return pedidos;
  }

  it.each([
    // [answer, page's persist, answer to the page, conversation A after, default after, file]
    ['conversa', true, { ok: true }, Q, null, null],
    ['sempre', false, { ok: true }, Q, Q, conteudoDoPadrao(Q)],
    ['outra', true, { ok: true }, P, null, null],
    ['nao', true, { ok: false, reason: 'The person did not allow the folder. Nothing changed.' }, null, null, null],
    ['fechou', true, { ok: false, reason: 'The folder question closed without an answer. Nothing changed.' }, null, null, null],
  ] as const)('%s', async (resposta, persist, esperado, conversa, padrao, arquivo) => {
    const pedidos = perguntaQueResponde(resposta);
    // Only `outra` opens this dialog, and so ends with P instead of Q. For the other answers it
    // stays in the queue until the next reset.
    dialogoDeTeste.queueOpenDialog(escolhida(P));

    expect(await pedir(IPC.SANDBOX_COMMIT, { path: Q, persist, conversationId: 'A' })).toMatchObject(esperado);

    expect(pedidos).toEqual([{ root: Q, situacao: 'pronta' }]);
    // `pastaDaConversa` falls back on the default, so the root counts as A's own only when
    // `origem` says `conversa`.
    expect(pastaDaConversa('A').origem === 'conversa' ? pastaDaConversa('A').root : null).toBe(conversa);
    expect(getCurrentSandboxRoot()).toBe(padrao);
    expect(arquivoGravado()).toBe(arquivo);
  });

  // The question receives the resolved folder, and that same path is committed. Committing the
  // link instead would let its target change after the person agreed.
  it('commits the folder the question showed: a link\'s target', async () => {
    perguntaQueResponde('conversa');
    expect(await pedir(IPC.SANDBOX_COMMIT, { path: ligacaoPara(Q), conversationId: 'A' })).toMatchObject({
      ok: true,
      info: { root: Q },
    });
  });

  it.each([
    ['a folder that does not exist', () => join(home, 'Falta', 'x')],
    ['a link into a system folder', () => ligacaoPara('/etc')],
  ])('refuses an allowing answer for %s', async (_caso, caminho) => {
    // The strongest yes still cannot get past the rules: after the answer, the folder must be
    // `pronta` and its resolved path must pass validation again.
    perguntaQueResponde('sempre');
    expect(await pedir(IPC.SANDBOX_COMMIT, { path: caminho(), persist: true, conversationId: 'A' })).toEqual({
      ok: false,
      reason: 'The folder cannot be allowed. Nothing changed.',
    });
    expect(getCurrentSandboxRoot()).toBeNull();
    expect(arquivoGravado()).toBeNull();
  });

  it('«Escolher outra pasta» with a cancelled dialog changes nothing', async () => {
    perguntaQueResponde('outra');
    dialogoDeTeste.queueOpenDialog(cancelado);
    // The reason is that of the cancelled dialog, not of a refusal by the person, and Q is not
    // used as a fallback.
    expect(await pedir(IPC.SANDBOX_COMMIT, { path: Q, conversationId: 'A' })).toEqual({ ok: false, reason: NENHUMA });
    expect(pastaDaConversa('A').root).toBeNull();
  });
});

describe('clear', () => {
  // Records each call in order: a conversation's key when its large files are forgotten, `*` when
  // all of them are.
  function registroQueAnota(): string[] {
    const esquecidos: string[] = [];
    setRegistroDosArquivosGrandes({
      chaveDaConversaDoArquivoGrande: (conversa) => (conversa === null ? 'pagina-antiga' : `conversa:${String(conversa.id)}`),
      esquecerArquivosGrandesDaConversa: (chave) => esquecidos.push(chave),
      esquecerTodosOsArquivosGrandes: () => esquecidos.push('*'),
    });
    return esquecidos;
  }

  it.each([
    // [case, own folder, default, file after, default after, large-file ids forgotten]
    ['its own folder and a default', true, true, false, null, ['conversa:A', '*']],
    ['its own folder and no default', true, false, true, null, ['conversa:A']],
    ['no own folder and a default', false, true, false, null, ['conversa:A', '*']],
    ['neither', false, false, true, null, ['conversa:A']],
  ])('in a conversation with %s', async (_caso, propria, padrao, arquivoFica, padraoDepois, esquecidos) => {
    await escolherNoDialogo(P);
    await escolherNoDialogo(Q);
    // Committed for B so that B also has Q as its own folder; the last check shows that removing
    // the default leaves it in place.
    if (padrao) await pedir(IPC.SANDBOX_COMMIT, { path: Q, persist: true, conversationId: 'B' });
    else await savePersistedSandboxRoot(Q); // a file left from another start, that nothing here should touch
    if (propria) await pedir(IPC.SANDBOX_COMMIT, { path: P, conversationId: 'A' });
    // Installed after the commits, so that only what `clear` itself forgets is recorded.
    const anotados = registroQueAnota();

    expect(await pedir(IPC.SANDBOX_CLEAR, { conversationId: 'A' })).toEqual({ ok: true });

    expect(pastaDaConversa('A').origem).not.toBe('conversa');
    expect(getCurrentSandboxRoot()).toBe(padraoDepois);
    expect(arquivoGravado() !== null).toBe(arquivoFica);
    expect(anotados).toEqual(esquecidos);
    if (padrao) expect(pastaDaConversa('B')).toEqual({ root: Q, origem: 'conversa' });
  });

  it('from an older page removes every folder and the start folder, until the next start', async () => {
    definirPastaInicialDaPaginaAntiga(home);
    await escolherNoDialogo(P);
    await pedir(IPC.SANDBOX_COMMIT, { path: P, persist: true, conversationId: 'A' });
    await pedir(IPC.SANDBOX_COMMIT, { path: P, conversationId: null });
    const anotados = registroQueAnota();

    // No request body means an older page, which clears everything at once: A's folder, the new
    // chat's, the default with its file, and the start folder set above.
    expect(await pedir(IPC.SANDBOX_CLEAR)).toEqual({ ok: true });

    expect(await pedir(IPC.SANDBOX_GET)).toEqual({ root: null, displayPath: null, porConversa: true });
    expect(pastaDaConversa('A').root).toBeNull();
    expect(pastaDaConversa(null).root).toBeNull();
    expect(arquivoGravado()).toBeNull();
    expect(anotados).toEqual(['*']);
  });
});

describe('adoptDraft', () => {
  it('moves a folder confirmed in the draft to the new id; the next draft is automatic', async () => {
    await escolherNoDialogo(P);
    await pedir(IPC.SANDBOX_COMMIT, { path: P, conversationId: null });
    // Without a real id there is nowhere to move the folder, so both calls report `moved: false`
    // and the draft keeps P.
    expect(await pedir(IPC.SANDBOX_ADOPT_DRAFT, { conversationId: null })).toEqual({ ok: true, moved: false });
    expect(await pedir(IPC.SANDBOX_ADOPT_DRAFT)).toEqual({ ok: true, moved: false });
    expect(pastaDaConversa(null).root).toBe(P);

    expect(await pedir(IPC.SANDBOX_ADOPT_DRAFT, { conversationId: 'nova-1' })).toEqual({ ok: true, moved: true });

    expect(await pedir(IPC.SANDBOX_GET, { conversationId: 'nova-1' })).toMatchObject({ root: P, origem: 'conversa' });
    // The folder is moved, not copied; otherwise the next new chat would start with the previous
    // one's folder.
    expect(await pedir(IPC.SANDBOX_GET, { conversationId: null })).toMatchObject({ root: null, origem: null });
  });
});

describe('forgetOnSignOut', () => {
  // Builds an undo folder with one record file per entry, named after its id. A null
  // `conversationId` marks a record of the draft, the kind that sign-out deletes.
  function undoComRegistros(registros: Array<string | null>): string {
    const pasta = mkdtempSync(join(tmpdir(), 'tavrin-desfazer-'));
    onTestFinished(() => rmSync(pasta, { recursive: true, force: true }));
    mkdirSync(join(pasta, 'registros'));
    for (const conversationId of registros) {
      const id = randomUUID();
      writeFileSync(join(pasta, 'registros', `${id}.json`), JSON.stringify({ versao: 1, id, ordem: 1, conversationId }));
    }
    definirPastaDoDesfazer(pasta);
    return pasta;
  }

  it('keeps only what «Sempre permitir» wrote, and the start folder', async () => {
    // Three draft records and one of A: the reply must count 3 deleted, and one file must remain.
    const undo = undoComRegistros([null, 'A', null, null]);
    definirPastaInicialDaPaginaAntiga(home);
    await escolherNoDialogo(P);
    await escolherNoDialogo(Q);
    await pedir(IPC.SANDBOX_COMMIT, { path: P, persist: true, conversationId: 'A' });
    await pedir(IPC.SANDBOX_COMMIT, { path: Q, conversationId: 'B' });
    await pedir(IPC.SANDBOX_COMMIT, { path: Q, conversationId: null });
    dialogoDeTeste.queueOpenDialog(escolhida(Q));
    // Makes Q the default in memory while the file still holds P, so the P seen after sign-out can
    // only have come from disk.
    await pedir(IPC.SANDBOX_CHOOSE);
    expect(getCurrentSandboxRoot()).toBe(Q);

    expect(await pedir(IPC.SANDBOX_FORGET_ON_SIGN_OUT)).toEqual({
      ok: true,
      pastasEsquecidas: true,
      versoesDoRascunhoApagadas: 3,
    });

    for (const conversa of ['A', 'B', null]) {
      // A had P as its own folder too, so `padrao` here shows that its own entry is gone and P now
      // arrives through the default.
      expect(await pedir(IPC.SANDBOX_GET, { conversationId: conversa })).toMatchObject({ root: P, origem: 'padrao' });
    }
    expect(readdirSync(join(undo, 'registros'))).toHaveLength(1);
    // the next account's page cannot commit a folder this account's person picked
    expect(await pedir(IPC.SANDBOX_COMMIT, { path: Q, conversationId: 'B' })).toEqual({ ok: false, reason: COMMIT_SEM_PERGUNTA });

    // with nothing on disk no default survives, and the older page falls back on its start folder
    rmSync(arquivoDoPadrao);
    await pedir(IPC.SANDBOX_FORGET_ON_SIGN_OUT);
    expect(await pedir(IPC.SANDBOX_GET, { conversationId: 'A' })).toMatchObject({ root: null, origem: null });
    expect(await pedir(IPC.SANDBOX_GET)).toEqual({ root: home, displayPath: '~', porConversa: true });
  });

  it('lets no default survive a file that cannot be read back', async () => {
    // No setup step resets the undo folder, so an empty one is set here to make the expected count
    // of 0 certain.
    undoComRegistros([]);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    dialogoDeTeste.queueOpenDialog(escolhida(Q));
    await pedir(IPC.SANDBOX_CHOOSE);
    // Q was the default in memory and the file is now broken. Sign-out must neither keep the first
    // nor fail on the second.
    writeFileSync(arquivoDoPadrao, '{ not json');

    expect(await pedir(IPC.SANDBOX_FORGET_ON_SIGN_OUT)).toEqual({ ok: true, pastasEsquecidas: true, versoesDoRascunhoApagadas: 0 });
    expect(getCurrentSandboxRoot()).toBeNull();
  });

  it('forgets the folders even when the draft\'s undo records cannot be deleted', async () => {
    const undo = mkdtempSync(join(tmpdir(), 'tavrin-desfazer-'));
    onTestFinished(() => rmSync(undo, { recursive: true, force: true }));
    // A plain file where the records folder should be makes reading the records fail.
    writeFileSync(join(undo, 'registros'), 'not a folder');
    definirPastaDoDesfazer(undo);
    const aviso = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await escolherNoDialogo(P);
    await pedir(IPC.SANDBOX_COMMIT, { path: P, conversationId: 'A' });

    const saida = await pedir(IPC.SANDBOX_FORGET_ON_SIGN_OUT);

    // The failure is reported beside `ok: true` instead of being thrown, because the folders must
    // be forgotten whatever happens to the undo records.
    expect(saida).toMatchObject({ ok: true, pastasEsquecidas: true, versoesDoRascunhoApagadas: 0 });
    expect(saida.falhaAoApagarVersoes).toEqual(expect.any(String));
    expect(pastaDaConversa('A').root).toBeNull();
    expect(aviso).toHaveBeenCalledWith('[sandbox] sign-out: could not delete the draft undo versions');
  });
});
