// `read_file`: one text file inside the allowed folder, as UTF-8, up to a cap; a file holding
// a NUL byte is binary and not read. Only regular files are read, and never whole when big.

import { promises as fs } from 'node:fs';
import { abrirArquivoComum, conferirArquivoComum, NaoEhArquivoComum } from '../conteudo/leitura';
import {
  registrarLeitura,
  relativoNaPasta,
  type CoberturaDaPasta,
  type EstadoDaLeitura,
  type MotivoDoArquivoNaoLido,
} from '../cobertura-da-pasta';
import { checkFilesystemRead } from '../denylist';
import { resolveWithinSandbox } from '../sandbox';
import { nomeNumaLinha } from '../../shared/text';
import {
  MAX_RESULT_BYTES,
  capPreview,
  capResult,
  falhaDeEntradaInvalida,
  falhaSemPasta,
  type EntradaDaAcao,
  type LocalTool,
  type ToolContext,
  type ToolResult,
} from './contract';
import { ErroDeAcaoCancelada } from './comum/erros';
import { previaDoCaminho } from './comum/caminhos';
import { falhaDoErro } from './passo';
import { falhaRecusada } from '../protegidos';

/**
 * How far a file is examined for NUL bytes. A text file longer than this is judged by its
 * beginning, so that a huge file is never read to its end.
 */
export const MAXIMO_DE_BYTES_EXAMINADOS = 16 * 1024 * 1024;
const TAMANHO_DO_PEDACO = 64 * 1024;

export const MENSAGEM_DO_BINARIO =
  'File appears to be binary (contains NUL bytes), so it was not read as text. To read, analyse or convert it, send it to the chat with enviar_arquivo_ao_chat (any file type, when that action is available) and work on it there.';

/** `maxBytes` as a cap: a number of at least 1, at most the result cap; anything else, the result cap. */
export function capDeLeitura(maxBytes: unknown): number {
  if (typeof maxBytes !== 'number' || !(maxBytes >= 1)) return MAX_RESULT_BYTES;
  return Math.min(Math.floor(maxBytes), MAX_RESULT_BYTES);
}

type Leitura = { binario: true } | { binario: false; texto: string; tamanho: number; cortado: boolean };

/**
 * Examines the file piece by piece, keeping only its first `cap` bytes. Anything but a regular
 * file is refused before it is opened, and again on the open handle.
 */
async function lerArquivo(caminho: string, cap: number, signal?: AbortSignal): Promise<Leitura> {
  conferirArquivoComum(await fs.lstat(caminho), caminho);
  const { arquivo, info } = await abrirArquivoComum(caminho);
  try {
    const guardado = Buffer.alloc(Math.min(cap, info.size));
    const pedaco = Buffer.alloc(TAMANHO_DO_PEDACO);
    let guardados = 0;
    let posicao = 0;
    while (posicao < MAXIMO_DE_BYTES_EXAMINADOS) {
      if (signal?.aborted) throw new ErroDeAcaoCancelada();
      const quer = Math.min(pedaco.length, MAXIMO_DE_BYTES_EXAMINADOS - posicao);
      const { bytesRead } = await arquivo.read(pedaco, 0, quer, posicao);
      if (bytesRead === 0) break;
      if (pedaco.subarray(0, bytesRead).includes(0)) return { binario: true };
      if (guardados < guardado.length) {
        guardados += pedaco.copy(guardado, guardados, 0, Math.min(bytesRead, guardado.length - guardados));
      }
      posicao += bytesRead;
    }
    return {
      binario: false,
      texto: guardado.subarray(0, guardados).toString('utf8'),
      tamanho: info.size,
      cortado: info.size > cap,
    };
  } finally {
    // Nothing was written, so a failed close loses nothing.
    await arquivo.close().catch(() => undefined);
  }
}

type Escopo = Pick<ToolContext, 'turnId' | 'conversationId' | 'sandboxRoot'>;

