// A page's subscription to one push of the main side, as every bridge offers it: the page's
// callback gets only what the reader makes of the payload, never the event with its sender;
// one callback's failure never keeps the push from the others; ending it twice is harmless.

/** The part of a page's IPC that a push needs; the bridges hand their `ipcRenderer`. */
export interface CanalDosPushes {
  on(canal: string, ouvinte: (evento: unknown, payload: unknown) => void): unknown;
  removeListener(canal: string, ouvinte: (evento: unknown, payload: unknown) => void): unknown;
}

/** What a reader returns for a payload that no callback should see. */
export const IGNORAR = Symbol('ignorar');

export function assinarPush<T>(
  ipc: CanalDosPushes,
  canal: string,
  callback: unknown,
  ler: (payload: unknown) => T | typeof IGNORAR,
  mensagemDaFalha: string,
): () => void {
  if (typeof callback !== 'function') return () => undefined;
  const ouvinte = (_evento: unknown, payload: unknown): void => {
    const valor = ler(payload);
    if (valor === IGNORAR) return;
    try {
      (callback as (valor: T) => void)(valor);
    } catch (erro) {
      console.error(mensagemDaFalha, erro);
    }
  };
  ipc.on(canal, ouvinte);
  let ativa = true;
  return () => {
    if (!ativa) return;
    ativa = false;
    ipc.removeListener(canal, ouvinte);
  };
}
