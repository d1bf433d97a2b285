import { promises as fs } from 'node:fs';
import { homedir } from 'node:os';
import type { PlatformPath } from 'node:path';
import { chaveDoNome } from './file-names';
import { getPlatform } from './platform/adapters';
import type { PlatformAdapter } from './platform/types';
import { codigoDo } from '../shared/valores';

// The folder rule's errors; callers tell them apart by kind, never by message.

/** A path that resolves outside the allowed folder; the message quotes the path as given. */
export class ForaDaPastaError extends Error {
  override name = 'ForaDaPastaError';
  /** `motivo`, when given, says how a path checked earlier left the folder since. */
  constructor(caminhoDado: string, motivo?: string) {
    super(`Path escapes the sandbox: ${caminhoDado}${motivo === undefined ? '' : ` (${motivo})`}`);
  }
}

export class SemPastaError extends Error {
  override name = 'SemPastaError';
  constructor() {
    super('Sandbox root is not set.');
  }
}

export interface SandboxRootValidation {
  valid: boolean;
  reason?: string;
}

// More links than this on one path is treated as a loop, as the kernel does.
const MAX_LINKS_SEGUIDOS = 40;

/** Why a path's real location could not be found: no ancestor resolves, or its links go round. */
class SemAncestral extends Error {}
class LacoDeLinks extends Error {}

/**
 * The canonical absolute form of `input` (absolute, or relative to the folder), with every
 * link resolved; refused when it lies outside the folder's own canonical path.
 */
export async function resolveWithinSandbox(
  input: string,
  sandboxRoot: string | null | undefined,
  adapter: PlatformAdapter = getPlatform(),
): Promise<string> {
  if (typeof sandboxRoot !== 'string' || sandboxRoot === '') throw new SemPastaError();
  const p = adapter.caminhos();
  const absoluto = p.isAbsolute(input) ? input : p.join(sandboxRoot, input);

  let real: string;
  try {
    real = await canonico(absoluto, p, new Set());
  } catch (erro) {
    if (erro instanceof LacoDeLinks) throw new ForaDaPastaError(input);
    if (erro instanceof SemAncestral) throw new Error(`Cannot resolve any parent of ${absoluto}`);
    throw erro;
  }
  const pastaReal = await fs.realpath(sandboxRoot);
  if (!ficaDentroDaPasta(pastaReal, real, adapter)) throw new ForaDaPastaError(input);
  return real;
}

/** The path from the folder to `caminho` when it lies inside ('' for the folder itself), else null. */
function relativoDentro(pastaReal: string, caminho: string, adapter: PlatformAdapter): string | null {
  const p = adapter.caminhos();
  // win32.relative compares letter case insensitively and gives an absolute path across drives.
  const relativo = p.relative(pastaReal, caminho);
  if (p.isAbsolute(relativo) || relativo === '..' || relativo.startsWith(`..${p.sep}`)) return null;
  return relativo;
}

/** Whether `caminho` is the folder itself or lies below it; both are canonical paths. */
export function ficaDentroDaPasta(
  pastaReal: string,
  caminho: string,
  adapter: PlatformAdapter = getPlatform(),
): boolean {
  return relativoDentro(pastaReal, caminho, adapter) !== null;
}

/** Not the folder itself, not another drive, not above it; "..x" is an ordinary name. */
export function ficaEstritamenteDentro(pastaReal: string, caminhoReal: string, adapter: PlatformAdapter = getPlatform()): boolean {
  const relativo = relativoDentro(pastaReal, caminhoReal, adapter);
  return relativo !== null && relativo !== '';
}

export interface LugarDoCriado {
  dentro: boolean;
  caminhoReal: string | null;
}

/** The real place of a just-created (or just-moved) item, and whether it is strictly inside the folder. */
export async function arquivoCriadoDentroDaPasta(
  destino: string,
  raizDaPasta: string,
  adapter: PlatformAdapter = getPlatform(),
): Promise<LugarDoCriado> {
  let caminhoReal: string;
  let pastaReal: string;
  try {
    caminhoReal = await fs.realpath(destino);
    pastaReal = await fs.realpath(raizDaPasta);
  } catch {
    return { dentro: false, caminhoReal: null };
  }
  return { dentro: ficaEstritamenteDentro(pastaReal, caminhoReal, adapter), caminhoReal };
}

