// Runs the steps of a screen plan in order, each a program started without a shell under its
// own time limit and output cap, or a pause; the stop signal ends the running step at once.
// A failure's motive comes from the stop signal, the system's code at start, the time limit
// and the exit status, never from what the program printed.
import { execFile, type ExecFileException } from 'node:child_process';
import { getPlatform } from '../platform/adapters';
import { acharNoPath, ehPrograma, pathDoComando, temPasta } from '../platform/command-path';
import type { ComandoDaTela } from './plano';

export type MotivoDosComandos = 'cancelado' | 'programaNaoExiste' | 'tempo' | 'saidaComErro';

export interface ResultadoDosComandos {
  /** Every step ran and ended well. */
  ok: boolean;
  /** Actions of the batch that ran. */
  feitas: number;
  /** Only when not ok. */
  motivo?: MotivoDosComandos;
  /** Only for `programaNaoExiste` and `saidaComErro`. */
  detalhe?: string;
}

export const PRAZO_BASE_DO_COMANDO_MS = 15_000;
export const PRAZO_POR_ACAO_MS = 4_000;
/** What a step may write on each of its streams, in bytes; more ends it as failed. */
export const SAIDA_MAXIMA_DO_COMANDO = 1_048_576;
/** The longest `detalhe` taken from the error stream, in UTF-16 code units. */
export const DETALHE_MAXIMO = 300;

// The process starter's code for a stream that passed `maxBuffer`: the program was ended for its
// output, with the same signal as the time limit, so only this code tells the two apart.
const SAIDA_DEMAIS = 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER';

/** 19 s for one action, 55 s for ten. */
export function prazoDoComando(comando: Pick<ComandoDaTela, 'acoes'>): number {
  return PRAZO_BASE_DO_COMANDO_MS + PRAZO_POR_ACAO_MS * comando.acoes;
}

const MARCA = /FEITA[ \t](\d+)/g;
const SO_A_MARCA = /^FEITA[ \t]\d+$/;

/** The highest progress mark the batch programs print ("FEITA n"), or 0. */
export function feitasNoStderr(stderr: string): number {
  let maior = 0;
  for (const [, n] of stderr.matchAll(MARCA)) maior = Math.max(maior, Number(n));
  return maior;
}

/** The first line worth showing: not blank, not a progress mark alone; cut to 300. */
function primeiraLinhaUtil(stderr: string): string | undefined {
  for (const linha of stderr.split(/\r?\n|\r/)) {
    const limpa = linha.trim();
    if (limpa !== '' && !SO_A_MARCA.test(limpa)) return limpa.slice(0, DETALHE_MAXIMO);
  }
  return undefined;
}

interface FimDoPasso {
  erro: ExecFileException | null;
  stderr: string;
}

/**
 * One program to its end. Its standard input gets the step's own input (typed text, kept off
 * the command line) and is then closed, so that no program waits on it.
 */
function rodarPasso(comando: ComandoDaTela, programa: string, sinal: AbortSignal, prazo: number): Promise<FimDoPasso> {
  return new Promise<FimDoPasso>((resolve) => {
    try {
      const filho = execFile(
        programa,
        comando.args,
        {
          env: ambienteDoPasso(comando),
          timeout: prazo,
          killSignal: 'SIGTERM',
          maxBuffer: SAIDA_MAXIMA_DO_COMANDO,
          windowsHide: true,
          signal: sinal,
          encoding: 'utf8',
        },
        (erro, _stdout, stderr) => resolve({ erro, stderr: String(stderr ?? '') }),
      );
      filho.stdin?.on('error', () => undefined);
      filho.stdin?.end(comando.entrada ?? '');
    } catch (erro) {
      // Refused before any start: an argument holding U+0000 (a typed text), say. The message
      // would quote the argument, so only the code goes on.
      const codigo = (erro as { code?: unknown } | null)?.code;
      resolve({
        erro: Object.assign(new Error(`${comando.programa} could not start (${typeof codigo === 'string' ? codigo : 'invalid arguments'})`), {
          code: 'ENAOINICIOU',
        }) as ExecFileException,
        stderr: '',
      });
    }
  });
}

/**
 * A bare name by absolute path, searched in the absolute folders of the search path only: the
 * system's own lookup reads an empty or relative entry as the working folder. None when absent.
 */
async function programaAchado(comando: ComandoDaTela): Promise<string | null> {
  const plataforma = getPlatform();
  if (temPasta(comando.programa, plataforma)) return comando.programa;
  const ambiente = ambienteDoPasso(comando);
  return acharNoPath(comando.programa, pathDoComando(ambiente, plataforma), plataforma, ambiente, ehPrograma);
}

