/*
 * Drives the local-tool execute and catalog handlers through a fake `ipcMain`, from the page's
 * request to the reply, the audit entry and the console line. `cenario` registers the handlers
 * around a scripted window, person and program list, while the permission gate, the act-mode
 * consent, the folder state and the audit post are the real ones. The posts go to an HTTP server
 * started here, which must be listening first because its port is part of the base address.
 * Grants, folders and session permissions are module state that outlives a test, so well-formed
 * execute requests come from `chamada` with fresh ids. A call that must ask is started without
 * awaiting, its question taken from `proximaPergunta` and answered with
 * `handlePermissionResponse`, and only then is the reply awaited.
 */
import { promises as fs } from 'node:fs';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { ipcMain } from '../../test/electron';
import { tempTree } from '../../test/fixtures';
import { acaoDaLinha, linhaDa } from '../../test/tool-table';
import { createActModeConsent } from '../agent/act-mode-consent';
import { logToolCall, type AuditEntry } from '../agent/audit';
import {
  FILE_TRANSPORT_REFUSAL,
  NO_FOLDER_REFUSAL,
  TEXTO_DA_JANELA_FECHADA_SEM_RESPOSTA,
  TEXTO_DA_NEGACAO,
  type LocalToolExecuteResult,
  type LocalToolsCatalog,
} from '../agent/broker';
import {
  esquecerPastasDaPaginaAntiga,
  liberarPastaNaConversa,
  liberarPastaNaPaginaAntiga,
  pastaDaConversa,
} from '../agent/folder-state';
import { setPerguntaDaPasta, type PedidoDaPasta } from '../agent/pergunta-da-pasta';
import { registrarConcessaoDaPasta } from '../agent/permissao-junto-com-a-pasta';
import { handlePermissionResponse, type PermissionRequest, type PermissionTarget } from '../agent/permission-gate';
import { registrarNegacaoNoTurno } from '../agent/negado-no-turno';
import { getOrCreateWebChatSession, rememberPermission } from '../agent/session';
import type { LocalTool, ToolContext, ToolResult } from '../agent/tools/contract';
import { clearToken, setToken } from '../main/account';
import { IPC } from '../shared/ipc';
import { registerLocalToolsHandlers } from './local-tools';
import { paginaDoChatDeTeste } from '../../test/pagina-do-chat';
import { acaoRegistrada } from '../../test/acoes';

/**
 * Registered actions rather than ones built from a table row, so the folder-request test at the
 * end runs their real `execute`.
 */
const listDirTool = acaoRegistrada('list_dir');
const requestFolderAccessTool = acaoRegistrada('pedir_acesso_a_pasta');

// ---- a real audit server on 127.0.0.1 ---------------------------------------------------------

const ID_TOKEN = 'id-token-de-teste';

/**
 * One audit post as it arrived. The body stays raw text, so a test can check the order of its keys
 * as well as their values.
 */
interface Postagem {
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * Grows over the whole run and is never cleared. A post is found by its toolUseId, so an id used
 * in two tests would give the later one the earlier post.
 */
const postagens: Postagem[] = [];
/**
 * Each request is answered with 204 once its body has ended. The chunks are joined as buffers
 * before decoding, so a multi-byte character split between two chunks is not broken.
 */
const servidor = createServer((req, res) => {
  const partes: Buffer[] = [];
  req.on('data', (parte: Buffer) => partes.push(parte));
  req.on('end', () => {
    postagens.push({ headers: req.headers, body: Buffer.concat(partes).toString('utf8') });
    res.writeHead(204).end();
  });
});
/**
 * Filled in when the server is up. `cenario` reads it inside `auditar`, at the moment of each
 * audit, so the value is there by the time a call runs.
 */
let base = '';

beforeAll(async () => {
  await new Promise<void>((resolve) => servidor.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  // The account's token for the whole suite; the first test expects it in the Authorization header
  // of the post.
  setToken(ID_TOKEN);
});

afterAll(async () => {
  clearToken();
  // `close` calls back only when no connection is left, so sockets still open, such as kept-alive
  // ones, are dropped first.
  servidor.closeAllConnections();
  await new Promise<void>((resolve) => servidor.close(() => resolve()));
});

/** The post of the call with this toolUseId, as the server received it. */
async function postagemDe(toolUseId: string): Promise<Postagem> {
  // A reply in hand does not prove that the post has landed. The throw makes `waitFor` try again
  // until the id shows up or its own time limit is reached.
  await vi.waitFor(() => {
    if (!postagens.some((p) => JSON.parse(p.body).toolUseId === toolUseId)) throw new Error('not posted yet');
  });
  // The cast holds because `waitFor` has just seen a match and nothing removes entries from the
  // list.
  return postagens.find((p) => JSON.parse(p.body).toolUseId === toolUseId) as Postagem;
}

// ---- the registered handlers, with the gate, the consent and the folder state for real ----------

interface Cenario {
  /**
   * Noted before the post is attempted, so a test can read the entry without waiting for the
   * server.
   */
  auditadas: AuditEntry[];
  /**
   * Every question sent to the window, whether or not the test took it with `proximaPergunta`; an
   * empty list means nobody was asked.
   */
  perguntas: PermissionRequest[];
  /** Each mode the broker handed `resolveMode`. */
  modosPedidos: unknown[];
  /** The next question the gate hands the layer. */
  proximaPergunta(): Promise<PermissionRequest>;
  /**
   * Takes `unknown` so that malformed requests can be sent as well.
   */
  executar(pedido: unknown): Promise<LocalToolExecuteResult>;
  /**
   * Variadic, because a call with no argument at all is one of the cases, and it differs from
   * passing an empty object.
   */
  catalogo(...args: unknown[]): Promise<LocalToolsCatalog>;
}

/**
 * With nothing set there is a window, the act-mode question is answered no, no program list is
 * reported and the default actions are used.
 */
interface OpcoesDoCenario {
  semJanela?: boolean;
  /** The person's answer to the act-mode question. */
  agir?: boolean;
  /**
   * An empty list and an absent one are different inputs: `[]` is passed on as a search that found
   * nothing, while undefined leaves the key out of the answer.
   */
  nativas?: string[];
  /** The production registry when absent. */
  acoes?: LocalTool[];
}

/**
 * Registers the handlers anew and returns the recorders around them. `ipcMain` is shared and reset
 * here, so a scenario can be used only until the next one is created.
 */
function cenario(opcoes: OpcoesDoCenario = {}): Cenario {
  ipcMain.reset();
  const paginaDoChat = paginaDoChatDeTeste();
  const auditadas: AuditEntry[] = [];
  const perguntas: PermissionRequest[] = [];
  const modosPedidos: unknown[] = [];
  // Two sides of one hand-off: `naFila` holds questions no test has waited for yet, `esperando`
  // holds waits no question has met. At most one of them is non-empty, because each side first
  // takes from the other's queue and adds to its own only when that is empty.
  const naFila: PermissionRequest[] = [];
  const esperando: ((p: PermissionRequest) => void)[] = [];
  const alvo: PermissionTarget = {
    // The question is recorded first, then given to the oldest wait, and queued only when there is
    // none, so one question never settles two waits.
    send(_canal, pergunta) {
      perguntas.push(pergunta);
      const espera = esperando.shift();
      if (espera) espera(pergunta);
      else naFila.push(pergunta);
    },
  };
  // The consent logic is real and only the person's answer is scripted; anything other than `agir:
  // true` counts as a no.
  const consentimento = createActModeConsent(async () => opcoes.agir === true);
  registerLocalToolsHandlers(
    {
      // Null means there is no window to ask in. A call that needs a question is then denied,
      // while one that is already allowed still runs.
      target: () => (opcoes.semJanela ? null : alvo),
      // The mode is recorded as it came, before the consent judges it, so a test can tell a mode
      // that was never looked up from one that was turned down.
      resolveMode: (modo) => {
        modosPedidos.push(modo);
        return consentimento.resolve(modo);
      },
    },
    {
      ...(opcoes.acoes ? { acoes: opcoes.acoes } : {}),
      // Records the entry, then hands it to the real `logToolCall` with only the base address
      // changed, so headers and body are the ones it really builds.
      auditar: (entrada) => {
        auditadas.push(entrada);
        return logToolCall(entrada, { base });
      },
      ferramentasNativas: async () => (opcoes.nativas ? { ferramentasNativas: opcoes.nativas } : {}),
    },
  );
  return {
    auditadas,
    perguntas,
    modosPedidos,
    // Resolves at once when the question came first and otherwise when `send` delivers it, so a
    // test need not know which of the two happens first.
    proximaPergunta: () =>
      new Promise((resolve) => {
        const pronta = naFila.shift();
        if (pronta) resolve(pronta);
        else esperando.push(resolve);
      }),
    // Goes through the registered channel with the chat test page as the sender, so what the
    // handler does with the payload is tested along with the broker.
    executar: (pedido) => ipcMain.invoke(IPC.LOCAL_TOOLS_EXECUTE, paginaDoChat, pedido) as Promise<LocalToolExecuteResult>,
    catalogo: (...args) => ipcMain.invoke(IPC.LOCAL_TOOLS_CATALOG, paginaDoChat, ...args) as Promise<LocalToolsCatalog>,
  };
}

/**
 * Never reset, so the generated ids stay distinct over the whole run, including in the posts the
 * server has gathered.
 */
let numero = 0;
/** A conversation, turn and call of their own, so no mark, grant or folder leaks between tests. */
function chamada(campos: Record<string, unknown>): Record<string, unknown> {
  numero += 1;
  // `campos` is spread last and can replace any default. Passing an earlier `conversationId` and
  // `turnId` puts a new call into that same turn, while its toolUseId still moves on, for example
  // from `toolu_7` to `toolu_8`.
  return {
    toolUseId: `toolu_${numero}`,
    conversationId: `conversa-${numero}`,
    turnId: `turno-${numero}`,
    rodada: 1,
    input: {},
    ...campos,
  };
}

/** A conversation that acts on a real temporary folder. */
async function comPasta(campos: Record<string, unknown>, arquivos: Record<string, string> = { 'nota.txt': 'oi' }) {
  const pasta = await tempTree(arquivos);
  // The request has to exist before the grant, because the folder is given to the conversation id
  // that was just made for it.
  const pedido = chamada(campos);
  liberarPastaNaConversa(pedido.conversationId, pasta.root);
  return { pedido, pasta };
}

let logs: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Keeps the console quiet and records what was written. The spy is set anew for each test, so
  // the exact-line checks do not count lines of an earlier one.
  logs = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  logs.mockRestore();
});

