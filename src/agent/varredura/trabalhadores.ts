// The small pool of worker threads that runs the heavy scans (the name walk, the search inside
// files, the duplicates' hashing, a folder's listing), so that the main process only sends a
// request and takes the answer. A call's end ends its work: the worker still running for it is
// terminated and a fresh one takes its place at the next request.

import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { SHARE_ENV, Worker } from 'node:worker_threads';
import type { PedidoAoTrabalhador, RespostaDoTrabalhador, TipoDaTarefa } from './protocolo';

/** The bundle's file name of the worker entry, beside the main bundle in dist/main. */
export const ARQUIVO_DO_TRABALHADOR = 'varredura.js';

let maximoDeTrabalhadores = Math.max(2, Math.min(4, availableParallelism() - 1));

/** How many scans may run at once: a search may share its files among this many workers. */
export function trabalhadores(): number {
  return maximoDeTrabalhadores;
}

/** The pool's size for a measurement of the scans on fewer threads; the app keeps its own. */
export function definirTrabalhadoresParaMedir(n: number): void {
  if (Number.isInteger(n) && n >= 1) maximoDeTrabalhadores = n;
}
/** A hostile input that still slips through is stopped by its heap, not the app's memory. */
const MEMORIA_DO_TRABALHADOR_MB = 768;

/** The work of a call that ended (its time limit, its cancel, the app's sign-out) was stopped. */
export class TrabalhoEncerrado extends Error {
  override name = 'TrabalhoEncerrado';
  constructor() {
    super('The scan was stopped because its call ended.');
  }
}

/** The job failed, or its worker did (it crashed or ran out of memory); a system error keeps its code. */
export class FalhaDoTrabalhador extends Error {
  override name = 'FalhaDoTrabalhador';
  code?: string;
  syscall?: string;
}

interface Trabalhador {
  worker: Worker;
  threadId: number;
  /** The job it runs now; none while it waits in the pool. */
  tarefa?: Tarefa;
}

interface Tarefa {
  id: number;
  pedido: PedidoAoTrabalhador;
  resolver: (valor: unknown) => void;
  rejeitar: (erro: Error) => void;
  trabalhador?: Trabalhador;
  desligar: () => void;
}

const livres: Trabalhador[] = [];
/** Each thread's end, kept for the last few threads: a test waits on it to see a worker gone. */
const saidas = new Map<number, Promise<void>>();
const ocupados = new Set<Trabalhador>();
const fila: Tarefa[] = [];
let proximoId = 0;

/** The worker's code: the bundled entry's path, or the entry bundled from the sources. */
type Fonte = { arquivo: string } | { codigo: string };
let fonte: Fonte | undefined;
let preparando: Promise<void> | undefined;

/**
 * Where the worker's code comes from: the bundled entry beside this module in dist/, or, when
 * the app runs from its TypeScript sources (the tests), that entry bundled once in memory,
 * off the event loop.
 */
function prepararFonte(): Promise<void> {
  preparando ??= (async () => {
    const aoLado = typeof __dirname === 'string' ? join(__dirname, ARQUIVO_DO_TRABALHADOR) : '';
    if (aoLado !== '' && existsSync(aoLado)) {
      fonte = { arquivo: aoLado };
      return;
    }
    // Only reached from the sources: the bundle always has its entry beside it.
    const esbuild = require('esbuild') as typeof import('esbuild');
    const saida = await esbuild.build({
      entryPoints: [join(__dirname, 'entrada.ts')],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      write: false,
      logLevel: 'silent',
      external: ['esbuild'],
    });
    fonte = { codigo: saida.outputFiles[0]!.text };
  })().finally(() => {
    preparando = undefined;
  });
  return preparando;
}

function novoWorker(pronta: Fonte): Worker {
  const opcoes = {
    env: SHARE_ENV,
    resourceLimits: { maxOldGenerationSizeMb: MEMORIA_DO_TRABALHADOR_MB },
  } as const;
  return 'arquivo' in pronta ? new Worker(pronta.arquivo, opcoes) : new Worker(pronta.codigo, { ...opcoes, eval: true });
}

function criar(pronta: Fonte): Trabalhador {
  const worker = novoWorker(pronta);
  const t: Trabalhador = { worker, threadId: worker.threadId };
  saidas.set(t.threadId, new Promise<void>((pronto) => worker.once('exit', () => pronto())));
  if (saidas.size > 32) saidas.delete(saidas.keys().next().value!);
  worker.on('message', (resposta: RespostaDoTrabalhador) => {
    const tarefa = t.tarefa;
    if (tarefa === undefined || resposta.id !== tarefa.id) return;
    concluir(t, tarefa);
    if (resposta.ok) {
      tarefa.resolver(resposta.resultado);
      return;
    }
    const falha = new FalhaDoTrabalhador(resposta.mensagem);
    if (resposta.codigo !== undefined) falha.code = resposta.codigo;
    if (resposta.chamada !== undefined) falha.syscall = resposta.chamada;
    tarefa.rejeitar(falha);
  });
  const morreu = (erro: Error): void => {
    descartar(t);
    const tarefa = t.tarefa;
    t.tarefa = undefined;
    if (tarefa !== undefined) {
      tarefa.desligar();
      tarefa.rejeitar(new FalhaDoTrabalhador(erro.message));
    }
    despachar();
  };
  worker.on('error', morreu);
  worker.on('exit', (codigo) => morreu(new Error(`The scan worker exited with code ${codigo}.`)));
  return t;
}

