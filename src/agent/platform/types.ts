import type { PlatformPath } from 'node:path';

/** How the screen is captured on this system. */
export type CaptureMethod = 'native' | 'wayland-portal' | 'unavailable';

/** An environment: variable names to values, in the environment's own order. */
export type Ambiente = Readonly<Record<string, string | undefined>>;

/**
 * The per-system object of values and small rules. It runs no program and changes
 * nothing on the computer; only `getPlatform` decides which one is running.
 */
export interface PlatformAdapter {
  readonly id: 'darwin' | 'linux' | 'win32';
  osLabel(): string;
  shellInfo(): { shell: string; promptHint: string };
  defaultSandboxSuggestions(): string[];
  defaultSandboxRoot(): string;
  forbiddenCommands(): string[];
  executableExtensions(): string[];
  shellCommands(): string[];
  /** System paths; a RegExp's `String()` is the written form that refusal texts quote. */
  forbiddenPathPatterns(): RegExp[];
  screenshotStrategy(): CaptureMethod;
  runCommandShellHint(): string;
  caseSensitiveFs(): boolean;
  pastasExtrasDoPath(env: Ambiente): string[];
  separadorDoPath(): string;
  nomesDeVariavelSemCaixa(): boolean;
  extensoesDeProgramaNoPath(env: Ambiente): string[];
  extensoesQueSoRodamPeloShell(): string[];
  caminhos(): PlatformPath;
  ferramentasNativasProcuradas(): string[];
  dicaDoProgramaNaoAchado(programa: string): string;
  dicaParaReduzirUmArquivo(): string;
}
