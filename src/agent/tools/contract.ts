// The record every local action is, what the broker hands it and what it returns,
// the caps on the texts it returns and the language it speaks to the person.

import type {
  ArquivoParaOChat,
  CoberturaDaPasta,
  DescritorDoArquivoGrande,
  MedidaDaAcao,
  MotivoDaFalhaDaAcao,
  ParPorIdioma,
  ResultadoDaPerguntaDaPasta,
  RotuloDaAcao,
} from '../../shared/bridge-shapes';

export type {
  ArquivoParaOChat,
  ClasseDoRotulo,
  CoberturaDaPasta,
  DescritorDoArquivoGrande,
  ParPorIdioma,
  RotuloDaAcao,
} from '../../shared/bridge-shapes';

/** `blocked` is also the class of a name that no registered action bears. */
export type ToolSensitivity = 'safe' | 'sensitive' | 'blocked';

export type IdiomaDasAcoes = 'pt' | 'en';

/** What an action receives as input: always an object, `para_que` already taken out. */
export type EntradaDaAcao = Record<string, unknown>;

export interface EsquemaDeEntrada {
  type: 'object';
  properties: Record<string, unknown>;
  required?: readonly string[];
  [campo: string]: unknown;
}

/** The third argument of `buildPreview`, for previews that depend on the conversation. */
export interface ContextoDaPrevia {
  conversationId: string | null;
}

/** The scope under which a large video may be registered for range reads. */
export interface EscopoDosArquivosGrandes {
  chave: string;
  pastaAtual(): string | null;
}

export interface ToolContext {
  sessionId: string;
  sandboxRoot: string | null;
  signal: AbortSignal;
  /**
   * Fires when the call is over for the broker: answered, past its time limit or cancelled.
   * The work still running for it (a scan worker, a screen batch and its capture) is then stopped.
   */
  fimDaChamada?: AbortSignal;
  liberarPasta?: (root: string) => void;
  liberarPastaSempre?: (root: string) => void;
  paraQue?: string;
  /** As the page sent it; clean it with `cleanConversationTitle` before showing it. */
  tituloDaConversa?: unknown;
  recebeArquivos: boolean;
  arquivosGrandes?: EscopoDosArquivosGrandes;
  conversationId: string | null;
  turnId?: string;
  toolUseId?: string;
}

export interface ToolResult {
  ok: boolean;
  preview: string;
  text: string;
  errorMessage?: string;
  blocked?: boolean;
  motivo?: MotivoDaFalhaDaAcao;
  medida?: MedidaDaAcao;
  files?: ArquivoParaOChat[];
  arquivosGrandes?: DescritorDoArquivoGrande[];
  desfechoDaPasta?: ResultadoDaPerguntaDaPasta;
  pastaLiberada?: string;
  coberturaDaPasta?: CoberturaDaPasta;
}

export interface LocalTool {
  name: string;
  displayName: string;
  localizedDisplayName?: ParPorIdioma;
  rotulo: RotuloDaAcao;
  description: string;
  inputSchema: EsquemaDeEntrada;
  sensitivity: ToolSensitivity;
  requiresFolder?: boolean;
  requiresFileTransport?: boolean;
  alwaysPrompt?: boolean;
  confirmaMesmoAgindoSemPerguntar?: boolean;
  /** True marks this very call as asked even when acting without asking; a throw counts as true. */
  confirmaQuando?: (input: EntradaDaAcao) => boolean;
  /** Absent, zero, negative or not a number: the broker's default limit. */
  timeoutMs?: number;
  /** Synchronous and must not throw. */
  buildPreview(input: EntradaDaAcao, root: string | null, contexto?: ContextoDaPrevia): string;
  execute(input: EntradaDaAcao, ctx: ToolContext): Promise<ToolResult>;
  /** What the audit trail keeps instead of the input. */
  auditInput?(input: EntradaDaAcao): Record<string, unknown>;
  /** An English refusal beginning "Refused", or null; runs before any question and must not throw. */
  precheckRefusal?(input: EntradaDaAcao, root: string | null): string | null;
}

// Both caps count UTF-16 code units, despite the names.
export const MAX_PREVIEW_BYTES = 4000;
export const MAX_RESULT_BYTES = 50_000;

/** A text of `total` code units cut at `limite`, from its beginning `inicio` (at least `limite` long when cut). */
export function cortarPeloTotal(inicio: string, total: number, limite: number): string {
  if (total <= limite) return inicio;
  return `${inicio.slice(0, limite)}\n... [truncated ${total - limite} chars]`;
}

function cortar(texto: string, limite: number): string {
  return cortarPeloTotal(texto, texto.length, limite);
}

export function capPreview(texto: string): string {
  return cortar(texto, MAX_PREVIEW_BYTES);
}

export function capResult(texto: string): string {
  return cortar(texto, MAX_RESULT_BYTES);
}

let idioma: IdiomaDasAcoes = 'en';

/** Takes the locale rule's answer, so only the exact text "pt" selects Portuguese. */
export function setToolLocale(locale: unknown): void {
  idioma = locale === 'pt' ? 'pt' : 'en';
}

export function getToolLocale(): IdiomaDasAcoes {
  return idioma;
}

export function porIdioma<T>(par: ParPorIdioma<T>): T {
  return idioma === 'pt' ? par.pt : par.en;
}

/** The result of an action that needs a folder and was called without one. */
export function falhaSemPasta(): ToolResult {
  return {
    ok: false,
    preview: 'Sandbox root not set.',
    text: '',
    errorMessage: 'No sandbox root configured.',
    motivo: 'semPasta',
  };
}

/**
 * The result of an input whose required fields have the wrong type, naming them:
 * "Missing or invalid `path`/`content` parameter." with an optional note before the period.
 * No motive: the page reads `outro`.
 */
export function falhaDeEntradaInvalida(parametros: string | readonly string[], nota?: string): ToolResult {
  const nomes = (typeof parametros === 'string' ? [parametros] : parametros).map((p) => `\`${p}\``).join('/');
  return {
    ok: false,
    preview: 'Invalid input.',
    text: '',
    errorMessage: `Missing or invalid ${nomes} parameter${nota ? ` (${nota})` : ''}.`,
  };
}
