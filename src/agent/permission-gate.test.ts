/*
 * Drives requestPermission with a scripted question layer and checks the decision it returns, the
 * questions it puts, and what the session and the turn remember afterwards. opcoesBase builds a
 * call that would be asked about, and the tests override just the options they are about.
 * AlvoDeTeste records the questions and, when scripted, answers them through
 * handlePermissionResponse, which settles the waiting call. The marks left by a «no» and the
 * folder grants are shared module state, so they are cleared before each test, while the allowlist
 * is written and loaded once, before the first.
 */
import { app } from 'electron';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TABELA_DAS_ACOES, acaoDaLinha, acoesDaTabela, linhaDa } from '../../test/tool-table';
import { esquecerNegacoesNoTurno, perguntaPorNegacaoNoTurno, registrarNegacaoNoTurno } from './negado-no-turno';
import { esquecerConcessoesDaPasta, registrarConcessaoDaPasta } from './permissao-junto-com-a-pasta';
import {
  PERMISSION_REQUEST_CHANNEL,
  abortAllPending,
  classifyTool,
  handlePermissionResponse,
  linhaDoParaQue,
  requestPermission,
  type GateMode,
  type PermissionDecision,
  type PermissionRequest,
  type PermissionTarget,
  type RequestPermissionOptions,
} from './permission-gate';
import { loadPersistedAllowlist } from './persisted-allowlist';
import { createSession, isPermissionRemembered, rememberPermission } from './session';
import { definirPastaDosDadosDoApp } from './state-file';
import type { LocalTool } from './tools/contract';
import { setToolLocale } from './tools/contract';
import { indexarPorNome } from './tools/registry';

/**
 * A grant compares folders as exact strings, so the same constant goes to
 * registrarConcessaoDaPasta and to the call's sandboxRoot.
 */
const PASTA = '/home/ana/Projetos';
/**
 * The actions come from the test table, not from the application's registry. A test that needs an
 * altered action builds its own index and passes it as acoes.
 */
const ACOES = indexarPorNome(acoesDaTabela());
/**
 * Lies in the userData folder that beforeAll also hands to definirPastaDosDadosDoApp, so the load
 * there finds the file written here.
 */
const arquivoDaAllowlist = join(app.getPath('userData'), 'persisted-allowlist.json');

/**
 * The two fields travel separately: decision goes in the answer message itself, semResposta in the
 * second argument of handlePermissionResponse.
 */
interface Resposta {
  decision: PermissionDecision;
  /**
   * True for a question that was closed without an answer; the tests pair it with the decision
   * deny.
   */
  semResposta?: boolean;
}

/** The question layer as the gate sees it: records each question and, when scripted, answers it. */
class AlvoDeTeste implements PermissionTarget {
  /**
   * Holds the very objects the gate sent, in sending order, so a test can check identity and pick
   * a question by index.
   */
  readonly pedidos: PermissionRequest[] = [];
  readonly canais: string[] = [];
  /**
   * Without a responder, or when it returns undefined, the question stays open until the test
   * answers it by id or aborts the wait.
   */
  constructor(private readonly responder?: (pedido: PermissionRequest) => Resposta | undefined) {}
  send(canal: string, pedido: PermissionRequest): void {
    this.canais.push(canal);
    this.pedidos.push(pedido);
    const resposta = this.responder?.(pedido);
    if (resposta) {
      // The answer waits for a microtask so that send returns first. Answering inside send would
      // reach the gate while it is still handing the question over.
      queueMicrotask(() => {
        handlePermissionResponse({ id: pedido.id, decision: resposta.decision }, { semResposta: resposta.semResposta });
      });
    }
  }
}

/**
 * Gives the same answer to each question it receives, however many calls share it.
 */
const responde = (decision: PermissionDecision, semResposta?: boolean) => new AlvoDeTeste(() => ({ decision, semResposta }));

/**
 * The changes are spread last, so a key given as null or undefined still replaces the default. To
 * test a call that lacks a key, the tests delete it from the result instead.
 */
function opcoesBase(mudancas: Partial<RequestPermissionOptions> = {}): RequestPermissionOptions {
  const alvo = responde('allow_once');
  // A new session is made on each call, so nothing remembered by an earlier call carries over
  // unless the test passes its own sessionId.
  return {
    sessionId: createSession({ sandboxRoot: null }).id,
    toolName: 'write_file',
    input: { path: 'outro/a.txt' },
    signal: new AbortController().signal,
    // The gate receives a function that yields the layer, which lets a test return null for the
    // case where there is nobody to ask.
    target: () => alvo,
    mode: 'ask',
    conversationId: 'c1',
    turnId: 't1',
    sandboxRoot: PASTA,
    acoes: ACOES,
    ...mudancas,
  };
}

/** Whether a «no» holds in c1/t1 for a changing action. */
const turnoMarcado = () => perguntaPorNegacaoNoTurno('write_file', 'sensitive', 'c1', 't1', ACOES);

beforeAll(async () => {
  definirPastaDosDadosDoApp(app.getPath('userData'));
  // Every action pre-approved for paths under permitido/, as a person would write it.
  const entradas = TABELA_DAS_ACOES.map((l) => ({ tool: l.name, pathGlob: 'permitido/**', createdAt: '2025-01-01T00:00:00.000Z' }));
  writeFileSync(arquivoDaAllowlist, JSON.stringify(entradas, null, 2));
  await loadPersistedAllowlist();
});

// With force, removal does not throw if the file is already gone, for instance when the setup
// failed before writing it.
afterAll(() => rmSync(arquivoDaAllowlist, { force: true }));

