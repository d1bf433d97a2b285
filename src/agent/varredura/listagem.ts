// A folder's entries as a scan worker reads them, with blocking calls: each entry's kind as the
// listing gives it, links not followed, the protected ones marked, the others sized, all sorted.

import { lstatSync, readdirSync, type Dirent, type Stats } from 'node:fs';
import { join, sep } from 'node:path';
import { ehProtegido } from '../tools/protegidos';

export type TipoDaEntrada = 'dir' | 'file' | 'symlink' | 'other';

export interface EntradaListada {
  name: string;
  kind: TipoDaEntrada;
  sizeBytes?: number;
  protegido: boolean;
}

/** The blocking calls of a listing; a test may hand in others. */
export interface ChamadasDaListagem {
  readdirSync: (pasta: string) => Dirent<Buffer>[];
  lstatSync: (caminho: Buffer) => Stats;
}

export const CHAMADAS_DA_LISTAGEM: ChamadasDaListagem = {
  readdirSync: (pasta) => readdirSync(pasta, { withFileTypes: true, encoding: 'buffer' }),
  lstatSync: (caminho) => lstatSync(caminho),
};

function tipoDo(dirent: { isDirectory(): boolean; isFile(): boolean; isSymbolicLink(): boolean }): TipoDaEntrada {
  if (dirent.isDirectory()) return 'dir';
  if (dirent.isFile()) return 'file';
  if (dirent.isSymbolicLink()) return 'symlink';
  return 'other';
}

const ORDEM_DO_TIPO: Readonly<Record<TipoDaEntrada, number>> = { dir: 0, file: 1, symlink: 2, other: 3 };

/** Folders first; then by name in the system's locale; kind and code units settle ties. */
function ordenar(entradas: EntradaListada[]): EntradaListada[] {
  const colacao = new Intl.Collator();
  return entradas.sort(
    (a, b) =>
      Number(a.kind !== 'dir') - Number(b.kind !== 'dir') ||
      colacao.compare(a.name, b.name) ||
      ORDEM_DO_TIPO[a.kind] - ORDEM_DO_TIPO[b.kind] ||
      (a.name < b.name ? -1 : a.name > b.name ? 1 : 0),
  );
}

/**
 * Every entry, sorted. Names are read as bytes so that a name that is not UTF-8 is still sized
 * through its real path; it is shown decoded. Throws what reading the folder throws.
 */
export function lerListagem(pasta: string, chamadas: ChamadasDaListagem = CHAMADAS_DA_LISTAGEM): EntradaListada[] {
  const dirents = chamadas.readdirSync(pasta);
  const prefixo = Buffer.from(pasta.endsWith(sep) ? pasta : pasta + sep);
  const entradas = dirents.map((dirent) => {
    const name = dirent.name.toString('utf8');
    const kind = tipoDo(dirent);
    const protegido = ehProtegido(join(pasta, name));
    const entrada: EntradaListada = { name, kind, protegido };
    if (kind === 'file' && !protegido) {
      try {
        entrada.sizeBytes = chamadas.lstatSync(Buffer.concat([prefixo, dirent.name])).size;
      } catch {
        // listed by name alone
      }
    }
    return entrada;
  });
  return ordenar(entradas);
}
