// The record every local action is, what the broker hands it and what it returns,
// the caps on the texts it returns and the language it speaks to the person.

/** Why an action failed, in closed words that the audit and the chat page read. */
export const MOTIVOS_DA_FALHA = Object.freeze([
  'naoExiste',
  'programaNaoExiste',
  'saidaComErro',
  'tempo',
  'semPermissaoDoSistema',
  'semPermissaoDoMac',
  'semAcessibilidadeDoMac',
  'negado',
  'cancelado',
  'fechadoSemResposta',
  'semPasta',
  'foraDaPasta',
  'limite',
  'outro',
] as const);

export type MotivoDaFalhaDaAcao = (typeof MOTIVOS_DA_FALHA)[number];

/** What an action counted, for the audit. */
export interface MedidaDaAcao {
  n?: number;
  alterados?: number;
  lidos?: number;
  semMudanca?: number;
  codigoDeSaida?: number;
  protegidos?: number;
}

/** How the folder question ended. */
export const DESFECHOS_DA_PASTA = Object.freeze(['conversa', 'sempre', 'outra', 'negou', 'fechou'] as const);

export type ResultadoDaPerguntaDaPasta = (typeof DESFECHOS_DA_PASTA)[number];

/** `blocked` is also the class of a name that no registered action bears. */
export type ToolSensitivity = 'safe' | 'sensitive' | 'blocked';

export type IdiomaDasAcoes = 'pt' | 'en';

/** A person-facing text in both languages, picked by `porIdioma`. */
export interface ParPorIdioma<T = string> {
  pt: T;
  en: T;
}

export type ClasseDoRotulo = 'leitura' | 'escrita' | 'comando';

/** The past-tense title of a step in the page's progress list. */
export interface RotuloDaAcao {
  pt: string;
  en: string;
  classe: ClasseDoRotulo;
}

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

/** One file handed to the page as its own bytes, to upload to the conversation. */
export interface ArquivoParaOChat {
  nome: string;
  caminhoRelativo: string;
  mime: string;
  tamanhoBytes: number;
  bytes: Uint8Array;
}

/** One large video handed over by opaque id for range reads; never bytes, never an absolute path. */
export interface DescritorDoArquivoGrande {
  idDoArquivo: string;
  nome: string;
  caminhoRelativo: string;
  mime: string;
  tamanhoBytes: number;
  lastModified: number;
}

/** The per-turn coverage snapshot; the broker reads only `versao`. */
export interface CoberturaDaPasta {
  versao: number;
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

function cortar(texto: string, limite: number): string {
  if (texto.length <= limite) return texto;
  return `${texto.slice(0, limite)}\n... [truncated ${texto.length - limite} chars]`;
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
