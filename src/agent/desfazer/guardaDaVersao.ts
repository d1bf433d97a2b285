// Fingerprints of what stands at a path, and the verified copy of it that the undo store
// keeps: a copy is kept only when its own fingerprint equals the one taken before.
import { createHash } from 'node:crypto';
import { cp, lstat, open, readdir } from 'node:fs/promises';
import { ABERTURA_DE_ARQUIVO_COMUM, abrirArquivoComum, CRIACAO_EXCLUSIVA } from '../conteudo/leitura';
import { join, sep } from 'node:path';
import { checkFilesystemRead } from '../denylist';
import { getPlatform } from '../platform/adapters';
import type { PlatformAdapter } from '../platform/types';
import { LIMITES_DO_GUARDADO, type ImpressaoDoItem } from './store';

export type MotivoForaDoTeto = 'protegido' | 'nao_e_arquivo' | 'grande_demais';

/** Why an item cannot be kept, found while fingerprinting it. */
export class ForaDoTeto extends Error {
  readonly motivo: MotivoForaDoTeto;
  /** Bytes counted so far; 0 when not relevant. */
  readonly bytes: number;
  /** Set when a folder was refused for its number of entries rather than its size. */
  readonly entradas?: number;

  constructor(motivo: MotivoForaDoTeto, bytes = 0, entradas?: number) {
    super(`undo store cannot keep this item: ${motivo}`);
    this.name = 'ForaDoTeto';
    this.motivo = motivo;
    this.bytes = bytes;
    if (entradas !== undefined) this.entradas = entradas;
  }
}

export function mesmaMarca(a: ImpressaoDoItem | null, b: ImpressaoDoItem | null): boolean {
  if (a === null || b === null) return a === b;
  return a.tipo === b.tipo && a.sha256 === b.sha256 && a.bytes === b.bytes;
}

/** The read denylist's refusal of an absolute path, or null; absent for the store's own copies. */
type Recusa = ((absoluto: string) => string | null) | null;

