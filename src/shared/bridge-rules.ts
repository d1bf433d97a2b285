// What of a page's argument crosses the chat page's bridge, field by field. The bridge decides
// nothing else: the main side checks every field again. No Node imports: the preload bundles it.
import type {
  CampoDaConversa,
  LocalToolsCatalogRequest,
  PedidoDaNotificacaoNaPonte,
  SandboxCommitRequest,
  PedidoDoTrechoNaPonte,
  PushDo,
} from './bridge-types';
import type { IPC } from './ipc';

export type { LocalToolsCatalogRequest };
import { ehObjeto } from './valores';

/** The most UTF-16 units of a conversation id that cross. */
export const MAX_UNIDADES_DO_ID_DA_CONVERSA = 200;

/** The most UTF-16 units of a notification's title that cross; the main side cleans it further. */
export const MAX_UNIDADES_DO_TITULO_DA_NOTIFICACAO = 4000;

/**
 * The conversation key of a request: undefined when there is none at all (an older page, one
 * app-wide folder), the id's first 200 units when it is text, and null for anything else (the
 * draft), so that a wrong type never becomes another conversation.
 */
export function conversaDoPedido(pedido: unknown): string | null | undefined {
  if (!ehObjeto(pedido) || !Object.hasOwn(pedido, 'conversationId')) return undefined;
  const id = pedido.conversationId;
  return typeof id === 'string' ? id.slice(0, MAX_UNIDADES_DO_ID_DA_CONVERSA) : null;
}

/** The key as a field of what crosses: present only when the page's request had it. */
export function campoDaConversa(pedido: unknown): CampoDaConversa {
  const conversa = conversaDoPedido(pedido);
  return conversa === undefined ? {} : { conversationId: conversa };
}

/** The page's own value, of whatever type; unset when the request is no object or lacks it. */
export function campoCopiado(pedido: unknown, nome: string): unknown {
  return ehObjeto(pedido) && Object.hasOwn(pedido, nome) ? pedido[nome] : undefined;
}

/** True only for the boolean true. */
export function bandeira(valor: unknown): boolean {
  return valor === true;
}

/** A text title cut to its first 4,000 units (a cut may split a surrogate pair); else null. */
export function tituloDaNotificacao(valor: unknown): string | null {
  return typeof valor === 'string' ? valor.slice(0, MAX_UNIDADES_DO_TITULO_DA_NOTIFICACAO) : null;
}

export function pedidoDoCatalogo(pedido: unknown): LocalToolsCatalogRequest {
  return { recebeArquivos: bandeira(campoCopiado(pedido, 'recebeArquivos')), ...campoDaConversa(pedido) };
}

/** The commit of a picked folder as it crosses; the main side refuses a path that is no text. */
export function pedidoDoCommit(pedido: unknown): SandboxCommitRequest {
  return {
    path: campoCopiado(pedido, 'path'),
    persist: bandeira(campoCopiado(pedido, 'persist')),
    ...campoDaConversa(pedido),
  };
}

/** One range read of a large video: the three fields as given, never a path. */
export function pedidoDoTrecho(pedido: unknown): PedidoDoTrechoNaPonte {
  return {
    idDoArquivo: campoCopiado(pedido, 'idDoArquivo'),
    inicio: campoCopiado(pedido, 'inicio'),
    fim: campoCopiado(pedido, 'fim'),
  };
}

/** A conversation notification: the main side writes its text from these. */
export function pedidoDaNotificacao(pedido: unknown): PedidoDaNotificacaoNaPonte {
  return {
    conversationId: campoCopiado(pedido, 'conversationId'),
    fim: campoCopiado(pedido, 'fim'),
    titulo: tituloDaNotificacao(campoCopiado(pedido, 'titulo')),
  };
}

/** What a click subscriber gets: a new object with only the conversation, or null to ignore the push. */
export function cliqueDaNotificacao(push: unknown): PushDo<typeof IPC.NOTIFICATIONS_CLICKED> | null {
  const conversationId = campoCopiado(push, 'conversationId');
  return typeof conversationId === 'string' ? { conversationId } : null;
}
