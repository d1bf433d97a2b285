// Replacing a file: the new bytes go to a temporary name beside the target and are renamed
// over it, so the target holds either its old bytes or the new ones, never a half-written
// file. A failed write leaves no temporary behind; a write killed with the app does, so each
// write first removes the target's temporaries left more than an hour ago. Used for the
// person's files and for the app's own state files alike.

import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export interface OpcoesDaEscritaAtomica {
  /** Create the target's missing parent folders first. */
  criarPastas?: boolean;
  /** Permission bits of the written file; absent keeps those of the file it replaces. */
  modo?: number;
  /** Folders created for `criarPastas` get these permission bits. */
  modoDasPastas?: number;
  /**
   * False leaves the target's old temporaries to another sweep (the undo store's records, whose
   * folder the sweep at start cleans, are written too often to list their folder each time).
   */
  limparSobras?: boolean;
  /**
   * Asked right before the temporary is created and again right before the rename; what it
   * throws stops the write with the target as it was. The person's files check here that the
   * target's folder is still the one that was confined.
   */
  conferir?: () => Promise<void>;
}

/** A temporary older than this was left by a write that never finished. */
export const IDADE_DAS_SOBRAS_MS = 60 * 60 * 1000;

// Exclusive create: a file or link planted at the predictable temporary name is never
// written through; another name is tried instead.
const CRIACAO = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL;
const TENTATIVAS = 100;
/** Longest file name, in bytes, on the usual disks of the three systems. */
const MAXIMO_DO_NOME = 255;

// The mark closes the name: a digest of everything before it, so that only this writer makes
// such a name and its sweep never takes a file of the person's that merely looks like one.
const MARCA = 'tavrin-escrita-atomica';
const TAMANHO_DA_MARCA = 12;

function marcaDoNome(inicio: string): string {
  return createHash('sha256').update(`${MARCA}\0${inicio}`, 'utf8').digest('hex').slice(0, TAMANHO_DA_MARCA);
}

/** `.tmp-<process id>-<ms>[-<attempt>]`, before the mark. */
function meioTemporario(agora: number, tentativa: number): string {
  return `.tmp-${process.pid}-${agora}${tentativa > 0 ? `-${tentativa}` : ''}`;
}

function comMarca(inicio: string): string {
  return `${inicio}-${marcaDoNome(inicio)}`;
}

/** `<target>.tmp-<process id>-<current ms>-<mark>`, with a counter before the mark when that name is taken. */
export function nomeTemporarioDe(alvo: string, agora: number, tentativa = 0): string {
  return join(dirname(alvo), comMarca(`${basename(alvo)}${meioTemporario(agora, tentativa)}`));
}

const COMPRIMENTO_DO_FIM = 1 + TAMANHO_DA_MARCA;

/** The same name with the target's own name cut short, for a target whose name is near the limit. */
function nomeTemporarioCurto(alvo: string, agora: number, tentativa: number): string {
  return join(dirname(alvo), comMarca(`${nomeCortado(basename(alvo), meioTemporario(agora, tentativa))}${meioTemporario(agora, tentativa)}`));
}

/** The target's name, cut by whole characters until it and `meio` with the mark fit the limit. */
function nomeCortado(nome: string, meio: string): string {
  let cortado = nome;
  while (cortado !== '' && Buffer.byteLength(cortado + meio) + COMPRIMENTO_DO_FIM > MAXIMO_DO_NOME) {
    cortado = Array.from(cortado).slice(0, -1).join('');
  }
  return cortado;
}

const FORMA_DO_TEMPORARIO = /^(.*)(\.tmp-\d+-\d+(?:-\d+)?)-([0-9a-f]{12})$/s;

/**
 * Whether `entrada`, a name in the target's folder, is one of this writer's temporaries for
 * the target named `nomeDoAlvo` (any target when it is absent): its mark must match.
 */
export function ehTemporarioDaEscrita(entrada: string, nomeDoAlvo?: string): boolean {
  const partes = FORMA_DO_TEMPORARIO.exec(entrada);
  if (partes === null) return false;
  const [, nome, meio, marca] = partes;
  if (marcaDoNome(`${nome}${meio}`) !== marca) return false;
  if (nomeDoAlvo === undefined) return true;
  return nome === nomeDoAlvo || nome === nomeCortado(nomeDoAlvo, meio);
}