// Most tests use conversation c1 and turn t1, so a mark or grant left by one would change whether
// the next is asked.
beforeEach(() => {
  esquecerNegacoesNoTurno();
  esquecerConcessoesDaPasta();
});

// Some tests leave a question open, above all when they fail halfway, and the language is module
// state too. Both are put back here so that a failure stays within its own test.
afterEach(() => {
  abortAllPending();
  setToolLocale('en');
});

// The rows also fix which reason wins when several apply. A forbidding rule beats the mark, act
// mode and the remembered action; a mark beats act mode, the remembered action and the allowlist;
// the remembered action comes before the folder grant; and the grant runs even in a marked turn.
describe('the decision table', () => {
  // Fields a row leaves out mean the plain situation: no rule, no mark, nothing remembered, no
  // grant, a path outside the allowlist and the answer allow_once.
  interface Caso {
    acao: string;
    /**
     * ACT is outside GateMode on purpose: it shows that the mode is compared exactly, and that an
     * unknown value leads to a question. A row without modo hands the gate undefined, because the
     * spread in opcoesBase overwrites the default ask, so those rows show that a missing mode asks
     * as well.
     */
    modo?: GateMode | 'ACT';
    /**
     * Names an entry of regras in the test body, which holds the rule object the gate is given.
     */
    regra?: 'pedir_aprovacao' | 'bloquear';
    /** A «no» earlier in the same conversation and turn. */
    marcada?: boolean;
    /** The action is remembered in the session. */
    lembrada?: boolean;
    /** The input's path matches the allowlist entry. */
    naAllowlist?: boolean;
    /** The folder was allowed in this conversation and turn. */
    concedida?: boolean;
    /**
     * What the action's own rule returns: true selects the call for confirmation, false does not,
     * and lanca makes it throw. Left out, the action gets no override.
     */
    confirmaQuando?: boolean | 'lanca';
    /** What the person answers when asked. */
    resposta?: PermissionDecision;
    /**
     * A question yields the person's answer. Unasked, a remembered action or an allowlist match
     * gives allow_session, while act mode, a safe action or the folder grant gives allow_once.
     */
    espera: PermissionDecision;
    /** Whether a question was put, and with which `alwaysPrompt`. */
    pergunta: false | { alwaysPrompt: boolean };
    /** The action is remembered afterwards (default: as before). */
    lembraDepois?: boolean;
    /** The folder grant let it run. */
    junto?: true;
  }

  // To read a row, take the one where a mark asks past act mode: write_file is in act mode,
  // remembered and on the allowlist, so any of the three would let it run. The mark still forces
  // one question with alwaysPrompt true, the preview is built once, the turn stays marked, and the
  // action stays remembered because it was before.
  const casos: Array<[string, Caso]> = [
    // safe actions
    ['a safe read runs in ask mode', { acao: 'read_file', espera: 'allow_once', pergunta: false }],
    ['a safe read runs in act mode', { acao: 'read_file', modo: 'act', espera: 'allow_once', pergunta: false }],
    ['a safe read is never asked because of a mark', { acao: 'read_file', marcada: true, modo: 'act', espera: 'allow_once', pergunta: false }],
    ['a safe change runs without a mark', { acao: 'create_folder', espera: 'allow_once', pergunta: false }],
    ['a safe change is asked after a «no» in the turn', { acao: 'create_folder', marcada: true, espera: 'allow_once', pergunta: { alwaysPrompt: true } }],
    ['a marked safe change is asked in act mode too', { acao: 'open_url', marcada: true, modo: 'act', resposta: 'deny', espera: 'deny', pergunta: { alwaysPrompt: true } }],
    ['a safe read is asked by a rule that asks, in ask mode', { acao: 'read_file', regra: 'pedir_aprovacao', resposta: 'allow_session', espera: 'allow_session', pergunta: { alwaysPrompt: true }, lembraDepois: false }],
    ['a safe read is asked by a rule that asks, in act mode', { acao: 'read_file', regra: 'pedir_aprovacao', modo: 'act', espera: 'allow_once', pergunta: { alwaysPrompt: true } }],
    ['a safe read with a rule that asks and a mark is asked', { acao: 'read_file', regra: 'pedir_aprovacao', marcada: true, espera: 'allow_once', pergunta: { alwaysPrompt: true } }],
    ['a rule that forbids denies a safe read', { acao: 'read_file', regra: 'bloquear', espera: 'deny', pergunta: false }],
    ['the folder question runs unasked: it asks its own question', { acao: 'pedir_acesso_a_pasta', modo: 'act', espera: 'allow_once', pergunta: false }],
    ['a mark puts a tool question before the folder question', { acao: 'pedir_acesso_a_pasta', marcada: true, espera: 'allow_once', pergunta: { alwaysPrompt: true } }],
    // an ordinary sensitive action
    ['a sensitive action is asked in ask mode', { acao: 'write_file', espera: 'allow_once', pergunta: { alwaysPrompt: false } }],
    ['«allow for the session» remembers the action', { acao: 'write_file', resposta: 'allow_session', espera: 'allow_session', pergunta: { alwaysPrompt: false }, lembraDepois: true }],
    ['«no» denies', { acao: 'write_file', resposta: 'deny', espera: 'deny', pergunta: { alwaysPrompt: false } }],
    ['a sensitive action runs in act mode', { acao: 'write_file', modo: 'act', espera: 'allow_once', pergunta: false }],
    ['any mode but act behaves as ask', { acao: 'write_file', modo: 'ACT', espera: 'allow_once', pergunta: { alwaysPrompt: false } }],
    ['a remembered action runs for the session', { acao: 'write_file', lembrada: true, espera: 'allow_session', pergunta: false }],
    ['an allowlist match runs for the session', { acao: 'write_file', naAllowlist: true, espera: 'allow_session', pergunta: false, lembraDepois: false }],
    ['a mark asks past act mode, the remembered action and the allowlist', { acao: 'write_file', modo: 'act', marcada: true, lembrada: true, naAllowlist: true, resposta: 'allow_once', espera: 'allow_once', pergunta: { alwaysPrompt: true } }],
    ['a mark asks past the remembered action in ask mode', { acao: 'write_file', marcada: true, lembrada: true, resposta: 'deny', espera: 'deny', pergunta: { alwaysPrompt: true } }],
    ['a rule that forbids denies past act mode and the remembered action', { acao: 'write_file', regra: 'bloquear', modo: 'act', lembrada: true, espera: 'deny', pergunta: false }],
    ['a rule that forbids denies before the mark is consulted', { acao: 'write_file', regra: 'bloquear', marcada: true, espera: 'deny', pergunta: false }],
    ['a rule that asks asks past act mode and the allowlist; «session» remembers nothing', { acao: 'write_file', regra: 'pedir_aprovacao', modo: 'act', naAllowlist: true, resposta: 'allow_session', espera: 'allow_session', pergunta: { alwaysPrompt: true }, lembraDepois: false }],
    ['a rule that asks asks past the remembered action', { acao: 'write_file', regra: 'pedir_aprovacao', lembrada: true, espera: 'allow_once', pergunta: { alwaysPrompt: true } }],
    ['the folder grant does not cover a change', { acao: 'write_file', concedida: true, espera: 'allow_once', pergunta: { alwaysPrompt: false } }],
    // alwaysPrompt
    ['an action that asks every time is asked past the session and the allowlist', { acao: 'clipboard_write', lembrada: true, naAllowlist: true, resposta: 'allow_session', espera: 'allow_session', pergunta: { alwaysPrompt: true }, lembraDepois: true }],
    ['its «session» answer remembers nothing', { acao: 'clipboard_write', resposta: 'allow_session', espera: 'allow_session', pergunta: { alwaysPrompt: true }, lembraDepois: false }],
    ['an action that asks every time runs in act mode', { acao: 'clipboard_write', modo: 'act', espera: 'allow_once', pergunta: false }],
    // confirmaMesmoAgindoSemPerguntar
    ['the trash is asked in act mode', { acao: 'mover_para_a_lixeira', modo: 'act', naAllowlist: true, espera: 'allow_once', pergunta: { alwaysPrompt: true } }],
    ['a screenshot is asked in act mode', { acao: 'take_screenshot', modo: 'act', lembrada: true, espera: 'allow_once', pergunta: { alwaysPrompt: true } }],
    // confirmaQuando
    ['a command its rule does not select runs in act mode', { acao: 'run_command', modo: 'act', confirmaQuando: false, espera: 'allow_once', pergunta: false }],
    ['a command its rule selects is asked in act mode', { acao: 'run_command', modo: 'act', confirmaQuando: true, espera: 'allow_once', pergunta: { alwaysPrompt: true } }],
    ['a rule that throws counts as selecting the call', { acao: 'run_command', modo: 'act', confirmaQuando: 'lanca', espera: 'allow_once', pergunta: { alwaysPrompt: true } }],
    ['a selected command is asked past the remembered action', { acao: 'run_command', lembrada: true, confirmaQuando: true, resposta: 'allow_session', espera: 'allow_session', pergunta: { alwaysPrompt: true } }],
    ['a command its rule does not select runs for the session when remembered', { acao: 'run_command', lembrada: true, confirmaQuando: false, espera: 'allow_session', pergunta: false }],
    ['a save over a file is asked in act mode', { acao: 'salvar_arquivo_na_pasta', modo: 'act', confirmaQuando: true, naAllowlist: true, espera: 'allow_once', pergunta: { alwaysPrompt: true } }],
    ['a save of a new file runs in act mode', { acao: 'salvar_arquivo_na_pasta', modo: 'act', confirmaQuando: false, espera: 'allow_once', pergunta: false }],
    ['a screen batch its rule does not select runs in act mode', { acao: 'operar_tela', modo: 'act', confirmaQuando: false, espera: 'allow_once', pergunta: false }],
    // the folder grant
    ['the folder grant lets a send to the chat run', { acao: 'enviar_arquivo_ao_chat', concedida: true, espera: 'allow_once', pergunta: false, junto: true }],
    ['the folder grant does not consult the mark', { acao: 'enviar_arquivo_ao_chat', concedida: true, marcada: true, espera: 'allow_once', pergunta: false, junto: true }],
    ['the remembered action comes before the folder grant', { acao: 'enviar_arquivo_ao_chat', concedida: true, lembrada: true, espera: 'allow_session', pergunta: false }],
    ['without a grant the send to the chat is asked', { acao: 'enviar_arquivo_ao_chat', espera: 'allow_once', pergunta: { alwaysPrompt: false } }],
    ['a marked send to the chat is asked in act mode', { acao: 'enviar_arquivo_ao_chat', modo: 'act', marcada: true, espera: 'allow_once', pergunta: { alwaysPrompt: true } }],
    ['a rule that asks asks past the folder grant', { acao: 'list_dir', regra: 'pedir_aprovacao', concedida: true, espera: 'allow_once', pergunta: { alwaysPrompt: true } }],
  ];

  // The first element of a row serves just as the test's title, through %s; the body works from
  // the second.
  it.each(casos)('%s', async (_nome, caso) => {
    // The field efeito decides whether the rule asks or forbids; the rows pick an entry by its
    // key, which has the same name.
    const regras: Record<string, unknown> = {
      pedir_aprovacao: { efeito: 'pedir_aprovacao', id: 'aprovar', texto: 'Aprovação do gestor' },
      bloquear: { efeito: 'bloquear', id: 'proibido', texto: 'Não pode' },
    };
    // A spy, because the number of previews is checked as well: one for a call that is asked, none
    // for a call that is not.
    const mudancasDaAcao: Partial<LocalTool> = { buildPreview: vi.fn(() => `preview of ${caso.acao}`) };
    // Set just for rows that name it, so the others pass no confirmaQuando key at all and do not
    // replace what the action has.
    if (caso.confirmaQuando !== undefined) {
      mudancasDaAcao.confirmaQuando = () => {
        // A rule that fails has to lead to a question rather than to a silent run or a rejected
        // call.
        if (caso.confirmaQuando === 'lanca') throw new Error('rule failed');
        return caso.confirmaQuando as boolean;
      };
    }
    const acao = acaoDaLinha(linhaDa(caso.acao), mudancasDaAcao);
    // The index must hold this same acao object, since its buildPreview spy is read afterwards.
    // The other actions are built from the table unchanged.
    const acoes = indexarPorNome(TABELA_DAS_ACOES.map((l) => (l.name === caso.acao ? acao : acaoDaLinha(l))));
    // Rows that expect no question get an answering layer too, so an unexpected question shows up
    // as a mismatch instead of a test that hangs until its timeout.
    const alvo = responde(caso.resposta ?? 'allow_once');
    const aoPermitirJuntoComAPasta = vi.fn();
    // Built before the state below is prepared, because remembering an action needs the session id
    // created here.
    const opcoes = opcoesBase({
      toolName: caso.acao,
      input: { path: caso.naAllowlist ? 'permitido/a.txt' : 'outro/a.txt' },
      mode: caso.modo as GateMode,
      regraDaEmpresa: caso.regra ? regras[caso.regra] : undefined,
      target: () => alvo,
      acoes,
      aoPermitirJuntoComAPasta,
    });
    // Uses the conversation and turn of opcoesBase; a mark under other ids would not touch this
    // call.
    if (caso.marcada) registrarNegacaoNoTurno('c1', 't1');
    if (caso.lembrada) rememberPermission(opcoes.sessionId, caso.acao);
    // Conversation, turn and folder must all equal those of the call, or permitidoJuntoComAPasta
    // gives false and the row would be asked.
    if (caso.concedida) registrarConcessaoDaPasta('c1', 't1', PASTA);

    const decisao = await requestPermission(opcoes);

    const perguntada = caso.pergunta !== false;
    // All effects are compared as one object, so a failing row shows them side by side. For
    // example, the row where «no» denies was asked and answered deny, so the turn is marked
    // afterwards; a row denied by a forbidding rule has the same decision but no question, so its
    // turn stays unmarked.
    expect({
      decisao,
      perguntas: alvo.pedidos.map((p) => ({ alwaysPrompt: p.alwaysPrompt })),
      previas: vi.mocked(acao.buildPreview).mock.calls.length,
      marcaDepois: turnoMarcado(),
      lembraDepois: isPermissionRemembered(opcoes.sessionId, caso.acao),
      junto: aoPermitirJuntoComAPasta.mock.calls.length > 0,
    }).toEqual({
      decisao: caso.espera,
      perguntas: perguntada ? [caso.pergunta] : [],
      previas: perguntada ? 1 : 0,
      // Only a «no» that a question returned marks the turn.
      marcaDepois: caso.marcada === true || (perguntada && caso.resposta === 'deny'),
      lembraDepois: caso.lembraDepois ?? caso.lembrada === true,
      junto: caso.junto === true,
    });
  });
});

