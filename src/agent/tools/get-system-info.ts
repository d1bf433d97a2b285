// `get_system_info`: a short description of the computer: system, processor architecture,
// host name, uptime, memory and the first mounted file systems with their free space.

import { readFile, statfs } from 'node:fs/promises';
import { arch, freemem, hostname, totalmem, uptime } from 'node:os';
import { getPlatform } from '../platform/adapters';
import type { PlatformAdapter } from '../platform/types';
import { capPreview, capResult, type LocalTool, type ToolResult } from './contract';
import { falhaDoErro } from './passo';
import { jsonDoPowerShell, saidaDoProgramaDoSistema, type OpcoesDoPrograma } from './comum/programa-do-sistema';

export const MAX_DISCOS = 8;

/** One mounted file system; a figure the system does not give is left out. */
export interface SistemaDeArquivos {
  montagem: string;
  disponivel?: number;
  tamanho?: number;
  tipo: string;
}

export interface MemoriaDoComputador {
  livre: number;
  total: number;
}

/** What the action reads of the computer; tests hand in their own. */
export interface FatosDoComputador {
  memoria(): Promise<MemoriaDoComputador>;
  sistemasDeArquivos(): Promise<SistemaDeArquivos[]>;
  /** Seconds since the computer started. */
  tempoLigado(): Promise<number>;
  nomeDoComputador(): string;
  arquitetura(): string;
}

// ---- file systems -------------------------------------------------------------------------

/** /proc/self/mounts writes blanks, tabs, line feeds and backslashes of a path as octal escapes. */
function semEscapesDaMontagem(texto: string): string {
  return texto.replace(/\\([0-7]{3})/g, (_tudo, octal: string) => String.fromCharCode(parseInt(octal, 8)));
}

export interface Montagem {
  montagem: string;
  tipo: string;
}

export function montagensDoLinux(texto: string): Montagem[] {
  const montagens: Montagem[] = [];
  for (const linha of texto.split('\n')) {
    const campos = linha.split(' ');
    if (campos.length < 3) continue;
    montagens.push({ montagem: semEscapesDaMontagem(campos[1]), tipo: semEscapesDaMontagem(campos[2]) });
  }
  return montagens;
}

/** The lines of mount(8) on macOS: "<device> on <mount point> (<type>, <flags>...)". */
export function montagensDoMac(texto: string): Montagem[] {
  const montagens: Montagem[] = [];
  for (const linha of texto.split('\n')) {
    const achado = /^.+? on (.+) \(([^,()]+)[^()]*\)$/.exec(linha);
    if (achado) montagens.push({ montagem: achado[1], tipo: achado[2].trim() });
  }
  return montagens;
}

// Snap packages are read-only squashfs images; a desktop with many would list nothing else.
const TIPOS_FORA_DA_LISTA: ReadonlySet<string> = new Set(['squashfs']);

/**
 * Each mount's figures, as df shows them: pseudo file systems (no blocks) left out, a mount
 * point mounted over shown once. A mount the system will not measure (another user's, say)
 * is left out rather than failing the whole description.
 */
export async function medirMontagens(montagens: readonly Montagem[]): Promise<SistemaDeArquivos[]> {
  const visiveis = new Map<string, Montagem>();
  for (const m of montagens) {
    if (TIPOS_FORA_DA_LISTA.has(m.tipo)) continue;
    // At its first place, as the one mounted last, which is the one in sight.
    visiveis.set(m.montagem, m);
  }
  const medidas = await Promise.all(
    [...visiveis.values()].map(async ({ montagem, tipo }): Promise<SistemaDeArquivos | null> => {
      try {
        const { bsize, blocks, bavail } = await statfs(montagem);
        if (blocks <= 0) return null;
        return { montagem, disponivel: bavail * bsize, tamanho: blocks * bsize, tipo };
      } catch {
        return null;
      }
    }),
  );
  return medidas.filter((m): m is SistemaDeArquivos => m !== null);
}

export const SCRIPT_DOS_DISCOS =
  'ConvertTo-Json -Compress -InputObject @(Get-CimInstance Win32_LogicalDisk | ForEach-Object { [pscustomobject]@{ montagem = [string]$_.DeviceID; disponivel = $_.FreeSpace; tamanho = $_.Size; tipo = $_.FileSystem } })';

