// What the writing actions share: the target of a write inside the folder, its preview, the
// check of its place inside the change's turn, and the write that keeps the previous version
// for undo.

import { promises as fs } from 'node:fs';
import { dirname } from 'node:path';
import { guardarAntesDeMudar, linhaDoDesfazer, quemMudaDoContexto, type AcaoQueMuda } from '../../desfazer/guarda';
import type { OperacaoDoDesfazer } from '../../desfazer/store';
import { checkFilesystemWrite } from '../../denylist';
import { gravarPorCima } from '../../escrita-atomica';
import { criarPastasDentro, erroDoLugar, exigirMesmaPasta, resolveWithinSandbox } from '../../sandbox';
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

/**
 * Where a confined target is written, checked again inside the change's turn: the target was
 * resolved before the change waited its turn, and a folder on its path swapped for a link
 * meanwhile would carry the write elsewhere.
 */
export interface LugarDaEscrita {
  /** The confined target (or folder, for a folder's creation). */
  alvo: string;
  /** The path as the input gave it, for the refusal. */
  caminhoDado: string;
  /** The allowed folder's real path now. */
  raizReal: string;
}

export async function lugarDaEscrita(alvo: string, caminhoDado: string, root: string): Promise<LugarDaEscrita> {
  return { alvo, caminhoDado, raizReal: await fs.realpath(root) };
}

/** The folder the target lies in; the allowed folder itself for the folder itself (nothing is written there). */
function pastaDoAlvo(lugar: LugarDaEscrita): string {
  return lugar.alvo === lugar.raizReal ? lugar.alvo : dirname(lugar.alvo);
}

/** Throws unless the target's folder is still the same real folder inside the allowed folder. */
export function conferirLugar(lugar: LugarDaEscrita, pasta = pastaDoAlvo(lugar)): Promise<void> {
  return exigirMesmaPasta(pasta, lugar.raizReal, lugar.caminhoDado);
}

/** Creates the missing folders of `pasta` (the target's own folder by default), each level inside. */
export function criarPastasDoLugar(lugar: LugarDaEscrita, pasta = pastaDoAlvo(lugar)): Promise<void> {
  return criarPastasDentro(pasta, lugar.raizReal, (mudanca) => erroDoLugar(mudanca, lugar.caminhoDado));
}

export interface MudancaDoArquivo {
  ctx: ToolContext & { sandboxRoot: string };
  acao: AcaoQueMuda;
  operacao: OperacaoDoDesfazer;
  alvo: string;
  /** The path as the input gave it. */
  caminhoDado: string;
  conteudo: string | Uint8Array;
  criarPastas: boolean;
  /** What the result says of a change that went through, before the undo line. */
  mensagem: string;
}

/**
 * Run inside the target's turn. Creates its missing folders when asked, keeps what is at the
 * target, then writes it whole through a temporary name; right before the undo copy, the
 * temporary's create and the rename, the target's folder must still be the one confined.
 * Confirms the kept version after success and discards it after a failure; the result ends
 * with the undo line, English for the model and in the app's language for the person.
 */
export async function gravarComDesfazer(mudanca: MudancaDoArquivo): Promise<ToolResult> {
  const { ctx, alvo } = mudanca;
  let lugar: LugarDaEscrita;
  try {
    lugar = await lugarDaEscrita(alvo, mudanca.caminhoDado, ctx.sandboxRoot);
    if (mudanca.criarPastas) await criarPastasDoLugar(lugar);
    await conferirLugar(lugar);
  } catch (erro) {
    return falhaDoErro(erro);
  }
  const guarda = await guardarAntesDeMudar({
    quem: quemMudaDoContexto(ctx, mudanca.acao),
    operacao: mudanca.operacao,
    raiz: ctx.sandboxRoot,
    caminho: alvo,
  });
  try {
    await gravarPorCima(alvo, mudanca.conteudo, { conferir: () => conferirLugar(lugar) });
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