/**
 * Arguments are joined with a space, so each `console.log` call gives exactly one line to compare.
 */
const linhasDoLog = (): string[] => logs.mock.calls.map((args: unknown[]) => args.join(' '));

/** An action of the table's row that runs `execute` and records what it was given. */
function registrando(nome: string, mudancas: Partial<LocalTool> = {}) {
  const recebidos: { input: Record<string, unknown>; ctx: ToolContext }[] = [];
  // `execute` is placed after `mudancas`, so an `execute` given there cannot displace the
  // recorder; the recorder calls it instead. Without one, `write_file` answers `write_file done`,
  // the 15 characters that a log check further down expects as `preview-len`.
  const acao = acaoDaLinha(linhaDa(nome), {
    ...mudancas,
    execute: async (input, ctx) => {
      // Noted before the action runs, so one that throws or never settles still leaves its input
      // and context behind.
      recebidos.push({ input, ctx });
      return mudancas.execute ? mudancas.execute(input, ctx) : { ok: true, preview: `${nome} done`, text: `${nome} done` };
    },
  });
  return { acao, recebidos };
}

// ---- the outcome table ------------------------------------------------------------------------

describe('early refusals: nothing runs, nothing is asked, nothing is logged', () => {
  // The list holds only `list_dir`, so there is no action that could summarise the input: the
  // audit gets `{}` in place of the raw fields. The rule in the request would forbid the call, yet
  // its id is not audited, because the name fails first.
  it('an unknown name is refused, audited with an empty input and no rule id, and posted for real', async () => {
    const c = cenario({ acoes: [acaoDaLinha(linhaDa('list_dir'))] });
    const pedido = chamada({
      name: 'apagar_tudo',
      input: { path: 'x', para_que: 'tentar' },
      regraDaEmpresa: { efeito: 'bloquear', id: 'regra-1', texto: 'Nada disso' },
    });
    const resposta = await c.executar(pedido);
    expect(resposta).toEqual({
      toolUseId: pedido.toolUseId,
      content: 'Unknown tool: apagar_tudo',
      isError: true,
      preview: 'Unknown tool: apagar_tudo',
      decision: 'blocked',
      durationMs: expect.any(Number),
      motivo: 'outro',
    });
    // The full entry, in the key order the post must keep. `durationMs` is 0 because no action
    // ran, while the reply's own duration is only checked to be a number.
    const esperada = {
      toolUseId: pedido.toolUseId,
      conversationId: pedido.conversationId,
      turnId: pedido.turnId,
      rodada: 1,
      sessionId: getOrCreateWebChatSession(),
      tool: 'apagar_tudo',
      input: {},
      decision: 'blocked',
      ok: false,
      preview: 'Unknown tool: apagar_tudo',
      errorMessage: 'Unknown tool: apagar_tudo',
      durationMs: 0,
      timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    };
    expect(c.auditadas).toEqual([esperada]);

    const postada = await postagemDe(pedido.toolUseId as string);
    expect(postada.headers.authorization).toBe(`Bearer ${ID_TOKEN}`);
    expect(postada.headers['content-type']).toBe('application/json');
    const corpo = JSON.parse(postada.body);
    expect(corpo).toEqual(esperada);
    // `toEqual` ignores the order of keys, so the key lists are compared too; this pins the order
    // in the serialised body.
    expect(Object.keys(corpo)).toEqual(Object.keys(esperada));
    expect(c.perguntas).toEqual([]);
    expect(linhasDoLog()).toEqual([]);
  });

  // Shared by the rows below and cleared in each case. It would refuse if it were called, so zero
  // calls show that the missing folder was noticed before it.
  const precheck = vi.fn(() => 'Refused: that address is not the product\'s storage.');

  it.each([
    {
      caso: 'a blocked action, audited with its audit input',
      // Takes the row of `notify` but renames and blocks it. The summary differs from the input,
      // so the audited value shows which of the two was used.
      acao: () => acaoDaLinha(linhaDa('notify'), { name: 'acao_bloqueada', sensitivity: 'blocked', auditInput: () => ({ resumo: 1 }) }),
      campos: { name: 'acao_bloqueada', input: { texto: 'oi' } },
      conteudo: 'Tool is blocked.',
      motivo: 'outro',
      inputAuditado: { resumo: 1 },
    },
    {
      caso: 'a file-transport action on a page that does not receive files',
      // The request's flag is the string `'true'`, which is not enough: the action is refused as
      // if the page had said nothing about files.
      acao: () => acaoDaLinha(linhaDa('enviar_arquivo_ao_chat')),
      campos: { name: 'enviar_arquivo_ao_chat', input: { paths: ['a.txt'] }, recebeArquivos: 'true' },
      conteudo: FILE_TRANSPORT_REFUSAL,
      motivo: 'outro',
      inputAuditado: { paths: ['a.txt'] },
    },
    {
      caso: 'a folder action in a conversation without a folder, before the pre-check',
      // `chamada` grants no folder and this action needs one, so the call stops at the folder
      // refusal whatever the pre-check would say.
      acao: () => acaoDaLinha(linhaDa('salvar_arquivo_na_pasta'), { precheckRefusal: precheck }),
      campos: { name: 'salvar_arquivo_na_pasta', input: { url: 'https://x', caminho: 'a' } },
      conteudo: NO_FOLDER_REFUSAL,
      motivo: 'semPasta',
      inputAuditado: { url: 'https://x', caminho: 'a' },
    },
  ])('$caso', async ({ acao, campos, conteudo, motivo, inputAuditado }) => {
    precheck.mockClear();
    const executada = vi.fn();
    // The spy replaces `execute` after the action is built, so a run would be noticed whichever
    // action the row uses.
    const c = cenario({ acoes: [{ ...acao(), execute: executada }] });
    // Each row also carries a rule that asks for approval. That no question is sent and no
    // `regraDaEmpresaId` is audited shows that these refusals come before the rule has any effect.
    const pedido = chamada({ ...campos, regraDaEmpresa: { efeito: 'pedir_aprovacao', id: 'r-1', texto: 'Pergunte' } });
    const resposta = await c.executar(pedido);
    expect(resposta).toMatchObject({ content: conteudo, isError: true, preview: conteudo, decision: 'blocked', motivo });
    // Pins the exact keys and their order. `duracaoDaExecucaoMs` and `medida` are absent, since
    // nothing was run or measured.
    expect(Object.keys(resposta)).toEqual(['toolUseId', 'content', 'isError', 'preview', 'decision', 'durationMs', 'motivo']);
    expect(c.auditadas).toHaveLength(1);
    expect(c.auditadas[0]).toMatchObject({ tool: campos.name, input: inputAuditado, decision: 'blocked', ok: false, errorMessage: conteudo, durationMs: 0 });
    expect(c.auditadas[0]).not.toHaveProperty('regraDaEmpresaId');
    expect(executada).not.toHaveBeenCalled();
    expect(precheck).not.toHaveBeenCalled();
    expect(c.perguntas).toEqual([]);
    expect(linhasDoLog()).toEqual([]);
  });

  it("the action's pre-check refuses with its own text, given the input and the folder", async () => {
    const executada = vi.fn();
    const recusa = vi.fn((_input: Record<string, unknown>, _root: string | null) => 'Refused: that address is not the product\'s storage.');
    const c = cenario({ acoes: [acaoDaLinha(linhaDa('salvar_arquivo_na_pasta'), { precheckRefusal: recusa, execute: executada })] });
    const { pedido, pasta } = await comPasta({ name: 'salvar_arquivo_na_pasta', input: { url: 'https://fora', caminho: 'a.pdf', para_que: 'x' } });
    const resposta = await c.executar(pedido);
    expect(resposta).toMatchObject({ content: "Refused: that address is not the product's storage.", decision: 'blocked', motivo: 'outro' });
    // `para_que` was in the request but is in neither this input nor the audited one, so it has
    // been taken out before the pre-check sees the call.
    expect(recusa).toHaveBeenCalledWith({ url: 'https://fora', caminho: 'a.pdf' }, pasta.root);
    expect(c.auditadas[0]).toMatchObject({ decision: 'blocked', durationMs: 0, input: { url: 'https://fora', caminho: 'a.pdf' } });
    expect(executada).not.toHaveBeenCalled();
    expect(c.perguntas).toEqual([]);
  });
});

