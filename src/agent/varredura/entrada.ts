// The entry of a scan worker: takes one request at a time from the main process, runs it with
// blocking file calls (the fast path in a thread of its own) and posts the answer back.

import { parentPort } from 'node:worker_threads';
import { definirAdaptadorPorId, varrerGlob, type PedidoDoGlob } from '../globNaPasta';
import { DarwinAdapter, LinuxAdapter, Win32Adapter } from '../platform/adapters';
import type { PlatformAdapter } from '../platform/types';
import { examinarParte, varrerBusca, type PedidoDaBusca, type PedidoDoExame } from './busca';
import { listarPasta, type PedidoDaListagem } from './listagem';
import { compararGrupos, examinarArquivos, planejarDosExames, varrerOuPlanejar, type PedidoDoPlano, type PedidoDosRepetidos } from './repetidos';
import type { Cancelado, PedidoAoTrabalhador, RespostaDoTrabalhador, TipoDaTarefa } from './protocolo';

const ADAPTADORES = new Map<PlatformAdapter['id'], PlatformAdapter>();
definirAdaptadorPorId((id) => {
  let adapter = ADAPTADORES.get(id);
  if (adapter === undefined) {
    adapter = id === 'win32' ? new Win32Adapter() : id === 'darwin' ? new DarwinAdapter() : new LinuxAdapter();
    ADAPTADORES.set(id, adapter);
  }
  return adapter;
});

const TAREFAS: Record<TipoDaTarefa, (dados: never, cancelado: Cancelado) => unknown> = {
  glob: (dados: PedidoDoGlob) => varrerGlob(dados),
  busca: (dados: PedidoDaBusca, cancelado) => varrerBusca(dados, cancelado),
  exame: (dados: PedidoDoExame, cancelado) => examinarParte(dados, cancelado),
  repetidos: (dados: PedidoDosRepetidos, cancelado) => varrerOuPlanejar(dados, cancelado),
  examinar: (dados: string) => examinarArquivos(dados),
  planejar: (dados: PedidoDoPlano, cancelado) => planejarDosExames(dados, cancelado),
  comparar: (dados: string, cancelado) => compararGrupos(dados, cancelado),
  listagem: (pedido: PedidoDaListagem) => listarPasta(pedido),
  // holds its thread until the call ends: what the tests of ending a call stop
  teste: (dados: { esperarMs: number }) => {
    const ate = Date.now() + dados.esperarMs;
    while (Date.now() < ate) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 5);
    return 'feito';
  },
};

parentPort?.on('message', (pedido: PedidoAoTrabalhador) => {
  const bandeira = new Int32Array(pedido.bandeira);
  const cancelado: Cancelado = () => Atomics.load(bandeira, 0) !== 0;
  let resposta: RespostaDoTrabalhador;
  try {
    resposta = { id: pedido.id, ok: true, resultado: TAREFAS[pedido.tipo](pedido.dados as never, cancelado) };
  } catch (erro) {
    // a system error keeps its code, so that the main side gives it the same motive
    const { code, syscall } = (erro ?? {}) as NodeJS.ErrnoException;
    resposta = {
      id: pedido.id,
      ok: false,
      mensagem: erro instanceof Error ? erro.message : String(erro),
      ...(typeof code === 'string' ? { codigo: code } : {}),
      ...(typeof syscall === 'string' ? { chamada: syscall } : {}),
    };
  }
  parentPort?.postMessage(resposta);
});
