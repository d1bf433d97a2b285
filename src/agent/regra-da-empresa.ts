// The company rule that the chat page may attach to one call. The site owns the rules; the
// app reads the one result with distrust, and a rule can only tighten what the app does.
import { cleanOneLineText } from '../shared/text';

export type EfeitoDaRegra = 'pedir_aprovacao' | 'bloquear';

export interface RegraDaEmpresa {
  efeito: EfeitoDaRegra;
  id: string;
  /** The rule in the person's words: only shown and quoted to the model, never acted on. */
  texto: string;
}

export const ID_DA_REGRA = /^[a-z0-9_-]{1,64}$/;

export const MAX_TEXTO_DA_REGRA = 160;

/** The rule of a call, or null when the page sent none or sent any field malformed. */
export function lerRegraDaEmpresa(raw: unknown): RegraDaEmpresa | null {
  try {
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
    const { efeito, id, texto } = raw as Record<string, unknown>;
    if (efeito !== 'pedir_aprovacao' && efeito !== 'bloquear') return null;
    if (typeof id !== 'string' || !ID_DA_REGRA.test(id)) return null;
    const limpo = cleanOneLineText(texto, MAX_TEXTO_DA_REGRA);
    if (limpo === undefined) return null;
    return { efeito, id, texto: limpo };
  } catch {
    // A field that cannot even be read (a throwing getter) is no rule either.
    return null;
  }
}

/** What the model reads when a rule forbade the call. */
export function textoDaRecusaPelaRegra(regra: RegraDaEmpresa): string {
  return (
    `Not done: a company rule does not allow this action (${regra.texto}). ` +
    'Do not do it another way (another action or a command) in this request; ' +
    'tell the person which rule stopped it.'
  );
}
