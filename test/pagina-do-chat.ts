// The chat view's page as the chat page's requests must come from it: a live page at the
// product's web origin, installed as the chat view's page for every chat-page handler.
import { setPaginaDoChat } from '../src/ipc/remetente-do-chat';
import { getWebOrigin } from '../src/main/account';
import { WebContentsView } from './electron';

export type PaginaDeTeste = InstanceType<typeof WebContentsView>['webContents'];

/** A live page at the web origin, not installed as the chat page. */
export function paginaNaOrigem(caminho = '/'): PaginaDeTeste {
  const pagina = new WebContentsView().webContents;
  void pagina.loadURL(new URL(caminho, getWebOrigin()).href);
  return pagina;
}

/** A new chat page, installed as the chat view's page. */
export function paginaDoChatDeTeste(): PaginaDeTeste {
  const pagina = paginaNaOrigem();
  setPaginaDoChat(() => pagina as never);
  return pagina;
}
