import { readFileSync, statSync } from 'node:fs';
import { homedir, release, userInfo, version } from 'node:os';
import path from 'node:path';
import { PATHEXT_PADRAO, lerVariavelSemCaixa } from './command-path';
import type { Ambiente, CaptureMethod, PlatformAdapter } from './types';
import { textoNaoVazio } from '../../shared/text';

/**
 * The operating-system facts an adapter reads. Every one defaults to the running
 * system; tests hand in others so that each adapter runs on any machine.
 */
export interface FatosDoSistema {
  /** The app's environment (SHELL, and on Linux the session type). */
  ambiente?: Ambiente;
  /** The home folder the system reports, read at each use. */
  pastaPessoal?: () => string;
  /** The kernel release, as in "23.4.0" or "6.8.0-45-generic". */
  versaoDoKernel?: () => string;
  /** The Windows product name, as in "Windows 11 Pro"; may fail or answer empty. */
  nomeDoProdutoDoWindows?: () => string;
  /** Reads a text file as UTF-8 (used for /etc/os-release); may fail. */
  lerArquivo?: (caminho: string) => string;
  /** Whether a path is a folder, links followed; may fail. */
  ehPasta?: (caminho: string) => boolean;
}

type Fatos = Required<FatosDoSistema>;

function pastaPessoalDoSistema(): string {
  const pasta = homedir();
  if (path.isAbsolute(pasta)) return pasta;
  // A relative HOME must never turn into a relative folder of the PATH.
  try {
    return userInfo().homedir;
  } catch {
    return pasta;
  }
}

function fatosCompletos(fatos: FatosDoSistema = {}): Fatos {
  return {
    ambiente: fatos.ambiente ?? process.env,
    pastaPessoal: fatos.pastaPessoal ?? pastaPessoalDoSistema,
    versaoDoKernel: fatos.versaoDoKernel ?? release,
    nomeDoProdutoDoWindows: fatos.nomeDoProdutoDoWindows ?? version,
    lerArquivo: fatos.lerArquivo ?? ((caminho) => readFileSync(caminho, 'utf8')),
    ehPasta: fatos.ehPasta ?? ((caminho) => statSync(caminho).isDirectory()),
  };
}

function versaoDoKernelOuVazio(fatos: Fatos): string {
  try {
    return String(fatos.versaoDoKernel());
  } catch {
    return '';
  }
}

/** The Desktop under the home when it is a folder, else the home (macOS and Windows). */
function mesaOuPastaPessoal(fatos: Fatos, regras: path.PlatformPath): string {
  const pessoal = fatos.pastaPessoal();
  const mesa = regras.join(pessoal, 'Desktop');
  try {
    return fatos.ehPasta(mesa) ? mesa : pessoal;
  } catch {
    return pessoal;
  }
}

function shellDoAmbiente(fatos: Fatos): string | undefined {
  const shell = fatos.ambiente.SHELL;
  return textoNaoVazio(shell) ? shell : undefined;
}

function naPastaPessoal(fatos: Fatos, regras: path.PlatformPath, nomes: readonly string[]): string[] {
  const pessoal = fatos.pastaPessoal();
  return nomes.map((nome) => regras.join(pessoal, nome));
}

export const PADROES_DE_SISTEMA_NO_MAC: readonly RegExp[] = Object.freeze([
  /^\/(System|Applications|Library|usr|etc|var|private)(\/|$)/,
]);

export const PADROES_DE_SISTEMA_NO_LINUX: readonly RegExp[] = Object.freeze([
  /^\/(etc|usr|var|bin|sbin|boot|lib|lib64|proc|sys|root)(\/|$)/,
]);

export const PADROES_DE_SISTEMA_NO_WINDOWS: readonly RegExp[] = Object.freeze([
  /^[A-Z]:\\Windows(\\|$)/i,
  /^[A-Z]:\\Program Files( \(x86\))?(\\|$)/i,
]);

/** Homebrew on Apple silicon, then Homebrew on Intel Macs and the classic folder. */
export const PASTAS_EXTRAS_DO_PATH_NO_MAC: readonly string[] = Object.freeze([
  '/opt/homebrew/bin',
  '/opt/homebrew/sbin',
  '/usr/local/bin',
]);

// macOS and Linux answer their shell alike, each with its own default. The adapters stay plain
// classes with no base class, so the members they share are functions here.
function shellDoPosix(fatos: Fatos, padrao: string, prompt: string): { shell: string; promptHint: string } {
  return { shell: shellDoAmbiente(fatos) ?? padrao, promptHint: prompt };
}

