// `write_file`: creates or replaces a text file inside the allowed folder, keeping what it
// replaces for undo.

import { umaMudancaPorVez } from '../uma-mudanca-por-vez';
import { alvoDaEscrita, gravarComDesfazer, previaDaEscrita, PROPRIEDADE_DO_CAMINHO, temPastaNoContexto } from './comum/escrita';
import { falhaDeEntradaInvalida, falhaSemPasta, type EntradaDaAcao, type LocalTool, type ToolContext, type ToolResult } from './contract';

/**
 * Runs in three stages: the input is checked, the path is resolved to its target, and the write
 * waits for its turn on that target. The first two failures are returned as results before
 * anything is queued.
 */
async function gravarArquivo(input: EntradaDaAcao, ctx: ToolContext): Promise<ToolResult> {
  if (!temPastaNoContexto(ctx)) return falhaSemPasta();
  // An empty string passes this check, so `content: ''` goes on to be written.
  if (typeof input.path !== 'string' || typeof input.content !== 'string') {
    return falhaDeEntradaInvalida(['path', 'content']);
  }
  // The turn is taken on the resolved target, so this await comes before it: two writes queue in
  // the order their paths finish resolving, not the order they were called.
  const destino = await alvoDaEscrita(input.path, ctx.sandboxRoot);
  if ('falha' in destino) return destino.falha;
  const { path, content: conteudo } = input;
  return umaMudancaPorVez([destino.alvo], () =>
    gravarComDesfazer({
      ctx,
      acao: 'write_file',
      operacao: 'escrever',
      alvo: destino.alvo,
      caminhoDado: path,
      conteudo,
      criarPastas: true,
      mensagem: `Wrote ${conteudo.length} chars to ${destino.alvo}`,
    }),
  );
}

export const writeFileTool: LocalTool = {
  name: 'write_file',
  displayName: 'Write file',
  rotulo: { pt: 'Gravei o arquivo', en: 'Wrote the file', classe: 'escrita' },
  description:
    'Create or overwrite a file inside the sandbox. Atomic write via .tmp + rename. Always overwrites. Parent directories are created if missing.',
  inputSchema: {
    type: 'object',
    properties: {
      path: PROPRIEDADE_DO_CAMINHO,
      content: { type: 'string', description: 'UTF-8 content to write.' },
    },
    required: ['path', 'content'],
  },
  sensitivity: 'sensitive',
  requiresFolder: true,
  // The input may not have been checked yet here, so missing or non-string content counts as 0
  // chars instead of throwing.
  buildPreview: (input, root) =>
    previaDaEscrita(`Write ${typeof input?.content === 'string' ? input.content.length : 0} chars to`, input, root),
  execute: gravarArquivo,
};
