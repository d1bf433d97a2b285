// The typed ends of the bridge: the one request function of every preload (a channel of the
// table with the request declared for it, answered with the reply declared for it) and the
// main side's push of a declared payload. No Node imports: preloads bundle it.
import type { CanalDePedido, CanalDePush, PedidoDo, PushDo, RespostaDo } from './bridge-types';

/** The part of the shell's renderer interface that a request needs. */
export interface Invocador {
  invoke(canal: string, ...args: unknown[]): Promise<unknown>;
}

export type Pedir = <C extends CanalDePedido>(canal: C, ...conteudo: PedidoDo<C>) => Promise<RespostaDo<C>>;

/** Only the channel and what the bridge built cross; the page's own arguments never go through as a list. */
export function criarPedir(ipc: Invocador): Pedir {
  return <C extends CanalDePedido>(canal: C, ...conteudo: PedidoDo<C>) => ipc.invoke(canal, ...conteudo) as Promise<RespostaDo<C>>;
}

/** The part of a page's interface that a push needs. */
export interface Destinatario {
  send(canal: string, ...args: unknown[]): void;
}

/** One push of the main side, with the payload declared for its channel. */
export function enviarPush<C extends CanalDePush>(pagina: Destinatario, canal: C, valor: PushDo<C>): void {
  pagina.send(canal, valor);
}
