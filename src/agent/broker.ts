// The broker of the chat page's local actions: the catalog it offers, and the road of one
// call from the page's request to its reply, with the checks, the mode, the permission gate,
// the time limit, the audit entry and the log line. It keeps no state between calls: what a
// call needs lives in that call, and shared state belongs to the modules it calls.
import type { GateMode } from './act-mode-consent';
import { chaveDaConversaDoArquivoGrande } from './arquivos-grandes';
import { logToolCall, type AuditDecision, type AuditEntry } from './audit';
import { conversaDaChamada, infoDaPasta, pastaDaExecucaoDaChamada, type PastaDaAcaoChamada } from './folder-operations';
import { campoDasFerramentasNativas } from './platform/native-tools';
import { classifyTool, requestPermission, type PermissionDecision, type PermissionTarget } from './permission-gate';
import { lerRegraDaEmpresa, textoDaRecusaPelaRegra, type RegraDaEmpresa } from './regra-da-empresa';
import { getOrCreateWebChatSession } from './session';
import { toolsForCatalog } from './tools/catalog';
import {
  capPreview,
  type EntradaDaAcao,
  type EscopoDosArquivosGrandes,
  type LocalTool,
  type ToolContext,
  type ToolResult,
} from './tools/contract';
import {
  camposDoPasso,
  executarComTempo,
  falhaDoErro,
  separarParaQue,
  type MotivoDaFalhaDaAcao,
} from './tools/passo';
import { indexarPorNome, TOOLS, TOOLS_BY_NAME } from './tools/registry';
import type {
  LocalToolDecision,
  LocalToolExecuteRequest,
  LocalToolExecuteResult,
  LocalToolsCatalog,
} from '../shared/bridge-shapes';

export type {
  LocalToolDecision,
  LocalToolExecuteRequest,
  LocalToolExecuteResult,
  LocalToolsCatalog,
  LocalToolsCatalogRequest,
} from '../shared/bridge-shapes';
import { ehObjeto } from '../shared/valores';

// ---- constants and texts ------------------------------------------------------------------

export const TOOL_TIMEOUT_MS = 60_000;

/** The longest id kept, in UTF-16 code units. */
export const MAX_ID_NA_AUDITORIA = 200;

export const INVALID_EXECUTE_REQUEST = 'Invalid LocalToolExecuteRequest.';

export const FILE_TRANSPORT_REFUSAL =
  'Refused: this version of the Tavrin page cannot receive files from the computer, so nothing was read or sent. Reload the page and try again.';

export const NO_FOLDER_REFUSAL =
  'Refused before anything ran: no folder of the computer is allowed in this conversation yet (automatic mode). Call pedir_acesso_a_pasta with the folder the request is about (pasta and caminho); after the person allows it, call this action again in this same turn. Do not try another action, a command or a guessed path to reach the file.';

export const TEXTO_DA_NEGACAO =
  'User denied permission for this action. Do not do it another way (another action or a command) in this request: that was the person\'s answer.';

export const TEXTO_DA_JANELA_FECHADA_SEM_RESPOSTA =
  'The permission window closed without an answer (the person neither allowed nor denied it): nothing was done. You may ask for this action again once; if the window closes again, stop and tell the person.';

export const TOOL_BLOCKED = 'Tool is blocked.';

export const FAILED_WITHOUT_MESSAGE = 'Tool failed without a message.';

export const LOG_TAG = '[LocalTools/ipc]';

const MAX_ERR_NO_LOG = 200;

// ---- records ------------------------------------------------------------------------------

/** The two hooks handed over at registration. */
export interface LocalToolsUi {
  /** The question layer, or null while there is no main window. */
  target: () => PermissionTarget | null;
  /** The mode that runs for the mode the page requested; never fails. */
  resolveMode: (requested: unknown) => Promise<GateMode>;
}

/** The ids of a call as the audit, the gate and the action see them. */
export interface IdsDoPedido {
  toolUseId?: string;
  conversationId?: string;
  turnId?: string;
  rodada?: number;
}

// ---- decisions of the call path -----------------------------------------------------------

