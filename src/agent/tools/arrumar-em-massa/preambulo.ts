// The steps every bulk tidy call takes before it changes anything: a folder must be allowed,
// the plan must hold, and the folder must still give the very list the person saw.
import { capPreview, porIdioma, type EntradaDaAcao, type ParPorIdioma, type ToolContext, type ToolResult } from '../contract';
import { falha, falhaSemPastaDoArrumar } from './comum';
import { conferirPrevia } from './previa';

/** A refusal's words: the model's message, and the person's in both languages. */
export interface TextosDaRecusa {
  errorMessage: string;
  pt: string;
  en: string;
}

export interface TextosDoPreambulo {
  /** What a refused plan's message begins with: "Nothing renamed". */
  nada: string;
  /** The folder changed after the person saw the list. */
  mudou: TextosDaRecusa;
  /** Given when a run with no recorded list is refused too; the list refusals are then blocked. */
  semPrevia?: TextosDaRecusa;
}

type PlanoDoArrumar = { ok: true; linhas: readonly string[] } | { ok: false; motivo: string; blocked: boolean };

/** The checked plan of a bulk call, or the result that ends the call before any change. */
export function preambuloDoArrumar<P extends PlanoDoArrumar>(
  acao: string,
  input: EntradaDaAcao,
  ctx: ToolContext,
  planejar: (raiz: string) => P,
  textos: TextosDoPreambulo,
): { plano: Extract<P, { ok: true }>; raiz: string } | { recusa: ToolResult } {
  const raiz = ctx.sandboxRoot;
  if (typeof raiz !== 'string' || raiz === '') return { recusa: falhaSemPastaDoArrumar() };
  const plano = planejar(raiz);
  if (!plano.ok) return { recusa: falha(`${textos.nada}: ${plano.motivo}.`, plano.blocked) };
  const conferida = conferirPrevia(acao, raiz, input, plano.linhas);
  const exigeAPrevia = textos.semPrevia !== undefined;
  if (conferida === 'mudou') return { recusa: recusaDaLista(textos.mudou, exigeAPrevia) };
  if (conferida === 'sem-previa' && textos.semPrevia !== undefined) return { recusa: recusaDaLista(textos.semPrevia, true) };
  return { plano: plano as Extract<P, { ok: true }>, raiz };
}

function recusaDaLista(textos: TextosDaRecusa, blocked: boolean): ToolResult {
  return {
    ok: false,
    ...(blocked ? { blocked: true } : {}),
    text: '',
    errorMessage: textos.errorMessage,
    preview: capPreview(porIdioma({ pt: textos.pt, en: textos.en })),
  };
}

/** A plan that changes nothing: the call succeeds and says so, with the plan's notes. */
export function nadaAFazer(texto: ParPorIdioma, extras: ParPorIdioma<string[]>): ToolResult {
  const en = [texto.en, ...extras.en].join('\n');
  const pt = [texto.pt, ...extras.pt].join('\n');
  return { ok: true, text: en, preview: capPreview(porIdioma({ pt, en })), medida: { alterados: 0, semMudanca: 0 } };
}
