// The question layer's decisions, apart from any window: the waiting questions, which answers
// each accepts, the safe answer of one that nobody answered, and the record the page draws.
import { caminhoExato, caminhoLegivel, type PedidoDaPasta } from '../agent/pergunta-da-pasta';
import type { PermissionRequest } from '../agent/permission-gate';
import { MAX_TEXTO_DA_REGRA } from '../agent/regra-da-empresa';
import { displaySandboxPath } from '../agent/sandbox';
import type { AjustesDoAviso, OverlayAnswer, OverlayKind, OverlayLocale, OverlayView } from '../shared/overlay-view';
import { cleanConversationTitle, cleanOneLineText } from '../shared/text';

export * from '../shared/overlay-view';

export const MAX_DETAILS_CHARS = 20_000;

/** The reason of a folder question as the layer shows it. */
export const MAX_PARA_QUE_DA_PASTA = 200;

export interface OverlayToolPrompt {
  kind: 'tool';
  /** The request's own id. */
  id: string;
  request: PermissionRequest;
}

export interface OverlayActModePrompt {
  kind: 'act-mode';
  id: string;
}

export interface OverlayPastaPrompt {
  kind: 'pasta';
  id: string;
  pedido: PedidoDaPasta;
}

export interface OverlayTelaPrompt {
  kind: 'tela';
  id: string;
  ajustes: AjustesDoAviso;
  /** As the capture call had it, uncleaned. */
  conversationTitle?: string;
  /** Stays on the main side: no view carries it. */
  conversationId?: string | null;
}

export type OverlayPrompt = OverlayToolPrompt | OverlayActModePrompt | OverlayPastaPrompt | OverlayTelaPrompt;

export interface OverlaySettled {
  prompt: OverlayPrompt;
  answer: OverlayAnswer;
}

export interface OverlayViewContext {
  locale: OverlayLocale;
  /** The default folder in its display form, or null; only the act-mode view shows it. */
  folder: string | null;
  waiting: number;
}

const ANSWERS_OF_KIND: Readonly<Record<OverlayKind, readonly OverlayAnswer[]>> = Object.freeze({
  tool: ['deny', 'allow_once', 'allow_session'],
  'act-mode': ['act-allow', 'act-keep-asking'],
  pasta: ['pasta-conversa', 'pasta-sempre', 'pasta-outra', 'pasta-nao'],
  tela: ['tela-ajustes', 'tela-reabrir', 'tela-depois'],
});

export function answerFitsPrompt(prompt: OverlayPrompt, answer: unknown): answer is OverlayAnswer {
  if (!(ANSWERS_OF_KIND[prompt.kind] as readonly unknown[]).includes(answer)) return false;
  switch (prompt.kind) {
    case 'tool':
      // Only a plain false opens the session grant: an action that asks every time is never remembered.
      return answer !== 'allow_session' || prompt.request.alwaysPrompt === false;
    case 'pasta':
      // A folder that is missing or refused by the folder rule is never offered.
      return (answer !== 'pasta-conversa' && answer !== 'pasta-sempre') || prompt.pedido.situacao === 'pronta';
    default:
      return true;
  }
}

export function answerKeepsPromptOpen(prompt: OverlayPrompt, answer: unknown): boolean {
  return prompt.kind === 'tela' && answer === 'tela-ajustes';
}

/** Refuse, keep asking, no, not now: never the answer that does something. */
export function safeAnswerFor(prompt: OverlayPrompt): OverlayAnswer {
  switch (prompt.kind) {
    case 'tool':
      return 'deny';
    case 'act-mode':
      return 'act-keep-asking';
    case 'pasta':
      return 'pasta-nao';
    case 'tela':
      return 'tela-depois';
  }
}

/** First in, first out; the head is the question on screen and the only one that can be answered. */
export class OverlayQueue {
  private readonly prompts: OverlayPrompt[] = [];

  current(): OverlayPrompt | null {
    return this.prompts[0] ?? null;
  }

  size(): number {
    return this.prompts.length;
  }

  /** False for an id already queued; otherwise true when the prompt is now the one on screen. */
  push(prompt: OverlayPrompt): boolean {
    if (this.prompts.some((p) => p.id === prompt.id)) return false;
    this.prompts.push(prompt);
    return this.prompts.length === 1;
  }