/**
 * Removes, in `pasta`, the regular files that `ehSobra` takes for leftovers and that were last
 * written more than an hour before `agora`; links and folders stay. Each failure is ignored.
 */
export async function removerSobras(pasta: string, ehSobra: (nome: string) => boolean, agora = Date.now()): Promise<void> {
  let nomes: string[];
  try {
    nomes = await readdir(pasta);
  } catch {
    return;
  }
  for (const nome of nomes) {
    if (!ehSobra(nome)) continue;
    const caminho = join(pasta, nome);
    try {
      const info = await lstat(caminho);
      if (info.isFile() && agora - info.mtimeMs > IDADE_DAS_SOBRAS_MS) await unlink(caminho);
    } catch {
      // gone meanwhile, or not ours to remove
    }
  }
}

function codigo(erro: unknown): unknown {
  return (erro as NodeJS.ErrnoException | null)?.code;
}

/**
 * The permission bits of the file being replaced, so that a private file stays private and a
 * script stays runnable; null when nothing is there. A folder there can never be replaced by a
 * file, so it fails here, before a temporary is written beside it (beside the allowed folder
 * itself, that would be outside it).
 */
async function modoDoArquivo(alvo: string): Promise<number | null> {
  let info;
  try {
    info = await lstat(alvo);
  } catch {
    return null;
  }
  if (info.isDirectory()) {
    throw Object.assign(new Error(`EISDIR: illegal operation on a directory, open '${alvo}'`), {
      code: 'EISDIR',
      syscall: 'open',
      path: alvo,
    });
  }
  return info.isFile() ? info.mode & 0o777 : null;
}

async function criarTemporario(alvo: string, modoInicial: number): Promise<{ caminho: string; arquivo: Awaited<ReturnType<typeof open>> }> {
  const agora = Date.now();
  let curto = false;
  for (let tentativa = 0; tentativa < TENTATIVAS; ) {
    const caminho = curto ? nomeTemporarioCurto(alvo, agora, tentativa) : nomeTemporarioDe(alvo, agora, tentativa);
    try {
      return { caminho, arquivo: await open(caminho, CRIACAO, modoInicial) };
    } catch (erro) {
      // A name near the limit leaves no room for the suffix: the same try with the name cut short.
      if (codigo(erro) === 'ENAMETOOLONG' && !curto) {
        curto = true;
        continue;
      }
      if (codigo(erro) !== 'EEXIST') throw erro;
      tentativa += 1;
    }
  }
  throw Object.assign(new Error(`EEXIST: no free temporary name beside ${alvo}`), { code: 'EEXIST' });
}

/**
 * Writes `conteudo` (text as UTF-8, or bytes as they are) over `alvo` through a temporary
 * name beside it. On any failure the temporary is removed and the target is as it was.
 */
export async function gravarPorCima(
  alvo: string,
  conteudo: string | Uint8Array,
  opcoes: OpcoesDaEscritaAtomica = {},
): Promise<void> {
  if (opcoes.criarPastas) await mkdir(dirname(alvo), { recursive: true, mode: opcoes.modoDasPastas });
  if (opcoes.limparSobras !== false) {
    const nomeDoAlvo = basename(alvo);
    await removerSobras(dirname(alvo), (nome) => ehTemporarioDaEscrita(nome, nomeDoAlvo));
  }
  const modoAnterior = await modoDoArquivo(alvo);
  const modo = opcoes.modo ?? modoAnterior;
  // A private file is created private: its bytes are never readable by others, not even
  // for the moment before the chmod below.
  await opcoes.conferir?.();
  const { caminho, arquivo } = await criarTemporario(alvo, modo ?? 0o666);
  try {
    try {
      if (modo !== null) await arquivo.chmod(modo);
      await arquivo.writeFile(conteudo);
      await arquivo.sync();
    } finally {
      await arquivo.close();
    }
    await opcoes.conferir?.();
    await rename(caminho, alvo);
  } catch (erro) {
    await unlink(caminho).catch(() => undefined);
    throw erro;
  }
}