/** The person's whole environment plus the step's own variables, which win. */
function ambienteDoPasso(comando: ComandoDaTela): NodeJS.ProcessEnv {
  return { ...process.env, ...comando.env };
}

function esperar(ms: number, sinal: AbortSignal): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const aoParar = (): void => {
      clearTimeout(relogio);
      resolve(false);
    };
    const relogio = setTimeout(() => {
      sinal.removeEventListener('abort', aoParar);
      resolve(true);
    }, ms);
    sinal.addEventListener('abort', aoParar, { once: true });
  });
}

function falhaDoPasso(comando: ComandoDaTela, { erro, stderr }: FimDoPasso, sinal: AbortSignal, feitas: number): ResultadoDosComandos {
  if (sinal.aborted || erro?.name === 'AbortError' || erro?.code === 'ABORT_ERR') return { ok: false, feitas, motivo: 'cancelado' };
  const codigo = erro?.code;
  if (codigo === 'ENOENT') return { ok: false, feitas, motivo: 'programaNaoExiste', detalhe: `${comando.programa} not found` };
  if (codigo !== SAIDA_DEMAIS && erro?.killed === true && erro.signal === 'SIGTERM') return { ok: false, feitas, motivo: 'tempo' };
  let detalhe = primeiraLinhaUtil(stderr);
  if (detalhe === undefined && codigo === 'ENAOINICIOU') detalhe = erro?.message;
  if (detalhe === undefined) {
    const status = typeof codigo === 'number' && erro?.signal == null ? String(codigo) : '?';
    detalhe = `exit ${status}`;
  }
  return { ok: false, feitas, motivo: 'saidaComErro', detalhe };
}

export interface OpcoesDoExecutor {
  /** Only tests change it; the app always runs with the fixed limits. */
  prazoDoComando?: (comando: ComandoDaTela) => number;
  /**
   * The batch's time budget in milliseconds: once it is spent no step starts, and the step
   * running then is ended, as `tempo`. Absent, only each step's own limit applies.
   */
  orcamentoMs?: number;
}

/**
 * Runs a plan's steps under a stop signal. Never rejects. A failed step that carries several
 * actions counts the ones its progress marks report, never more than it carries.
 */
export async function executarComandos(
  comandos: readonly ComandoDaTela[],
  sinal: AbortSignal,
  opcoes: OpcoesDoExecutor = {},
): Promise<ResultadoDosComandos> {
  const prazo = opcoes.prazoDoComando ?? prazoDoComando;
  const fimDoOrcamento = opcoes.orcamentoMs === undefined ? Infinity : performance.now() + opcoes.orcamentoMs;
  const restante = (): number => fimDoOrcamento - performance.now();
  let feitas = 0;
  try {
    for (const comando of comandos) {
      if (sinal.aborted) return { ok: false, feitas, motivo: 'cancelado' };
      if (restante() <= 0) return { ok: false, feitas, motivo: 'tempo' };
      if (comando.esperaMs !== undefined) {
        const espera = Math.min(comando.esperaMs, restante());
        if (!(await esperar(espera, sinal))) return { ok: false, feitas, motivo: 'cancelado' };
        if (espera < comando.esperaMs) return { ok: false, feitas, motivo: 'tempo' };
        feitas += comando.acoes;
        continue;
      }
      const programa = await programaAchado(comando);
      if (programa === null) return { ok: false, feitas, motivo: 'programaNaoExiste', detalhe: `${comando.programa} not found` };
      if (sinal.aborted) return { ok: false, feitas, motivo: 'cancelado' };
      // A limit of 0 would mean none to the process starter.
      const limite = Math.min(prazo(comando), Math.ceil(restante()));
      if (!(limite > 0)) return { ok: false, feitas, motivo: 'tempo' };
      const fim = await rodarPasso(comando, programa, sinal, limite);
      if (fim.erro === null) {
        feitas += comando.acoes;
        continue;
      }
      if (comando.acoes > 1) feitas += Math.min(feitasNoStderr(fim.stderr), comando.acoes);
      return falhaDoPasso(comando, fim, sinal, feitas);
    }
  } catch (erro) {
    return { ok: false, feitas, motivo: 'saidaComErro', detalhe: (erro instanceof Error ? erro.message : String(erro)).slice(0, DETALHE_MAXIMO) };
  }
  return { ok: true, feitas };
}
