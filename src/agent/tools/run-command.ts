// `run_command`: one program with its arguments, started without a shell, in a working folder
// inside the allowed folder, with a reduced environment and the installer folders on its PATH,
// ended after 60 seconds or on cancel. A command's changes are not kept for undo.

import { spawn, type ChildProcess } from 'node:child_process';
import { stat } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { checkRunCommand } from '../denylist';
import { getPlatform } from '../platform/adapters';
import { acharNoPath, lerPathDoAmbiente, pathDoComando, temPasta, type ExisteOPrograma } from '../platform/command-path';
import type { Ambiente, PlatformAdapter } from '../platform/types';
import { resolveWithinSandbox } from '../sandbox';
import {
  capPreview,
  capResult,
  falhaDeEntradaInvalida,
  falhaSemPasta,
  type EntradaDaAcao,
  type LocalTool,
  type ToolContext,
  type ToolResult,
} from './contract';
import { falhaDoErro } from './passo';
import { ESPERA_DA_SAIDA_APOS_O_FIM_MS } from './comum/programa-do-sistema';
import { comandoPedeJanela } from './regra-do-comando';
import { nomeNumaLinha } from '../../shared/text';

export const TIMEOUT_MS = 60_000;
export const SIGKILL_DELAY_MS = 2_000;
/** Counted in UTF-16 code units, despite the name. */
export const MAX_OUTPUT_BYTES = 16_000;
/** A stream's text is kept while what is kept is shorter than this. */
const LIMITE_GUARDADO = 2 * MAX_OUTPUT_BYTES;

export const VARIAVEIS_PERMITIDAS: readonly string[] = Object.freeze([
  'PATH', 'HOME', 'USER', 'USERNAME', 'LOGNAME', 'LANG', 'LC_ALL', 'LC_CTYPE', 'TMPDIR', 'TEMP', 'TMP', 'TERM',
  'COLORTERM', 'SHELL', 'PWD', 'SHLVL', 'SYSTEMROOT', 'WINDIR', 'COMSPEC', 'APPDATA', 'LOCALAPPDATA',
  'PROGRAMFILES', 'PROGRAMDATA', 'PATHEXT',
]);

export const SECRET_PATTERN = /TOKEN|SECRET|KEY|PASSWORD|CREDENTIAL|API_KEY|API-KEY|APIKEY|AUTH/i;

// ---- environment and program ----------------------------------------------------------------

/** Only the listed variables, never one named like a secret, and the PATH commands run with. */
export function montarAmbienteDoComando(
  env: Ambiente = process.env,
  plataforma: PlatformAdapter = getPlatform(),
): Record<string, string> {
  const semCaixa = plataforma.nomesDeVariavelSemCaixa();
  const ambiente: Record<string, string> = {};
  for (const [chave, valor] of Object.entries(env)) {
    if (typeof valor !== 'string') continue;
    const nome = semCaixa ? chave.toUpperCase() : chave;
    if (nome === 'PATH' || !VARIAVEIS_PERMITIDAS.includes(nome) || SECRET_PATTERN.test(nome)) continue;
    // Windows may hold Temp and TEMP; the first one stands, as the system reads it.
    if (!Object.hasOwn(ambiente, nome)) ambiente[nome] = valor;
  }
  const path = pathDoComando(env, plataforma);
  if (path !== '') ambiente.PATH = path;
  return ambiente;
}

export type ProgramaParaIniciar = { programa: string } | { scriptEmLote: string };

async function ehArquivoComum(caminho: string): Promise<boolean> {
  try {
    return (await stat(caminho)).isFile();
  } catch {
    return false;
  }
}

/**
 * What to start for `cmd`. Where programs are found by extension (Windows) the search is done
 * here, so that a .bat or .cmd on the PATH is never started behind the person's back by cmd.exe.
 */