function nomeDoShellDoPosix(fatos: Fatos, padrao: string): string {
  const shell = shellDoAmbiente(fatos);
  return shell === undefined ? padrao : path.posix.basename(shell);
}

export class DarwinAdapter implements PlatformAdapter {
  readonly id = 'darwin' as const;
  private readonly fatos: Fatos;

  constructor(fatos?: FatosDoSistema) {
    this.fatos = fatosCompletos(fatos);
  }

  // The kernel release rather than the product version: no program has to run.
  osLabel(): string {
    return `macOS (Darwin ${versaoDoKernelOuVazio(this.fatos)})`;
  }

  shellInfo(): { shell: string; promptHint: string } {
    return shellDoPosix(this.fatos, '/bin/zsh', '%');
  }

  defaultSandboxSuggestions(): string[] {
    return naPastaPessoal(this.fatos, path.posix, ['Documents', 'Projects', 'Desktop', 'Developer']);
  }

  defaultSandboxRoot(): string {
    return mesaOuPastaPessoal(this.fatos, path.posix);
  }

  forbiddenCommands(): string[] {
    return ['sudo', 'su'];
  }

  executableExtensions(): string[] {
    return [];
  }

  shellCommands(): string[] {
    return ['bash', 'sh', 'zsh', 'ksh', 'fish'];
  }

  forbiddenPathPatterns(): RegExp[] {
    return [...PADROES_DE_SISTEMA_NO_MAC];
  }

  screenshotStrategy(): CaptureMethod {
    return 'native';
  }

  runCommandShellHint(): string {
    return nomeDoShellDoPosix(this.fatos, 'zsh');
  }

  caseSensitiveFs(): boolean {
    return false;
  }

  pastasExtrasDoPath(_env: Ambiente): string[] {
    return [...PASTAS_EXTRAS_DO_PATH_NO_MAC];
  }

  separadorDoPath(): string {
    return ':';
  }

  nomesDeVariavelSemCaixa(): boolean {
    return false;
  }

  extensoesDeProgramaNoPath(_env: Ambiente): string[] {
    return [];
  }

  extensoesQueSoRodamPeloShell(): string[] {
    return [];
  }

  caminhos(): path.PlatformPath {
    return path.posix;
  }

  ferramentasNativasProcuradas(): string[] {
    return ['avconvert', 'sips', 'qlmanage', 'textutil', 'ffmpeg', 'swift'];
  }

  dicaDoProgramaNaoAchado(programa: string): string {
    return (
      'If you know where it is, call it by its full path. If it is not installed, install it with Homebrew ' +
      '(no administrator password), and only a command-line formula: env HOMEBREW_NO_AUTO_UPDATE=1 brew install ' +
      programa +
      ' (never --cask nor a .pkg: they may ask for the administrator password and hang with no terminal; ' +
      "only a formula of Homebrew's own catalog, never a tap, a formula name with «/», nor brew tap: " +
      'the app asks the person before any of those; the first brew run may update itself for minutes, ' +
      'the variable skips that; this action stops after 60 s). ' +
      'If brew is not installed either, or the install asks for a password, stop and give the person the exact command: ' +
      'that step is theirs.'
    );
  }

  dicaParaReduzirUmArquivo(): string {
    return (
      'video or audio: avconvert, built into macOS (e.g. avconvert --source in.mov --preset PresetMediumQuality ' +
      '--output in-smaller.mp4), or ffmpeg if installed; image: sips, built in; PDF: split it by page ranges into new files.'
    );
  }
}

/**
 * The PRETTY_NAME of an os-release file, with one double quote dropped at each end;
 * "Linux <release>" when the file cannot be read or names nothing.
 */
export function readDistroLabel(lerArquivo: (caminho: string) => string, versaoDoKernel: string): string {
  try {
    const linha = lerArquivo('/etc/os-release')
      .split(/\r?\n/)
      .find((l) => l.startsWith('PRETTY_NAME='));
    if (linha !== undefined) {
      let valor = linha.slice('PRETTY_NAME='.length);
      if (valor.startsWith('"')) valor = valor.slice(1);
      if (valor.endsWith('"')) valor = valor.slice(0, -1);
      if (valor !== '') return valor;
    }
  } catch {
    // A missing or unreadable file falls back like an empty one.
  }
  return `Linux ${versaoDoKernel}`;
}

export class LinuxAdapter implements PlatformAdapter {
  readonly id = 'linux' as const;
  private readonly fatos: Fatos;
  // Fixed when the adapter is made: later changes of the session are not seen.
  private readonly wayland: boolean;
  private readonly distribuicao: string;