describe('classifyTool and unknown names', () => {
  it('gives the registered class, and blocked for any name no action bears', async () => {
    expect(classifyTool('read_file', ACOES)).toBe('safe');
    expect(classifyTool('write_file', ACOES)).toBe('sensitive');
    // Names such as __proto__, constructor and toString exist on ordinary JavaScript objects, so a
    // lookup by plain property would find something for them. READ_FILE shows that case counts.
    for (const nome of ['nao_existe', '', '__proto__', 'constructor', 'toString', 'READ_FILE']) {
      expect(classifyTool(nome, ACOES)).toBe('blocked');
      const alvo = responde('allow_once');
      await expect(requestPermission(opcoesBase({ toolName: nome, target: () => alvo }))).resolves.toBe('deny');
      // The layer would have said allow_once, so the denial comes from the gate itself and not
      // from an answer.
      expect(alvo.pedidos).toEqual([]);
    }
    // Six denials have passed by now and none marked the turn, because no person said «no».
    expect(turnoMarcado()).toBe(false);
  });

  it('denies an action of class blocked without a question or a mark', async () => {
    // The same write_file that is normally asked about, with just its class changed, so the class
    // alone accounts for the denial.
    const acoes = indexarPorNome([acaoDaLinha(linhaDa('write_file'), { sensitivity: 'blocked' })]);
    const alvo = responde('allow_once');
    expect(classifyTool('write_file', acoes)).toBe('blocked');
    await expect(requestPermission(opcoesBase({ acoes, target: () => alvo }))).resolves.toBe('deny');
    expect(alvo.pedidos).toEqual([]);
    expect(turnoMarcado()).toBe(false);
  });

  it('finds actions only in the registry when no test hands its own', async () => {
    const { TOOLS_BY_NAME } = await import('./tools/registry');
    const alvo = responde('allow_once');
    for (const nome of ['read_file', 'write_file']) {
      const registrada = TOOLS_BY_NAME.get(nome);
      const opcoes = opcoesBase({ toolName: nome, target: () => alvo });
      opcoes.acoes = TOOLS_BY_NAME;
      // The expected class is read from the registry itself, so the check holds whether or not it
      // contains these names. A name it lacks must count as blocked and, below, be denied.
      expect(classifyTool(nome, TOOLS_BY_NAME)).toBe(registrada?.sensitivity ?? 'blocked');
      const decisao = await requestPermission(opcoes);
      if (!registrada) expect(decisao).toBe('deny');
    }
  });
});