function descartar(t: Trabalhador): void {
  ocupados.delete(t);
  const i = livres.indexOf(t);
  if (i >= 0) livres.splice(i, 1);
}

/** A job answered: its worker goes back to the pool, idle and not keeping the app alive. */
function concluir(t: Trabalhador, tarefa: Tarefa): void {
  tarefa.desligar();
  t.tarefa = undefined;
  ocupados.delete(t);
  t.worker.unref();
  livres.push(t);
  despachar();
}

function despachar(): void {
  while (fila.length > 0) {
    let t = livres.pop();
    if (t === undefined) {
      if (ocupados.size >= maximoDeTrabalhadores) return;
      if (fonte === undefined) {
        prepararFonte().then(despachar, (erro: unknown) => {
          const mensagem = `The scan worker could not start: ${erro instanceof Error ? erro.message : String(erro)}`;
          for (const tarefa of fila.splice(0)) {
            tarefa.desligar();
            tarefa.rejeitar(new FalhaDoTrabalhador(mensagem));
          }
        });
        return;
      }
      t = criar(fonte);
    }
    const tarefa = fila.shift()!;
    t.tarefa = tarefa;
    tarefa.trabalhador = t;
    ocupados.add(t);
    t.worker.ref();
    t.worker.postMessage({ ...tarefa.pedido, id: tarefa.id });
  }
}

/** Ends a job now: taken out of the queue, or its worker terminated and dropped from the pool. */
function encerrar(tarefa: Tarefa): void {
  tarefa.desligar();
  const i = fila.indexOf(tarefa);
  if (i >= 0) fila.splice(i, 1);
  const t = tarefa.trabalhador;
  if (t !== undefined && t.tarefa === tarefa) {
    t.tarefa = undefined;
    descartar(t);
    void t.worker.terminate();
  }
  tarefa.rejeitar(new TrabalhoEncerrado());
  despachar();
}

export interface OpcoesDaTarefa {
  /** Fires when the call that asked is over; its work is then stopped. */
  fim?: AbortSignal;
  /** Raised where the job checks between files; the job then answers with what it has. */
  cancelar?: AbortSignal;
}

/**
 * Runs one scan in a worker and resolves to its answer. Rejects with `TrabalhoEncerrado` when
 * `fim` fires first, and with `FalhaDoTrabalhador` when the worker fails.
 */
export function rodarNoTrabalhador<T>(tipo: TipoDaTarefa, dados: unknown, opcoes: OpcoesDaTarefa = {}): Promise<T> {
  return new Promise<T>((resolver, rejeitar) => {
    if (opcoes.fim?.aborted) {
      rejeitar(new TrabalhoEncerrado());
      return;
    }
    const bandeira = new SharedArrayBuffer(4);
    const aoCancelar = (): void => {
      Atomics.store(new Int32Array(bandeira), 0, 1);
    };
    const aoTerminar = (): void => encerrar(tarefa);
    const tarefa: Tarefa = {
      id: ++proximoId,
      pedido: { id: 0, tipo, dados, bandeira },
      resolver: resolver as (valor: unknown) => void,
      rejeitar,
      desligar: () => {
        opcoes.fim?.removeEventListener('abort', aoTerminar);
        opcoes.cancelar?.removeEventListener('abort', aoCancelar);
      },
    };
    if (opcoes.cancelar?.aborted) aoCancelar();
    opcoes.cancelar?.addEventListener('abort', aoCancelar, { once: true });
    opcoes.fim?.addEventListener('abort', aoTerminar, { once: true });
    fila.push(tarefa);
    despachar();
  });
}

/** The threads of the pool, busy or idle: what a test looks at to see a worker gone. */
export function trabalhadoresVivos(): number[] {
  return [...ocupados, ...livres].map((t) => t.threadId);
}

/** Resolves once the thread `threadId` of the pool has exited. */
export function saidaDoTrabalhador(threadId: number): Promise<void> {
  return saidas.get(threadId) ?? Promise.resolve();
}

/** Terminates every worker and ends every job, queued or running (at sign-out and at quit). */
export function encerrarTodosOsTrabalhos(): void {
  for (const tarefa of [...fila]) encerrar(tarefa);
  for (const t of [...ocupados]) if (t.tarefa !== undefined) encerrar(t.tarefa);
  for (const t of [...livres]) {
    descartar(t);
    void t.worker.terminate();
  }
}