  constructor(fatos?: FatosDoSistema) {
    this.fatos = fatosCompletos(fatos);
    const env = this.fatos.ambiente;
    this.wayland = textoNaoVazio(env.WAYLAND_DISPLAY) || env.XDG_SESSION_TYPE === 'wayland';
    this.distribuicao = readDistroLabel(this.fatos.lerArquivo, versaoDoKernelOuVazio(this.fatos));
  }

  osLabel(): string {
    return `${this.distribuicao} (${this.wayland ? 'Wayland' : 'X11'})`;
  }

  shellInfo(): { shell: string; promptHint: string } {
    return shellDoPosix(this.fatos, '/bin/bash', '$');
  }

  defaultSandboxSuggestions(): string[] {
    return naPastaPessoal(this.fatos, path.posix, ['Documents', 'Projects', 'workspace', 'Desktop']);
  }

  defaultSandboxRoot(): string {
    return this.fatos.pastaPessoal();
  }

  forbiddenCommands(): string[] {
    return ['sudo', 'su', 'pkexec', 'doas'];
  }

  executableExtensions(): string[] {
    return [];
  }

  shellCommands(): string[] {
    return ['bash', 'sh', 'zsh', 'dash', 'ksh', 'fish'];
  }

  forbiddenPathPatterns(): RegExp[] {
    return [...PADROES_DE_SISTEMA_NO_LINUX];
  }

  screenshotStrategy(): CaptureMethod {
    return this.wayland ? 'wayland-portal' : 'native';
  }

  runCommandShellHint(): string {
    return nomeDoShellDoPosix(this.fatos, 'bash');
  }

  caseSensitiveFs(): boolean {
    return true;
  }

  pastasExtrasDoPath(env: Ambiente): string[] {
    const home = env.HOME;
    const pessoal = textoNaoVazio(home) && path.posix.isAbsolute(home) ? home : this.fatos.pastaPessoal();
    return [
      '/usr/local/bin',
      path.posix.join(pessoal, '.local', 'bin'),
      '/snap/bin',
      '/home/linuxbrew/.linuxbrew/bin',
    ];
  }

  separadorDoPath(): string {
    return ':';
  }

  nomesDeVariavelSemCaixa(): boolean {
    return false;
  }

  extensoesDeProgramaNoPath(_env: Ambiente): string[] {
    return [];
  }

  extensoesQueSoRodamPeloShell(): string[] {
    return [];
  }

  caminhos(): path.PlatformPath {
    return path.posix;
  }

  ferramentasNativasProcuradas(): string[] {
    return ['ffmpeg', 'convert', 'magick', 'pdftoppm'];
  }

  dicaDoProgramaNaoAchado(_programa: string): string {
    return (
      'If you know where it is, call it by its full path (programs installed for this user often live in ~/.local/bin, ' +
      'snaps in /snap/bin, Homebrew on Linux in /home/linuxbrew/.linuxbrew/bin). ' +
      "Installing it with the system's package manager (apt, dnf, pacman) needs the administrator password (sudo): " +
      'never run sudo; stop and give the person the exact command, that step is theirs.'
    );
  }

  dicaParaReduzirUmArquivo(): string {
    return (
      'video or audio: ffmpeg; image: magick or convert; PDF: split it by page ranges into new files ' +
      '(pdftoppm makes page images); use the ones this computer has.'
    );
  }
}

/** `<base>\<partes>` when the base is an absolute Windows path, else nothing. */
function sobBaseAbsoluta(base: string | undefined, ...partes: string[]): string | undefined {
  return base !== undefined && path.win32.isAbsolute(base) ? path.win32.join(base, ...partes) : undefined;
}

/** The installer's own variable when set, else the folder under the fallback variable. */
function baseDoInstalador(env: Ambiente, propria: string, reserva: string, pastaNaReserva: string): string | undefined {
  const base = lerVariavelSemCaixa(env, propria);
  if (base !== undefined) return base;
  const pai = lerVariavelSemCaixa(env, reserva);
  return sobBaseAbsoluta(pai, pastaNaReserva);
}

export class Win32Adapter implements PlatformAdapter {
  readonly id = 'win32' as const;
  private readonly fatos: Fatos;

  constructor(fatos?: FatosDoSistema) {
    this.fatos = fatosCompletos(fatos);
  }

  osLabel(): string {
    try {
      const nome = String(this.fatos.nomeDoProdutoDoWindows()).trim();
      if (nome !== '') return nome;
    } catch {
      // No product name: the kernel release names the system.
    }
    return `Windows ${versaoDoKernelOuVazio(this.fatos)}`;
  }

