// `list_dir`: the entries of one folder inside the allowed folder, folders first, files sized;
// protected entries named with their mark and never sized.

import { promises as fs } from 'node:fs';
import { join, sep } from 'node:path';
import { semCaracteresInvisiveis } from '../../shared/text';
import { registrarListagem, relativoNaPasta, type EntradaDaListagem } from '../cobertura-da-pasta';
import { checkFilesystemRead } from '../denylist';
import { resolveWithinSandbox } from '../sandbox';
import {
  capPreview,
  capResult,
  falhaDeEntradaInvalida,
  falhaSemPasta,
  type EntradaDaAcao,
  type LocalTool,
  type ToolContext,
  type ToolResult,
} from './contract';
import { previaDoCaminho } from './comum/caminhos';
import { falhaDoErro } from './passo';
import { ehProtegido, falhaRecusada, linhaDosProtegidos, marcaDoProtegido } from './comum/protegidos';

export type TipoDaEntrada = 'dir' | 'file' | 'symlink' | 'other';

export interface EntradaListada {
  name: string;
  kind: TipoDaEntrada;
  sizeBytes?: number;
  protegido: boolean;
}

const UNIDADES: ReadonlyArray<readonly [number, string]> = [
  [1024 ** 3, 'GB'],
  [1024 ** 2, 'MB'],
  [1024, 'KB'],
];

/** One decimal, half up: the quotient by a power of two is exact, so `toFixed` rounds it right. */
export function formatBytes(bytes: number): string {
  for (const [unidade, nome] of UNIDADES) {
    if (bytes >= unidade) return `${(bytes / unidade).toFixed(1)}${nome}`;
  }
  return `${bytes}B`;
}

function tipoDo(dirent: { isDirectory(): boolean; isFile(): boolean; isSymbolicLink(): boolean }): TipoDaEntrada {
  if (dirent.isDirectory()) return 'dir';
  if (dirent.isFile()) return 'file';
  if (dirent.isSymbolicLink()) return 'symlink';
  return 'other';
}

async function tamanhoDe(caminho: Buffer): Promise<number | undefined> {
  try {
    return (await fs.lstat(caminho)).size;
  } catch {
    return undefined;
  }
}

/**
 * Every entry, links not followed. Names are read as bytes so that a name that is not UTF-8
 * is still sized through its real path; it is shown decoded.
 */
async function lerEntradas(pasta: string): Promise<EntradaListada[]> {
  const dirents = await fs.readdir(pasta, { withFileTypes: true, encoding: 'buffer' });
  const prefixo = Buffer.from(pasta.endsWith(sep) ? pasta : pasta + sep);
  return Promise.all(
    dirents.map(async (dirent) => {
      const name = dirent.name.toString('utf8');
      const kind = tipoDo(dirent);
      const protegido = ehProtegido(join(pasta, name));
      const entrada: EntradaListada = { name, kind, protegido };
      if (kind === 'file' && !protegido) {
        const tamanho = await tamanhoDe(Buffer.concat([prefixo, dirent.name]));
        if (tamanho !== undefined) entrada.sizeBytes = tamanho;
      }
      return entrada;
    }),
  );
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

function linhaDa(entrada: EntradaListada): string {
  // The model sees no invisible or direction-changing characters in a name.
  const nome = semCaracteresInvisiveis(entrada.name);
  if (entrada.protegido) return `  ${nome}${entrada.kind === 'dir' ? '/' : ''} ${marcaDoProtegido()}`;
  if (entrada.kind === 'dir') return `  ${nome}/`;
  if (entrada.kind === 'symlink') return `  ${nome} -> (symlink)`;
  return entrada.sizeBytes === undefined ? `  ${nome}` : `  ${nome} (${formatBytes(entrada.sizeBytes)})`;
}

const TIPO_NA_COBERTURA: Readonly<Record<TipoDaEntrada, EntradaDaListagem['tipo']>> = {
  dir: 'pasta',
  file: 'arquivo',
  symlink: 'outro',
  other: 'outro',
};

async function listarPasta(input: EntradaDaAcao, ctx: ToolContext): Promise<ToolResult> {
  if (typeof ctx.sandboxRoot !== 'string' || ctx.sandboxRoot === '') return falhaSemPasta();
  if (typeof input.path !== 'string') return falhaDeEntradaInvalida('path');
  try {
    const pasta = await resolveWithinSandbox(input.path, ctx.sandboxRoot);
    const recusa = checkFilesystemRead(pasta);
    if (recusa !== null) return falhaRecusada(recusa);

    const entradas = ordenar(await lerEntradas(pasta));
    const protegidos = entradas.filter((e) => e.protegido).length;
    const linhas = entradas.length === 0 ? '  (empty)' : entradas.map(linhaDa).join('\n');
    const texto = `${pasta}\n${entradas.length} ${entradas.length === 1 ? 'entry' : 'entries'}\n${linhas}${linhaDosProtegidos(protegidos)}`;

    const rel = await relativoNaPasta(pasta, ctx.sandboxRoot);
    const cobertura =
      rel === null
        ? undefined
        : registrarListagem(
            ctx,
            rel,
            entradas.map((e) => ({
              nome: e.name,
              tipo: TIPO_NA_COBERTURA[e.kind],
              ...(e.protegido ? { protegido: true as const } : {}),
            })),
          );
    return {
      ok: true,
      preview: capPreview(texto),
      text: capResult(texto),
      medida: { n: entradas.length, ...(protegidos > 0 ? { protegidos } : {}) },
      ...(cobertura ? { coberturaDaPasta: cobertura } : {}),
    };
  } catch (erro) {
    return falhaDoErro(erro);
  }
}

export const listDirTool: LocalTool = {
  name: 'list_dir',
  displayName: 'List directory',
  rotulo: { pt: 'Listei o que tem na pasta', en: 'Listed what is in the folder', classe: 'leitura' },
  description:
    'List the entries (files and subdirectories) inside a directory within the sandbox root. Returns an array of { name, kind, sizeBytes? }. Entries the app protects (credential files such as .env, keys, certificates, cloud or browser credentials) are listed with a «protected» mark: they exist, but the app never reads or changes them. Reason: never tell the person such a file does not exist, and never promise to edit it; offer open_in_default_app or ask the person to paste the value.',
  inputSchema: {
    type: 'object',
    properties: {
      path: {
        type: 'string',
        description: 'Path relative to the sandbox root, or absolute (must still be inside the sandbox).',
      },
    },
    required: ['path'],
  },
  sensitivity: 'safe',
  requiresFolder: true,
  buildPreview: (input, root) => previaDoCaminho('List directory', input, root),
  execute: listarPasta,
};
