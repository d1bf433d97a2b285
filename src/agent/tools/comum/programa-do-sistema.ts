// The system's own programs that the small system actions start with fixed arguments (the
// process list, the mounts, the file opener): never through a shell, nothing on their
// standard input, their output read whole.

import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import type { Readable } from 'node:stream';
import { lerVariavelSemCaixa } from '../../platform/command-path';
import type { Ambiente } from '../../platform/types';

/** How a program is started; tests hand in one that records the call or starts a stand-in. */
export type IniciarPrograma = (programa: string, args: readonly string[], opcoes: SpawnOptions) => ChildProcess;

export interface FimDoPrograma {
  codigo: number | null;
  sinal: NodeJS.Signals | null;
  saida: string;
  erros: string;
}

export interface OpcoesDoPrograma {
  iniciar?: IniciarPrograma;
  /** In a process group of its own, not waited for when the app quits. */
  separado?: boolean;
}

/**
 * How long the output may still come in once the program has exited: a program it launched
 * (the app an opener starts) can hold the pipes open for as long as it runs.
 */
export const ESPERA_DA_SAIDA_APOS_O_FIM_MS = 250;

function coletar(stream: Readable | null): () => string {
  if (stream === null) return () => '';
  const pedacos: string[] = [];
  stream.setEncoding('utf8');
  stream.on('data', (pedaco: string) => pedacos.push(pedaco));
  stream.on('error', () => undefined);
  return () => pedacos.join('');
}

/**
 * Runs a program to its end. Rejects with the system's error when it cannot be started
 * (ENOENT from "spawn <program>" for a missing one).
 */
export function rodarProgramaDoSistema(
  programa: string,
  args: readonly string[],
  { iniciar = spawn, separado = false }: OpcoesDoPrograma = {},
): Promise<FimDoPrograma> {
  return new Promise<FimDoPrograma>((resolve, reject) => {
    let filho: ChildProcess;
    try {
      filho = iniciar(programa, args, {
        shell: false,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        ...(separado ? { detached: true } : {}),
      });
    } catch (erro) {
      reject(erro);
      return;
    }
    if (separado) filho.unref();
    const saida = coletar(filho.stdout);
    const erros = coletar(filho.stderr);
    let iniciou = false;
    let assentado = false;
    let espera: ReturnType<typeof setTimeout> | undefined;
    const terminar = (codigo: number | null, sinal: NodeJS.Signals | null): void => {
      if (assentado) return;
      assentado = true;
      clearTimeout(espera);
      filho.stdout?.destroy();
      filho.stderr?.destroy();
      resolve({ codigo, sinal, saida: saida(), erros: erros() });
    };
    filho.once('spawn', () => {
      iniciou = true;
    });
    filho.on('error', (erro) => {
      if (iniciou || assentado) return;
      assentado = true;
      reject(erro);
    });
    filho.once('exit', (codigo, sinal) => {
      espera = setTimeout(() => terminar(codigo, sinal), ESPERA_DA_SAIDA_APOS_O_FIM_MS);
    });
    filho.once('close', (codigo: number | null, sinal: NodeJS.Signals | null) => terminar(codigo, sinal));
  });
}

/** A program that ended with anything but 0, as an error whose message names it and its words. */
export function erroDoFim(nome: string, fim: FimDoPrograma): Error {
  const como = fim.sinal !== null ? `was ended by ${fim.sinal}` : `exited with code ${fim.codigo}`;
  const palavras = fim.erros.trim() || fim.saida.trim();
  return new Error(`${nome} ${como}${palavras !== '' ? ` — ${palavras}` : ''}`);
}

/** Runs a program that must end with 0 and gives its standard output. */
export async function saidaDoProgramaDoSistema(
  programa: string,
  args: readonly string[],
  opcoes: OpcoesDoPrograma = {},
): Promise<string> {
  const fim = await rodarProgramaDoSistema(programa, args, opcoes);
  if (fim.codigo !== 0 || fim.sinal !== null) throw erroDoFim(programa, fim);
  return fim.saida;
}

/** Windows PowerShell in the system folder, so that no other powershell.exe on the PATH answers. */
export function caminhoDoPowerShell(env: Ambiente = process.env): string {
  const sistema = lerVariavelSemCaixa(env, 'SystemRoot') || 'C:\\Windows';
  return `${sistema.replace(/[\\/]+$/, '')}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;
}

/** Our own fixed script, handed over encoded so that no quoting of the command line can change it. */
export function argumentosDoPowerShell(script: string): string[] {
  const completo = `$ErrorActionPreference = 'Stop'\n[Console]::OutputEncoding = [System.Text.Encoding]::UTF8\n${script}`;
  return ['-NoProfile', '-NonInteractive', '-EncodedCommand', Buffer.from(completo, 'utf16le').toString('base64')];
}

/** Runs a fixed PowerShell script and reads the JSON it writes. */
export async function jsonDoPowerShell(script: string, opcoes: OpcoesDoPrograma = {}): Promise<unknown> {
  const saida = await saidaDoProgramaDoSistema(caminhoDoPowerShell(), argumentosDoPowerShell(script), opcoes);
  return JSON.parse(saida.replace(/^\uFEFF/, ''));
}