/** How a folder found earlier as a real path stands now, when it is no longer that folder. */
export type MudancaDoLugar =
  /** it resolves outside the allowed folder */
  | { tipo: 'fora' }
  /** it resolves elsewhere inside: a folder on its path became a link */
  | { tipo: 'trocada' }
  /** it cannot be resolved (gone, no access); the system's error */
  | { tipo: 'erro'; erro: unknown };

/**
 * Asked inside a change's turn, right before it acts in `pasta` (a real path found earlier):
 * null while it is still that same real folder inside the allowed folder. A folder on its path
 * swapped for a link since then resolves elsewhere, inside the folder or out of it. `realpath`
 * is the resolution that found `pasta`, so that an unchanged folder compares equal.
 */
export async function mudancaDoLugar(
  pasta: string,
  raizReal: string,
  adapter: PlatformAdapter = getPlatform(),
  realpath: (caminho: string) => Promise<string> = fs.realpath,
): Promise<MudancaDoLugar | null> {
  let real: string;
  try {
    real = await realpath(pasta);
  } catch (erro) {
    return { tipo: 'erro', erro };
  }
  if (!ficaDentroDaPasta(raizReal, real, adapter)) return { tipo: 'fora' };
  if (chaveDoNome(real, adapter) !== chaveDoNome(pasta, adapter)) return { tipo: 'trocada' };
  return null;
}

const MOTIVO_DO_LUGAR = Object.freeze({
  fora: 'a folder on its path now leads outside the allowed folder',
  trocada: 'a folder on its path was replaced by a link after the path was checked',
});

/** What stops a write in a folder no longer its own: a refusal of the folder rule, or the system's error. */
export function erroDoLugar(mudanca: MudancaDoLugar, caminhoDado: string): unknown {
  return mudanca.tipo === 'erro' ? mudanca.erro : new ForaDaPastaError(caminhoDado, MOTIVO_DO_LUGAR[mudanca.tipo]);
}

/** Throws unless `pasta` is still the same real folder inside; `caminhoDado` names the path in the refusal. */
export async function exigirMesmaPasta(
  pasta: string,
  raizReal: string,
  caminhoDado: string,
  adapter: PlatformAdapter = getPlatform(),
): Promise<void> {
  const mudanca = await mudancaDoLugar(pasta, raizReal, adapter);
  if (mudanca !== null) throw erroDoLugar(mudanca, caminhoDado);
}

/**
 * Creates the missing folders of `pasta` one level at a time, each only after its parent was
 * found still the same real folder inside: a recursive create would follow a link swapped in
 * meanwhile. `recusa` turns a parent that is not into what is thrown, or lets the level be
 * created (null). A file at `pasta` fails with the system's EEXIST, as a recursive create would.
 */
export async function criarPastasDentro(
  pasta: string,
  raizReal: string,
  recusa: (mudanca: MudancaDoLugar) => unknown,
  adapter: PlatformAdapter = getPlatform(),
): Promise<void> {
  const p = adapter.caminhos();
  const faltam: string[] = [];
  for (let atual = pasta; (await fs.lstat(atual).catch(() => null)) === null; atual = p.dirname(atual)) {
    if (p.dirname(atual) === atual) break;
    faltam.unshift(atual);
  }
  for (const nivel of faltam) {
    const mudanca = await mudancaDoLugar(p.dirname(nivel), raizReal, adapter);
    if (mudanca !== null) {
      const erro = recusa(mudanca);
      if (erro !== null) throw erro;
    }
    await fs.mkdir(nivel).catch((erro: unknown) => {
      if (codigoDo(erro) !== 'EEXIST') throw erro;
    });
  }
  if (faltam.length === 0 && !(await fs.stat(pasta)).isDirectory()) await fs.mkdir(pasta);
}

async function canonico(absoluto: string, p: PlatformPath, linksVistos: Set<string>): Promise<string> {
  try {
    return await fs.realpath(absoluto);
  } catch {
    return canonicalizeDeepestParent(absoluto, p, linksVistos);
  }
}