export function discosDoWindows(json: unknown): SistemaDeArquivos[] {
  const lista = Array.isArray(json) ? json : [];
  const discos: SistemaDeArquivos[] = [];
  for (const item of lista) {
    if (typeof item !== 'object' || item === null) continue;
    const { montagem, disponivel, tamanho, tipo } = item as Record<string, unknown>;
    if (typeof montagem !== 'string') continue;
    discos.push({
      montagem,
      ...(typeof disponivel === 'number' ? { disponivel } : {}),
      ...(typeof tamanho === 'number' ? { tamanho } : {}),
      tipo: typeof tipo === 'string' && tipo !== '' ? tipo : '?',
    });
  }
  return discos;
}

export async function lerSistemasDeArquivos(
  plataforma: PlatformAdapter = getPlatform(),
  opcoes: OpcoesDoPrograma = {},
): Promise<SistemaDeArquivos[]> {
  switch (plataforma.id) {
    case 'win32':
      return discosDoWindows(await jsonDoPowerShell(SCRIPT_DOS_DISCOS, opcoes));
    case 'darwin':
      return medirMontagens(montagensDoMac(await saidaDoProgramaDoSistema('/sbin/mount', [], opcoes)));
    case 'linux':
      return medirMontagens(montagensDoLinux(await readFile('/proc/self/mounts', 'utf8')));
  }
}

export function fatosDoComputador(plataforma: PlatformAdapter = getPlatform()): FatosDoComputador {
  return {
    memoria: async () => ({ livre: freemem(), total: totalmem() }),
    sistemasDeArquivos: () => lerSistemasDeArquivos(plataforma),
    tempoLigado: async () => uptime(),
    nomeDoComputador: hostname,
    arquitetura: arch,
  };
}

// ---- the text ---------------------------------------------------------------------------------

export function textoDoTempoLigado(segundos: number): string {
  if (!Number.isFinite(segundos) || segundos <= 0) return '?';
  const dias = Math.floor(segundos / 86_400);
  const horas = Math.floor((segundos % 86_400) / 3_600);
  const minutos = Math.floor((segundos % 3_600) / 60);
  return dias >= 1 ? `${dias}d ${horas}h` : `${horas}h ${minutos}m`;
}

const UNIDADES: ReadonlyArray<readonly [number, string]> = [
  [1024 ** 2, 'KB'],
  [1024 ** 3, 'MB'],
  [1024 ** 4, 'GB'],
];

export function textoDeBytes(n: number | undefined): string {
  if (n === undefined || n === 0 || !Number.isFinite(n)) return '?';
  if (n < 1024) return `${n}B`;
  for (const [limite, unidade] of UNIDADES) {
    if (n < limite) return `${(n / (limite / 1024)).toFixed(1)}${unidade}`;
  }
  return `${(n / 1024 ** 4).toFixed(1)}TB`;
}

export async function textoDoSistema(fatos: FatosDoComputador, plataforma: PlatformAdapter = getPlatform()): Promise<string> {
  const [memoria, discos, ligado] = await Promise.all([fatos.memoria(), fatos.sistemasDeArquivos(), fatos.tempoLigado()]);
  return [
    `OS: ${plataforma.osLabel()}`,
    `Arch: ${fatos.arquitetura()}`,
    `Hostname: ${fatos.nomeDoComputador()}`,
    `Uptime: ${textoDoTempoLigado(ligado)}`,
    `Memory: ${textoDeBytes(memoria.livre)} free / ${textoDeBytes(memoria.total)} total`,
    'Disks:',
    ...discos
      .slice(0, MAX_DISCOS)
      .map((d) => `  ${d.montagem}: ${textoDeBytes(d.disponivel)} free / ${textoDeBytes(d.tamanho)} total (${d.tipo})`),
  ].join('\n');
}

export async function descreverOSistema(
  plataforma: PlatformAdapter = getPlatform(),
  fatos: FatosDoComputador = fatosDoComputador(plataforma),
): Promise<ToolResult> {
  let texto: string;
  try {
    texto = await textoDoSistema(fatos, plataforma);
  } catch (erro) {
    return falhaDoErro(erro);
  }
  return { ok: true, text: capResult(texto), preview: capPreview(texto) };
}

export const getSystemInfoTool: LocalTool = {
  name: 'get_system_info',
  displayName: 'Get system info',
  rotulo: { pt: 'Vi as informações do computador', en: "Checked the computer's information", classe: 'leitura' },
  description: 'Read-only snapshot of the host: OS label, arch, hostname, uptime, free memory, disk space.',
  inputSchema: { type: 'object', properties: {} },
  sensitivity: 'safe',
  buildPreview: () => 'Get host system info',
  execute: () => descreverOSistema(),
};
