// `list_dir`: the entries of one folder inside the allowed folder, folders first, files sized;
// protected entries named with their mark and never sized.

import { semCaracteresInvisiveis } from '../../shared/text';
import { registrarListagem, relativoNaPasta, type EntradaDaListagem } from '../cobertura-da-pasta';
import { checkFilesystemRead } from '../denylist';
import { resolveWithinSandbox } from '../sandbox';
import { lerListagem, type ChamadasDaListagem, type EntradaListada, type TipoDaEntrada } from '../varredura/listagem';
import { rodarNoTrabalhador } from '../varredura/trabalhadores';
import {
  MAX_PREVIEW_BYTES,
  MAX_RESULT_BYTES,
  capPreview,
  cortarPeloTotal,
  falhaDeEntradaInvalida,
  falhaSemPasta,
  type EntradaDaAcao,
  type LocalTool,
  type ToolContext,
  type ToolResult,
} from './contract';
import { falhaDoErro } from './passo';
import { falhaRecusada, linhaDosProtegidos, marcaDoProtegido } from './protegidos';

export type { EntradaListada, TipoDaEntrada };

/** "<label>: <path>", and the folder when one is given; the path as the input gave it. */
export function previaDoCaminho(rotulo: string, input: EntradaDaAcao, root: string | null): string {
  const caminho = typeof input?.path === 'string' ? input.path : '?';
  return capPreview(`${rotulo}: ${caminho}${typeof root === 'string' && root !== '' ? ` (sandbox: ${root})` : ''}`);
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

/** The lines of a listing, built only as far as the result's cap shows them. */
class TextoComTeto {
  private partes: string[] = [];
  private guardados = 0;
  total = 0;

  constructor(private readonly teto: number) {}

  por(parte: string): void {
    this.total += parte.length;
    if (this.guardados > this.teto) return;
    this.partes.push(parte);
    this.guardados += parte.length;
  }

  /** What `capResult`, or `capPreview` with a smaller cap, gives of the whole text. */
  cortado(teto: number): string {
    return cortarPeloTotal(this.partes.join(''), this.total, teto);
  }
}

/** The folder's entries from a scan worker, or in this thread with the file calls a test gives. */
async function entradasDa(pasta: string, ctx: ToolContext, chamadas?: ChamadasDaListagem): Promise<EntradaListada[]> {
  if (chamadas !== undefined) return lerListagem(pasta, chamadas);
  return rodarNoTrabalhador<EntradaListada[]>('listagem', pasta, { fim: ctx.fimDaChamada ?? ctx.signal });
}

export async function listarPasta(input: EntradaDaAcao, ctx: ToolContext, chamadas?: ChamadasDaListagem): Promise<ToolResult> {
  if (typeof ctx.sandboxRoot !== 'string' || ctx.sandboxRoot === '') return falhaSemPasta();
  if (typeof input.path !== 'string') return falhaDeEntradaInvalida('path');
  try {
    const pasta = await resolveWithinSandbox(input.path, ctx.sandboxRoot);
    const recusa = checkFilesystemRead(pasta);
    if (recusa !== null) return falhaRecusada(recusa);

    const entradas = await entradasDa(pasta, ctx, chamadas);
    let protegidos = 0;
    const texto = new TextoComTeto(MAX_RESULT_BYTES);
    texto.por(`${pasta}\n${entradas.length} ${entradas.length === 1 ? 'entry' : 'entries'}\n`);
    if (entradas.length === 0) texto.por('  (empty)');
    entradas.forEach((e, i) => {
      if (e.protegido) protegidos += 1;
      texto.por(i === 0 ? linhaDa(e) : `\n${linhaDa(e)}`);
    });
    texto.por(linhaDosProtegidos(protegidos));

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
      preview: texto.cortado(MAX_PREVIEW_BYTES),
      text: texto.cortado(MAX_RESULT_BYTES),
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
  execute: (input, ctx) => listarPasta(input, ctx),
};