/**
 * The real path of the deepest existing ancestor, joined with the names below it.
 * Each missing name is looked at without following it: a dangling link there is judged
 * by where it points, never taken as a name that does not exist yet.
 */
async function canonicalizeDeepestParent(
  absoluto: string,
  p: PlatformPath,
  linksVistos: Set<string>,
): Promise<string> {
  const tirados: string[] = [];
  let atual = absoluto;
  while (atual !== '' && p.dirname(atual) !== atual) {
    try {
      return juntarTirados(await fs.realpath(atual), tirados, p, linksVistos);
    } catch {
      // not resolvable as a whole: a missing name, or a link that leads nowhere
    }
    const alvo = await alvoDoLink(atual, p);
    if (alvo !== null) {
      if (linksVistos.has(atual) || linksVistos.size >= MAX_LINKS_SEGUIDOS) throw new LacoDeLinks();
      linksVistos.add(atual);
      let destino: string;
      try {
        destino = await canonico(alvo, p, linksVistos);
      } catch (erro) {
        // nothing of the target exists, so it cannot lie inside an existing folder
        if (erro instanceof SemAncestral) throw new LacoDeLinks();
        throw erro;
      }
      return juntarTirados(destino, tirados, p, linksVistos);
    }
    tirados.push(p.basename(atual));
    atual = p.dirname(atual);
  }
  throw new SemAncestral();
}

async function juntarTirados(
  base: string,
  tirados: string[],
  p: PlatformPath,
  linksVistos: Set<string>,
): Promise<string> {
  if (tirados.length === 0) return base;
  const junto = p.join(base, ...[...tirados].reverse());
  // A ".." among the missing names moves the result onto a name that was never looked at.
  return tirados.includes('..') ? canonico(junto, p, linksVistos) : junto;
}

/** The absolute target of a symbolic link at `caminho`, or null when it is not a link. */
async function alvoDoLink(caminho: string, p: PlatformPath): Promise<string | null> {
  let texto: string;
  try {
    if (!(await fs.lstat(caminho)).isSymbolicLink()) return null;
    texto = await fs.readlink(caminho);
  } catch {
    return null;
  }
  if (p.isAbsolute(texto)) return texto;
  const pasta = p.dirname(caminho);
  let pastaReal: string;
  try {
    pastaReal = await fs.realpath(pasta);
  } catch {
    pastaReal = pasta;
  }
  return p.join(pastaReal, texto);
}

/** Whether a folder may be allowed at all: absolute, no system path, two levels deep. Lexical. */
export function validateSandboxRoot(
  input: unknown,
  adapter: PlatformAdapter = getPlatform(),
): SandboxRootValidation {
  if (typeof input !== 'string' || input === '') return { valid: false, reason: 'Empty path.' };
  const p = adapter.caminhos();
  if (!p.isAbsolute(input)) return { valid: false, reason: 'Path must be absolute.' };
  const normal = p.normalize(input);
  for (const padrao of adapter.forbiddenPathPatterns()) {
    if (padrao.test(normal)) {
      return {
        valid: false,
        reason: `Refusing to grant access to a system path matching ${String(padrao)}.`,
      };
    }
  }
  if (normal.split(p.sep).filter((peca) => peca !== '').length < 2) {
    return {
      valid: false,
      reason: 'Choose a folder at least two directories deep (e.g. ~/projects/myapp).',
    };
  }
  return { valid: true };
}

/** The folder as the person and the model see it, the home folder written "~". */
export function displaySandboxPath(
  root: string | null | undefined,
  adapter: PlatformAdapter = getPlatform(),
): string | null {
  if (typeof root !== 'string' || root === '') return null;
  const sep = adapter.caminhos().sep;
  let home: string;
  try {
    home = homedir();
  } catch {
    // no home to be found (no HOME and no user record): the path is shown as it is
    return root;
  }
  // a home given with a trailing separator still names the same folder
  while (home.length > 1 && home.endsWith(sep) && adapter.caminhos().dirname(home) !== home) {
    home = home.slice(0, -1);
  }
  if (home === '') return root;
  if (root === home) return '~';
  if (root.startsWith(home + sep)) return `~${root.slice(home.length)}`;
  return root;
}
