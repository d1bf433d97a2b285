// What the writing actions share: the target of a write inside the folder, its preview, and
// the write that keeps the previous version for undo.

import { guardarAntesDeMudar, linhaDoDesfazer, quemMudaDoContexto, type AcaoQueMuda } from '../../desfazer/guarda';
import type { OperacaoDoDesfazer } from '../../desfazer/store';
import { checkFilesystemWrite } from '../../denylist';
import { gravarPorCima } from '../../escrita-atomica';
import { resolveWithinSandbox } from '../../sandbox';
import { capPreview, porIdioma, type EntradaDaAcao, type ToolContext, type ToolResult } from '../contract';
import { falhaDoErro } from '../passo';
import { falhaRecusada } from '../../protegidos';
import { nomeNumaLinha } from '../../../shared/text';

/** "<text> <path> (sandbox: <folder>)": the path as the input gave it, the folder when there is one. */
export function previaDaEscrita(texto: string, input: EntradaDaAcao, root: string | null): string {
  const caminho = typeof input?.path === 'string' ? input.path : '?';
  return capPreview(`${texto} ${nomeNumaLinha(caminho)}${typeof root === 'string' && root !== '' ? ` (sandbox: ${nomeNumaLinha(root)})` : ''}`);
}

/** Whether the call has an allowed folder. */
export function temPastaNoContexto(ctx: ToolContext): ctx is ToolContext & { sandboxRoot: string } {
  return typeof ctx.sandboxRoot === 'string' && ctx.sandboxRoot !== '';
}

/**
 * The confined, link-resolved target of a write, or the failure that stops it: a path outside
 * the folder, or one that the write denylist refuses.
 */
export async function alvoDaEscrita(caminho: string, root: string): Promise<{ alvo: string } | { falha: ToolResult }> {
  let alvo: string;
  try {
    alvo = await resolveWithinSandbox(caminho, root);
  } catch (erro) {
    return { falha: falhaDoErro(erro) };
  }
  const recusa = checkFilesystemWrite(alvo);
  return recusa === null ? { alvo } : { falha: falhaRecusada(recusa) };
}

export interface MudancaDoArquivo {
  ctx: ToolContext & { sandboxRoot: string };
  acao: AcaoQueMuda;
  operacao: OperacaoDoDesfazer;
  alvo: string;
  conteudo: string | Uint8Array;
  criarPastas: boolean;
  /** What the result says of a change that went through, before the undo line. */
  mensagem: string;
}

/**
 * Keeps what is at the target, then writes it whole through a temporary name. Confirms the
 * kept version after success and discards it after a failure; the result ends with the undo
 * line, English for the model and in the app's language for the person.
 */
export async function gravarComDesfazer(mudanca: MudancaDoArquivo): Promise<ToolResult> {
  const { ctx, alvo } = mudanca;
  const guarda = await guardarAntesDeMudar({
    quem: quemMudaDoContexto(ctx, mudanca.acao),
    operacao: mudanca.operacao,
    raiz: ctx.sandboxRoot,
    caminho: alvo,
  });
  try {
    await gravarPorCima(alvo, mudanca.conteudo, { criarPastas: mudanca.criarPastas });
  } catch (erro) {
    await guarda.descartar();
    return falhaDoErro(erro);
  }
  await guarda.concluir();
  const linha = linhaDoDesfazer(guarda);
  // One line that quotes the path.
  const mensagem = nomeNumaLinha(mudanca.mensagem);
  return {
    ok: true,
    text: `${mensagem}\n${linha.en}`,
    preview: capPreview(`${mensagem}\n${porIdioma(linha)}`),
  };
}

export const PROPRIEDADE_DO_CAMINHO = Object.freeze({
  type: 'string',
  description: 'Path relative to sandbox root, or absolute (must be inside the sandbox).',
});
