// Replacing a file: the new bytes go to a temporary name beside the target and are renamed
// over it, so the target holds either its old bytes or the new ones, never a half-written
// file. A failed write leaves no temporary behind. Used for the person's files and for the
// app's own state files alike.

import { constants } from 'node:fs';
import { lstat, mkdir, open, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export interface OpcoesDaEscritaAtomica {
  /** Create the target's missing parent folders first. */
  criarPastas?: boolean;
  /** Permission bits of the written file; absent keeps those of the file it replaces. */
  modo?: number;
}

// Exclusive create: a file or link planted at the predictable temporary name is never
// written through; another name is tried instead.
const CRIACAO = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL;
const TENTATIVAS = 100;
/** Longest file name, in bytes, on the usual disks of the three systems. */
const MAXIMO_DO_NOME = 255;

/** `<target>.tmp-<process id>-<current ms>`, with a counter when that name is taken. */
export function nomeTemporarioDe(alvo: string, agora: number, tentativa = 0): string {
  return `${alvo}${sufixoTemporario(agora, tentativa)}`;
}

function sufixoTemporario(agora: number, tentativa: number): string {
  return `.tmp-${process.pid}-${agora}${tentativa > 0 ? `-${tentativa}` : ''}`;
}

/** The same name with the target's own name cut short, for a target whose name is near the limit. */
function nomeTemporarioCurto(alvo: string, agora: number, tentativa: number): string {
  const sufixo = sufixoTemporario(agora, tentativa);
  let nome = basename(alvo);
  while (nome !== '' && Buffer.byteLength(nome + sufixo) > MAXIMO_DO_NOME) {
    nome = Array.from(nome).slice(0, -1).join('');
  }
  return join(dirname(alvo), nome + sufixo);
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
  if (opcoes.criarPastas) await mkdir(dirname(alvo), { recursive: true });
  const modoAnterior = await modoDoArquivo(alvo);
  const modo = opcoes.modo ?? modoAnterior;
  // A private file is created private: its bytes are never readable by others, not even
  // for the moment before the chmod below.
  const { caminho, arquivo } = await criarTemporario(alvo, modo ?? 0o666);
  try {
    try {
      if (modo !== null) await arquivo.chmod(modo);
      await arquivo.writeFile(conteudo);
      await arquivo.sync();
    } finally {
      await arquivo.close();
    }
    await rename(caminho, alvo);
  } catch (erro) {
    await unlink(caminho).catch(() => undefined);
    throw erro;
  }
}