function ehAusente(erro: unknown): boolean {
  return (erro as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

async function sha256DoArquivo(caminho: string): Promise<string> {
  const hash = createHash('sha256');
  // Never through a link or a FIFO that replaced the file after it was looked at: the open
  // neither follows a link nor waits for a writer, where the system allows.
  const arquivo = await open(caminho, ABERTURA_DE_ARQUIVO_COMUM);
  try {
    if (!(await arquivo.stat()).isFile()) throw new Error(`not a regular file: ${caminho}`);
    for await (const pedaco of arquivo.createReadStream({ autoClose: false })) hash.update(pedaco as Buffer);
  } finally {
    await arquivo.close();
  }
  return hash.digest('hex');
}

interface EntradaDaVarredura {
  /** Relative path with the system's separator. */
  rel: string;
  tipo: 'd' | 'f';
  bytes: number;
}

/** Depth first, never following a link; stops at the first entry past a limit. */
async function varrerPasta(raiz: string, recusar: Recusa): Promise<EntradaDaVarredura[]> {
  const entradas: EntradaDaVarredura[] = [];
  const pilha: string[] = [''];
  let total = 0;
  while (pilha.length > 0) {
    const pastaRel = pilha.pop() as string;
    const listadas = await readdir(join(raiz, pastaRel), { withFileTypes: true });
    for (const item of listadas) {
      const rel = pastaRel === '' ? item.name : `${pastaRel}${sep}${item.name}`;
      const absoluto = join(raiz, rel);
      if (recusar !== null && recusar(absoluto) !== null) throw new ForaDoTeto('protegido');
      if (item.isSymbolicLink() || !(item.isFile() || item.isDirectory())) throw new ForaDoTeto('nao_e_arquivo');
      if (item.isDirectory()) {
        entradas.push({ rel, tipo: 'd', bytes: 0 });
        pilha.push(rel);
      } else {
        const { size } = await lstat(absoluto);
        total += size;
        entradas.push({ rel, tipo: 'f', bytes: size });
      }
      if (entradas.length > LIMITES_DO_GUARDADO.entradasPorPasta) throw new ForaDoTeto('grande_demais', total, entradas.length);
      if (total > LIMITES_DO_GUARDADO.bytesPorItem) throw new ForaDoTeto('grande_demais', total);
    }
  }
  return entradas.sort((a, b) => (a.rel < b.rel ? -1 : a.rel > b.rel ? 1 : 0));
}

const DIGESTS_DE_UMA_VEZ = 16;

async function marcaDaPasta(raiz: string, recusar: Recusa): Promise<ImpressaoDoItem> {
  const entradas = await varrerPasta(raiz, recusar);
  const digests: string[] = [];
  // A few files at a time: a folder of thousands of small files is mostly waiting on the disk.
  for (let i = 0; i < entradas.length; i += DIGESTS_DE_UMA_VEZ) {
    const lote = entradas.slice(i, i + DIGESTS_DE_UMA_VEZ);
    digests.push(
      ...(await Promise.all(lote.map((e) => (e.tipo === 'f' ? sha256DoArquivo(join(raiz, e.rel)) : '')))),
    );
  }
  const hash = createHash('sha256');
  let bytes = 0;
  entradas.forEach((entrada, i) => {
    const rel = entrada.rel.split(sep).join('/');
    if (entrada.tipo === 'd') {
      hash.update(`d\0${rel}\0`, 'utf8');
    } else {
      hash.update(`f\0${rel}\0${entrada.bytes}\0${digests[i]}\0`, 'utf8');
      bytes += entrada.bytes;
    }
  });
  return { tipo: 'pasta', sha256: hash.digest('hex'), bytes };
}

async function marcaCom(caminho: string, recusar: Recusa): Promise<ImpressaoDoItem | null> {
  let info;
  try {
    info = await lstat(caminho);
  } catch (erro) {
    if (ehAusente(erro)) return null;
    throw erro;
  }
  if (info.isFile()) return { tipo: 'arquivo', sha256: await sha256DoArquivo(caminho), bytes: info.size };
  if (info.isDirectory()) return marcaDaPasta(caminho, recusar);
  throw new ForaDoTeto('nao_e_arquivo');
}

/**
 * The fingerprint of what is at `caminho` now, null when nothing is. Raises `ForaDoTeto`
 * for a link or other kind, a protected entry or a folder past the limits; other failures
 * of the file system pass through.
 */
export function marcaDoItem(caminho: string, adapter: PlatformAdapter = getPlatform()): Promise<ImpressaoDoItem | null> {
  return marcaCom(caminho, (absoluto) => checkFilesystemRead(absoluto, adapter));
}

/**
 * A file's bytes into a new owner-only file. The source is opened the way every reader opens a
 * person's file: a FIFO or a link swapped in after the fingerprint is refused, never waited on
 * (a waiting copy would hold this file's turn of change for good).
 */
async function copiarArquivoComum(origem: string, destino: string): Promise<void> {
  const { arquivo } = await abrirArquivoComum(origem);
  try {
    const copia = await open(destino, CRIACAO_EXCLUSIVA, 0o600);
    try {
      for await (const pedaco of arquivo.createReadStream({ autoClose: false })) await copia.write(pedaco as Buffer);
    } finally {
      await copia.close();
    }
  } finally {
    await arquivo.close().catch(() => undefined);
  }
}

/**
 * Copies the item at `origem` to `destino` (which must not exist) and checks that the copy
 * is exactly what `antes` describes. The store's own folder is not judged by the denylist:
 * every name inside the copy was already judged at the original.
 */
export async function copiarVerificado(origem: string, destino: string, antes: ImpressaoDoItem): Promise<void> {
  if (antes.tipo === 'arquivo') {
    await copiarArquivoComum(origem, destino);
  } else {
    await cp(origem, destino, { recursive: true, force: false, errorOnExist: true, verbatimSymlinks: true });
  }
  const copia = await marcaCom(destino, null);
  if (!mesmaMarca(copia, antes)) throw new Error('the item changed while it was being kept');
}
