// Opening a file that must be a regular file: never blocking on a FIFO, never following a link
// put in its place, never taking the app's terminal. Used by the reading actions and by the
// app's own state files and undo records alike, so that no kind of file can hang a reader.
import { closeSync, constants, fstatSync, openSync, promises as fs, readFileSync, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';

// A FIFO or a device would block the open until a peer shows up, or take the app's terminal;
// a link is refused rather than followed. Windows has none of these flags, nor FIFOs.
export const ABERTURA_DE_ARQUIVO_COMUM =
  constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0) | (constants.O_NOCTTY ?? 0);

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
