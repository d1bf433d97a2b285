// One step of a screen plan, as every system's plan writes it and the executor runs it.

/** One step of a plan: a program with its arguments, or a pause taken by the executor. */
export interface ComandoDaTela {
  /** An absolute path or a name looked up in the search path; empty for a pause. */
  programa: string;
  /** Each passed as one argument, never through a command interpreter. */
  args: string[];
  /** Variables added to the person's environment for this program only. */
  env?: Record<string, string>;
  /** How many of the batch's actions this step carries out (at least 1). */
  acoes: number;
  /** Present on a pause only: its length in milliseconds. */
  esperaMs?: number;
  /** Written to the program's standard input, which is then closed; absent leaves it empty. */
  entrada?: string;
}

export type PlanoDaTela = { ok: true; comandos: ComandoDaTela[] } | { ok: false; erro: string };
