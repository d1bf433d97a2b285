// `list_dir`: the entries of one folder inside the allowed folder, folders first, files sized;
// protected entries named with their mark and never sized.

import { caminhosConhecidos, registrarListagem, relativoNaPasta, type EntradaDaListagem } from '../cobertura-da-pasta';
import { checkFilesystemRead } from '../denylist';
import { resolveWithinSandbox } from '../sandbox';
import {
  continuarTexto,
  formatBytes,
  listarPasta as listarNaPasta,
  PROTEGIDA,
  TIPOS_DA_ENTRADA,
  type ChamadasDaListagem,
  type EntradaListada,
  type ListagemFeita,
  type PedidoDaListagem,
  type TipoDaEntrada,
} from '../varredura/listagem';
import { rodarNoTrabalhador } from '../varredura/trabalhadores';
import {
  MAX_PREVIEW_BYTES,
  MAX_RESULT_BYTES,
  cortarPeloTotal,
  falhaDeEntradaInvalida,
  falhaSemPasta,
  type EntradaDaAcao,
  type LocalTool,
  type ToolContext,
  type ToolResult,
} from './contract';
import { previaDoCaminho } from './comum/caminhos';
import { falhaDoErro } from './passo';
import { falhaRecusada, linhaDosProtegidos, marcaDoProtegido } from '../protegidos';

export type { EntradaListada, TipoDaEntrada };

export { formatBytes };

/**
 * Links are not followed, so whatever they point to, they count as neither file nor folder in the
 * coverage, like FIFOs and sockets.
 */
const TIPO_NA_COBERTURA: Readonly<Record<TipoDaEntrada, EntradaDaListagem['tipo']>> = {
  dir: 'pasta',
  file: 'arquivo',
  symlink: 'outro',
  other: 'outro',
};

/** The listing from a scan worker, or in this thread with the file calls a test gives. */
async function listagemDa(pasta: string, rel: string | null, ctx: ToolContext, chamadas?: ChamadasDaListagem): Promise<ListagemFeita> {
  // Holds plain data, so that it can be passed to a worker. The mark goes in as finished text in
  // the current locale. The coverage fields are present only when the folder has a place in the
  // record.
  const pedido: PedidoDaListagem = {
    pasta,
    marca: marcaDoProtegido(),
    teto: MAX_RESULT_BYTES,
    ...(rel === null ? {} : { pastaNaCobertura: rel, conhecidos: caminhosConhecidos(ctx) }),
  };
  if (chamadas !== undefined) return listarNaPasta(pedido, chamadas);
  // The call's own end signal takes precedence; the context's general signal serves when there is
  // none.
  return rodarNoTrabalhador<ListagemFeita>('listagem', pedido, { fim: ctx.fimDaChamada ?? ctx.signal });
}

/** The entries the coverage record can take, from the listing's compact form. */
function entradasDaCobertura(listagem: ListagemFeita): EntradaDaListagem[] {
  // Splitting an empty string gives one empty name, so without this an empty folder would record
  // an entry that does not exist.
  if (listagem.tipos.length === 0) return [];
  // A file name cannot contain a NUL, which makes it an unambiguous separator. Name i belongs to
  // `tipos[i]`, so both must keep the same order and length.
  return listagem.nomes.split('\u0000').map((nome, i) => {
    // One number holds the kind and the protection: `PROTEGIDA` is added to the kind's index for a
    // protected entry. `PROTEGIDA + 1` is thus kind 1, protected, and a plain 1 is the same kind
    // unprotected.
    const tipo = listagem.tipos[i];
    return {
      nome,
      tipo: TIPO_NA_COBERTURA[TIPOS_DA_ENTRADA[tipo % PROTEGIDA]],
      ...(tipo >= PROTEGIDA ? { protegido: true as const } : {}),
    };
  });
}

/**
 * Failures come back as results instead of exceptions. The folder is checked before the input, so
 * without an allowed folder the answer is the same whatever the path.
 */
export async function listarPasta(input: EntradaDaAcao, ctx: ToolContext, chamadas?: ChamadasDaListagem): Promise<ToolResult> {
  if (typeof ctx.sandboxRoot !== 'string' || ctx.sandboxRoot === '') return falhaSemPasta();
  if (typeof input.path !== 'string') return falhaDeEntradaInvalida('path');
  try {
    const pasta = await resolveWithinSandbox(input.path, ctx.sandboxRoot);
    // Judges the resolved path, not the one typed, so a link with a harmless name does not open a
    // protected folder. It has to come before the listing, or the names inside would already have
    // been read.
    const recusa = checkFilesystemRead(pasta);
    if (recusa !== null) return falhaRecusada(recusa);

    const rel = await relativoNaPasta(pasta, ctx.sandboxRoot);
    const listagem = await listagemDa(pasta, rel, ctx, chamadas);
    const { protegidos } = listagem;
    // The text travels as its beginning plus its full length, from which both cuts below work out
    // how many characters to report as truncated. The line about protected entries goes in before
    // cutting, so it counts towards that length.
    const texto = continuarTexto(listagem.texto, MAX_RESULT_BYTES, linhaDosProtegidos(protegidos));

    // Comes after the listing, so a folder that failed to open is never recorded as opened. With
    // `rel` null the listing is still returned, just without coverage.
    const cobertura = rel === null ? undefined : registrarListagem(ctx, rel, entradasDaCobertura(listagem));
    return {
      ok: true,
      preview: cortarPeloTotal(texto.inicio, texto.total, MAX_PREVIEW_BYTES),
      text: cortarPeloTotal(texto.inicio, texto.total, MAX_RESULT_BYTES),
      medida: { n: listagem.n, ...(protegidos > 0 ? { protegidos } : {}) },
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
  // Passes no file calls, so a listing asked for through the tool runs in a scan worker.
  execute: (input, ctx) => listarPasta(input, ctx),
};
