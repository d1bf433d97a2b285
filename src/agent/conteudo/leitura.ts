// What the file-text reader and the package reader share: the limits of text extraction, the
// closed reasons why a file was not read, and the extension that decides how a file is read.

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