describe('the permission step', () => {
  it.each([
    {
      caso: 'with no window to ask in',
      semJanela: true,
      mudancas: {},
      mensagem: 'No UI target available to ask for permission.',
    },
    {
      caso: 'when the question cannot be built',
      semJanela: false,
      mudancas: {
        // Thrown while the question is being put together, before anything can be sent to the
        // window. The request must still resolve, with this message as its content.
        buildPreview: () => {
          throw new Error('preview broke');
        },
      },
      mensagem: 'preview broke',
    },
  ])('$caso, a sensitive call is denied with cancelado and the message', async ({ semJanela, mudancas, mensagem }) => {
    const { acao, recebidos } = registrando('write_file', mudancas);
    const c = cenario({ acoes: [acao], semJanela });
    const { pedido } = await comPasta({ name: 'write_file', input: { path: 'a.txt', content: 'x' } });
    const resposta = await c.executar(pedido);
    // The decision is `deny` but the motive is `cancelado`, not `negado`: nobody was asked, so
    // nobody said no.
    expect(resposta).toEqual({
      toolUseId: pedido.toolUseId,
      content: mensagem,
      isError: true,
      preview: mensagem,
      decision: 'deny',
      durationMs: expect.any(Number),
      motivo: 'cancelado',
    });
    expect(c.auditadas).toEqual([
      expect.objectContaining({ decision: 'deny', ok: false, preview: mensagem, errorMessage: mensagem, durationMs: expect.any(Number) }),
    ]);
    expect(recebidos).toEqual([]);
    expect(c.perguntas).toEqual([]);
    expect(linhasDoLog()).toEqual([]);
  });

  it.each([
    {
      caso: 'an action the person allowed for the session',
      nome: 'edit_file',
      campos: { input: { path: 'nota.txt', old: 'oi', new: 'olá' } },
      // Kept under the session and the action's name. The session is shared by the whole run and
      // nothing here undoes the permission, so a test that needs `edit_file` to be asked about
      // cannot count on it after this one.
      conceder: (pedido: Record<string, unknown>) => rememberPermission(getOrCreateWebChatSession(), pedido.name as string),
      decisao: 'allow_session',
    },
    {
      caso: 'a read the folder grant of the turn covers',
      nome: 'enviar_arquivo_ao_chat',
      campos: { input: { paths: ['nota.txt'] }, recebeArquivos: true },
      // Tied to the conversation, the turn and the folder's root together, so it can be made only
      // after `comPasta` has produced all three. It must also precede `executar`, as there is no
      // window to fall back on.
      conceder: (pedido: Record<string, unknown>, root: string) => registrarConcessaoDaPasta(pedido.conversationId, pedido.turnId, root),
      decisao: 'allow_once',
    },
  ])('with no window to ask in, $caso runs', async ({ nome, campos, conceder, decisao }) => {
    const { acao, recebidos } = registrando(nome);
    const c = cenario({ acoes: [acao], semJanela: true });
    const { pedido, pasta } = await comPasta({ name: nome, ...campos });
    conceder(pedido, pasta.root);
    const resposta = await c.executar(pedido);
    expect(resposta).toMatchObject({ isError: false, content: `${nome} done`, decision: decisao });
    expect(recebidos).toHaveLength(1);
    expect(c.auditadas[0]).toMatchObject({ decision: decisao, ok: true });
  });

  it.each([
    { caso: 'a «no»', semResposta: false, texto: TEXTO_DA_NEGACAO, motivo: 'negado' },
    { caso: 'a question closed without an answer', semResposta: true, texto: TEXTO_DA_JANELA_FECHADA_SEM_RESPOSTA, motivo: 'fechadoSemResposta' },
  ])('$caso: the denial text, and the preview as the action builds it, not capped', async ({ semResposta, texto, motivo }) => {
    // 4,500 characters, long enough for a cap to show up as a shorter text in the question, the
    // reply or the audit, which are all compared below.
    const longa = 'p'.repeat(4500);
    const previa = vi.fn((_input: Record<string, unknown>, _root: string | null, _ctx?: { conversationId: string | null }) => longa);
    const { acao, recebidos } = registrando('write_file', { buildPreview: previa });
    const c = cenario({ acoes: [acao] });
    const { pedido, pasta } = await comPasta({ name: 'write_file', input: { path: 'a.txt' }, regraDaEmpresa: { efeito: 'pedir_aprovacao', id: 'regra-x', texto: 'Peça antes' } });
    // Not awaited here: the call stays parked on its question, and awaiting it before the answer
    // is given would never end.
    const pendente = c.executar(pedido);
    const pergunta = await c.proximaPergunta();
    // Both rows answer `deny`; only `semResposta` separates a closed question from a spoken «no».
    // Checking the result makes an answer that was not accepted fail here, instead of leaving the
    // next await hanging.
    expect(handlePermissionResponse({ id: pergunta.id, decision: 'deny' }, { semResposta })).toBe(true);
    const resposta = await pendente;
    expect(resposta).toEqual({
      toolUseId: pedido.toolUseId,
      content: texto,
      isError: true,
      preview: longa,
      decision: 'deny',
      durationMs: expect.any(Number),
      motivo,
    });
    expect(previa).toHaveBeenLastCalledWith({ path: 'a.txt' }, pasta.root, { conversationId: pedido.conversationId });
    // the question and the denial are built from the same call: the same list for the person
    expect(previa.mock.calls).toEqual([
      [{ path: 'a.txt' }, pasta.root, { conversationId: pedido.conversationId }],
      [{ path: 'a.txt' }, pasta.root, { conversationId: pedido.conversationId }],
    ]);
    expect(pergunta.preview).toBe(resposta.preview);
    // The rule only asked for approval and it was the person who refused, yet the rule's id is
    // still audited with the denial.
    expect(c.auditadas).toEqual([
      expect.objectContaining({ regraDaEmpresaId: 'regra-x', decision: 'deny', ok: false, preview: longa, errorMessage: texto }),
    ]);
    expect(recebidos).toEqual([]);
    expect(linhasDoLog()).toEqual([]);
  });

  it("a company rule that forbids a safe action denies it with the rule's text, its id audited", async () => {
    // `list_dir` would otherwise run without a question, so the denial can come only from the
    // rule.
    const { acao, recebidos } = registrando('list_dir');
    const c = cenario({ acoes: [acao] });
    const { pedido } = await comPasta({ name: 'list_dir', input: { path: '.' }, regraDaEmpresa: { efeito: 'bloquear', id: 'sem-listar', texto: 'Nada de listar pastas' } });
    const resposta = await c.executar(pedido);
    const texto =
      'Not done: a company rule does not allow this action (Nada de listar pastas). Do not do it another way (another action or a command) in this request; tell the person which rule stopped it.';
    // The action's own preview is still built for the denial, although no question is ever shown
    // to anyone.
    expect(resposta).toMatchObject({ content: texto, decision: 'deny', motivo: 'negado', preview: 'preview of list_dir' });
    expect(c.auditadas[0]).toMatchObject({ regraDaEmpresaId: 'sem-listar', decision: 'deny', errorMessage: texto });
    expect(c.perguntas).toEqual([]);
    expect(recebidos).toEqual([]);
  });

  it('a preview that throws on a rule\'s refusal gives the refusal text as preview, not a failed request', async () => {
    const c = cenario({
      acoes: [
        acaoDaLinha(linhaDa('list_dir'), {
          // With a forbidding rule there is no question, so this preview is wanted for the denial
          // alone. When it fails, the refusal text takes its place, which is why `preview` equals
          // `content` below.
          buildPreview: () => {
            throw new Error('preview broke');
          },
        }),
      ],
    });
    const { pedido } = await comPasta({ name: 'list_dir', regraDaEmpresa: { efeito: 'bloquear', id: 'r', texto: 'Não' } });
    const resposta = await c.executar(pedido);
    expect(resposta).toMatchObject({ decision: 'deny', motivo: 'negado', preview: resposta.content });
    expect(c.auditadas[0]).toMatchObject({ decision: 'deny', preview: resposta.content });
  });
});