export async function programaParaIniciar(
  cmd: string,
  env: Ambiente,
  plataforma: PlatformAdapter = getPlatform(),
  existe: ExisteOPrograma = ehArquivoComum,
): Promise<ProgramaParaIniciar> {
  if (plataforma.extensoesDeProgramaNoPath(env).length === 0) return { programa: cmd };
  const soPeloShell = (caminho: string): boolean =>
    plataforma.extensoesQueSoRodamPeloShell().some((ext) => caminho.toLowerCase().endsWith(ext.toLowerCase()));
  if (temPasta(cmd, plataforma)) return soPeloShell(cmd) ? { scriptEmLote: cmd } : { programa: cmd };
  const achado = await acharNoPath(cmd, lerPathDoAmbiente(env, plataforma), plataforma, env, existe);
  if (achado === null) return { programa: cmd };
  return soPeloShell(achado) ? { scriptEmLote: achado } : { programa: achado };
}

export function textoDoScriptEmLote(caminho: string, plataforma: PlatformAdapter = getPlatform()): string {
  const nome = plataforma.caminhos().basename(caminho);
  return (
    `"${nome}" is a batch script (${caminho}); this action starts programs without a shell, ` +
    `so run it through cmd: cmd /d /c "${caminho}" followed by its arguments.`
  );
}

/** What the model reads when the program was not found: where the app looked, and what to do. */
export function textoDoProgramaNaoAchado(
  cmd: string,
  message: string,
  plataforma: PlatformAdapter = getPlatform(),
  env: Ambiente = process.env,
): string {
  const nome = plataforma.caminhos().basename(cmd).slice(0, 80);
  let onde: string;
  if (temPasta(cmd, plataforma)) {
    onde = `nothing can be started at "${cmd.slice(0, 200)}"`;
  } else {
    const extras = plataforma.pastasExtrasDoPath(env);
    onde =
      `the program "${nome}" was not found in the PATH this app gives commands` +
      (extras.length > 0 ? ` (it already includes ${extras.join(', ')})` : '');
  }
  return (
    `${message}: ${onde}. This only measures "not found", not "not installed". ` +
    plataforma.dicaDoProgramaNaoAchado(nome)
  );
}

// ---- running ----------------------------------------------------------------------------------

/** The first line of every preview of a run; the page reads the outcome from it. */
export function linhaDaSaida(label: string, ms: number): string {
  return `exit: ${label} · ${ms}ms`;
}

/** A stream's text as the report shows it; `total` counts every character the stream produced. */
export function capOutput(texto: string, total: number = texto.length): string {
  if (total <= MAX_OUTPUT_BYTES) return texto;
  return `${texto.slice(0, MAX_OUTPUT_BYTES)}\n... [truncated ${total - MAX_OUTPUT_BYTES} chars]`;
}

interface SaidaColetada {
  texto(): string;
  total(): number;
}

/** Keeps a stream's text up to the keep limit, and counts all of it. */
function coletar(stream: Readable): SaidaColetada {
  const pedacos: string[] = [];
  let guardado = 0;
  let total = 0;
  // The stream's own decoder joins a UTF-8 sequence split between two pieces.
  stream.setEncoding('utf8');
  stream.on('data', (pedaco: string) => {
    total += pedaco.length;
    if (guardado < LIMITE_GUARDADO) {
      pedacos.push(pedaco);
      guardado += pedaco.length;
    }
  });
  stream.on('error', () => undefined);
  return { texto: () => pedacos.join(''), total: () => total };
}

type Desfecho =
  | { tipo: 'falhaAoIniciar'; erro: unknown }
  | { tipo: 'cancelado' }
  | { tipo: 'tempo' }
  | { tipo: 'fechou'; codigo: number | null; sinal: NodeJS.Signals | null; ms: number; saida: string; erros: string };

interface Limites {
  limiteMs: number;
  atrasoDoKillMs: number;
}

