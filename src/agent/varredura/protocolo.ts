// What the main process and a scan worker say to each other: one request, one answer.

export type TipoDaTarefa = 'glob' | 'busca' | 'exame' | 'repetidos' | 'examinar' | 'planejar' | 'comparar' | 'listagem' | 'teste';

export interface PedidoAoTrabalhador {
  id: number;
  tipo: TipoDaTarefa;
  dados: unknown;
  /** One 32-bit cell the main process sets to 1 when the call is cancelled. */
  bandeira: SharedArrayBuffer;
}

export type RespostaDoTrabalhador =
  | { id: number; ok: true; resultado: unknown }
  | { id: number; ok: false; mensagem: string; codigo?: string; chamada?: string };

/** Whether the call has been cancelled; read between files, costs one atomic load. */
export type Cancelado = () => boolean;