  shellInfo(): { shell: string; promptHint: string } {
    return { shell: 'cmd.exe', promptHint: '>' };
  }

  defaultSandboxSuggestions(): string[] {
    return naPastaPessoal(this.fatos, path.win32, ['Documents', 'Projects', 'Desktop', 'source\\repos']);
  }

  defaultSandboxRoot(): string {
    return mesaOuPastaPessoal(this.fatos, path.win32);
  }

  forbiddenCommands(): string[] {
    return ['runas'];
  }

  executableExtensions(): string[] {
    return ['.exe', '.bat', '.cmd', '.com'];
  }

  shellCommands(): string[] {
    return ['cmd', 'powershell', 'pwsh', 'bash', 'sh'];
  }

  forbiddenPathPatterns(): RegExp[] {
    return [...PADROES_DE_SISTEMA_NO_WINDOWS];
  }

  screenshotStrategy(): CaptureMethod {
    return 'native';
  }

  runCommandShellHint(): string {
    return 'cmd.exe';
  }

  caseSensitiveFs(): boolean {
    return false;
  }

  // winget, Scoop, Chocolatey; a base that is set but not absolute gives no folder.
  pastasExtrasDoPath(env: Ambiente): string[] {
    const pastas = [
      sobBaseAbsoluta(lerVariavelSemCaixa(env, 'LOCALAPPDATA'), 'Microsoft', 'WinGet', 'Links'),
      sobBaseAbsoluta(baseDoInstalador(env, 'SCOOP', 'USERPROFILE', 'scoop'), 'shims'),
      sobBaseAbsoluta(baseDoInstalador(env, 'ChocolateyInstall', 'PROGRAMDATA', 'chocolatey'), 'bin'),
    ];
    return pastas.filter((pasta): pasta is string => pasta !== undefined);
  }

  separadorDoPath(): string {
    return ';';
  }

  nomesDeVariavelSemCaixa(): boolean {
    return true;
  }

  extensoesDeProgramaNoPath(env: Ambiente): string[] {
    const pathext = lerVariavelSemCaixa(env, 'PATHEXT');
    const extensoes: string[] = [];
    for (const pedaco of pathext?.split(';') ?? []) {
      const ext = pedaco.trim().toLowerCase();
      if (/^\.[a-z0-9]{1,8}$/.test(ext) && !extensoes.includes(ext)) extensoes.push(ext);
    }
    return extensoes.length > 0 ? extensoes : [...PATHEXT_PADRAO];
  }

  extensoesQueSoRodamPeloShell(): string[] {
    return ['.bat', '.cmd'];
  }

  caminhos(): path.PlatformPath {
    return path.win32;
  }

  ferramentasNativasProcuradas(): string[] {
    return ['powershell', 'pwsh', 'ffmpeg', 'magick'];
  }

  dicaDoProgramaNaoAchado(programa: string): string {
    return (
      'If you know where it is, call it by its full path. If it is not installed, install it for this user with winget ' +
      '(no administrator password): winget install --id <package id> -e --source winget --scope user ' +
      '--accept-source-agreements --accept-package-agreements --silent (find the id with winget search ' +
      programa +
      ' --source winget; only the winget source: the app asks the person before installing from any other source ' +
      'or a manifest; without these flags winget asks and hangs; this action stops after 60 s). ' +
      'If winget is not installed, or Windows asks for administrator approval (UAC), stop and give the person ' +
      'the exact command: that step is theirs.'
    );
  }

  dicaParaReduzirUmArquivo(): string {
    return (
      'video or audio: ffmpeg if installed; image: magick if installed, or PowerShell; ' +
      'PDF: split it by page ranges into new files; use the ones this computer has.'
    );
  }
}

let adapterDoSistema: PlatformAdapter | undefined;

/**
 * The one adapter of the running system, made at the first call. This is the only
 * place that asks which operating system is running.
 */
export function getPlatform(): PlatformAdapter {
  if (adapterDoSistema !== undefined) return adapterDoSistema;
  const id = process.platform;
  switch (id) {
    case 'linux':
      adapterDoSistema = new LinuxAdapter();
      break;
    case 'darwin':
      adapterDoSistema = new DarwinAdapter();
      break;
    case 'win32':
      adapterDoSistema = new Win32Adapter();
      break;
    default:
      throw new Error(`Unsupported platform: ${id}`);
  }
  return adapterDoSistema;
}