function rodar(
  programa: string,
  argumentos: string[],
  cwd: string,
  env: Record<string, string>,
  signal: AbortSignal,
  { limiteMs, atrasoDoKillMs }: Limites,
): Promise<Desfecho> {
  return new Promise<Desfecho>((resolve) => {
    let filho: ChildProcess | undefined;
    let assentado = false;
    let iniciou = false;
    let fechou = false;
    let saiu = false;
    let terminando = false;
    let estourou = false;
    let relogioDoKill: ReturnType<typeof setTimeout> | undefined;
    let esperaDaSaida: ReturnType<typeof setTimeout> | undefined;

    const aoCancelar = (): void => terminar();
    function assentar(desfecho: Desfecho): void {
      if (assentado) return;
      assentado = true;
      clearTimeout(relogio);
      clearTimeout(relogioDoKill);
      clearTimeout(esperaDaSaida);
      signal.removeEventListener('abort', aoCancelar);
      filho?.stdin?.destroy();
      resolve(desfecho);
    }
    // At most once per call, whether the limit or the cancel comes first.
    function terminar(): void {
      if (terminando || fechou || saiu || filho === undefined) return;
      terminando = true;
      const alvo = filho;
      alvo.kill('SIGTERM');
      relogioDoKill = setTimeout(() => {
        if (fechou) return;
        alvo.kill('SIGKILL');
        // A program it started may hold the pipes open; what they carry is not reported now.
        alvo.stdout?.destroy();
        alvo.stderr?.destroy();
      }, atrasoDoKillMs);
    }

    const relogio = setTimeout(() => {
      estourou = true;
      terminar();
    }, limiteMs);
    const inicio = Date.now();
    try {
      filho = spawn(programa, argumentos, { cwd, env, shell: false, stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (erro) {
      // Refused outright: a NUL inside an argument, or a system error such as a working
      // folder that is a file, whose message then lacks the program.
      assentar({ tipo: 'falhaAoIniciar', erro: comOPrograma(erro, programa) });
      return;
    }
    const saida = coletar(filho.stdout!);
    const erros = coletar(filho.stderr!);
    filho.stdin?.on('error', () => undefined);
    filho.once('spawn', () => {
      iniciou = true;
    });
    filho.on('error', (erro) => {
      // After the start an error only means a signal could not be sent; the close still comes.
      if (!iniciou) assentar({ tipo: 'falhaAoIniciar', erro });
    });
    const aoFechar = (codigo: number | null, sinal: NodeJS.Signals | null): void => {
      if (fechou) return;
      fechou = true;
      if (signal.aborted) assentar({ tipo: 'cancelado' });
      else if (estourou) assentar({ tipo: 'tempo' });
      else {
        const ms = Date.now() - inicio;
        assentar({
          tipo: 'fechou',
          codigo,
          sinal,
          ms,
          saida: capOutput(saida.texto(), saida.total()),
          erros: capOutput(erros.texto(), erros.total()),
        });
      }
    };
    const iniciado = filho;
    filho.once('exit', (codigo: number | null, sinal: NodeJS.Signals | null) => {
      saiu = true;
      // A program it left running in the background may hold the pipes for as long as it runs:
      // the call settles a moment after the program's own end, with what came so far.
      esperaDaSaida = setTimeout(() => {
        iniciado.stdout?.destroy();
        iniciado.stderr?.destroy();
        aoFechar(codigo, sinal);
      }, ESPERA_DA_SAIDA_APOS_O_FIM_MS);
    });
    filho.on('close', aoFechar);
    signal.addEventListener('abort', aoCancelar, { once: true });
    if (signal.aborted) aoCancelar();
  });
}

/** A start failure with a system code, told as "spawn <program> <code>" like the others. */
function comOPrograma(erro: unknown, programa: string): unknown {
  const { code, syscall } = (typeof erro === 'object' && erro !== null ? erro : {}) as { code?: unknown; syscall?: unknown };
  if (typeof code !== 'string' || syscall !== 'spawn') return erro;
  return Object.assign(new Error(`spawn ${programa} ${code}`), { code, syscall: `spawn ${programa}` });
}

async function ehPastaExistente(caminho: string): Promise<boolean> {
  try {
    return (await stat(caminho)).isDirectory();
  } catch {
    return false;
  }
}

function argumentosDe(args: unknown): string[] {
  return Array.isArray(args) ? args.filter((a): a is string => typeof a === 'string') : [];
}

const ABORTADO = 'Aborted by user.';

function falhaCancelada(): ToolResult {
  return { ok: false, preview: ABORTADO, text: '', errorMessage: ABORTADO, motivo: 'cancelado' };
}

/** Only tests change these; the app always runs with the fixed limits and its own environment. */
export interface OpcoesDoComando {
  limiteMs?: number;
  atrasoDoKillMs?: number;
  ambiente?: Ambiente;
  plataforma?: PlatformAdapter;
}

export async function executarComando(
  input: EntradaDaAcao,
  ctx: ToolContext,
  opcoes: OpcoesDoComando = {},
): Promise<ToolResult> {
  const plataforma = opcoes.plataforma ?? getPlatform();
  const ambienteDoApp = opcoes.ambiente ?? process.env;
  const limites: Limites = {
    limiteMs: opcoes.limiteMs ?? TIMEOUT_MS,
    atrasoDoKillMs: opcoes.atrasoDoKillMs ?? SIGKILL_DELAY_MS,
  };

  const root = ctx.sandboxRoot;
  if (typeof root !== 'string' || root === '') return falhaSemPasta();
  const { cmd } = input;
  if (typeof cmd !== 'string' || cmd === '') return falhaDeEntradaInvalida('cmd');
  const argumentos = argumentosDe(input.args);

  const recusa = checkRunCommand(cmd, argumentos, plataforma);
  if (recusa !== null) return { ok: false, preview: capPreview(recusa), text: '', errorMessage: recusa, blocked: true };

  let cwd: string;
  try {
    const pedido = input.cwd === undefined || input.cwd === null || input.cwd === '' ? '.' : input.cwd;
    if (typeof pedido !== 'string') throw new TypeError('The `cwd` parameter must be a string.');
    cwd = await resolveWithinSandbox(pedido, root, plataforma);
  } catch (erro) {
    return falhaDoErro(erro);
  }

  const env = montarAmbienteDoComando(ambienteDoApp, plataforma);
  const escolha = await programaParaIniciar(cmd, env, plataforma);
  if ('scriptEmLote' in escolha) {
    const texto = textoDoScriptEmLote(escolha.scriptEmLote, plataforma);
    return { ok: false, preview: capPreview(texto), text: '', errorMessage: texto, motivo: 'outro' };
  }
  // A call cancelled while the folder was confined never starts its program.
  if (ctx.signal.aborted) return falhaCancelada();

  const desfecho = await rodar(escolha.programa, argumentos, cwd, env, ctx.signal, limites);
  switch (desfecho.tipo) {
    case 'falhaAoIniciar': {
      const falha = falhaDoErro(desfecho.erro);
      if (falha.motivo !== 'programaNaoExiste') return falha;
      // The system says ENOENT for a missing working folder too.
      if (!(await ehPastaExistente(cwd))) return { ...falha, motivo: 'naoExiste' };
      return { ...falha, errorMessage: textoDoProgramaNaoAchado(cmd, falha.errorMessage ?? '', plataforma, ambienteDoApp) };
    }
    case 'cancelado':
      return falhaCancelada();
    case 'tempo': {
      const texto = `Command timed out after ${limites.limiteMs}ms`;
      return { ok: false, preview: texto, text: '', errorMessage: texto, motivo: 'tempo' };
    }
    case 'fechou':
      return resultadoDoFechamento(cmd, argumentos, cwd, desfecho);
  }
}

function resultadoDoFechamento(
  cmd: string,
  argumentos: string[],
  cwd: string,
  { codigo, sinal, ms, saida, erros }: Extract<Desfecho, { tipo: 'fechou' }>,
): ToolResult {
  const label = sinal !== null ? `signal:${sinal}` : String(codigo ?? -1);
  const linhas = [
    `$ ${cmd}${argumentos.length > 0 ? ` ${argumentos.join(' ')}` : ''}`,
    `  cwd: ${nomeNumaLinha(cwd)}`,
    `  ${linhaDaSaida(label, ms)}`,
  ];
  if (saida !== '') linhas.push('--- stdout ---', saida);
  if (erros !== '') linhas.push('--- stderr ---', erros);
  const relatorio = linhas.join('\n');
  const ok = sinal === null && codigo === 0;
  const porSiMesmo = sinal === null && typeof codigo === 'number';
  return {
    ok,
    preview: capPreview(`${linhaDaSaida(label, ms)}\n${relatorio}`),
    text: capResult(relatorio),
    ...(ok ? {} : { errorMessage: `Command exited with ${label}`, motivo: 'saidaComErro' as const }),
    ...(porSiMesmo ? { medida: { codigoDeSaida: codigo } } : {}),
  };
}

// ---- the action ---------------------------------------------------------------------------------

/** Any value as text for the question's preview; never throws. */
function comoTexto(valor: unknown): string {
  try {
    return String(valor);
  } catch {
    return '?';
  }
}

export function previaDoComando(input: EntradaDaAcao, root: string | null): string {
  const cmd = input.cmd === undefined || input.cmd === null ? '?' : comoTexto(input.cmd);
  const args = Array.isArray(input.args) && input.args.length > 0 ? ` ${input.args.map(comoTexto).join(' ')}` : '';
  const onde = typeof input.cwd === 'string' && input.cwd !== '' ? input.cwd : typeof root === 'string' && root !== '' ? root : '?';
  return capPreview(`Run "${cmd}${args}" in ${onde}`);
}

export function descricaoDoComando(plataforma: PlatformAdapter = getPlatform()): string {
  return [
    'Run a command in the sandbox. No shell expansion is performed — pass cmd and args separately. Default cwd is the sandbox root. Timeout: 60s. stdout/stderr capped at 16KB each. Aborted runs receive SIGTERM with a SIGKILL escalation after 2s. Current OS hints at ' +
      plataforma.runCommandShellHint() +
      ' as the user shell. ',
    "It runs programs on the PERSON'S computer, so it is the last resort, not a workaround: when another action of this turn does the job, use that one. ",
    "In particular, reading, analysing or previewing a document or a media file (PDF, image, spreadsheet, presentation, audio, video) is the chat's job: when enviar_arquivo_ao_chat is available, send the file to the chat and work on it there. ",
    "REDUCING or CONVERTING a file on this computer is allowed when it is so the file fits in the chat (it passes the send limit) or when the person asked for the converted file: always into a NEW file next to the original, never over it (reason: the original is the person's and a command has no undo). ",
    "An action the person denied, or whose permission window closed without an answer, is never redone another way (another action, or a command such as mv or rm) in the same request (reason: that was the person's answer). ",
    "Even in «Agir sem perguntar» the app asks the person in its window for the commands that delete, move or overwrite files that it recognizes, for every shell or interpreter given code (bash -c, cmd /c, powershell, python -c, node -e, an encoded command), and for installing a program from anywhere but Homebrew's own catalog (brew install <name>, no tap, no --cask) or the winget source (winget install ... --source winget); any other command runs without asking, so never use one to delete, move or overwrite the person's files. ",
    'Test before calling: would this command change, read or depend on something that an action above already handles? Then call that action instead.',
  ].join('');
}

export const runCommandTool: LocalTool = {
  name: 'run_command',
  displayName: 'Run command',
  rotulo: { pt: 'Rodei um comando no computador', en: 'Ran a command on the computer', classe: 'comando' },
  description: descricaoDoComando(),
  inputSchema: {
    type: 'object',
    properties: {
      cmd: { type: 'string', description: 'Command name (e.g. git, ls, node). No shell metacharacters interpreted.' },
      args: {
        type: 'array',
        items: { type: 'string' },
        description: 'Argument list passed as argv (no shell parsing).',
      },
      cwd: {
        type: 'string',
        description: 'Optional working directory inside the sandbox (relative or absolute). Defaults to sandbox root.',
      },
    },
    required: ['cmd'],
  },
  sensitivity: 'sensitive',
  requiresFolder: true,
  confirmaQuando: (input) => comandoPedeJanela(input.cmd, input.args),
  precheckRefusal: (input) =>
    typeof input.cmd === 'string' && input.cmd !== '' ? checkRunCommand(input.cmd, argumentosDe(input.args)) : null,
  buildPreview: (input, root) => previaDoComando(input, root),
  execute: (input, ctx) => executarComando(input, ctx),
};