describe('a call that ran', () => {
  it('succeeds: the result text, the step fields, an audit of the run time only, and one log line', async () => {
    // The reply is expected to hold `{ n: 3 }` alone: the negative `lidos` is dropped, and the
    // valid count beside it survives.
    const medida = { n: 3, lidos: -1 };
    const cobertura = { versao: 1, pasta: '.' };
    const { acao, recebidos } = registrando('write_file', {
      execute: async () => ({ ok: true, preview: 'Wrote a.txt', text: 'Wrote 2 bytes to a.txt', medida, coberturaDaPasta: cobertura } as ToolResult),
    });
    const c = cenario({ acoes: [acao] });
    // The title is an object here, not a string, and must reach the action's context unchanged.
    const { pedido, pasta } = await comPasta({ name: 'write_file', input: { path: 'a.txt' }, tituloDaConversa: { raw: 'título' } });
    const pendente = c.executar(pedido);
    const pergunta = await c.proximaPergunta();
    // The question's waiting counts for the reply, not for the action's run time.
    await new Promise((r) => setTimeout(r, 120));
    handlePermissionResponse({ id: pergunta.id, decision: 'allow_once' });
    const resposta = await pendente;
    expect(resposta).toEqual({
      toolUseId: pedido.toolUseId,
      content: 'Wrote 2 bytes to a.txt',
      isError: false,
      preview: 'Wrote a.txt',
      decision: 'allow_once',
      durationMs: expect.any(Number),
      medida: { n: 3 },
      duracaoDaExecucaoMs: expect.any(Number),
      coberturaDaPasta: cobertura,
    });
    // 115 rather than 120 leaves room for a timer that fires a little early. The audit's duration
    // is checked below to be under 100, which it could not be if the 120 ms of waiting were
    // counted in it.
    expect(resposta.durationMs).toBeGreaterThanOrEqual(115);
    // Compared as a whole entry: the measure, the folder coverage and the conversation's title are
    // not part of the audit.
    expect(c.auditadas).toEqual([
      {
        toolUseId: pedido.toolUseId,
        conversationId: pedido.conversationId,
        turnId: pedido.turnId,
        rodada: 1,
        sessionId: getOrCreateWebChatSession(),
        tool: 'write_file',
        input: { path: 'a.txt' },
        decision: 'allow_once',
        ok: true,
        preview: 'Wrote a.txt',
        durationMs: expect.any(Number),
        timestamp: expect.any(String),
      },
    ]);
    expect(c.auditadas[0].durationMs).toBeLessThan(100);
    // `Wrote a.txt` is 11 characters long. The line gives the length of the preview, never its
    // text.
    expect(linhasDoLog()).toEqual(['[LocalTools/ipc] write_file ok=true decision=allow_once preview-len=11']);

    const { ctx } = recebidos[0];
    // `recebeArquivos` is false although the request did not mention it, so the action reads a
    // boolean and not a missing value.
    expect(ctx).toEqual({
      sessionId: getOrCreateWebChatSession(),
      sandboxRoot: pasta.root,
      signal: expect.any(AbortSignal),
      fimDaChamada: expect.any(AbortSignal),
      liberarPasta: expect.any(Function),
      liberarPastaSempre: expect.any(Function),
      tituloDaConversa: { raw: 'título' },
      recebeArquivos: false,
      conversationId: pedido.conversationId,
      turnId: pedido.turnId,
      toolUseId: pedido.toolUseId,
    });
    expect(ctx.signal.aborted).toBe(false);
    // the call is over: what still runs for it is stopped, without raising its cancel
    expect(ctx.fimDaChamada?.aborted).toBe(true);
  });

  it('fails inside the action with a system error: its message, and the motive from its code', async () => {
    const { acao } = registrando('read_file', {
      execute: async (_input, ctx) => {
        // A real failed read, so the error carries the system's own code; `ENOENT` is what turns
        // into the motive `naoExiste`.
        await fs.readFile(join(ctx.sandboxRoot as string, 'nao-existe.txt'));
        return { ok: true, preview: '', text: '' };
      },
    });
    const c = cenario({ acoes: [acao] });
    const { pedido, pasta } = await comPasta({ name: 'read_file', input: { path: 'nao-existe.txt' } });
    const resposta = await c.executar(pedido);
    const mensagem = `ENOENT: no such file or directory, open '${pasta.path('nao-existe.txt')}'`;
    expect(resposta).toMatchObject({ content: mensagem, isError: true, preview: `Failed: ${mensagem}`, decision: 'auto_safe', motivo: 'naoExiste' });
    expect(c.auditadas[0]).toMatchObject({ decision: 'auto_safe', ok: false, preview: `Failed: ${mensagem}`, errorMessage: mensagem });
    // `Failed: ` with its space adds 8 characters to the message, hence `length + 8` for the
    // preview, while `err` holds the bare message.
    expect(linhasDoLog()).toEqual([`[LocalTools/ipc] read_file ok=false decision=auto_safe preview-len=${mensagem.length + 8} err="${mensagem}"`]);
  });

  it('times out: the limit of its own, the motive tempo, and a result that comes later is dropped', async () => {
    // Replaced when `execute` runs, which lets the test settle the action after its time is up.
    // The empty default only gives the variable a value until then.
    let terminar: (r: ToolResult) => void = () => undefined;
    const { acao, recebidos } = registrando('list_dir', {
      timeoutMs: 30,
      execute: () => new Promise<ToolResult>((resolve) => (terminar = resolve)),
    });
    const c = cenario({ acoes: [acao] });
    const { pedido } = await comPasta({ name: 'list_dir', input: { path: '.' } });
    const resposta = await c.executar(pedido);
    expect(resposta).toMatchObject({
      content: 'Tool execution timed out after 30ms.',
      isError: true,
      preview: 'Failed: Tool execution timed out after 30ms.',
      decision: 'auto_safe',
      motivo: 'tempo',
    });
    expect(c.auditadas[0]).toMatchObject({ ok: false, errorMessage: 'Tool execution timed out after 30ms.' });
    // A timer may fire just short of its limit as the clock measures it, so 29 is accepted for a
    // limit of 30.
    expect(c.auditadas[0].durationMs).toBeGreaterThanOrEqual(29);
    // The broker never fires the signal itself; it ends the call, which stops the call's scans.
    expect(recebidos[0].ctx.signal.aborted).toBe(false);
    expect(recebidos[0].ctx.fimDaChamada?.aborted).toBe(true);
    terminar({ ok: true, preview: 'late', text: 'late' });
    // Gives a second audit entry or log line time to appear before the counts are checked; without
    // the pause they could pass too early.
    await new Promise((r) => setTimeout(r, 10));
    expect(c.auditadas).toHaveLength(1);
    expect(linhasDoLog()).toHaveLength(1);
  });

  it('times out at 60,000 ms by default: the audit counts the run, the reply the question\'s wait too', async () => {
    // `performance` is faked together with the timers, so measured times move only when the test
    // advances them and can be compared exactly. What is not listed, such as `Date`, stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const { acao } = registrando('write_file', { execute: () => new Promise<ToolResult>(() => undefined) });
    const c = cenario({ acoes: [acao] });
    const { pedido } = await comPasta({ name: 'write_file', input: { path: 'a.txt' } });
    const pendente = c.executar(pedido);
    const pergunta = await c.proximaPergunta();
    // Five seconds with the question still open. They must not use up any of the action's limit,
    // which starts to count only after the answer.
    await vi.advanceTimersByTimeAsync(5_000);
    handlePermissionResponse({ id: pergunta.id, decision: 'allow_once' });
    // One millisecond short of the limit: nothing has been audited yet. The single millisecond
    // that follows ends the call, which pins the limit at exactly 60,000.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(c.auditadas).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const resposta = await pendente;
    expect(resposta).toMatchObject({
      content: 'Tool execution timed out after 60000ms.',
      isError: true,
      preview: 'Failed: Tool execution timed out after 60000ms.',
      decision: 'allow_once',
      motivo: 'tempo',
      duracaoDaExecucaoMs: 60_000,
    });
    // 5,000 of waiting, then 59,999 and 1 of running, make 65,000 for the reply; the audit and
    // `duracaoDaExecucaoMs` hold only the 60,000 of the run.
    expect(resposta.durationMs).toBe(65_000);
    expect(c.auditadas[0]).toMatchObject({ ok: false, errorMessage: 'Tool execution timed out after 60000ms.', durationMs: 60_000 });
  });

  it('an audit summary that throws keeps {redacted: true}, and the call runs', async () => {
    const { acao, recebidos } = registrando('notify', {
      // When the summary fails, the raw input is not audited in its place: only the marker is
      // stored, while the action still receives the full input.
      auditInput: () => {
        throw new Error('cannot summarise');
      },
    });
    const c = cenario({ acoes: [acao] });
    const resposta = await c.executar(chamada({ name: 'notify', input: { title: 'oi' } }));
    expect(resposta).toMatchObject({ isError: false, content: 'notify done' });
    expect(recebidos[0].input).toEqual({ title: 'oi' });
    expect(c.auditadas[0]).toMatchObject({ input: { redacted: true }, ok: true });
  });

  it('a failed result without a message or without a result, and an error text over 200 units cut in the log', async () => {
    // Three poor failures: one without a message, one with a long message and a motive that is not
    // a known one, and one with no result at all.
    const c = cenario({
      acoes: [
        acaoDaLinha(linhaDa('notify'), { execute: async () => ({ ok: false, preview: 'x', text: '' }) }),
        acaoDaLinha(linhaDa('get_processes'), { execute: async () => ({ ok: false, preview: 'y', text: '', errorMessage: 'z'.repeat(300), motivo: 'inventado' as never }) }),
        acaoDaLinha(linhaDa('get_system_info'), { execute: async () => undefined as unknown as ToolResult }),
      ],
    });
    // An action that resolves to nothing still gets an answer, not a rejected request.
    expect(await c.executar(chamada({ name: 'get_system_info' }))).toMatchObject({
      content: 'Tool failed without a message.',
      isError: true,
      preview: '',
      motivo: 'outro',
    });
    // Drops what the `get_system_info` call left, so the index and the log lines below start at
    // the `notify` call.
    logs.mockClear();
    // Emptied in place, because `auditar` keeps pushing to this same array; a new one would stay
    // empty.
    c.auditadas.length = 0;
    const semMensagem = await c.executar(chamada({ name: 'notify' }));
    expect(semMensagem).toMatchObject({ content: 'Tool failed without a message.', motivo: 'outro' });
    // The reply gets the stock text, but the audit keeps to what the action gave: no message, so
    // no `errorMessage` key.
    expect(c.auditadas[0]).not.toHaveProperty('errorMessage');
    const longa = await c.executar(chamada({ name: 'get_processes' }));
    // The page receives all 300 characters, while the log line stops at 200. The unknown motive
    // `inventado` is answered as `outro`.
    expect(longa).toMatchObject({ content: 'z'.repeat(300), motivo: 'outro' });
    expect(linhasDoLog()).toEqual([
      '[LocalTools/ipc] notify ok=false decision=auto_safe preview-len=1',
      `[LocalTools/ipc] get_processes ok=false decision=auto_safe preview-len=1 err="${'z'.repeat(200)}"`,
    ]);
  });
});

