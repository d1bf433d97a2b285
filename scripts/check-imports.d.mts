export type Rule = 'action' | 'tools' | 'electron' | 'layers';

export interface Import {
  specifier: string;
  line: number;
  typeOnly: boolean;
}

export interface Violation {
  rule: Rule;
  file: string;
  line: number;
  specifier: string;
  typeOnly: boolean;
  /** The file the import names, relative to the root; null for a package or a missing file. */
  target: string | null;
}

export interface CircleStep {
  from: string;
  to: string;
  line: number;
  typeOnly: boolean;
}

export interface Circle {
  /** Every file of the group of files that import one another around. */
  files: string[];
  /** One circle through the group: each import, from its file and line. */
  steps: CircleStep[];
}

export interface CheckResult {
  files: number;
  actions: string[];
  violations: Violation[];
  circles: Circle[];
}

/** The actions that may import electron, with the shell facility each one is. */
export const ELECTRON_ALLOWED: Readonly<Record<string, string>>;
export const RULES: Readonly<Record<Rule, string>>;
/** The layers below the shell, each with the folders it must not import from. */
export const BELOW: Readonly<Record<string, readonly string[]>>;
/** Every import `text` makes, with its line; type-only ones are marked. */
export function readImports(fileName: string, text: string): Import[];
/** Checks the tree under `root` (its src/, test/ and scripts/); throws when it has no registry. */
export function checkImports(root: string): CheckResult;
export function formatReport(result: CheckResult): string;
