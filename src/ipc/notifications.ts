// The chat page's notification request, answered by the live notifier of the main side.
import { getPlatform } from '../agent/platform/adapters';
import type { PlatformAdapter } from '../agent/platform/types';
import { criarNotificadorDoApp, type GetMainWindow } from '../main/notificador';
import type { Notificador, ResultadoDaNotificacao } from '../main/notificacao-da-conversa';
import { IPC } from '../shared/ipc';
import { handleDoChat, type GetChatPage } from './remetente-do-chat';

export type { GetChatPage, GetMainWindow };

const ORIGEM_RECUSADA: ResultadoDaNotificacao = Object.freeze({ shown: false, motivo: 'origem-recusada' });

/** Called once by the handler registration; the getters are read at each use. */
export function registerNotificationHandlers(
  getChatPage: GetChatPage,
  getMainWindow: GetMainWindow,
  adapter: PlatformAdapter = getPlatform(),
): Notificador {
  const notificador = criarNotificadorDoApp(getChatPage, getMainWindow, adapter);
  handleDoChat(IPC.NOTIFICATIONS_SHOW, (_event, pedido: unknown) => notificador.mostrar(pedido), () => ORIGEM_RECUSADA, getChatPage);
  return notificador;
}