describe('the decisions of a call that ran', () => {
  it('act mode: answered allow_once, audited auto_approve, without a question', async () => {
    const c = cenario({ acoes: [registrando('write_file').acao], agir: true });
    const { pedido } = await comPasta({ name: 'write_file', input: { path: 'a.txt' }, permissionMode: 'act' });
    const resposta = await c.executar(pedido);
    // The page is told `allow_once` as if the person had answered. Only the audit and the log keep
    // `auto_approve`, which is how an act-mode run can be told from an answered one afterwards.
    expect(resposta.decision).toBe('allow_once');
    expect(c.auditadas[0].decision).toBe('auto_approve');
    expect(c.perguntas).toEqual([]);
    expect(linhasDoLog()).toEqual(['[LocalTools/ipc] write_file ok=true decision=auto_approve preview-len=15']);
  });

  it('act mode under a rule that asks for approval: asked, and audited as the person answered', async () => {
    const c = cenario({ acoes: [registrando('write_file').acao], agir: true });
    const { pedido } = await comPasta({
      name: 'write_file',
      input: { path: 'a.txt' },
      permissionMode: 'act',
      regraDaEmpresa: { efeito: 'pedir_aprovacao', id: 'aprovar', texto: 'Gravações precisam de aprovação' },
    });
    const pendente = c.executar(pedido);
    const pergunta = await c.proximaPergunta();
    // The consent would grant act mode here, so the question exists only because of the rule,
    // whose text travels with it for the person to read.
    expect(pergunta).toMatchObject({ alwaysPrompt: true, regraDaEmpresa: 'Gravações precisam de aprovação' });
    handlePermissionResponse({ id: pergunta.id, decision: 'allow_once' });
    expect((await pendente).decision).toBe('allow_once');
    expect(c.auditadas[0]).toMatchObject({ decision: 'allow_once', regraDaEmpresaId: 'aprovar' });
  });

  it.each([
    {
      caso: 'a rule',
      nome: 'list_dir',
      campos: { input: { path: '.' }, regraDaEmpresa: { efeito: 'pedir_aprovacao', id: 'listar', texto: 'Pergunte' } },
      // Nothing to prepare: the rule travels in the request itself.
      antes: () => undefined,
      auditada: { decision: 'auto_safe', regraDaEmpresaId: 'listar' },
    },
    {
      caso: 'an earlier «no» in the turn',
      nome: 'create_folder',
      campos: { input: { path: 'nova' } },
      // The mark belongs to one conversation and turn, so it must be made with the ids of the
      // request that is about to run, and before it runs.
      antes: (pedido: Record<string, unknown>) => registrarNegacaoNoTurno(pedido.conversationId as string, pedido.turnId as string),
      auditada: { decision: 'auto_safe' },
    },
  ])('a safe action asked because of $caso is answered and audited auto_safe', async ({ nome, campos, antes, auditada }) => {
    const c = cenario({ acoes: [registrando(nome).acao] });
    const { pedido } = await comPasta({ name: nome, ...campos });
    antes(pedido);
    const pendente = c.executar(pedido);
    handlePermissionResponse({ id: (await c.proximaPergunta()).id, decision: 'allow_once' });
    // The person answered `allow_once`, yet the decision stays `auto_safe`. It reports the class
    // of the action; the rule or the earlier «no» only adds a question in front of it.
    expect((await pendente).decision).toBe('auto_safe');
    expect(c.auditadas[0]).toMatchObject(auditada);
  });

  it('asks resolveMode only for a sensitive action, with the mode the page requested', async () => {
    const c = cenario({ acoes: [registrando('notify').acao, registrando('write_file').acao], agir: true });
    const seguro = await c.executar(chamada({ name: 'notify', permissionMode: 'act' }));
    expect(seguro.decision).toBe('auto_safe');
    expect(c.modosPedidos).toEqual([]);
    const { pedido } = await comPasta({ name: 'write_file', input: { path: 'a.txt' }, permissionMode: { modo: 'act' } });
    const pendente = c.executar(pedido);
    // not exactly "act": the consent never turns it into act mode, so the gate asks
    handlePermissionResponse({ id: (await c.proximaPergunta()).id, decision: 'allow_once' });
    expect((await pendente).decision).toBe('allow_once');
    // The object arrives as the page sent it, not turned into a string, and the earlier safe call
    // has left no entry before it.
    expect(c.modosPedidos).toEqual([{ modo: 'act' }]);
    // Index 1, because the `notify` call at the start of the test was audited first.
    expect(c.auditadas[1].decision).toBe('allow_once');
  });

  it('a result that says blocked is answered and audited blocked, also in act mode', async () => {
    const { acao } = registrando('write_file', {
      execute: async () => ({ ok: false, preview: 'Refused: protected file.', text: '', errorMessage: 'Refused: .env is protected.', blocked: true, motivo: 'foraDaPasta' }),
    });
    const c = cenario({ acoes: [acao], agir: true });
    const { pedido } = await comPasta({ name: 'write_file', input: { path: '.env' }, permissionMode: 'act' });
    const resposta = await c.executar(pedido);
    // In act mode a run is answered `allow_once`; here the result's `blocked: true` takes
    // precedence over that in both the reply and the audit, and the result's own motive is kept.
    expect(resposta).toMatchObject({ decision: 'blocked', isError: true, content: 'Refused: .env is protected.', motivo: 'foraDaPasta' });
    expect(c.auditadas[0]).toMatchObject({ decision: 'blocked', ok: false });
  });

  it('the folder grant of the turn lets a read run without a question, and the reply says so', async () => {
    const c = cenario({ acoes: [registrando('enviar_arquivo_ao_chat').acao] });
    const { pedido, pasta } = await comPasta({ name: 'enviar_arquivo_ao_chat', input: { paths: ['nota.txt'] }, recebeArquivos: true });
    // Checked on the spot, because without the grant the call below would wait for an answer that
    // nobody gives.
    expect(registrarConcessaoDaPasta(pedido.conversationId, pedido.turnId, pasta.root)).toBe(true);
    const resposta = await c.executar(pedido);
    // `permitidoJuntoComAPasta` tells this `allow_once` apart from one that a person gave to a
    // question.
    expect(resposta).toMatchObject({ decision: 'allow_once', isError: false, permitidoJuntoComAPasta: true });
    expect(c.perguntas).toEqual([]);
  });
});