  answer(id: unknown, answer: unknown): OverlaySettled | null {
    const head = this.headWithId(id);
    if (!head || !answerFitsPrompt(head, answer) || answerKeepsPromptOpen(head, answer)) return null;
    this.prompts.shift();
    return { prompt: head, answer };
  }

  /** An answer that runs something and leaves its question at the head. */
  act(id: unknown, answer: unknown): OverlayPrompt | null {
    const head = this.headWithId(id);
    return head && answerKeepsPromptOpen(head, answer) ? head : null;
  }

  hasKind(kind: OverlayKind): boolean {
    return this.prompts.some((p) => p.kind === kind);
  }

  marcarAjustes(id: string, ajustes: AjustesDoAviso): boolean {
    const i = this.prompts.findIndex((p) => p.id === id && p.kind === 'tela');
    if (i < 0) return false;
    this.prompts[i] = { ...(this.prompts[i] as OverlayTelaPrompt), ajustes };
    return true;
  }

  remove(id: string): boolean {
    const i = this.prompts.findIndex((p) => p.id === id);
    if (i < 0) return false;
    this.prompts.splice(i, 1);
    return true;
  }

  /** Every queued prompt in order with its safe answer; the queue is empty afterwards. */
  drain(): OverlaySettled[] {
    return this.prompts.splice(0).map((prompt) => ({ prompt, answer: safeAnswerFor(prompt) }));
  }

  private headWithId(id: unknown): OverlayPrompt | null {
    const head = this.current();
    return head && head.id === id ? head : null;
  }
}

/** The input as indented JSON, bounded so that a huge input cannot freeze the layer. */
export function detailsOf(input: unknown): string {
  let json: string | undefined;
  try {
    json = JSON.stringify(input, null, 2);
  } catch {
    return '';
  }
  if (typeof json !== 'string') return '';
  return json.length > MAX_DETAILS_CHARS ? `${json.slice(0, MAX_DETAILS_CHARS)}\n…` : json;
}

// A request can reach the layer by a road that skipped the gate's cleaning, and only the view
// reaches the screen: every page-supplied text is cleaned again here.
function conversationOf(title: unknown): string | null {
  return cleanConversationTitle(title) ?? null;
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function toOverlayView(prompt: OverlayPrompt, context: OverlayViewContext): OverlayView {
  const base = {
    id: prompt.id,
    locale: context.locale,
    waiting: Number.isFinite(context.waiting) ? Math.max(0, context.waiting) : 0,
  };
  switch (prompt.kind) {
    case 'act-mode':
      return { kind: 'act-mode', ...base, folder: context.folder ?? null };
    case 'tela':
      return { kind: 'tela', ...base, ajustes: prompt.ajustes, conversation: conversationOf(prompt.conversationTitle) };
    case 'pasta': {
      const { pedido } = prompt;
      return {
        kind: 'pasta',
        ...base,
        legivel: caminhoLegivel(pedido.root, context.locale),
        exato: caminhoExato(pedido.root),
        situacao: pedido.situacao,
        paraQue: cleanOneLineText(pedido.paraQue, MAX_PARA_QUE_DA_PASTA) ?? null,
        conversation: conversationOf(pedido.conversationTitle),
      };
    }
    case 'tool': {
      const { request } = prompt;
      const displayName = asText(request.displayName);
      return {
        kind: 'tool',
        ...base,
        displayName: displayName !== '' ? displayName : asText(request.tool),
        preview: asText(request.preview),
        details: detailsOf(request.input),
        // Shown as asking every time unless it plainly does not, as the session grant reads it.
        alwaysPrompt: request.alwaysPrompt !== false,
        folder: displaySandboxPath(request.sandboxRoot),
        conversation: conversationOf(request.conversationTitle),
        regra: cleanOneLineText(request.regraDaEmpresa, MAX_TEXTO_DA_REGRA) ?? null,
      };
    }
  }
}

/** A question for the layer: an object whose `id` is a non-empty text and whose `tool` is a text. */
export function isPermissionRequest(payload: unknown): payload is PermissionRequest {
  if (typeof payload !== 'object' || payload === null) return false;
  const { id, tool } = payload as Record<string, unknown>;
  return typeof id === 'string' && id !== '' && typeof tool === 'string';
}