function idCortado(valor: unknown): string | undefined {
  return typeof valor === 'string' && valor !== '' ? valor.slice(0, MAX_ID_NA_AUDITORIA) : undefined;
}

export function idsDoPedidoParaAuditoria(req: unknown): IdsDoPedido {
  const pedido = ehObjeto(req) ? req : {};
  const ids: IdsDoPedido = {};
  const toolUseId = idCortado(pedido.toolUseId);
  if (toolUseId !== undefined) ids.toolUseId = toolUseId;
  const conversationId = idCortado(pedido.conversationId);
  if (conversationId !== undefined) ids.conversationId = conversationId;
  const turnId = idCortado(pedido.turnId);
  if (turnId !== undefined) ids.turnId = turnId;
  const { rodada } = pedido;
  if (typeof rodada === 'number' && Number.isInteger(rodada) && rodada >= 0) ids.rodada = rodada;
  return ids;
}

/** What the audit keeps of the input; an `auditInput` that throws keeps nothing of it. */
export function auditInputOf(acao: LocalTool, input: EntradaDaAcao): Record<string, unknown> {
  if (typeof acao.auditInput !== 'function') return input;
  try {
    return acao.auditInput(input);
  } catch {
    return { redacted: true };
  }
}

/** The catalog leaves such an action out by the same test. */
export function refusalWithoutFileTransport(acao: LocalTool, req: unknown): string | null {
  if (acao.requiresFileTransport !== true) return null;
  return ehObjeto(req) && req.recebeArquivos === true ? null : FILE_TRANSPORT_REFUSAL;
}

/** The folder the call acts on, bound to the calling conversation, with its two grant operations. */
export function pastaDaExecucao(req: unknown): PastaDaAcaoChamada {
  return pastaDaExecucaoDaChamada(req);
}

/** Comes before the question: asking to allow what cannot run would only confuse. */
export function refusalWithoutFolder(acao: LocalTool, root: unknown): string | null {
  if (acao.requiresFolder !== true) return null;
  return typeof root === 'string' && root !== '' ? null : NO_FOLDER_REFUSAL;
}

export function timeoutOf(acao: LocalTool): number {
  const { timeoutMs } = acao;
  return typeof timeoutMs === 'number' && timeoutMs > 0 ? timeoutMs : TOOL_TIMEOUT_MS;
}

/** Nobody said no to a closed window, so the model may ask once more; a «no» it must not route around. */
export function desfechoDaNegacao(fechadoSemResposta: boolean): { texto: string; motivo: MotivoDaFalhaDaAcao } {
  return fechadoSemResposta
    ? { texto: TEXTO_DA_JANELA_FECHADA_SEM_RESPOSTA, motivo: 'fechadoSemResposta' }
    : { texto: TEXTO_DA_NEGACAO, motivo: 'negado' };
}

export function logLineOf(tool: string, ok: boolean, decision: AuditDecision, preview: string, erro?: string): string {
  const err = erro === undefined ? '' : ` err="${erro.slice(0, MAX_ERR_NO_LOG)}"`;
  return `${LOG_TAG} ${tool} ok=${ok} decision=${decision} preview-len=${preview.length}${err}`;
}

// ---- the handlers ---------------------------------------------------------------------------

/** What the handlers reach outside the call; tests hand their own actions and audit poster. */
export interface DependenciasDoBroker {
  /** The registered actions in catalog order; `TOOLS` unless given. */
  acoes?: readonly LocalTool[];
  /** Posts one audit entry; never awaited. `logToolCall` unless given. */
  auditar?: (entry: AuditEntry) => unknown;
  /** The catalog's native programs field. */
  ferramentasNativas?: () => Promise<{ ferramentasNativas?: string[] }>;
}

export interface HandlersDosLocalTools {
  catalog(req: unknown): Promise<LocalToolsCatalog>;
  execute(req: unknown): Promise<LocalToolExecuteResult>;
}

const agoraMs = (): number => performance.now();

type Auditar = (entry: AuditEntry) => void;