describe('what crosses to the action, the audit and the page', () => {
  it.each([
    { caso: 'neither flag', flags: {}, arquivos: false, grandes: false },
    { caso: 'files only', flags: { recebeArquivos: true }, arquivos: true, grandes: false },
    { caso: 'large files without files', flags: { recebeArquivosGrandes: true }, arquivos: false, grandes: false },
    { caso: 'both flags', flags: { recebeArquivos: true, recebeArquivosGrandes: true }, arquivos: true, grandes: true },
  ])('files and large videos pass only as the page said: $caso', async ({ flags, arquivos, grandes }) => {
    // A file with its bytes and, below it, a descriptor without any. The action returns both in
    // each row, so whatever the reply lacks was held back because of the flags.
    const arquivo = { nome: 'a.png', caminhoRelativo: 'a.png', mime: 'image/png', tamanhoBytes: 3, bytes: new Uint8Array([1, 2, 3]) };
    const descritor = { idDoArquivo: 'i'.repeat(32), nome: 'v.mp4', caminhoRelativo: 'v.mp4', mime: 'video/mp4', tamanhoBytes: 9, lastModified: 1 };
    const { acao, recebidos } = registrando('clipboard_read', {
      execute: async () => ({ ok: true, preview: 'ok', text: 'ok', files: [arquivo], arquivosGrandes: [descritor] }),
    });
    const c = cenario({ acoes: [acao] });
    const { pedido, pasta } = await comPasta({ name: 'clipboard_read', ...flags });
    const resposta = await c.executar(pedido);
    expect(resposta.arquivos).toEqual(arquivos ? [arquivo] : undefined);
    // Large files need both flags: in the third row `recebeArquivosGrandes` is true on its own and
    // the descriptor is still left out.
    expect(resposta.arquivosGrandes).toEqual(grandes ? [descritor] : undefined);
    const { ctx } = recebidos[0];
    expect(ctx.recebeArquivos).toBe(arquivos);
    if (grandes) {
      // The key is the conversation's id after `conversa:`, so `conversa-40` gives
      // `conversa:conversa-40`.
      expect(ctx.arquivosGrandes?.chave).toBe(`conversa:${pedido.conversationId}`);
      expect(ctx.arquivosGrandes?.pastaAtual()).toBe(pasta.root);
      // Asked again at each use: a folder taken away is seen at once.
      liberarPastaNaConversa(pedido.conversationId, '/tmp/outra');
      expect(ctx.arquivosGrandes?.pastaAtual()).toBe('/tmp/outra');
    } else {
      // The key itself must be missing, not merely undefined, so an action can test for its
      // presence.
      expect(ctx).not.toHaveProperty('arquivosGrandes');
    }
    // Holds for the rows where the page does receive the file, too: its name stays out of the
    // audit.
    expect(JSON.stringify(c.auditadas)).not.toContain('a.png');
  });

  it('a toolUseId of 500 units is echoed whole, and cut to 200 for the audit and the action', async () => {
    const { acao, recebidos } = registrando('notify');
    const c = cenario({ acoes: [acao] });
    const toolUseId = 'u'.repeat(500);
    const resposta = await c.executar(chamada({ name: 'notify', toolUseId }));
    expect(resposta.toolUseId).toBe(toolUseId);
    expect(c.auditadas[0].toolUseId).toBe('u'.repeat(200));
    expect(recebidos[0].ctx.toolUseId).toBe('u'.repeat(200));
    // The post is looked up by the shortened id, since that is the one the audit entry carries.
    const postada = JSON.parse((await postagemDe('u'.repeat(200))).body);
    expect(postada.toolUseId).toBe('u'.repeat(200));
  });

  it('para_que reaches neither the action nor the gate\'s input nor the audit; it is shown as the reason', async () => {
    const { acao, recebidos } = registrando('write_file');
    const c = cenario({ acoes: [acao] });
    // The ends are trimmed and the line break with the space after it becomes one space, so the
    // reason reads `guardar a nota` in the question and in the action's context.
    const { pedido } = await comPasta({ name: 'write_file', input: { path: 'a.txt', para_que: '  guardar\n a nota  ' } });
    const pendente = c.executar(pedido);
    const pergunta = await c.proximaPergunta();
    expect(pergunta.input).toEqual({ path: 'a.txt' });
    // The reason comes after the action's own preview and a blank line, in quotation marks, which
    // keeps the assistant's words apart from what the action will do.
    expect(pergunta.preview).toBe('preview of write_file\n\nThe assistant says: “guardar a nota”');
    handlePermissionResponse({ id: pergunta.id, decision: 'allow_once' });
    await pendente;
    expect(recebidos[0].input).toEqual({ path: 'a.txt' });
    expect(recebidos[0].ctx.paraQue).toBe('guardar a nota');
    expect(c.auditadas[0].input).toEqual({ path: 'a.txt' });
    expect(JSON.stringify(c.auditadas)).not.toContain('para_que');
  });

  it.each([
    ['not an object', 'list_dir'],
    ['null', null],
    ['a list', [{ toolUseId: 'a', name: 'list_dir' }]],
    ['a name that is a number', { toolUseId: 'a', name: 42 }],
    ['no toolUseId', { name: 'list_dir' }],
    ['a toolUseId that is a number', { toolUseId: 7, name: 'list_dir' }],
  ])('a malformed request (%s) is rejected, unaudited and unlogged', async (_caso, pedido) => {
    const executada = vi.fn();
    const c = cenario({ acoes: [acaoDaLinha(linhaDa('list_dir'), { execute: executada })] });
    // Such a request rejects instead of resolving with an error reply. The pattern is anchored at
    // both ends, so the message cannot carry any value taken from the request.
    await expect(c.executar(pedido)).rejects.toThrow(/^Invalid LocalToolExecuteRequest\.$/);
    expect(c.auditadas).toEqual([]);
    expect(linhasDoLog()).toEqual([]);
    expect(executada).not.toHaveBeenCalled();
  });
});

