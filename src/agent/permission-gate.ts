// The permission gate: decides, for one call the broker accepted, whether it runs at once,
// is denied, or is put to the person in the question layer, and records what the answer
// implies. It owns no window: questions leave through a target the layer hands out, and the
// layer wakes the waiting call with `handlePermissionResponse`.
import { randomUUID } from 'node:crypto';
import { IPC } from '../shared/ipc';
import { cleanConversationTitle } from '../shared/text';
import type { GateMode } from './act-mode-consent';
import { perguntaPorNegacaoNoTurno, registrarNegacaoNoTurno } from './negado-no-turno';
import { permitidoJuntoComAPasta } from './permissao-junto-com-a-pasta';
import { matchesPersistedAllowlist } from './persisted-allowlist';
import { lerRegraDaEmpresa } from './regra-da-empresa';
import { getSessionMeta, isPermissionRemembered, rememberPermission } from './session';
import type { ContextoDaPrevia, EntradaDaAcao, LocalTool, ToolSensitivity } from './tools/contract';
import { porIdioma } from './tools/contract';
import { semFalhar } from '../shared/sem-falhar';

export type { GateMode } from './act-mode-consent';

export type PermissionDecision = 'allow_once' | 'allow_session' | 'deny';

/** The tag of the gate's send to the question layer; the layer's send accepts only this one. */
export const PERMISSION_REQUEST_CHANNEL = IPC.LOCAL_TOOLS_PERMISSION_REQUEST;

/** What the gate needs of the question layer: a way to put a question in. */
export interface PermissionTarget {
  send(channel: string, payload: PermissionRequest): void;
}

export interface RequestPermissionOptions {
  sessionId: string;
  toolName: string;
  /** The call's input, `para_que` already taken out. */
  input: EntradaDaAcao;
  /** Ends the wait for an answer. */
  signal: AbortSignal;
  /** Null while there is no main window. */
  target: () => PermissionTarget | null | undefined;
  /** Anything but `act` behaves as `ask`. */
  mode?: GateMode;
  /** Absent counts as null, the draft. */
  conversationId?: string | null;
  turnId?: string;
  /** When the key is present its value is the call's folder, null included; else the session's. */
  sandboxRoot?: string | null;
  /** As the page sent it. */
  conversationTitle?: unknown;
  /** Already cleaned to one line. */
  paraQue?: string;
  /** Raw, or already read. */
  regraDaEmpresa?: unknown;
  /** The question ended with the safe answer of a layer that went away. */
  aoFecharSemResposta?: () => void;
  /** The folder grant let the call run. */
  aoPermitirJuntoComAPasta?: () => void;
  /** The actions to find the name among: the broker's table. */
  acoes: ReadonlyMap<string, LocalTool>;
}

export interface PermissionRequest {
  id: string;
  sessionId: string;
  tool: string;
  displayName: string;
  sensitivity: ToolSensitivity;
  alwaysPrompt: boolean;
  input: EntradaDaAcao;
  preview: string;
  sandboxRoot: string | null;
  regraDaEmpresa?: string;
  conversationTitle?: string;
}

export interface PermissionResponse {
  id: string;
  decision: PermissionDecision;
}

export interface OrigemDaResposta {
  /** The layer's safe answer to a question that went away unanswered. */
  semResposta?: boolean;
}

interface Espera {
  resolve(decisao: PermissionDecision): void;
  reject(erro: Error): void;
  signal: AbortSignal;
  aoCancelar: () => void;
  aoFecharSemResposta?: () => void;
}

const pending = new Map<string, Espera>();

const DECISOES: readonly unknown[] = ['allow_once', 'allow_session', 'deny'];


function tirarDaEspera(id: string): Espera | undefined {
  const espera = pending.get(id);
  if (espera === undefined) return undefined;
  pending.delete(id);
  semFalhar(() => espera.signal.removeEventListener('abort', espera.aoCancelar));
  return espera;
}

export function classifyTool(name: string, acoes: ReadonlyMap<string, LocalTool>): ToolSensitivity {
  return acoes.get(name)?.sensitivity ?? 'blocked';
}

/** The action's own rule on the input; a rule that throws counts as true, the safe side. */
export function confirmaPelaEntrada(regra: LocalTool['confirmaQuando'], input: EntradaDaAcao): boolean {
  if (typeof regra !== 'function') return false;
  try {
    return regra(input) === true;
  } catch {
    return true;
  }
}

/** The reason line under the preview, in the actions' language. */
export function linhaDoParaQue(paraQue: string): string {
  return porIdioma({ pt: `O assistente diz: «${paraQue}»`, en: `The assistant says: “${paraQue}”` });
}

/** The call's folder: the options' when the key is present, null included; else the session's. */
function pastaDaChamada(opcoes: RequestPermissionOptions): string | null {
  const pasta = Object.hasOwn(opcoes, 'sandboxRoot') ? opcoes.sandboxRoot : getSessionMeta(opcoes.sessionId)?.sandboxRoot;
  return typeof pasta === 'string' ? pasta : null;
}

