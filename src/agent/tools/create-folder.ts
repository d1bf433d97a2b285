// `create_folder`: a folder with every missing parent inside the allowed folder, like
// "mkdir -p". Nothing is kept for undo: creating a folder destroys nothing.

import { capPreview, falhaDeEntradaInvalida, falhaSemPasta, type EntradaDaAcao, type LocalTool, type ToolContext, type ToolResult } from './contract';
import { falhaDoErro } from './passo';
import { alvoDaEscrita, conferirLugar, criarPastasDoLugar, lugarDaEscrita, previaDaEscrita, temPastaNoContexto } from './comum/escrita';
import { umaMudancaPorVez } from '../uma-mudanca-por-vez';
import { nomeNumaLinha } from '../../shared/text';

async function criarPasta(input: EntradaDaAcao, ctx: ToolContext): Promise<ToolResult> {
  if (!temPastaNoContexto(ctx)) return falhaSemPasta();
  if (typeof input.path !== 'string' || input.path === '') return falhaDeEntradaInvalida('path');
  const { path } = input;
  const destino = await alvoDaEscrita(path, ctx.sandboxRoot);
  if ('falha' in destino) return destino.falha;
  const { alvo } = destino;
  return umaMudancaPorVez([alvo], async () => {
    try {
      // One level at a time, each inside: the path was confined before this turn came.
      const lugar = await lugarDaEscrita(alvo, path, ctx.sandboxRoot);
      // A folder already there is success; a file there fails with the system's EEXIST.
      await criarPastasDoLugar(lugar, alvo);
      await conferirLugar(lugar, alvo);
    } catch (erro) {
      return falhaDoErro(erro);
    }
    const mensagem = `Created ${nomeNumaLinha(alvo)}`;
    return { ok: true, text: mensagem, preview: capPreview(mensagem) };
  });
}

export const createFolderTool: LocalTool = {
  name: 'create_folder',
  displayName: 'Create folder',
  rotulo: { pt: 'Criei a pasta', en: 'Created the folder', classe: 'escrita' },
  description:
    'Create a folder inside the sandbox (recursive, idempotent — equivalent to "mkdir -p"). Use this for any "create a folder" or "make a directory" request before falling back to run_command.',
  inputSchema: {
    type: 'object',
    properties: {
      path: {
        type: 'string',
        description: 'Folder path relative to the sandbox root (or absolute, but must resolve inside the sandbox).',
      },
    },
    required: ['path'],
  },
  sensitivity: 'safe',
  requiresFolder: true,
  buildPreview: (input, root) => previaDaEscrita('mkdir -p', input, root),
  execute: criarPasta,
};