describe('the catalog', () => {
  // One plain folder action and two that depend on file transport, so the names left in a catalog
  // show whether the filter was applied.
  const acoes = () => [acaoDaLinha(linhaDa('list_dir')), acaoDaLinha(linhaDa('enviar_arquivo_ao_chat')), acaoDaLinha(linhaDa('operar_tela'))];

  it("lists the page's actions, the conversation's folder with the home shown as ~, and the programs found", async () => {
    const c = cenario({ acoes: acoes(), nativas: ['git', 'ffmpeg'] });
    // Nothing here creates this folder; the granted path is enough for the catalog, which shortens
    // the home part of it to `~`.
    const pasta = join(process.env.HOME as string, 'Projetos');
    liberarPastaNaConversa('conversa-do-catalogo', pasta);
    const catalogo = await c.catalogo({ recebeArquivos: true, conversationId: 'conversa-do-catalogo' });
    // Also pins the order, with the programs last; that key is left out altogether when there are
    // none to report.
    expect(Object.keys(catalogo)).toEqual(['tools', 'sandboxRoot', 'sandboxDisplay', 'ferramentasNativas']);
    expect(catalogo.tools.map((t) => t.name)).toEqual(['list_dir', 'enviar_arquivo_ao_chat', 'operar_tela']);
    expect(catalogo.tools[0]).toMatchObject({ name: 'list_dir', confirmacao: { quando: 'nao_pede' } });
    // The schema offers `para_que` even though it is taken out of the input before the action
    // runs.
    expect(catalogo.tools[0].input_schema.properties).toHaveProperty('para_que');
    expect(catalogo).toMatchObject({ sandboxRoot: pasta, sandboxDisplay: '~/Projetos', ferramentasNativas: ['git', 'ffmpeg'] });
  });

  it('leaves the file-transport actions out unless the page receives files, and the programs out when none was found', async () => {
    const c = cenario({ acoes: acoes(), nativas: [] });
    // No conversation and no app-wide folder: both folder fields come back as null, not missing.
    const semArquivos = await c.catalogo({ recebeArquivos: false, conversationId: null });
    expect(semArquivos).toEqual({ tools: [expect.objectContaining({ name: 'list_dir' })], sandboxRoot: null, sandboxDisplay: null });
  });

  it('a bare request is an older page: its app-wide folder and no file-transport action', async () => {
    const c = cenario({ acoes: acoes() });
    const antiga = join(process.env.HOME as string, 'Antiga');
    liberarPastaNaPaginaAntiga(antiga);
    // This folder is app-wide, not tied to a conversation id, so it would still be in force in the
    // tests that follow if it were not forgotten.
    onTestFinished(() => esquecerPastasDaPaginaAntiga());
    // Three older shapes: no argument, a plain string, and an object without a `conversationId`
    // whose flag is a string. None of them counts as a page that receives files.
    for (const pedido of [[], ['recebe tudo'], [{ recebeArquivos: 'true' }]]) {
      const catalogo = await c.catalogo(...pedido);
      expect(catalogo.tools.map((t) => t.name)).toEqual(['list_dir']);
      expect(catalogo).not.toHaveProperty('ferramentasNativas');
      expect(catalogo).toMatchObject({ sandboxRoot: antiga, sandboxDisplay: '~/Antiga' });
    }
  });
});