function montarPergunta(
  opcoes: RequestPermissionOptions,
  acao: LocalTool,
  sandboxRoot: string | null,
  alwaysPrompt: boolean,
  textoDaRegra: string | undefined,
): PermissionRequest {
  // An action's preview may depend on the conversation: hand it the id only when the call has one.
  const contexto = (
    Object.hasOwn(opcoes, 'conversationId') ? { conversationId: opcoes.conversationId ?? null } : {}
  ) as ContextoDaPrevia;
  let preview = acao.buildPreview(opcoes.input, sandboxRoot, contexto);
  if (typeof opcoes.paraQue === 'string' && opcoes.paraQue !== '') {
    preview = `${preview}\n\n${linhaDoParaQue(opcoes.paraQue)}`;
  }
  const titulo = cleanConversationTitle(opcoes.conversationTitle);
  return {
    id: randomUUID(),
    sessionId: opcoes.sessionId,
    tool: acao.name,
    displayName: acao.localizedDisplayName ? porIdioma(acao.localizedDisplayName) : acao.displayName,
    sensitivity: acao.sensitivity,
    alwaysPrompt,
    input: opcoes.input,
    preview,
    sandboxRoot,
    ...(textoDaRegra !== undefined ? { regraDaEmpresa: textoDaRegra } : {}),
    ...(titulo ? { conversationTitle: titulo } : {}),
  };
}

/** Hands the question to the layer and waits, with no time limit of its own, for its answer. */
function perguntar(target: PermissionTarget, pergunta: PermissionRequest, opcoes: RequestPermissionOptions) {
  return new Promise<PermissionDecision>((resolve, reject) => {
    const { signal } = opcoes;
    if (signal.aborted) {
      // The abort event has fired already and would never reach a listener.
      reject(new Error('Aborted while waiting for permission.'));
      return;
    }
    const aoCancelar = () => {
      if (tirarDaEspera(pergunta.id)) reject(new Error('Aborted while waiting for permission.'));
    };
    pending.set(pergunta.id, { resolve, reject, signal, aoCancelar, aoFecharSemResposta: opcoes.aoFecharSemResposta });
    signal.addEventListener('abort', aoCancelar, { once: true });
    try {
      target.send(PERMISSION_REQUEST_CHANNEL, pergunta);
    } catch (erro) {
      // A question that never reached the layer would wait forever.
      tirarDaEspera(pergunta.id);
      reject(erro instanceof Error ? erro : new Error(String(erro)));
    }
  });
}

export async function requestPermission(opcoes: RequestPermissionOptions): Promise<PermissionDecision> {
  const { acoes } = opcoes;
  const acao = acoes.get(opcoes.toolName);
  if (acao === undefined || acao.sensitivity === 'blocked') return 'deny';

  // A rule's refusal is not the person's: it marks nothing.
  const regra = lerRegraDaEmpresa(opcoes.regraDaEmpresa);
  if (regra?.efeito === 'bloquear') return 'deny';
  const pedidaPelaRegra = regra?.efeito === 'pedir_aprovacao';

  const conversationId = opcoes.conversationId ?? null;
  const { turnId } = opcoes;
  const marcada = perguntaPorNegacaoNoTurno(acao.name, acao.sensitivity, conversationId, turnId, acoes);

  if (acao.sensitivity === 'safe' && !marcada && !pedidaPelaRegra) return 'allow_once';

  const deveConfirmar =
    acao.confirmaMesmoAgindoSemPerguntar === true || confirmaPelaEntrada(acao.confirmaQuando, opcoes.input) || pedidaPelaRegra;

  if (opcoes.mode === 'act' && !deveConfirmar && !marcada) return 'allow_once';

  if (acao.alwaysPrompt !== true && !deveConfirmar && !marcada) {
    if (isPermissionRemembered(opcoes.sessionId, acao.name)) return 'allow_session';
    if (matchesPersistedAllowlist(acao.name, opcoes.input)) return 'allow_session';
  }

  const sandboxRoot = pastaDaChamada(opcoes);
  if (permitidoJuntoComAPasta(acao.name, acao.alwaysPrompt, deveConfirmar, conversationId, turnId, sandboxRoot)) {
    semFalhar(opcoes.aoPermitirJuntoComAPasta);
    return 'allow_once';
  }

  const target = opcoes.target();
  if (!target) throw new Error('No UI target available to ask for permission.');
  const alwaysPrompt = acao.alwaysPrompt === true || deveConfirmar || marcada;
  const pergunta = montarPergunta(opcoes, acao, sandboxRoot, alwaysPrompt, pedidaPelaRegra ? regra.texto : undefined);
  const decisao = await perguntar(target, pergunta, opcoes);

  if (decisao === 'deny') registrarNegacaoNoTurno(conversationId, turnId);
  else if (decisao === 'allow_session' && acao.alwaysPrompt !== true && !pedidaPelaRegra) {
    rememberPermission(opcoes.sessionId, acao.name);
  }
  return decisao;
}

/** Wakes the call waiting on this question; false when none waits under its id. */
export function handlePermissionResponse(response: PermissionResponse, origem?: OrigemDaResposta): boolean {
  if (typeof response !== 'object' || response === null || typeof response.id !== 'string') return false;
  const espera = tirarDaEspera(response.id);
  if (espera === undefined) return false;
  if (origem?.semResposta === true) semFalhar(espera.aoFecharSemResposta);
  // An answer outside the three is no permission.
  espera.resolve(DECISOES.includes(response.decision) ? response.decision : 'deny');
  return true;
}

/** Rejects every waiting call; the questions already handed over stay in the layer. */
export function abortAllPending(): void {
  for (const id of [...pending.keys()]) tirarDaEspera(id)?.reject(new Error('Permission flow aborted.'));
}