/** What one call carries from its request to its reply. */
interface Chamada {
  pedido: LocalToolExecuteRequest;
  toolUseId: string;
  name: string;
  input: EntradaDaAcao;
  paraQue: string | undefined;
  acao: LocalTool | undefined;
  timestamp: string;
  chegada: number;
  ids: IdsDoPedido;
  regra: RegraDaEmpresa | null;
  sessionId: string;
  inputDaAuditoria: Record<string, unknown>;
}

interface Recusa {
  texto: string;
  motivo: MotivoDaFalhaDaAcao;
}

/** What the gate answered, with what its two hooks told while it decided; `falha` when it threw. */
type DesfechoDoGate =
  | { decisao: PermissionDecision; fechouSemResposta: boolean; junto: boolean }
  | { falha: string };

/** The context the action runs with, and the large-file scope the reply may carry. */
interface ContextoDaChamada {
  ctx: ToolContext;
  recebeArquivos: boolean;
  arquivosGrandes: EscopoDosArquivosGrandes | undefined;
}

interface ExecucaoDaAcao {
  resultado: ToolResult;
  duracaoDaExecucaoMs: number;
}

const desdeAChegada = (chamada: Chamada): number => Math.round(agoraMs() - chamada.chegada);

/** Step 2: the id and the name checked, `para_que` taken out, the action looked up by name. */
function lerPedido(req: unknown, porNome: ReadonlyMap<string, LocalTool>): Chamada {
  if (!ehObjeto(req) || typeof req.toolUseId !== 'string' || typeof req.name !== 'string') {
    throw new Error(INVALID_EXECUTE_REQUEST);
  }
  const pedido = req as unknown as LocalToolExecuteRequest;
  const { toolUseId, name } = pedido;
  const { input, paraQue } = separarParaQue(pedido.input);
  const acao = porNome.get(name);
  const timestamp = new Date().toISOString();
  const chegada = agoraMs();
  const ids = idsDoPedidoParaAuditoria(pedido);
  const regra = lerRegraDaEmpresa(pedido.regraDaEmpresa);
  const sessionId = getOrCreateWebChatSession();
  const inputDaAuditoria = acao ? auditInputOf(acao, input) : {};
  return { pedido, toolUseId, name, input, paraQue, acao, timestamp, chegada, ids, regra, sessionId, inputDaAuditoria };
}

function entradaDaAuditoria(
  chamada: Chamada,
  campos: Omit<AuditEntry, 'sessionId' | 'tool' | 'input' | 'timestamp'>,
  comRegra: boolean,
): AuditEntry {
  const { decision, ok, preview, errorMessage, durationMs } = campos;
  const { ids, regra } = chamada;
  return {
    ...ids,
    ...(comRegra && regra ? { regraDaEmpresaId: regra.id } : {}),
    sessionId: chamada.sessionId,
    tool: chamada.name,
    input: chamada.inputDaAuditoria,
    decision,
    ok,
    preview,
    ...(errorMessage !== undefined ? { errorMessage } : {}),
    durationMs,
    timestamp: chamada.timestamp,
  };
}

function recusar(chamada: Chamada, auditar: Auditar, { texto, motivo }: Recusa): LocalToolExecuteResult {
  const preview = capPreview(texto);
  auditar(entradaDaAuditoria(chamada, { decision: 'blocked', ok: false, preview, errorMessage: texto, durationMs: 0 }, false));
  return {
    toolUseId: chamada.toolUseId,
    content: texto,
    isError: true,
    preview,
    decision: 'blocked',
    durationMs: desdeAChegada(chamada),
    ...camposDoPasso({ ok: false, motivo }),
  };
}

function negar(chamada: Chamada, auditar: Auditar, { texto, motivo }: Recusa, preview: string): LocalToolExecuteResult {
  const durationMs = desdeAChegada(chamada);
  auditar(entradaDaAuditoria(chamada, { decision: 'deny', ok: false, preview, errorMessage: texto, durationMs }, true));
  return {
    toolUseId: chamada.toolUseId,
    content: texto,
    isError: true,
    preview,
    decision: 'deny',
    durationMs,
    ...camposDoPasso({ ok: false, motivo }),
  };
}

/**
 * Step 3: the early refusals, in their order; the call's folder is read only once the action
 * is known to be allowed to run at all.
 */
