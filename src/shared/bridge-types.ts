// The request and the reply of every page request of the message table, and the payload of
// every page push, by message: the bridges send and receive these, and the main side's handlers
// answer them. What a request carries is what the bridge's rule builds; the main side still
// checks every field again. No Node imports: preloads bundle it.
import type { IPC } from './ipc';
import type { OverlayView } from './overlay-view';
import type { InstallReply, UpdateState } from './update-state';
import type {
  CampoDaConversa,
  LocalToolExecuteResult,
  LocalToolsCatalog,
  LocalToolsCatalogRequest,
  OpenExternalReply,
  PedidoDaNotificacaoNaPonte,
  PedidoDoTrechoNaPonte,
  RespostaDaPessoaNaPonte,
  RespostaDeInicio,
  RespostaDoAdoptDraft,
  RespostaDoChoose,
  RespostaDoCommit,
  RespostaDoPick,
  RespostaDoRespond,
  RespostaDoTrecho,
  ResultadoDaNotificacao,
  RetomadaParaAPagina,
  SaidaDaConta,
  SandboxCommitRequest,
  VistaDaPasta,
} from './bridge-shapes';

export * from './bridge-shapes';

// ---- the table --------------------------------------------------------------------------

/**
 * Each request with a page, by the message's name: `pedido` is the arguments the bridge sends
 * after the channel, `resposta` what the main side answers.
 */
export interface PedidosDasPaginas {
  OPEN_EXTERNAL: { pedido: [endereco: unknown]; resposta: OpenExternalReply };
  SANDBOX_GET: { pedido: [CampoDaConversa]; resposta: VistaDaPasta };
  SANDBOX_CHOOSE: { pedido: []; resposta: RespostaDoChoose };
  SANDBOX_PICK: { pedido: []; resposta: RespostaDoPick };
  SANDBOX_COMMIT: { pedido: [SandboxCommitRequest]; resposta: RespostaDoCommit };
  SANDBOX_CLEAR: { pedido: [CampoDaConversa]; resposta: { ok: true } };
  SANDBOX_ADOPT_DRAFT: { pedido: [CampoDaConversa]; resposta: RespostaDoAdoptDraft };
  SANDBOX_FORGET_ON_SIGN_OUT: { pedido: []; resposta: SaidaDaConta };
  AUTH_SET_TOKEN: { pedido: [relato: unknown]; resposta: { ok: true } };
  AUTH_BEGIN_GOOGLE_SIGN_IN: { pedido: []; resposta: RespostaDeInicio };
  INTEGRATIONS_BEGIN_CONNECT: { pedido: [connectorId: unknown]; resposta: RespostaDeInicio };
  LOCAL_TOOLS_CATALOG: { pedido: [LocalToolsCatalogRequest]; resposta: LocalToolsCatalog };
  LOCAL_TOOLS_EXECUTE: { pedido: [pedido: unknown]; resposta: LocalToolExecuteResult };
  LOCAL_TOOLS_LER_TRECHO: { pedido: [PedidoDoTrechoNaPonte]; resposta: RespostaDoTrecho };
  UPDATE_GET_STATE: { pedido: []; resposta: UpdateState };
  UPDATE_CHECK: { pedido: []; resposta: UpdateState };
  UPDATE_INSTALL: { pedido: []; resposta: InstallReply };
  UPDATE_OPEN_DOWNLOAD_PAGE: { pedido: []; resposta: { ok: true } };
  UPDATE_DISMISS: { pedido: []; resposta: void };
  UPDATE_CARD_HEIGHT: { pedido: [altura: number | null]; resposta: void };
  PERMISSION_OVERLAY_GET_CURRENT: { pedido: []; resposta: OverlayView | null };
  PERMISSION_OVERLAY_RESPOND: { pedido: [RespostaDaPessoaNaPonte]; resposta: RespostaDoRespond };
  NOTIFICATIONS_SHOW: { pedido: [PedidoDaNotificacaoNaPonte]; resposta: ResultadoDaNotificacao };
  RETOMADA_PEGAR: { pedido: []; resposta: RetomadaParaAPagina | null };
}

/** Each push with a page, by the message's name: what the main side sends. */
export interface PushesDasPaginas {
  UPDATE_STATE_CHANGED: UpdateState;
  PERMISSION_OVERLAY_NEXT: OverlayView | null;
  NOTIFICATIONS_CLICKED: { conversationId: string };
}

type Canais = typeof IPC;

/** The same table by channel, as the bridges and the handlers name their messages. */
export type PedidosPorCanal = { [N in keyof PedidosDasPaginas as Canais[N]]: PedidosDasPaginas[N] };

export type CanalDePedido = keyof PedidosPorCanal;

export type PedidoDo<C extends CanalDePedido> = PedidosPorCanal[C]['pedido'];

export type RespostaDo<C extends CanalDePedido> = PedidosPorCanal[C]['resposta'];

export type PushesPorCanal = { [N in keyof PushesDasPaginas as Canais[N]]: PushesDasPaginas[N] };

export type CanalDePush = keyof PushesPorCanal;

export type PushDo<C extends CanalDePush> = PushesPorCanal[C];