/** Records one outcome for a file of the folder; nothing for a path outside it or without a turn. */
export async function naCobertura(
  escopo: Escopo,
  abs: string,
  estado: EstadoDaLeitura,
  motivo?: MotivoDoArquivoNaoLido,
): Promise<CoberturaDaPasta | undefined> {
  if (typeof escopo.sandboxRoot !== 'string' || escopo.sandboxRoot === '') return undefined;
  const rel = await relativoNaPasta(abs, escopo.sandboxRoot);
  return rel === null ? undefined : registrarLeitura(escopo, rel, estado, motivo);
}

function comCobertura(resultado: ToolResult, cobertura: CoberturaDaPasta | undefined): ToolResult {
  return cobertura ? { ...resultado, coberturaDaPasta: cobertura } : resultado;
}

async function lerArquivoDeTexto(input: EntradaDaAcao, ctx: ToolContext): Promise<ToolResult> {
  if (typeof ctx.sandboxRoot !== 'string' || ctx.sandboxRoot === '') return falhaSemPasta();
  if (typeof input.path !== 'string') return falhaDeEntradaInvalida('path');
  const cap = capDeLeitura(input.maxBytes);

  let caminho: string;
  try {
    caminho = await resolveWithinSandbox(input.path, ctx.sandboxRoot);
  } catch (erro) {
    return falhaDoErro(erro);
  }
  const recusa = checkFilesystemRead(caminho);
  if (recusa !== null) return comCobertura(falhaRecusada(recusa), await naCobertura(ctx, caminho, 'nao_lido', 'sem_acesso'));

  try {
    const leitura = await lerArquivo(caminho, cap, ctx.signal);
    if (leitura.binario) {
      const binario: ToolResult = {
        ok: false,
        preview: capPreview(`${nomeNumaLinha(caminho)}\n(binary file, not read)`),
        text: '',
        errorMessage: MENSAGEM_DO_BINARIO,
      };
      return comCobertura(binario, await naCobertura(ctx, caminho, 'nao_lido', 'tipo_nao_suportado'));
    }
    const fim = leitura.cortado ? `\n--- truncated at ${cap} bytes of ${leitura.tamanho} ---` : '\n--- end ---';
    const texto = `${nomeNumaLinha(caminho)}\n--- begin ---\n${leitura.texto}${fim}`;
    const lido: ToolResult = { ok: true, preview: capPreview(texto), text: capResult(texto) };
    return comCobertura(lido, await naCobertura(ctx, caminho, leitura.cortado ? 'parcial' : 'inteiro'));
  } catch (erro) {
    const falha = falhaDoErro(erro);
    // A path that does not exist is no file of the folder.
    if (falha.motivo === 'naoExiste' || falha.motivo === 'foraDaPasta') return falha;
    const motivo: MotivoDoArquivoNaoLido =
      erro instanceof NaoEhArquivoComum
        ? 'tipo_nao_suportado'
        : falha.motivo === 'semPermissaoDoSistema'
          ? 'sem_acesso'
          : 'falhou';
    return comCobertura(falha, await naCobertura(ctx, caminho, 'nao_lido', motivo));
  }
}

export const readFileTool: LocalTool = {
  name: 'read_file',
  displayName: 'Read file',
  rotulo: { pt: 'Li o arquivo', en: 'Read the file', classe: 'leitura' },
  description:
    'Read a UTF-8 text file within the sandbox root. Returns the file contents, truncated if larger than the per-tool cap. Binary files are not supported.',
  inputSchema: {
    type: 'object',
    properties: {
      path: {
        type: 'string',
        description: 'File path relative to the sandbox root, or absolute (must still be inside the sandbox).',
      },
      maxBytes: {
        type: 'integer',
        description: 'Optional read cap. Defaults to 50000.',
        minimum: 1,
        maximum: MAX_RESULT_BYTES,
      },
    },
    required: ['path'],
  },
  sensitivity: 'safe',
  requiresFolder: true,
  buildPreview: (input, root) => previaDoCaminho('Read file', input, root),
  execute: lerArquivoDeTexto,
};