function recusaAntecipada(
  chamada: Chamada,
  porNome: ReadonlyMap<string, LocalTool>,
): { recusa: Recusa } | { acao: LocalTool; pasta: PastaDaAcaoChamada } {
  const { acao, name, pedido, input } = chamada;
  if (!acao) return { recusa: { texto: `Unknown tool: ${name}`, motivo: 'outro' } };
  if (classifyTool(name, porNome) === 'blocked') return { recusa: { texto: TOOL_BLOCKED, motivo: 'outro' } };
  const semTransporte = refusalWithoutFileTransport(acao, pedido);
  if (semTransporte !== null) return { recusa: { texto: semTransporte, motivo: 'outro' } };

  const pasta = pastaDaExecucao(pedido);
  const semPasta = refusalWithoutFolder(acao, pasta.root);
  if (semPasta !== null) return { recusa: { texto: semPasta, motivo: 'semPasta' } };
  if (typeof acao.precheckRefusal === 'function') {
    const recusa = acao.precheckRefusal(input, pasta.root);
    if (typeof recusa === 'string' && recusa !== '') return { recusa: { texto: recusa, motivo: 'outro' } };
  }
  return { acao, pasta };
}

/** Step 4: only a sensitive action may run without asking; a resolver that fails leaves the safe mode. */
async function modoDaChamada(ui: LocalToolsUi, acao: LocalTool, pedido: LocalToolExecuteRequest): Promise<GateMode> {
  return acao.sensitivity === 'sensitive' && (await modoQueRoda(ui, pedido.permissionMode)) === 'act' ? 'act' : 'ask';
}

/** Step 5: the permission gate's decision for this call. */
async function perguntarAoGate(
  chamada: Chamada,
  root: string | null,
  mode: GateMode,
  signal: AbortSignal,
  ui: LocalToolsUi,
  porNome: ReadonlyMap<string, LocalTool>,
): Promise<DesfechoDoGate> {
  const { ids, paraQue, pedido } = chamada;
  let fechouSemResposta = false;
  let junto = false;
  try {
    const decisao = await requestPermission({
      sessionId: chamada.sessionId,
      sandboxRoot: root,
      toolName: chamada.name,
      input: chamada.input,
      signal,
      target: ui.target,
      mode,
      conversationTitle: pedido.tituloDaConversa,
      conversationId: ids.conversationId ?? null,
      ...(paraQue !== undefined ? { paraQue } : {}),
      ...(ids.turnId !== undefined ? { turnId: ids.turnId } : {}),
      regraDaEmpresa: chamada.regra,
      aoFecharSemResposta: () => {
        fechouSemResposta = true;
      },
      aoPermitirJuntoComAPasta: () => {
        junto = true;
      },
      acoes: porNome,
    });
    return { decisao, fechouSemResposta, junto };
  } catch (erro) {
    return { falha: erro instanceof Error ? erro.message : String(erro) };
  }
}

/** The words of a «no»: the company rule's own when it blocks, else the person's or the closed window's. */
function recusaDoGate(regra: RegraDaEmpresa | null, fechouSemResposta: boolean): Recusa {
  return regra?.efeito === 'bloquear'
    ? { texto: textoDaRecusaPelaRegra(regra), motivo: 'negado' }
    : desfechoDaNegacao(fechouSemResposta);
}

/** Step 6, before the run: a fresh context for this call alone. */
function contextoDaChamada(
  chamada: Chamada,
  pasta: PastaDaAcaoChamada,
  signal: AbortSignal,
  fimDaChamada: AbortSignal,
): ContextoDaChamada {
  const { pedido, ids, paraQue } = chamada;
  const recebeArquivos = pedido.recebeArquivos === true;
  const arquivosGrandes: EscopoDosArquivosGrandes | undefined =
    recebeArquivos && pedido.recebeArquivosGrandes === true
      ? {
          chave: chaveDaConversaDoArquivoGrande(conversaDaChamada(pedido)),
          // Asked again at each range read, so a folder taken away revokes the ids.
          pastaAtual: () => pastaDaExecucaoDaChamada(pedido).root,
        }
      : undefined;

  const ctx: ToolContext = {
    sessionId: chamada.sessionId,
    sandboxRoot: pasta.root,
    signal,
    fimDaChamada,
    liberarPasta: pasta.liberar,
    liberarPastaSempre: pasta.liberarSempre,
    ...(paraQue !== undefined ? { paraQue } : {}),
    ...(pedido.tituloDaConversa !== undefined ? { tituloDaConversa: pedido.tituloDaConversa } : {}),
    recebeArquivos,
    ...(arquivosGrandes ? { arquivosGrandes } : {}),
    conversationId: ids.conversationId ?? null,
    ...(ids.turnId !== undefined ? { turnId: ids.turnId } : {}),
    ...(ids.toolUseId !== undefined ? { toolUseId: ids.toolUseId } : {}),
  };
  return { ctx, recebeArquivos, arquivosGrandes };
}