describe('the question', () => {
  it('carries its fields in order, with the cleaned title, the rule text and the reason line', async () => {
    const alvo = responde('allow_once');
    const input = { path: 'outro/a.txt', content: 'x' };
    // The rule that asks is what makes alwaysPrompt true for this ordinary write_file. The title
    // and the rule text carry line breaks, doubled spaces and invisible characters so that the
    // cleaning can be seen.
    const opcoes = opcoesBase({
      input,
      target: () => alvo,
      conversationTitle: '  Plano\u200B de\r\n\tviagem  ',
      paraQue: 'salvar o roteiro',
      regraDaEmpresa: { efeito: 'pedir_aprovacao', id: 'revisao', texto: '  Revise\n antes\u202E de gravar ' },
    });
    await requestPermission(opcoes);
    expect(alvo.canais).toEqual([PERMISSION_REQUEST_CHANNEL]);
    const [pedido] = alvo.pedidos;
    // toEqual ignores the order of keys, so the order is checked apart, on the key list.
    expect(Object.keys(pedido)).toEqual([
      'id', 'sessionId', 'tool', 'displayName', 'sensitivity', 'alwaysPrompt', 'input', 'preview',
      'sandboxRoot', 'regraDaEmpresa', 'conversationTitle',
    ]);
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(pedido.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The id is random, so it is compared with itself here, its form having been checked above. In
    // the title, the zero-width space is dropped and the run of line break and tab becomes one
    // space, giving Plano de viagem; the direction override leaves the rule text in the same way.
    expect(pedido).toEqual({
      id: pedido.id,
      sessionId: opcoes.sessionId,
      tool: 'write_file',
      displayName: 'Write file',
      sensitivity: 'sensitive',
      alwaysPrompt: true,
      input,
      preview: 'preview of write_file\n\nThe assistant says: “salvar o roteiro”',
      sandboxRoot: PASTA,
      regraDaEmpresa: 'Revise antes de gravar',
      conversationTitle: 'Plano de viagem',
    });
    // Identity, not equality: the question must carry the call's own input object, and toEqual
    // would also accept a copy.
    expect(pedido.input).toBe(input);
  });

  it('leaves out the rule text, the title and the reason line when there is nothing to show', async () => {
    const alvo = responde('allow_once');
    // This title has nothing but spaces, a line break and a zero-width space, so nothing is left
    // after cleaning. An empty paraQue adds no line to the preview either.
    await requestPermission(opcoesBase({ target: () => alvo, conversationTitle: ' \u200B\n ', paraQue: '' }));
    // A title that is not text is left out instead of being turned into the text 42.
    await requestPermission(opcoesBase({ target: () => alvo, conversationTitle: 42 }));
    for (const pedido of alvo.pedidos) {
      // The key itself has to be missing, so the layer can test for its presence.
      expect(pedido).not.toHaveProperty('regraDaEmpresa');
      expect(pedido).not.toHaveProperty('conversationTitle');
      expect(pedido.preview).toBe('preview of write_file');
    }
  });

  it('cuts the title to 80 code points', async () => {
    const alvo = responde('allow_once');
    await requestPermission(opcoesBase({ target: () => alvo, conversationTitle: 'a'.repeat(81) }));
    // 81 letters are one too many, so 79 are kept and the ellipsis takes the 80th place.
    expect(alvo.pedidos[0].conversationTitle).toBe(`${'a'.repeat(79)}…`);
  });

  it('speaks the actions’ language in the display name and the reason line', async () => {
    expect(linhaDoParaQue('achar o erro')).toBe('The assistant says: “achar o erro”');
    // The language is shared state and is read when a question is built, so switching it here
    // affects the calls that follow.
    setToolLocale('pt');
    expect(linhaDoParaQue('achar o erro')).toBe('O assistente diz: «achar o erro»');
    const alvo = responde('allow_once');
    await requestPermission(opcoesBase({ toolName: 'take_screenshot', target: () => alvo, paraQue: 'ver a tela' }));
    await requestPermission(opcoesBase({ toolName: 'write_file', target: () => alvo }));
    // write_file keeps the name Write file under pt as well, while take_screenshot changes. The
    // second call gives no reason, so its preview has no added line.
    expect(alvo.pedidos.map((p) => [p.displayName, p.preview])).toEqual([
      ['Capturar a tela', 'preview of take_screenshot\n\nO assistente diz: «ver a tela»'],
      ['Write file', 'preview of write_file'],
    ]);
    setToolLocale('en');
    await requestPermission(opcoesBase({ toolName: 'operar_tela', target: () => alvo }));
    expect(alvo.pedidos[2].displayName).toBe('Use the screen');
  });

  it('builds the preview with the call folder, and the conversation only when the call names one', async () => {
    const previa = vi.fn(() => 'p');
    const acoes = indexarPorNome([acaoDaLinha(linhaDa('write_file'), { buildPreview: previa })]);
    const alvo = responde('allow_once');
    const semConversa = opcoesBase({ acoes, target: () => alvo });
    // Deleted rather than set to undefined, because the test is about a call without the key.
    delete semConversa.conversationId;
    await requestPermission(opcoesBase({ acoes, target: () => alvo, conversationId: 'c9' }));
    await requestPermission(opcoesBase({ acoes, target: () => alvo, conversationId: null }));
    await requestPermission(semConversa);
    // An explicit null is passed on as null, while a missing key gives an empty object, so a
    // preview can tell the two apart.
    expect(previa.mock.calls).toEqual([
      [{ path: 'outro/a.txt' }, PASTA, { conversationId: 'c9' }],
      [{ path: 'outro/a.txt' }, PASTA, { conversationId: null }],
      [{ path: 'outro/a.txt' }, PASTA, {}],
    ]);
  });

  it('takes the session folder only when the call passes no folder key', async () => {
    const alvo = responde('allow_once');
    const sessionId = createSession({ sandboxRoot: '/home/ana/DaSessao' }).id;
    const semPasta = opcoesBase({ sessionId, target: () => alvo });
    delete semPasta.sandboxRoot;
    await requestPermission(semPasta);
    // Null is a deliberate value meaning that the call has no folder; it must not fall back to the
    // session's.
    await requestPermission(opcoesBase({ sessionId, target: () => alvo, sandboxRoot: null }));
    await requestPermission(opcoesBase({ sessionId, target: () => alvo, sandboxRoot: PASTA }));
    expect(alvo.pedidos.map((p) => p.sandboxRoot)).toEqual(['/home/ana/DaSessao', null, PASTA]);
  });

  it('lets the session folder decide the folder grant of a call that passes none', async () => {
    registrarConcessaoDaPasta('c1', 't1', PASTA);
    const sessionId = createSession({ sandboxRoot: PASTA }).id;
    const alvo = responde('allow_once');
    const opcoes = opcoesBase({ sessionId, toolName: 'enviar_arquivo_ao_chat', target: () => alvo });
    delete opcoes.sandboxRoot;
    await expect(requestPermission(opcoes)).resolves.toBe('allow_once');
    // Both calls end in allow_once, so the decision cannot tell them apart. The first takes PASTA
    // from the session, which matches the grant, and runs unasked; the second has folder null,
    // which no grant covers, so the layer is asked. Hence one question in total.
    await expect(requestPermission({ ...opcoes, sandboxRoot: null })).resolves.toBe('allow_once');
    expect(alvo.pedidos).toHaveLength(1);
  });
});

describe('when the question cannot be asked or the wait ends early', () => {
  it('rejects without a target, before building a preview, and marks nothing', async () => {
    const previa = vi.fn(() => 'p');
    const acoes = indexarPorNome([acaoDaLinha(linhaDa('write_file'), { buildPreview: previa })]);
    // A missing layer rejects the call instead of returning deny, so the caller can tell that
    // nobody was asked.
    await expect(requestPermission(opcoesBase({ acoes, target: () => null }))).rejects.toThrow(
      'No UI target available to ask for permission.',
    );
    expect(previa).not.toHaveBeenCalled();
    expect(turnoMarcado()).toBe(false);
  });

  it('rejects with the preview error when buildPreview throws: nothing sent, no mark', async () => {
    const acoes = indexarPorNome([
      acaoDaLinha(linhaDa('write_file'), {
        buildPreview: () => {
          throw new Error('preview broke');
        },
      }),
    ]);
    // This layer would answer deny and so mark the turn; that there is no mark confirms the
    // question never reached it.
    const alvo = responde('deny');
    await expect(requestPermission(opcoesBase({ acoes, target: () => alvo }))).rejects.toThrow('preview broke');
    expect(alvo.pedidos).toEqual([]);
    expect(turnoMarcado()).toBe(false);
  });

  it('rejects when cancelled while waiting; the late answer wakes nothing and marks nothing', async () => {
    const alvo = new AlvoDeTeste();
    const controle = new AbortController();
    const espera = requestPermission(opcoesBase({ target: () => alvo, signal: controle.signal }));
    // The question goes out asynchronously. Cancelling before it was sent would exercise the case
    // of the next test instead of a cancelled wait.
    await vi.waitFor(() => expect(alvo.pedidos).toHaveLength(1));
    controle.abort();
    await expect(espera).rejects.toThrow('Aborted while waiting for permission.');
    // The cancelled id is no longer waiting, so its answer is refused with false and the deny
    // leaves no mark on the turn.
    expect(handlePermissionResponse({ id: alvo.pedidos[0].id, decision: 'deny' })).toBe(false);
    expect(turnoMarcado()).toBe(false);
  });

  it('rejects a call whose signal was cancelled before the question, sending nothing', async () => {
    const alvo = new AlvoDeTeste();
    const controle = new AbortController();
    // Cancelled before the call starts, so the promise must reject without anything being shown.
    controle.abort();
    await expect(requestPermission(opcoesBase({ target: () => alvo, signal: controle.signal }))).rejects.toThrow(
      'Aborted while waiting for permission.',
    );
    expect(alvo.pedidos).toEqual([]);
  });

  it('rejects, and stops waiting, when the layer fails to take the question', async () => {
    const alvo: PermissionTarget = {
      send: () => {
        throw new Error('layer gone');
      },
    };
    // The error thrown by send reaches the caller as it is; otherwise the call would wait for an
    // answer to a question nobody saw.
    await expect(requestPermission(opcoesBase({ target: () => alvo }))).rejects.toThrow('layer gone');
    expect(turnoMarcado()).toBe(false);
  });

  it('abortAllPending rejects every waiting call and empties the list', async () => {
    const alvo = new AlvoDeTeste();
    const esperas = [
      requestPermission(opcoesBase({ target: () => alvo })),
      requestPermission(opcoesBase({ target: () => alvo, conversationId: 'c2' })),
    ];
    // Both questions must be out before the abort, so that it meets two calls that are really
    // waiting.
    await vi.waitFor(() => expect(alvo.pedidos).toHaveLength(2));
    abortAllPending();
    for (const espera of esperas) await expect(espera).rejects.toThrow('Permission flow aborted.');
    // The rejected calls must be gone from the list too: an answer to either id finds nobody and
    // gives false.
    for (const pedido of alvo.pedidos) expect(handlePermissionResponse({ id: pedido.id, decision: 'allow_once' })).toBe(false);
    expect(turnoMarcado()).toBe(false);
  });
});

describe('answers', () => {
  it('a question closed without an answer calls its hook first and marks the turn as «no» does', async () => {
    const ordem: string[] = [];
    // Notes its turn in ordem; resolved is added just after the await, so the final order proves
    // the hook ran before the caller received the decision.
    const aoFecharSemResposta = vi.fn(() => {
      ordem.push('hook');
    });
    const espera = requestPermission(opcoesBase({ target: () => responde('deny', true), aoFecharSemResposta }));
    const decisao = await espera;
    ordem.push('resolved');
    expect(decisao).toBe('deny');
    expect(ordem).toEqual(['hook', 'resolved']);
    expect(turnoMarcado()).toBe(true);
  });

  it('the person’s own «no» does not call the closed-without-answer hook', async () => {
    const aoFecharSemResposta = vi.fn();
    // The decision is the same deny as in the test above; the missing semResposta is the sole
    // difference, and it keeps the hook from being called.
    await expect(requestPermission(opcoesBase({ target: () => responde('deny'), aoFecharSemResposta }))).resolves.toBe('deny');
    expect(aoFecharSemResposta).not.toHaveBeenCalled();
    expect(turnoMarcado()).toBe(true);
  });

  it('a hook that throws or rejects leaves the decision standing', async () => {
    const lanca = () => {
      throw new Error('hook broke');
    };
    await expect(
      requestPermission(opcoesBase({ target: () => responde('deny', true), aoFecharSemResposta: lanca })),
    ).resolves.toBe('deny');
    // The deny above has marked c1/t1, yet the calls below still run, since the folder grant does
    // not consult the mark. Their target is null, so any attempt to ask would reject them.
    registrarConcessaoDaPasta('c1', 't1', PASTA);
    // Covers both ways a hook can fail: throwing at once and returning a promise that rejects
    // later.
    for (const aoPermitirJuntoComAPasta of [lanca, () => Promise.reject(new Error('async hook broke'))]) {
      await expect(
        requestPermission(opcoesBase({ toolName: 'enviar_arquivo_ao_chat', target: () => null, aoPermitirJuntoComAPasta })),
      ).resolves.toBe('allow_once');
    }
  });

  it('an answer for an id that was answered already, or never asked, gives false', async () => {
    const alvo = new AlvoDeTeste();
    const espera = requestPermission(opcoesBase({ target: () => alvo }));
    await vi.waitFor(() => expect(alvo.pedidos).toHaveLength(1));
    const { id } = alvo.pedidos[0];
    // The first answer settles the call and uses up the id. The deny that follows gives false,
    // changes neither the decision nor the mark, and so allow_once stands.
    expect(handlePermissionResponse({ id, decision: 'allow_once' })).toBe(true);
    expect(handlePermissionResponse({ id, decision: 'deny' })).toBe(false);
    await expect(espera).resolves.toBe('allow_once');
    expect(turnoMarcado()).toBe(false);
    expect(handlePermissionResponse({ id: 'nunca-perguntado', decision: 'allow_once' })).toBe(false);
    // A message that is not an object at all is refused with false instead of throwing.
    expect(handlePermissionResponse(null as never)).toBe(false);
  });

  it('an answer outside the three decisions counts as «no»', async () => {
    // The cast gets a value past the type that the layer could still send at run time. An unknown
    // decision must fall to the closed side, and it marks the turn like a real «no».
    const alvo = new AlvoDeTeste(() => ({ decision: 'allow_always' as PermissionDecision }));
    await expect(requestPermission(opcoesBase({ target: () => alvo }))).resolves.toBe('deny');
    expect(turnoMarcado()).toBe(true);
  });

  it('wakes only the call with the answered id, among several waiting', async () => {
    const alvo = new AlvoDeTeste();
    // Both calls share one session, so allow_session for the second could affect the first if
    // waiting questions were checked again.
    const sessionId = createSession({ sandboxRoot: null }).id;
    const primeira = requestPermission(opcoesBase({ sessionId, target: () => alvo }));
    const segunda = requestPermission(opcoesBase({ sessionId, target: () => alvo, conversationId: 'c2' }));
    await vi.waitFor(() => expect(alvo.pedidos).toHaveLength(2));
    // Allowing the action for the session does not answer the other question already waiting.
    expect(handlePermissionResponse({ id: alvo.pedidos[1].id, decision: 'allow_session' })).toBe(true);
    await expect(segunda).resolves.toBe('allow_session');
    let primeiraAcabou = false;
    void primeira.then(() => (primeiraAcabou = true));
    // Ten milliseconds give a wrongly woken promise time to run its then callback and set the
    // flag; checking at once would pass too early.
    await new Promise((r) => setTimeout(r, 10));
    expect(primeiraAcabou).toBe(false);
    expect(handlePermissionResponse({ id: alvo.pedidos[0].id, decision: 'deny' })).toBe(true);
    await expect(primeira).resolves.toBe('deny');
  });
});

describe('across calls', () => {
  it('after «Negar» a change of the same turn is asked in act mode, a read runs and the next turn is free', async () => {
    const sessionId = createSession({ sandboxRoot: null }).id;
    // Remembering write_file gives the call below one more reason to run unasked, which the mark
    // has to override.
    rememberPermission(sessionId, 'write_file');
    // The «no» is given to run_command, while the next call is write_file: the mark belongs to the
    // conversation and turn, not to the refused action.
    await expect(
      requestPermission(opcoesBase({ sessionId, toolName: 'run_command', target: () => responde('deny') })),
    ).resolves.toBe('deny');

    // A new layer, so the counts below leave out the question about run_command.
    const alvo = responde('allow_once');
    // Act mode, the remembered action and a path on the allowlist would each let this call run;
    // just the mark stands in the way.
    const escrever = { sessionId, toolName: 'write_file', input: { path: 'permitido/a.txt' }, mode: 'act' as const, target: () => alvo };
    await expect(requestPermission(opcoesBase(escrever))).resolves.toBe('allow_once');
    expect(alvo.pedidos.map((p) => [p.tool, p.alwaysPrompt])).toEqual([['write_file', true]]);

    await expect(requestPermission(opcoesBase({ sessionId, toolName: 'read_file', target: () => alvo }))).resolves.toBe('allow_once');
    // The mark is bound to turn and conversation together: turn t2 of c1 is free, and so is turn
    // t1 of c2 on the next line.
    await expect(requestPermission(opcoesBase({ ...escrever, turnId: 't2' }))).resolves.toBe('allow_once');
    await expect(requestPermission(opcoesBase({ ...escrever, conversationId: 'c2' }))).resolves.toBe('allow_once');
    // Still the one question from the marked call, so the three calls after it ran without asking.
    expect(alvo.pedidos).toHaveLength(1);
  });

  it('«allow for the session» spares the next call of another conversation, unless it must be confirmed or is marked', async () => {
    const sessionId = createSession({ sandboxRoot: null }).id;
    // The action's rule reads this variable at each call, so the test can switch the selection on
    // and off without building a new index.
    let seleciona = false;
    const acoes = indexarPorNome([acaoDaLinha(linhaDa('run_command'), { confirmaQuando: () => seleciona })]);
    const base = { sessionId, toolName: 'run_command', acoes };
    await expect(requestPermission(opcoesBase({ ...base, target: () => responde('allow_session') }))).resolves.toBe('allow_session');

    const alvo = responde('allow_once');
    // The permission belongs to the session, so conversation c2 profits from the answer given in
    // c1.
    await expect(requestPermission(opcoesBase({ ...base, conversationId: 'c2', target: () => alvo }))).resolves.toBe('allow_session');
    expect(alvo.pedidos).toEqual([]);

    seleciona = true;
    await expect(requestPermission(opcoesBase({ ...base, conversationId: 'c2', target: () => alvo }))).resolves.toBe('allow_once');
    // Switched off again so that the next question can come from the mark in c3 alone.
    seleciona = false;
    registrarNegacaoNoTurno('c3', 't1');
    await expect(requestPermission(opcoesBase({ ...base, conversationId: 'c3', target: () => alvo }))).resolves.toBe('allow_once');
    expect(alvo.pedidos.map((p) => p.alwaysPrompt)).toEqual([true, true]);
  });

  it('a read right after the folder was allowed runs unasked only in that conversation, turn and folder', async () => {
    registrarConcessaoDaPasta('c1', 't1', PASTA);
    // Made sensitive here so that it would be asked about without the grant; a safe action would
    // run anyway and prove nothing.
    const acoes = indexarPorNome([acaoDaLinha(linhaDa('list_dir'), { sensitivity: 'sensitive' })]);
    const alvo = responde('allow_once');
    const base = { toolName: 'list_dir', acoes, target: () => alvo };
    const junto = vi.fn();
    await expect(requestPermission(opcoesBase({ ...base, aoPermitirJuntoComAPasta: junto }))).resolves.toBe('allow_once');
    // The hook tells the caller that the grant let the call run, and it must fire once for one
    // call.
    expect(junto).toHaveBeenCalledOnce();
    const semTurno = opcoesBase(base);
    delete semTurno.turnId;
    // Each call differs from the granted one in a single point. A new turn, another conversation
    // or a missing turn id finds no matching grant, and /home/ana fails although it contains
    // PASTA, because the folders are compared as exact strings.
    for (const outra of [
      opcoesBase({ ...base, turnId: 't2' }),
      opcoesBase({ ...base, conversationId: 'c2' }),
      opcoesBase({ ...base, sandboxRoot: '/home/ana' }),
      semTurno,
    ]) {
      await requestPermission(outra);
    }
    // Four variations, four questions; the granted call before them used the same layer and added
    // none.
    expect(alvo.pedidos).toHaveLength(4);
  });
});
