// `get_processes`: the running processes with the most processor use, as a fixed-width table.
// The list comes from `ps` on macOS and Linux and from the performance counters on Windows.

import { getPlatform } from '../platform/adapters';
import type { PlatformAdapter } from '../platform/types';
import { capPreview, capResult, type LocalTool, type ToolResult } from './contract';
import { falhaDoErro } from './passo';
import { jsonDoPowerShell, saidaDoProgramaDoSistema, type OpcoesDoPrograma } from './comum/programa-do-sistema';

export const MAX_ROWS = 100;

/** One process as the system reports it; either share, in percent, may be missing. */
export interface ProcessoDoSistema {
  pid: number;
  nome: string;
  cpu?: number;
  mem?: number;
}

export interface ListaDeProcessos {
  total: number;
  processos: ProcessoDoSistema[];
}

// Only the name of each program: its arguments may carry anything, passwords included.
export const ARGUMENTOS_DO_PS: readonly string[] = Object.freeze(['-A', '-o', 'pid=', '-o', 'pcpu=', '-o', 'pmem=', '-o', 'comm=']);

/** A share as ps writes it; some locales write a decimal comma. */
function numeroDoPs(texto: string): number | undefined {
  const valor = Number(texto.replace(',', '.'));
  return Number.isFinite(valor) ? valor : undefined;
}

/**
 * The lines of `ps -A -o pid= -o pcpu= -o pmem= -o comm=`. macOS writes the program's whole
 * path as its name, Linux the kernel's short name (which may hold a slash, as in kworker/0:1).
 */
export function processosDoPs(texto: string, sistema: PlatformAdapter['id']): ProcessoDoSistema[] {
  const processos: ProcessoDoSistema[] = [];
  for (const linha of texto.split('\n')) {
    const achado = /^\s*(\d+)\s+(\S+)\s+(\S+)(?:\s(.*))?$/.exec(linha.replace(/\r$/, ''));
    if (!achado) continue;
    const [, pid, cpu, mem, comando = ''] = achado;
    const nome = sistema === 'darwin' ? comando.slice(comando.lastIndexOf('/') + 1) : comando;
    const processo: ProcessoDoSistema = { pid: Number(pid), nome };
    const cpuLida = numeroDoPs(cpu);
    const memLida = numeroDoPs(mem);
    if (cpuLida !== undefined) processo.cpu = cpuLida;
    if (memLida !== undefined) processo.mem = memLida;
    processos.push(processo);
  }
  return processos;
}

// The counters give processor time summed over all processors and private memory in bytes.
export const SCRIPT_DOS_PROCESSOS = [
  '$cs = Get-CimInstance Win32_ComputerSystem',
  "$p = @(Get-CimInstance Win32_PerfFormattedData_PerfProc_Process | Where-Object { $_.Name -ne '_Total' -and $_.IDProcess -ne 0 } | ForEach-Object { [pscustomobject]@{ pid = [int64]$_.IDProcess; nome = [string]$_.Name; cpu = [double]$_.PercentProcessorTime; memoria = [double]$_.WorkingSetPrivate } })",
  'ConvertTo-Json -Compress -Depth 3 -InputObject ([pscustomobject]@{ processadores = [int]$cs.NumberOfLogicalProcessors; memoriaTotal = [double]$cs.TotalPhysicalMemory; processos = $p })',
].join('\n');

const numeroFinito = (valor: unknown): valor is number => typeof valor === 'number' && Number.isFinite(valor);

/** The script's JSON as shares in percent of the whole computer. */
export function processosDoWindows(json: unknown): ProcessoDoSistema[] {
  const dados = (typeof json === 'object' && json !== null ? json : {}) as Record<string, unknown>;
  const processadores = numeroFinito(dados.processadores) && dados.processadores > 0 ? dados.processadores : 1;
  const memoriaTotal = numeroFinito(dados.memoriaTotal) && dados.memoriaTotal > 0 ? dados.memoriaTotal : undefined;
  const lista = Array.isArray(dados.processos) ? dados.processos : dados.processos === undefined ? [] : [dados.processos];
  const processos: ProcessoDoSistema[] = [];
  for (const item of lista) {
    if (typeof item !== 'object' || item === null) continue;
    const { pid, nome, cpu, memoria } = item as Record<string, unknown>;
    if (!numeroFinito(pid)) continue;
    const processo: ProcessoDoSistema = { pid, nome: typeof nome === 'string' ? nome : '' };
    if (numeroFinito(cpu)) processo.cpu = cpu / processadores;
    if (numeroFinito(memoria) && memoriaTotal !== undefined) processo.mem = (memoria / memoriaTotal) * 100;
    processos.push(processo);
  }
  return processos;
}

export async function lerProcessos(
  plataforma: PlatformAdapter = getPlatform(),
  opcoes: OpcoesDoPrograma = {},
): Promise<ListaDeProcessos> {
  const processos =
    plataforma.id === 'win32'
      ? processosDoWindows(await jsonDoPowerShell(SCRIPT_DOS_PROCESSOS, opcoes))
      : processosDoPs(await saidaDoProgramaDoSistema('ps', ARGUMENTOS_DO_PS, opcoes), plataforma.id);
  return { total: processos.length, processos };
}

/** A share with one decimal, 0.0 when missing, right-aligned in 5. */
function parcela(valor: number | undefined): string {
  return (valor ?? 0).toFixed(1).padStart(5);
}

export function tabelaDosProcessos({ total, processos }: ListaDeProcessos): string {
  // Array sort is stable: equal shares keep the system's order.
  const mostrados = [...processos].sort((a, b) => (b.cpu ?? 0) - (a.cpu ?? 0)).slice(0, MAX_ROWS);
  return [
    `${total} processes total · showing top ${mostrados.length} by CPU`,
    '  PID     CPU%    MEM%    NAME',
    ...mostrados.map((p) => `  ${String(p.pid).padEnd(7)} ${parcela(p.cpu)}  ${parcela(p.mem)}   ${p.nome}`),
  ].join('\n');
}

export async function listarProcessos(ler: () => Promise<ListaDeProcessos> = () => lerProcessos()): Promise<ToolResult> {
  let lista: ListaDeProcessos;
  try {
    lista = await ler();
  } catch (erro) {
    return falhaDoErro(erro);
  }
  const tabela = tabelaDosProcessos(lista);
  return { ok: true, text: capResult(tabela), preview: capPreview(tabela) };
}

export const getProcessesTool: LocalTool = {
  name: 'get_processes',
  displayName: 'List processes',
  rotulo: { pt: 'Vi os programas abertos', en: 'Checked the running programs', classe: 'leitura' },
  description:
    'Read-only list of running processes, sorted by CPU usage descending. Capped at 100 entries. Returns pid, name, cpu%, mem%.',
  inputSchema: { type: 'object', properties: {} },
  sensitivity: 'safe',
  buildPreview: () => 'List running processes',
  execute: () => listarProcessos(),
};