/** Step 6: the action under its time limit; whatever it throws or resolves to becomes a result. */
async function rodarAAcao(acao: LocalTool, input: EntradaDaAcao, ctx: ToolContext, signal: AbortSignal): Promise<ExecucaoDaAcao> {
  const inicio = agoraMs();
  let resultado: ToolResult;
  try {
    // A synchronous throw of `execute` is a failure of the action like a rejection.
    const rodando = new Promise<ToolResult>((resolve) => resolve(acao.execute(input, ctx)));
    const valor: unknown = await executarComTempo(rodando, timeoutOf(acao), signal);
    // An action that broke its contract and resolved to nothing failed without a message.
    resultado = ehObjeto(valor) ? (valor as unknown as ToolResult) : { ok: false, preview: '', text: '' };
  } catch (erro) {
    resultado = falhaDoErro(erro);
  }
  return { resultado, duracaoDaExecucaoMs: agoraMs() - inicio };
}

/** Step 7: the audit entry, the log line and the reply of a call whose action ran. */
function respostaDaChamada(
  chamada: Chamada,
  auditar: Auditar,
  acao: LocalTool,
  mode: GateMode,
  gate: { decisao: PermissionDecision; junto: boolean },
  contexto: ContextoDaChamada,
  { resultado, duracaoDaExecucaoMs }: ExecucaoDaAcao,
): LocalToolExecuteResult {
  const { name, regra } = chamada;
  const ok = resultado.ok === true;
  const erroDoResultado = typeof resultado.errorMessage === 'string' ? resultado.errorMessage : undefined;
  const content = ok
    ? typeof resultado.text === 'string'
      ? resultado.text
      : ''
    : erroDoResultado !== undefined && erroDoResultado !== ''
      ? erroDoResultado
      : FAILED_WITHOUT_MESSAGE;
  const preview = typeof resultado.preview === 'string' ? resultado.preview : '';
  const blocked = resultado.blocked === true;
  const decision: LocalToolDecision = blocked ? 'blocked' : acao.sensitivity === 'safe' ? 'auto_safe' : gate.decisao;
  const decisaoDaAuditoria: AuditDecision =
    !blocked && acao.sensitivity !== 'safe' && mode === 'act' && regra?.efeito !== 'pedir_aprovacao'
      ? 'auto_approve'
      : decision;

  auditar(
    entradaDaAuditoria(
      chamada,
      { decision: decisaoDaAuditoria, ok, preview, errorMessage: erroDoResultado, durationMs: Math.round(duracaoDaExecucaoMs) },
      true,
    ),
  );
  console.log(logLineOf(name, ok, decisaoDaAuditoria, preview, erroDoResultado));

  const files =
    ok && contexto.recebeArquivos && Array.isArray(resultado.files) && resultado.files.length > 0 ? resultado.files : undefined;
  const grandes =
    ok && contexto.arquivosGrandes && Array.isArray(resultado.arquivosGrandes) && resultado.arquivosGrandes.length > 0
      ? resultado.arquivosGrandes
      : undefined;

  return {
    toolUseId: chamada.toolUseId,
    content,
    isError: !ok,
    preview,
    decision,
    durationMs: desdeAChegada(chamada),
    ...(files ? { arquivos: files } : {}),
    ...(grandes ? { arquivosGrandes: grandes } : {}),
    ...camposDoPasso({
      ok,
      motivo: resultado.motivo,
      medida: resultado.medida,
      duracaoDaExecucaoMs,
      desfechoDaPasta: resultado.desfechoDaPasta,
      pastaLiberada: resultado.pastaLiberada,
      permitidoJuntoComAPasta: gate.junto,
      coberturaDaPasta: resultado.coberturaDaPasta,
    }),
  };
}

