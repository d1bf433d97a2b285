import { app } from 'electron';
import { mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setFolderPicker, type FolderPicker, type OpcoesDoDialogoDaPasta } from '../folder-picker';
import { pastaDaExecucaoDaChamada } from '../folder-operations';
import { esquecerPastasAoSairDaConta, getCurrentSandboxRoot, pastaDaConversa, savePersistedSandboxRoot } from '../folder-state';
import {
  setGravadorDaPastaPadrao,
  pastaProposta,
  setPerguntaDaPasta,
  type PedidoDaPasta,
  type RespostaDoPedidoDePasta,
} from '../pergunta-da-pasta';
import { esquecerConcessoesDaPasta, permitidoJuntoComAPasta } from '../permissao-junto-com-a-pasta';
import { definirPastaDosDadosDoApp } from '../state-file';
import { setToolLocale, type ToolContext, type ToolResult } from './contract';
import {
  alvoDoPedido,
  pastaInicialDoPedido,
  requestFolderAccessTool as acao,
  tituloDoDialogo,
} from './request-folder-access';

/**
 * Read once at load, so the paths derived from it would not follow a later change of the home
 * folder.
 */
const home = homedir();
const documentos = join(home, 'Documents');
const projetos = join(documentos, 'Projetos');
const outra = join(home, 'Outra');
/**
 * Where savePersistedSandboxRoot puts the default folder; tests read it back, or block this path
 * to make the write fail.
 */
const arquivoDoPadrao = join(app.getPath('userData'), 'sandbox-root.json');

beforeAll(() => {
  // Must be the same folder `arquivoDoPadrao` is built from, or the checks on sandbox-root.json
  // would look where nothing is written.
  definirPastaDosDadosDoApp(app.getPath('userData'));
  mkdirSync(projetos, { recursive: true });
  mkdirSync(outra, { recursive: true });
  // A path that exists but is a regular file, for the cases that must come out as `naoExiste`.
  writeFileSync(join(home, 'nota.txt'), 'x');
});

beforeEach(() => {
  // With no question hook the action goes straight to the dialog, and with no dialog hook it
  // fails, so each test must install the ones it needs.
  setPerguntaDaPasta(null);
  setFolderPicker(null);
  // With no writer, a `sempre` answer still succeeds, but its preview gains the sentence about not
  // keeping the choice.
  setGravadorDaPastaPadrao(null);
  // Later tests expect to start with no folder, so one allowed by an earlier `conversa` or
  // `sempre` answer must not survive.
  esquecerPastasAoSairDaConta(null);
  esquecerConcessoesDaPasta();
  // The locale is shared by the module and some tests leave it at `pt`; the expected texts are
  // English unless a test switches.
  setToolLocale('en');
});

