import type { PlatformPath } from 'node:path';

/** How the screen is captured on this system. */
export type CaptureMethod = 'native' | 'wayland-portal' | 'unavailable';

/**
 * An environment: variable names to values, in the environment's own order.
 * A value that is not a text counts as absent wherever it is read.
 */
export type Ambiente = Readonly<Record<string, string | undefined>>;

/** The systems the app runs on, as their platform identifiers spell them. */
export type SistemaSuportado = 'darwin' | 'linux' | 'win32';

/**
 * The per-system object of values and small rules. It runs no program and changes
 * nothing on the computer; only `getPlatform` decides which one is running.
 * List slots answer a fresh array at each call, so a caller may change its copy.
 */
export interface PlatformAdapter {
  readonly id: SistemaSuportado;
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