/** Fire and forget: the reply never waits for the post, and its failure never reaches the call. */
function auditorSemEspera(postar: (entry: AuditEntry) => unknown): Auditar {
  return (entry) => {
    try {
      void Promise.resolve(postar(entry)).catch(() => undefined);
    } catch {
      // ignored: the call does not depend on its audit
    }
  };
}

export function criarHandlersDosLocalTools(ui: LocalToolsUi, deps: DependenciasDoBroker = {}): HandlersDosLocalTools {
  const lista = deps.acoes ?? TOOLS;
  const porNome = deps.acoes ? indexarPorNome(deps.acoes) : TOOLS_BY_NAME;
  const auditar = auditorSemEspera(deps.auditar ?? ((entry: AuditEntry) => logToolCall(entry)));
  const nativas = deps.ferramentasNativas ?? campoDasFerramentasNativas;

  /** Step 1. */
  async function catalog(req: unknown): Promise<LocalToolsCatalog> {
    const pasta = infoDaPasta(req);
    const tools = toolsForCatalog(lista, ehObjeto(req) ? req : undefined);
    const campo = await nativas();
    return {
      tools,
      sandboxRoot: pasta.root,
      sandboxDisplay: pasta.displayPath,
      ...(Array.isArray(campo.ferramentasNativas) && campo.ferramentasNativas.length > 0
        ? { ferramentasNativas: campo.ferramentasNativas }
        : {}),
    };
  }

  /** The road of one call, step by step (docs/architecture.md). */
  async function execute(req: unknown): Promise<LocalToolExecuteResult> {
    const chamada = lerPedido(req, porNome);
    const antecipada = recusaAntecipada(chamada, porNome);
    if ('recusa' in antecipada) return recusar(chamada, auditar, antecipada.recusa);
    const { acao, pasta } = antecipada;

    const mode = await modoDaChamada(ui, acao, chamada.pedido);

    const controlador = new AbortController();
    const { signal } = controlador;
    const gate = await perguntarAoGate(chamada, pasta.root, mode, signal, ui, porNome);
    if ('falha' in gate) return negar(chamada, auditar, { texto: gate.falha, motivo: 'cancelado' }, capPreview(gate.falha));
    if (gate.decisao === 'deny') {
      const recusa = recusaDoGate(chamada.regra, gate.fechouSemResposta);
      const preview = previaDaNegacao(acao, chamada.input, pasta.root, chamada.ids.conversationId ?? null, recusa.texto);
      return negar(chamada, auditar, recusa, preview);
    }

    // Its end stops the call's own work: a scan worker still running is terminated.
    const fimDaChamada = new AbortController();
    const contexto = contextoDaChamada(chamada, pasta, signal, fimDaChamada.signal);
    let execucao: ExecucaoDaAcao;
    try {
      execucao = await rodarAAcao(acao, chamada.input, contexto.ctx, signal);
    } finally {
      fimDaChamada.abort();
    }
    return respostaDaChamada(chamada, auditar, acao, mode, gate, contexto, execucao);
  }

  return { catalog, execute };
}

function modoQueRoda(ui: LocalToolsUi, pedido: unknown): Promise<unknown> {
  return Promise.resolve()
    .then(() => ui.resolveMode(pedido))
    .catch(() => 'ask');
}

/**
 * A denied call shows what it would have done, as its question did. A preview that throws,
 * against the contract, falls back to the denial's own text rather than failing the request.
 */
function previaDaNegacao(
  acao: LocalTool,
  input: EntradaDaAcao,
  root: string | null,
  conversationId: string | null,
  texto: string,
): string {
  try {
    return acao.buildPreview(input, root, { conversationId });
  } catch {
    return capPreview(texto);
  }
}
