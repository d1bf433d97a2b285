// Who may send the chat page's requests: the chat view's own live page, from its main frame, at
// the product's web origin (the development origin under DESKTOP_DEV). Every request of the chat
// page is registered through `handleDoChat`, so the check stands in one place. Any other sender
// (the question layer's page, a popup, a subframe, a page that is gone) gets the answer of a
// malformed request of that message, and its handler never runs.
import { ipcMain, type IpcMainInvokeEvent, type WebContents } from 'electron';
import { getWebOrigin } from '../main/account';
import type { CanalDePedido, PedidoDo, RespostaDo } from '../shared/bridge-types';

export type GetChatPage = () => WebContents | null;

// Nobody until the handler registration installs the chat view's getter.
let paginaInstalada: GetChatPage = () => null;
const registrados = new Map<string, () => unknown>();

/** Each channel registered through `handleDoChat` with its refusal, so a test can tell that none was left out. */
export function canaisDoChat(): ReadonlyMap<string, () => unknown> {
  return registrados;
}

/** Once, by the handler registration; the getter is read at every request. */
export function setPaginaDoChat(getter: GetChatPage): void {
  paginaInstalada = getter;
}

/** The parts of a request's event that tell who sent it. */
export type Remetente = Pick<IpcMainInvokeEvent, 'sender' | 'senderFrame'>;

function origemDaWeb(): string | null {
  try {
    return new URL(getWebOrigin()).origin;
  } catch {
    return null;
  }
}

/**
 * The chat view's live page, from its main frame, at the web origin. Frames are compared by
 * their process and routing ids: the shell may hand over two objects for one frame.
 */
export function ehDaPaginaDoChat(evento: Remetente, pagina: WebContents | null = paginaInstalada()): boolean {
  if (pagina === null || pagina.isDestroyed() || evento.sender !== pagina) return false;
  const quadro = evento.senderFrame;
  const principal = pagina.mainFrame;
  if (!quadro || !principal || quadro.detached || quadro.parent !== null) return false;
  if (quadro.processId !== principal.processId || quadro.routingId !== principal.routingId) return false;
  const origem = origemDaWeb();
  return origem !== null && quadro.origin === origem;
}

/**
 * Registers one request of the chat page. `recusa` gives the answer of a malformed request of
 * this message (it may throw, as a malformed execute request does); `pagina` stands for the
 * installed getter where a group was handed the chat view's getter itself.
 */
export function handleDoChat<C extends CanalDePedido>(
  canal: C,
  handler: (evento: IpcMainInvokeEvent, ...args: PedidoDo<C>) => RespostaDo<C> | Promise<RespostaDo<C>>,
  recusa: () => RespostaDo<C> | Promise<RespostaDo<C>>,
  pagina?: GetChatPage,
): void {
  ipcMain.handle(canal, (evento, ...args) => {
    if (!ehDaPaginaDoChat(evento, (pagina ?? paginaInstalada)())) return recusa();
    // What the bridge sent; the handler checks every field again.
    return handler(evento, ...(args as PedidoDo<C>));
  });
  registrados.set(canal, recusa);
}