describe('end to end with the registry', () => {
  it('list_dir lists a real folder, from the execute request to the reply', async () => {
    const c = cenario();
    const { pedido, pasta } = await comPasta(
      { name: 'list_dir', input: { path: '.', para_que: 'ver o que tem' } },
      { 'relatorio.txt': 'doze bytes!!', 'fotos/a.jpg': 'x' },
    );
    const resposta = await c.executar(pedido);
    // `doze bytes!!` is 12 characters, hence `12B`. `fotos/a.jpg` shows only as its folder,
    // because the listing stays at one level, so there are two entries and `n` is 2.
    expect(resposta).toMatchObject({
      toolUseId: pedido.toolUseId,
      content: `${pasta.root}\n2 entries\n  fotos/\n  relatorio.txt (12B)`,
      isError: false,
      decision: 'auto_safe',
      medida: { n: 2 },
    });
    expect(resposta).not.toHaveProperty('motivo');
    expect(c.auditadas[0]).toMatchObject({ tool: 'list_dir', input: { path: '.' }, decision: 'auto_safe', ok: true });
    expect(linhasDoLog()).toEqual([`[LocalTools/ipc] list_dir ok=true decision=auto_safe preview-len=${resposta.preview.length}`]);

    // A fresh `chamada` is another conversation, so the folder granted to the first one does not
    // apply and the same action is refused.
    const semPasta = await c.executar(chamada({ name: 'list_dir', input: { path: '.' } }));
    expect(semPasta).toMatchObject({ content: NO_FOLDER_REFUSAL, decision: 'blocked', motivo: 'semPasta' });
  });

  it('pedir_acesso_a_pasta, answered in a scripted folder question, gives the folder to the calling conversation only', async () => {
    const c = cenario({ acoes: [listDirTool, requestFolderAccessTool] });
    const pasta = await tempTree({ 'contrato.txt': 'assinado' });
    const pedidos: PedidoDaPasta[] = [];
    // Stands in for the person: keeps what was asked and answers at once that the folder is for
    // this conversation. The question is module state, so it is set back to null when the test
    // ends.
    setPerguntaDaPasta(async (pedido) => {
      pedidos.push(pedido);
      return 'conversa';
    });
    onTestFinished(() => setPerguntaDaPasta(null));

    const primeiro = chamada({ name: 'list_dir', input: { path: '.' } });
    // Puts the later calls in the same conversation and turn as the first, while each still gets a
    // toolUseId of its own.
    const mesmaConversa = { conversationId: primeiro.conversationId, turnId: primeiro.turnId };
    // Refused first, which shows that creating the temporary folder grants nothing and that the
    // access seen later comes from the answered question.
    expect(await c.executar(primeiro)).toMatchObject({ content: NO_FOLDER_REFUSAL, motivo: 'semPasta' });

    const pedido = chamada({ ...mesmaConversa, name: 'pedir_acesso_a_pasta', input: { caminho: pasta.root, para_que: 'ler o contrato' } });
    const resposta = await c.executar(pedido);
    // Although `para_que` is kept out of the action's input, the reason still reaches the folder
    // question as `paraQue`.
    expect(pedidos).toEqual([{ root: pasta.root, situacao: 'pronta', paraQue: 'ler o contrato' }]);
    // `pastaLiberada` holds only the last part of the path, not the whole root.
    expect(resposta).toMatchObject({
      toolUseId: pedido.toolUseId,
      isError: false,
      decision: 'auto_safe',
      desfechoDaPasta: 'conversa',
      pastaLiberada: pasta.root.split('/').pop(),
    });
    expect(pastaDaConversa(primeiro.conversationId)).toEqual({ root: pasta.root, origem: 'conversa' });

    const depois = await c.executar(chamada({ ...mesmaConversa, name: 'list_dir', input: { path: '.' } }));
    // `assinado` is 8 characters, hence `8B`, and a single entry is written in the singular.
    expect(depois).toMatchObject({ isError: false, content: `${pasta.root}\n1 entry\n  contrato.txt (8B)` });
    // Made without `mesmaConversa`, so it has new ids; the grant must not be visible from there.
    const outra = await c.executar(chamada({ name: 'list_dir', input: { path: '.' } }));
    expect(outra).toMatchObject({ content: NO_FOLDER_REFUSAL, motivo: 'semPasta' });
  });
});
