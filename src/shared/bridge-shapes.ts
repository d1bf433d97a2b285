// The shapes that cross the bridge: what each page request carries and what the main side
// answers, declared once. The message table of `bridge-types.ts` names them by message; the
// main side's modules take them from here. No imports: every side bundles it.

// ---- texts and labels of the catalog ----------------------------------------------------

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

export type QuandoConfirma =
  | 'nao_pede'
  | 'pede_ao_perguntar'
  | 'pede_toda_vez_ao_perguntar'
  | 'pede_sempre'
  | 'pede_sempre_em_algumas';

export interface RegraDaConfirmacao {
  quando: QuandoConfirma;
  /** Which calls ask even when acting without asking, in the person's words. */
  algumas?: ParPorIdioma;
}

export interface LocalToolDefinition {
  name: string;
  description: string;
  input_schema: Record<string, unknown>;
  rotulo?: RotuloDaAcao;
  confirmacao: RegraDaConfirmacao;
}

// ---- step fields of a reply ---------------------------------------------------------------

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

export interface MedidaDaAcao {
  n?: number;
  alterados?: number;
  lidos?: number;
  semMudanca?: number;
  codigoDeSaida?: number;
  protegidos?: number;
}

export const DESFECHOS_DA_PASTA = Object.freeze(['conversa', 'sempre', 'outra', 'negou', 'fechou'] as const);

export type ResultadoDaPerguntaDaPasta = (typeof DESFECHOS_DA_PASTA)[number];

/** The per-turn coverage snapshot; the broker reads only `versao`. */
export interface CoberturaDaPasta {
  versao: number;
}

export interface DadosDoPasso {
  motivo?: MotivoDaFalhaDaAcao;
  medida?: MedidaDaAcao;
  duracaoDaExecucaoMs?: number;
  desfechoDaPasta?: ResultadoDaPerguntaDaPasta;
  pastaLiberada?: string;
  permitidoJuntoComAPasta?: true;
  coberturaDaPasta?: CoberturaDaPasta;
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

// ---- the local actions ------------------------------------------------------------------

/** The catalog request as it crosses. */
export interface LocalToolsCatalogRequest {
  /** The page uploads the file bytes an action hands it. */
  recebeArquivos: boolean;
  /** Present only when the page sent the key: a conversation's id, or null for the draft. */
  conversationId?: string | null;
}

export interface LocalToolsCatalog {
  tools: LocalToolDefinition[];
  sandboxRoot: string | null;
  sandboxDisplay: string | null;
  /** Present only when at least one was found. */
  ferramentasNativas?: string[];
}

/** The page's request to run one call; only `toolUseId` and `name` are checked up front. */
export interface LocalToolExecuteRequest {
  toolUseId: string;
  name: string;
  input?: unknown;
  permissionMode?: unknown;
  conversationId?: unknown;
  turnId?: unknown;
  rodada?: unknown;
  tituloDaConversa?: unknown;
  regraDaEmpresa?: unknown;
  recebeArquivos?: unknown;
  recebeArquivosGrandes?: unknown;
}

export type LocalToolDecision = 'blocked' | 'deny' | 'auto_safe' | 'allow_once' | 'allow_session';

export interface LocalToolExecuteResult extends DadosDoPasso {
  toolUseId: string;
  content: string;
  isError: boolean;
  preview: string;
  decision: LocalToolDecision;
  durationMs: number;
  arquivos?: ArquivoParaOChat[];
  arquivosGrandes?: DescritorDoArquivoGrande[];
}

/** One range read of a large video: the three fields as given, never a path. */
export interface PedidoDoTrechoNaPonte {
  idDoArquivo: unknown;
  inicio: unknown;
  fim: unknown;
}

export type MotivoDoTrecho =
  | 'pedido_invalido'
  | 'desconhecido'
  | 'fora_da_faixa'
  | 'pasta_revogada'
  | 'mudou'
  | 'fora_da_pasta'
  | 'falhou';

export type RespostaDoTrecho = { ok: true; bytes: Uint8Array } | { ok: false; motivo: MotivoDoTrecho };

// ---- folders ----------------------------------------------------------------------------

export type OrigemDaPasta = 'conversa' | 'padrao';

/** The conversation key as it crosses: present only when the page's request had it. */
export interface CampoDaConversa {
  conversationId?: string | null;
}

/** The folder as the page sees it; `origem` is absent altogether for an older page. */
export interface VistaDaPasta {
  root: string | null;
  displayPath: string | null;
  origem?: OrigemDaPasta | null;
  porConversa: true;
}

export type RecusaDaPasta = { ok: false; reason: string };

export type RespostaDoChoose = { ok: true; info: { root: string; displayPath: string | null } } | RecusaDaPasta;

export type RespostaDoPick = { ok: true; path: string; displayPath: string } | RecusaDaPasta;

/** The commit of a picked folder as it crosses; the main side refuses a path that is no text. */
export interface SandboxCommitRequest extends CampoDaConversa {
  path: unknown;
  persist: boolean;
}

export type RespostaDoCommit = { ok: true; info: VistaDaPasta } | RecusaDaPasta;

export interface RespostaDoAdoptDraft {
  ok: true;
  moved: boolean;
}

export interface SaidaDaConta {
  ok: true;
  pastasEsquecidas: true;
  versoesDoRascunhoApagadas: number;
  falhaAoApagarVersoes?: string;
}

// ---- the rest of the chat page's requests -----------------------------------------------

export interface OpenExternalReply {
  success: boolean;
}

export interface RespostaDeInicio {
  started: true;
}

/** A conversation notification as it crosses: the main side writes its text from these. */
export interface PedidoDaNotificacaoNaPonte {
  conversationId: unknown;
  fim: unknown;
  titulo: string | null;
}

export type MotivoDaNotificacaoRecusada = 'origem-recusada' | 'pedido-invalido' | 'sem-suporte' | 'repetida' | 'muitas' | 'falhou';

export type ResultadoDaNotificacao = { shown: true } | { shown: false; motivo: MotivoDaNotificacaoRecusada };

/** What the reopened chat page gets of the capture resume, once. */
export interface RetomadaParaAPagina {
  conversationId: string | null;
  acao: 'take_screenshot';
}

// ---- the question layer -----------------------------------------------------------------

export interface RespostaDaPessoaNaPonte {
  id: unknown;
  answer: unknown;
}

export interface RespostaDoRespond {
  matched: boolean;
}