afterEach(() => {
  // `recursive` is needed because one test puts a directory at this path, `force` because other
  // tests never create it. A leftover file would break the check that a refused folder writes
  // nothing.
  rmSync(arquivoDoPadrao, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const CONVERSA = 'conv-1';
const TURNO = 't1';

/** The context the broker would build for a call of conversation `conv-1`. */
function contexto(extra: Partial<ToolContext> = {}): ToolContext {
  // The folder is read when the context is built, so state a call should start from must be set
  // before calling this. Its two operations act on the conversation that the assertions inspect.
  const pasta = pastaDaExecucaoDaChamada({ conversationId: CONVERSA });
  // `extra` is spread last, so even an explicit undefined wins: `contexto({ turnId: undefined })`
  // has no turn id instead of `t1`.
  return {
    sessionId: 's',
    sandboxRoot: pasta.root,
    signal: new AbortController().signal,
    liberarPasta: pasta.liberar,
    liberarPastaSempre: pasta.liberarSempre,
    recebeArquivos: false,
    conversationId: CONVERSA,
    turnId: TURNO,
    ...extra,
  };
}

/** A folder question that answers `resposta` and keeps what it was asked. */
function perguntaQueResponde(resposta: RespostaDoPedidoDePasta | (() => Promise<RespostaDoPedidoDePasta>)) {
  // The returned array is filled as the hook runs, so read it after `execute`. Each call installs
  // a new hook with an empty list. The function form of `resposta` lets a test reject, or answer
  // outside the type.
  const pedidos: { pedido: PedidoDaPasta; signal: AbortSignal }[] = [];
  setPerguntaDaPasta(async (pedido, signal) => {
    // Recorded before answering, so a question that is then rejected is still on the list.
    pedidos.push({ pedido, signal });
    return typeof resposta === 'function' ? resposta() : resposta;
  });
  return pedidos;
}

/** A folder dialog that hands back `resultado` and keeps how it was opened. */
function dialogoQueDa(resultado: Awaited<ReturnType<FolderPicker>>) {
  // Holds the options exactly as the action passed them, which lets a test tell a missing
  // `defaultPath` from a chosen one.
  const aberturas: OpcoesDoDialogoDaPasta[] = [];
  setFolderPicker(async (opcoes) => {
    aberturas.push(opcoes);
    return resultado;
  });
  return aberturas;
}

/**
 * A grant is looked up by conversation, turn and folder together; `list_dir` serves as the sample
 * tool that the grant would let through.
 */
const temConcessao = (root: string, turnId: string | undefined = TURNO): boolean =>
  permitidoJuntoComAPasta('list_dir', undefined, undefined, CONVERSA, turnId, root);

describe('alvoDoPedido', () => {
  // Home and system are arguments, so the Windows and macOS rows run on any host. Blanks are
  // trimmed only at the ends of `caminho`. Folding may climb above the home: `a/../../b` from
  // /home/ana goes to /home/ana/a, up twice to /home, then to /home/b.
  it.each([
    // [case, pasta, caminho, home, system, target]
    ['documents on macOS', 'documents', undefined, '/Users/ana', 'darwin', '/Users/ana/Documents'],
    ['movies on macOS', 'movies', undefined, '/Users/ana', 'darwin', '/Users/ana/Movies'],
    ['movies on Linux', 'movies', undefined, '/home/ana', 'linux', '/home/ana/Videos'],
    ['movies on Windows', 'movies', undefined, 'C:\\Users\\ana', 'win32', 'C:\\Users\\ana\\Videos'],
    ['a sub-folder of a standard folder', 'downloads', '  Campanha de verão ', '/home/ana', 'linux', '/home/ana/Downloads/Campanha de verão'],
    ['"~/…" wins over pasta', 'documents', '~/Projetos/X', '/Users/ana', 'darwin', '/Users/ana/Projetos/X'],
    ['"~\\…" as well', undefined, '~\\Projetos', 'C:\\Users\\ana', 'win32', 'C:\\Users\\ana\\Projetos'],
    ['an absolute caminho wins over pasta', 'documents', '/Volumes/Backup/x', '/Users/ana', 'darwin', '/Volumes/Backup/x'],
    ['"a\\b" is two segments on Linux', 'documents', 'a\\b', '/home/ana', 'linux', '/home/ana/Documents/a/b'],
    ['"a\\b" is two segments on Windows', 'documents', 'a\\b', 'C:\\Users\\ana', 'win32', 'C:\\Users\\ana\\Documents\\a\\b'],
    ['"~" is the home', 'documents', '~', '/home/ana', 'linux', '/home/ana'],
    ['a blank caminho gives the base', undefined, '   ', '/home/ana', 'linux', '/home/ana'],
    ['".." segments are folded', undefined, 'a/../../b', '/home/ana', 'linux', '/home/b'],
    ['pasta with a capital counts as absent', 'Documents', 'x', '/home/ana', 'linux', '/home/ana/x'],
  ] as const)('%s', (_caso, pasta, caminho, casa, sistema, alvo) => {
    expect(alvoDoPedido(pasta, caminho, casa, sistema)).toBe(alvo);
  });

  // An absent `caminho` differs from a blank one: three spaces give the home folder, while
  // undefined with no valid `pasta` gives no target. Likewise `Documents` yields nothing alone,
  // yet with the caminho `x` it resolves to `x` under the home.
  it.each([
    ['nothing', undefined, undefined],
    ['a pasta with a capital and no caminho', 'Documents', undefined],
    ['a pasta outside the list', 'escritorio', undefined],
    ['a caminho that is not a text', undefined, 42],
  ])('gives no target for %s', (_caso, pasta, caminho) => {
    expect(alvoDoPedido(pasta, caminho, '/home/ana', 'linux')).toBeUndefined();
  });
});

describe('pastaProposta', () => {
  // The paths are functions because the table is built while tests are being collected, before
  // `beforeAll` has made the folders; `ligacao()` must run inside the test.
  it.each<[string, () => string, () => string, string]>([
    ['an existing folder is ready', () => projetos, () => projetos, 'pronta'],
    ['a link to a folder proposes the folder it points to', () => ligacao(), () => projetos, 'pronta'],
    ['a file does not exist as a folder', () => join(home, 'nota.txt'), () => join(home, 'nota.txt'), 'naoExiste'],
    ['a missing folder does not exist', () => join(home, 'Falta', 'x'), () => join(home, 'Falta', 'x'), 'naoExiste'],
    ['a system path cannot be allowed, existing or not', () => '/etc', () => '/etc', 'naoPode'],
    ['a folder one level deep cannot be allowed', () => '/tmp', () => '/tmp', 'naoPode'],
  ])('%s', async (_caso, alvo, root, situacao) => {
    // `root` is what the person would really be allowing: a link is replaced by its destination,
    // while a missing path or a file keeps the path that was asked for.
    expect(await pastaProposta(alvo())).toEqual({ root: root(), situacao });
  });

  function ligacao(): string {
    const link = join(home, 'atalho-projetos');
    // symlinkSync throws if the path already exists, so a link left by an earlier run has to go
    // first.
    rmSync(link, { force: true });
    symlinkSync(projetos, link);
    return link;
  }
});

describe('pastaInicialDoPedido', () => {
  it('opens at the target, or its deepest existing parent, or nowhere in particular', async () => {
    expect(await pastaInicialDoPedido('documents', 'Projetos')).toBe(projetos);
    // Neither `fundo` nor `novo` exists, so the walk up stops at Projetos.
    expect(await pastaInicialDoPedido('documents', 'Projetos/novo/fundo')).toBe(projetos);
    // standard folders with translated names on disk: the dialog opens at the home
    expect(await pastaInicialDoPedido('music', undefined)).toBe(home);
    // Nothing but the file system root exists above this path, and that is not offered as a
    // starting point; undefined leaves the dialog at its own default.
    expect(await pastaInicialDoPedido(undefined, '/nada-aqui-tavrin/x')).toBeUndefined();
    expect(await pastaInicialDoPedido('Documents', undefined)).toBeUndefined();
  });
});

describe('tituloDoDialogo', () => {
  // Only the last segment of the start folder is shown, cut to 60 characters. In the last row the
  // control character vanishes without leaving a gap, the blanks around the tab become one space
  // and the ends are trimmed, giving `ab c`.
  it.each([
    ['no start folder', undefined, 'Tavrin: escolha a pasta que o assistente pode usar', 'Tavrin: choose the folder the assistant may use'],
    ['a start folder', '/home/ana/Projetos', 'Tavrin: escolha a pasta que o assistente pode usar (abre em "Projetos")', 'Tavrin: choose the folder the assistant may use (opens at "Projetos")'],
    ['a name of 70 characters is cut to 60', `/home/ana/${'n'.repeat(70)}`, `Tavrin: escolha a pasta que o assistente pode usar (abre em "${'n'.repeat(60)}")`, `Tavrin: choose the folder the assistant may use (opens at "${'n'.repeat(60)}")`],
    ['controls go and blanks fold', '/home/ana/ a\u0007b \t c ', 'Tavrin: escolha a pasta que o assistente pode usar (abre em "ab c")', 'Tavrin: choose the folder the assistant may use (opens at "ab c")'],
  ])('%s', (_caso, inicio, pt, en) => {
    // The locale is read when the title is built, so one input can be checked in both languages
    // within a test.
    setToolLocale('pt');
    expect(tituloDoDialogo(inicio)).toBe(pt);
    setToolLocale('en');
    expect(tituloDoDialogo(inicio)).toBe(en);
  });
});

// The preview echoes the request rather than the resolved path. Line breaks and repeated blanks in
// `caminho` fold to one space, keeping it on one line, and a `pasta` outside the list is dropped
// instead of being shown as if it counted.
describe('buildPreview', () => {
  it.each([
    ['no where', {}, 'Pedir que você libere uma pasta.', 'Ask you to allow a folder.'],
    ['a listed pasta', { pasta: 'documents' }, 'Pedir que você libere uma pasta (documents).', 'Ask you to allow a folder (documents).'],
    ['a pasta outside the list is left out', { pasta: 'Documents' }, 'Pedir que você libere uma pasta.', 'Ask you to allow a folder.'],
    ['pasta and caminho', { pasta: 'downloads', caminho: ' Campanha \n de verão ' }, 'Pedir que você libere uma pasta (downloads/Campanha de verão).', 'Ask you to allow a folder (downloads/Campanha de verão).'],
    ['a long caminho is cut to 120', { caminho: 'c'.repeat(200) }, `Pedir que você libere uma pasta (${'c'.repeat(120)}).`, `Ask you to allow a folder (${'c'.repeat(120)}).`],
  ])('%s', (_caso, input, pt, en) => {
    setToolLocale('pt');
    expect(acao.buildPreview(input, null)).toBe(pt);
    setToolLocale('en');
    expect(acao.buildPreview(input, null)).toBe(en);
  });
});

describe('execute: the answers of the folder question', () => {
  // Texts shorten the home folder to `~`, for the model and for the person alike.
  const exibida = '~/Documents/Projetos';
  const seguir = 'From now on, paths are relative to it: go on with the same request now (list, read, send to the chat, save).';
  // Closes the text of `conversa` and `outra`, whose permission ends with the app; `sempre` leaves
  // it out because the default folder is kept.
  const dura = 'It lasts until the app quits or the person goes back to automatic.';

  // `conversa`, `padrao` and `concessao` are the state expected afterwards. `sempre` sets the
  // conversation's folder as well as the default. A grant appears only when the person accepts the
  // proposed folder itself, so a different one picked in the dialog is allowed without a grant.
  it.each([
    {
      resposta: 'conversa',
      esperado: {
        ok: true,
        text: `The person allowed the folder ${exibida} for this conversation. ${seguir} ${dura}`,
        preview: `Folder allowed in this conversation: ${exibida}. It lasts until you quit the app or go back to automatic.`,
        desfechoDaPasta: 'conversa',
        pastaLiberada: 'Projetos',
      },
      conversa: projetos,
      padrao: null,
      concessao: true,
    },
    {
      resposta: 'sempre',
      esperado: {
        ok: true,
        text: `The person allowed the folder ${exibida} for this conversation and as the default folder (kept after the app restarts). ${seguir}`,
        preview: `Folder always allowed: ${exibida}. It stays as the default folder, also after you quit the app.`,
        desfechoDaPasta: 'sempre',
        pastaLiberada: 'Projetos',
      },
      conversa: projetos,
      padrao: projetos,
      concessao: true,
    },
    {
      resposta: 'outra',
      esperado: {
        ok: true,
        text: `The person allowed the folder ~/Outra for this conversation (the person chose this folder instead of the one you asked for). ${seguir} ${dura}`,
        preview: 'You chose another folder, allowed in this conversation: ~/Outra. It lasts until you quit the app or go back to automatic.',
        desfechoDaPasta: 'outra',
        pastaLiberada: 'Outra',
      },
      conversa: outra,
      padrao: null,
      concessao: false,
    },
    {
      resposta: 'nao',
      esperado: {
        ok: false,
        text: '',
        errorMessage: 'The person said no to the folder. Nothing changed: the allowed folder is still none. Answer with what you can do without it.',
        preview: 'You did not allow the folder. Nothing changed.',
        motivo: 'negado',
        desfechoDaPasta: 'negou',
      },
      conversa: null,
      padrao: null,
      concessao: false,
    },
    {
      resposta: 'fechou',
      esperado: {
        ok: false,
        text: '',
        errorMessage: 'The person did not answer the folder question (the window was closed). Nothing changed: the allowed folder is still none.',
        preview: 'No folder was allowed (the window was closed). Nothing changed.',
        motivo: 'cancelado',
        desfechoDaPasta: 'fechou',
      },
      conversa: null,
      padrao: null,
      concessao: false,
    },
  ] as const)('$resposta', async ({ resposta, esperado, conversa, padrao, concessao }) => {
    const pedidos = perguntaQueResponde(resposta);
    // Installed for every row, although only `outra` should use the pick; if another answer took
    // it, the expected folder would not match.
    dialogoQueDa({ ok: true, path: outra });
    // The writer keeps the `sempre` preview free of the sentence about a choice that could not be
    // kept.
    setGravadorDaPastaPadrao(savePersistedSandboxRoot);

    const resultado = await acao.execute({ pasta: 'documents', caminho: 'Projetos' }, contexto({ paraQue: 'ler o contrato' }));

    expect(resultado).toEqual(esperado);
    // The question receives the resolved folder and its state, not the raw input, plus the reason
    // carried by the context.
    expect(pedidos.map((p) => p.pedido)).toEqual([{ root: projetos, situacao: 'pronta', paraQue: 'ler o contrato' }]);
    expect(pastaDaConversa(CONVERSA)).toEqual(
      conversa === null ? { root: null, origem: null } : { root: conversa, origem: 'conversa' },
    );
    expect(getCurrentSandboxRoot()).toBe(padrao);
    expect(temConcessao(projetos)).toBe(concessao);
    expect(temConcessao(outra)).toBe(false);
  });

  it('speaks Portuguese to the person when the app does, and names the folder before', async () => {
    setToolLocale('pt');
    dialogoQueDa({ ok: true, path: outra });
    const previas: Record<string, string> = {};
    for (const resposta of ['conversa', 'sempre', 'outra', 'nao', 'fechou'] as const) {
      // `contexto()` reads the current folder, so without this reset each answer would start from
      // the folder allowed by the one before.
      esquecerPastasAoSairDaConta(null);
      perguntaQueResponde(resposta);
      previas[resposta] = (await acao.execute({ pasta: 'documents', caminho: 'Projetos' }, contexto())).preview;
    }
    // No writer is installed in this test, hence the second sentence under `sempre`.
    expect(previas).toEqual({
      conversa: 'Pasta liberada nesta conversa: ~/Documents/Projetos. Vale até você fechar o app ou voltar ao automático.',
      sempre:
        'Pasta sempre liberada: ~/Documents/Projetos. Ela fica como a pasta padrão, também depois de fechar o app. ' +
        'Não consegui guardar a escolha para depois de fechar o app: ela vale até você fechar o app.',
      outra: 'Você escolheu outra pasta, liberada nesta conversa: ~/Outra. Vale até você fechar o app ou voltar ao automático.',
      nao: 'Você não liberou a pasta. Nada mudou.',
      fechou: 'Nenhuma pasta foi liberada (a janela foi fechada). Nada mudou.',
    });

    perguntaQueResponde('nao');
    const antes = await acao.execute({ pasta: 'documents' }, contexto({ sandboxRoot: outra }));
    // `errorMessage` stays in English while the locale is still `pt`; only the preview follows the
    // person's language. The folder named is the one the context held before the question.
    expect(antes.errorMessage).toBe(
      'The person said no to the folder. Nothing changed: the allowed folder is still ~/Outra. Answer with what you can do without it.',
    );
  });

  it('hands the question the call\'s cancel signal and title, and nothing the call did not carry', async () => {
    const pedidos = perguntaQueResponde('nao');
    const controle = new AbortController();
    await acao.execute({ caminho: '~/Outra' }, contexto({ signal: controle.signal, tituloDaConversa: { raw: 1 } }));
    await acao.execute({ caminho: '~/Outra' }, contexto());
    // Identity matters here: the question must hold the same signal object for a cancel of the
    // call to reach it.
    expect(pedidos[0].signal).toBe(controle.signal);
    // The title is passed on unchanged under another key, `tituloDaConversa` becoming
    // `conversationTitle`, whatever its shape.
    expect(pedidos[0].pedido).toEqual({ root: outra, situacao: 'pronta', conversationTitle: { raw: 1 } });
    expect(pedidos[1].pedido).toEqual({ root: outra, situacao: 'pronta' });
  });

  // Only the five known answers count. Anything else becomes `fechou` rather than `nao`, so the
  // model is not told that the person refused.
  it.each([
    ['a rejected question', () => Promise.reject(new Error('layer gone'))],
    ['an answer outside the five', () => Promise.resolve('sim' as RespostaDoPedidoDePasta)],
  ])('takes %s as unanswered and changes nothing', async (_caso, responder) => {
    perguntaQueResponde(responder);
    const resultado = await acao.execute({ pasta: 'documents', caminho: 'Projetos' }, contexto());
    expect(resultado).toMatchObject({ ok: false, motivo: 'cancelado', desfechoDaPasta: 'fechou' });
    expect(pastaDaConversa(CONVERSA).root).toBeNull();
  });

  // Allowing the folder and recording a grant are separate: the conversation gets its folder
  // either way, but the grant needs a turn to be tied to.
  it('records no grant for a call without a turn id', async () => {
    perguntaQueResponde('conversa');
    const resultado = await acao.execute({ pasta: 'documents', caminho: 'Projetos' }, contexto({ turnId: undefined }));
    expect(resultado.ok).toBe(true);
    expect(pastaDaConversa(CONVERSA).root).toBe(projetos);
    expect(temConcessao(projetos)).toBe(false);
    expect(temConcessao(projetos, undefined)).toBe(false);
  });

  // The question is still asked for a folder that cannot be used, with `situacao` saying why; the
  // refusal comes when an allowing answer arrives. The result is `blocked` and carries no
  // `motivo`, since the person did not say no.
  it.each([
    ['a folder that does not exist', { caminho: '~/Falta' }, join(home, 'Falta'), 'naoExiste'],
    ['a file', { caminho: '~/nota.txt' }, join(home, 'nota.txt'), 'naoExiste'],
    ['a system folder', { caminho: '/etc' }, '/etc', 'naoPode'],
  ] as const)('refuses an allowing answer for %s, changing nothing', async (_caso, input, root, situacao) => {
    for (const resposta of ['conversa', 'sempre'] as const) {
      const pedidos = perguntaQueResponde(resposta);
      // The writer is present so that the missing file below proves the refusal came before any
      // write.
      setGravadorDaPastaPadrao(savePersistedSandboxRoot);
      const resultado = await acao.execute(input, contexto());
      expect(pedidos[0].pedido).toEqual({ root, situacao });
      expect(resultado).toEqual({
        ok: false,
        text: '',
        errorMessage: 'The proposed folder cannot be allowed. Nothing changed.',
        preview: 'The proposed folder cannot be allowed. Nothing changed.',
        blocked: true,
      });
      expect(pastaDaConversa(CONVERSA)).toEqual({ root: null, origem: null });
      expect(temConcessao(root)).toBe(false);
      expect(() => readFileSync(arquivoDoPadrao)).toThrow();
    }
  });
});

describe('execute: «Sempre permitir» and the disk', () => {
  it('writes sandbox-root.json in the user-data folder', async () => {
    perguntaQueResponde('sempre');
    setGravadorDaPastaPadrao(savePersistedSandboxRoot);
    await acao.execute({ pasta: 'documents', caminho: 'Projetos' }, contexto());
    // Compares the exact text, including the two-space indent and no final newline. JSON.stringify
    // escapes the path as the file does, which matters for backslashes.
    expect(readFileSync(arquivoDoPadrao, 'utf8')).toBe(`{\n  "root": ${JSON.stringify(projetos)}\n}`);
  });

  it('still allows the folder for the run when the write fails, and says so', async () => {
    // A non-empty directory sitting where the file belongs makes the real write fail, with no need
    // to mock the file system.
    mkdirSync(join(arquivoDoPadrao, 'ocupado'), { recursive: true });
    const aviso = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    perguntaQueResponde('sempre');
    setGravadorDaPastaPadrao(savePersistedSandboxRoot);

    const resultado = await acao.execute({ pasta: 'documents', caminho: 'Projetos' }, contexto());

    // A failed write does not undo the permission: the default in memory, the conversation and the
    // grant all stand, and only the preview mentions the loss.
    expect(resultado.ok).toBe(true);
    expect(resultado.desfechoDaPasta).toBe('sempre');
    expect(resultado.preview).toBe(
      'Folder always allowed: ~/Documents/Projetos. It stays as the default folder, also after you quit the app. ' +
        'I could not keep the choice for after you quit the app: it lasts until you quit the app.',
    );
    expect(getCurrentSandboxRoot()).toBe(projetos);
    expect(temConcessao(projetos)).toBe(true);
    // The log gets the error's name, `Error`, and not its message.
    expect(aviso).toHaveBeenCalledWith('[pedir_acesso_a_pasta] failed to persist the folder:', 'Error');
  });

  it('says the same without a writer; without the context\'s operations the default alone is set', async () => {
    perguntaQueResponde('sempre');
    const resultado = await acao.execute(
      { pasta: 'documents', caminho: 'Projetos' },
      contexto({ liberarPasta: undefined, liberarPastaSempre: undefined }),
    );
    expect(resultado.preview).toMatch(/I could not keep the choice for after you quit the app/u);
    expect(getCurrentSandboxRoot()).toBe(projetos);
    // `origem` is `padrao` because nothing set a folder for the conversation itself; it is simply
    // seeing the default.
    expect(pastaDaConversa(CONVERSA)).toEqual({ root: projetos, origem: 'padrao' });
  });

  // For `sempre` the action prefers `liberarPastaSempre`, then `liberarPasta`, and sets the
  // default itself only when both are absent, as in the test above. The stub here merely records
  // the folder, so the default stays null.
  it('falls back on liberarPasta when the context has no liberarPastaSempre', async () => {
    perguntaQueResponde('sempre');
    const dadas: string[] = [];
    await acao.execute(
      { pasta: 'documents', caminho: 'Projetos' },
      contexto({ liberarPasta: (root) => dadas.push(root), liberarPastaSempre: undefined }),
    );
    expect(dadas).toEqual([projetos]);
    expect(getCurrentSandboxRoot()).toBeNull();
  });
});

describe('execute: the system dialog', () => {
  const TEXTO_SEM_DIALOGO =
    'The folder chooser is not available in this window. Ask the person to use the folder button next to the chat box.';

  // `novo` does not exist, so the dialog opens at Projetos, but that is only a starting point:
  // what gets allowed is the folder picked. The outcome is `outra` even though no question was
  // asked.
  it('opens at once without a question hook, allows only what was picked, and records no grant', async () => {
    const aberturas = dialogoQueDa({ ok: true, path: outra });
    const resultado = await acao.execute({ pasta: 'documents', caminho: 'Projetos/novo' }, contexto());
    expect(aberturas).toEqual([{ defaultPath: projetos, title: 'Tavrin: choose the folder the assistant may use (opens at "Projetos")' }]);
    expect(resultado).toMatchObject({ ok: true, desfechoDaPasta: 'outra', pastaLiberada: 'Outra' });
    expect(pastaDaConversa(CONVERSA)).toEqual({ root: outra, origem: 'conversa' });
    expect(getCurrentSandboxRoot()).toBeNull();
    expect(temConcessao(outra)).toBe(false);
  });

  it('opens at once, at its own default, when there is no target, without asking', async () => {
    const pedidos = perguntaQueResponde('conversa');
    const aberturas = dialogoQueDa({ ok: true, path: outra });
    await acao.execute({ pasta: 'Documents' }, contexto());
    // The question hook is installed yet unused, because without a target there is no folder to
    // propose.
    expect(pedidos).toEqual([]);
    expect(aberturas).toEqual([{ title: 'Tavrin: choose the folder the assistant may use' }]);
  });

  // The two steps treat the missing folder differently: the question names the full path asked
  // for, while the dialog needs a place that exists and falls back to the home.
  it('opens at the deepest existing parent of a folder that does not exist', async () => {
    const pedidos = perguntaQueResponde('outra');
    const aberturas = dialogoQueDa({ ok: true, path: outra });
    await acao.execute({ pasta: 'music', caminho: 'Albuns' }, contexto());
    expect(pedidos[0].pedido).toEqual({ root: join(home, 'Music', 'Albuns'), situacao: 'naoExiste' });
    expect(aberturas[0].defaultPath).toBe(home);
  });

  // A missing dialog is neither a refusal nor a closed window, so `motivo` and `desfechoDaPasta`
  // are absent and the text points to another way of choosing.
  it('fails without a dialog hook, with no motive and no outcome', async () => {
    expect(await acao.execute({ pasta: 'documents' }, contexto())).toEqual({
      ok: false,
      text: '',
      errorMessage: TEXTO_SEM_DIALOGO,
      preview: TEXTO_SEM_DIALOGO,
    });
  });

  // The dialog's reason is quoted as it came, in English even within the Portuguese preview.
  it.each([
    ['a cancel', { ok: false, reason: 'No folder selected.' }, 'No folder selected.'],
    ['no window', { ok: false, reason: 'No window available to host the dialog.' }, 'No window available to host the dialog.'],
  ] as const)('reports %s as unanswered, naming the folder before', async (_caso, escolha, motivo) => {
    dialogoQueDa(escolha);
    const resultado = await acao.execute({}, contexto({ sandboxRoot: projetos }));
    expect(resultado).toEqual({
      ok: false,
      text: '',
      errorMessage: `The person did not allow a folder (${motivo}). The allowed folder is still ~/Documents/Projetos. Nothing changed.`,
      preview: `No folder was allowed (${motivo}). The folder is still ~/Documents/Projetos.`,
      motivo: 'cancelado',
      desfechoDaPasta: 'fechou',
    });
    setToolLocale('pt');
    // This context has no folder, so the sentence names none, where the call above named Projetos.
    expect((await acao.execute({}, contexto())).preview).toBe(`Nenhuma pasta foi liberada (${motivo}). A pasta continua nenhuma.`);
  });

  // Picking a folder in the dialog does not exempt it from the rule: /etc/app falls under the
  // `etc` branch of the system-path pattern, and the conversation keeps no folder.
  it('checks the picked folder against the folder rule again', async () => {
    dialogoQueDa({ ok: true, path: '/etc/app' });
    const resultado: ToolResult = await acao.execute({}, contexto());
    // The refusal includes the source of the rule's pattern, so editing that pattern changes this
    // text too.
    const texto =
      'The chosen folder cannot be allowed: Refusing to grant access to a system path matching /^\\/(etc|usr|var|bin|sbin|boot|lib|lib64|proc|sys|root)(\\/|$)/.. Nothing changed.';
    expect(resultado).toEqual({ ok: false, text: '', errorMessage: texto, preview: texto, blocked: true });
    expect(pastaDaConversa(CONVERSA).root).toBeNull();
  });

  // The rejection is absorbed inside `execute`, so the caller gets an ordinary unanswered result
  // instead of an exception.
  it('takes a dialog hook that fails as a dialog that gave no folder', async () => {
    setFolderPicker(() => Promise.reject(new Error('dialog crashed')));
    expect(await acao.execute({}, contexto())).toMatchObject({ ok: false, motivo: 'cancelado', desfechoDaPasta: 'fechou' });
  });
});
