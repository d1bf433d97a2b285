// What the readers of files share: the limits of text extraction, the closed reasons why a file
// was not read, the extension that decides how a file is read, and the open of a file that must
// be a regular file: never blocking on a FIFO, never following a link put in its place, never
// taking the app's terminal. The reading actions, the app's own state files and the undo records
// all open files this way, so that no kind of file can hang a reader.

import { closeSync, constants, fstatSync, openSync, promises as fs, readFileSync, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { basename } from 'node:path';

const MIB = 1024 * 1024;

export const LIMITES_DA_LEITURA = Object.freeze({
  /** Bytes of a plain-text file that are read; past this the text is partial. */
  bytesDeTexto: 5 * MIB,
  /** An Office or OpenDocument file larger than this is not opened. */
  bytesDoPacote: 60 * MIB,
  /** One XML part, inflated. */
  bytesPorParte: 16 * MIB,
  /** All XML parts of one package together, inflated. */
  bytesInflados: 48 * MIB,
  /** Entries in a package's directory. */
  entradasDoPacote: 20_000,
});

export type MotivoDoNaoLido =
  | 'pdf_no_chat'
  | 'formato_nao_lido'
  | 'sem_texto'
  | 'grande_demais'
  | 'arquivo_corrompido'
  | 'protegido_por_senha'
  | 'falhou';

/**
 * The lower-cased text after the base name's last dot; a name without a dot is its own
 * extension (Makefile gives makefile, .gitignore gives gitignore).
 */
export function extensaoDoArquivo(nomeOuCaminho: string): string {
  const base = basename(nomeOuCaminho).toLowerCase();
  return base.slice(base.lastIndexOf('.') + 1);
}

// ---- the open of a regular file ------------------------------------------------------------

// A FIFO or a device would block the open until a peer shows up, or take the app's terminal.
// Windows has none of these flags, nor FIFOs.
/** Reading that never waits on a FIFO nor takes the terminal; a link is followed. */
export const ABERTURA_SEM_ESPERA = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0);

/** The same, and a link is refused rather than followed. */
export const ABERTURA_DE_ARQUIVO_COMUM = ABERTURA_SEM_ESPERA | (constants.O_NOFOLLOW ?? 0);

/** A new file, created only where nothing stands, never through a link planted at its name. */
export const CRIACAO_EXCLUSIVA = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

/** A FIFO, a device or a socket: there is no text to read, and reading could hang. */
export class NaoEhArquivoComum extends Error {
  override name = 'NaoEhArquivoComum';
  constructor(caminho: string) {
    super(`Not a regular file (a FIFO, device or socket), so it was not read: ${caminho}`);
  }
}

/** The same failure the system gives when a folder is read as a file. */
function erroDePasta(): Error {
  return Object.assign(new Error('EISDIR: illegal operation on a directory, read'), {
    code: 'EISDIR',
    syscall: 'read',
  });
}

/** Throws unless `info` is a regular file: a folder as the system's EISDIR, anything else as `NaoEhArquivoComum`. */
export function conferirArquivoComum(info: Stats, caminho: string): void {
  if (info.isDirectory()) throw erroDePasta();
  if (!info.isFile()) throw new NaoEhArquivoComum(caminho);
}

/**
 * Opens a regular file for reading without blocking on a FIFO or following a link, and checks
 * the open handle's kind; anything else is closed again and refused.
 */
export async function abrirArquivoComum(caminho: string): Promise<{ arquivo: FileHandle; info: Stats }> {
  const arquivo = await fs.open(caminho, ABERTURA_DE_ARQUIVO_COMUM);
  try {
    const info = await arquivo.stat();
    conferirArquivoComum(info, caminho);
    return { arquivo, info };
  } catch (erro) {
    await arquivo.close().catch(() => undefined);
    throw erro;
  }
}

/** The whole UTF-8 text of a regular file; a missing file rejects with ENOENT, any other kind is refused. */
export async function lerTextoDeArquivoComum(caminho: string): Promise<string> {
  const { arquivo } = await abrirArquivoComum(caminho);
  try {
    return await arquivo.readFile('utf8');
  } finally {
    await arquivo.close().catch(() => undefined);
  }
}

/** The same, blocking: for the few readers that must answer at once. */
export function lerTextoDeArquivoComumSync(caminho: string): string {
  const fd = openSync(caminho, ABERTURA_DE_ARQUIVO_COMUM);
  try {
    conferirArquivoComum(fstatSync(fd), caminho);
    return readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
}

/** The blocking calls of `abrirArquivoComumSync`; a test may hand in others. */
export interface ChamadasDeAbertura {
  openSync: typeof openSync;
  fstatSync: (fd: number) => Stats;
  closeSync: typeof closeSync;
}

export const ABERTURA_DO_SISTEMA: ChamadasDeAbertura = { openSync, fstatSync: (fd) => fstatSync(fd), closeSync };

/** `abrirArquivoComum` with blocking calls, for a scan worker: the same flags and kind check. */
export function abrirArquivoComumSync(
  caminho: string,
  chamadas: ChamadasDeAbertura = ABERTURA_DO_SISTEMA,
): { fd: number; info: Stats } {
  const fd = chamadas.openSync(caminho, ABERTURA_DE_ARQUIVO_COMUM);
  try {
    const info = chamadas.fstatSync(fd);
    conferirArquivoComum(info, caminho);
    return { fd, info };
  } catch (erro) {
    try {
      chamadas.closeSync(fd);
    } catch {
      // only opened for reading
    }
    throw erro;
  }
}
