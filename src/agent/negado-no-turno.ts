// The per-turn memory of refusals: after a «no» in a conversation's turn, the actions that
// change files, run a program or send something out ask again for the rest of that turn,
// so that a refused action is not redone through another one.
import type { LocalTool, ToolSensitivity } from './tools/contract';
import { CHAVE_DO_RASCUNHO, chaveDaConversa } from './folder-state';
import { turnoValido } from './permissao-junto-com-a-pasta';

/** The most conversations that keep marks at once; the one marked longest ago goes first. */
export const MAXIMO_DE_CONVERSAS_MARCADAS = 200;

/** The most marked turns one conversation keeps; the oldest goes first. */
export const MAXIMO_DE_TURNOS_MARCADOS = 16;

interface MarcasDaConversa {
  /** Marked turn ids, oldest first. */
  turnos: string[];
  /** A «no» came in a call without a valid turn id. */
  semTurno: boolean;
}

// Insertion order is the order of the last mark, oldest first.
const marcas = new Map<string, MarcasDaConversa>();

/**
 * Whether a «no» earlier in the turn makes this action ask. Only the actions whose step title
 * is a read are spared; an unknown action, or one whose class is missing or malformed, counts
 * as changing.
 */
export function mudaAlgo(acao: LocalTool | undefined): boolean {
  return acao?.rotulo?.classe !== 'leitura';
}

function colocarPorUltimo(chave: string, conversa: MarcasDaConversa): void {
  marcas.delete(chave);
  marcas.set(chave, conversa);
  while (marcas.size > MAXIMO_DE_CONVERSAS_MARCADAS) {
    const maisAntiga = marcas.keys().next().value as string;
    marcas.delete(maisAntiga);
  }
}

function marcarTurno(conversa: MarcasDaConversa, turnId: string): void {
  const i = conversa.turnos.indexOf(turnId);
  if (i >= 0) conversa.turnos.splice(i, 1);
  conversa.turnos.push(turnId);
  if (conversa.turnos.length > MAXIMO_DE_TURNOS_MARCADOS) conversa.turnos.shift();
}

/**
 * True when a refusal was recorded for this conversation and turn and the action changes
 * something. A «no» given without a valid turn id cannot be placed in a turn, so it is kept
 * on the safe side: every call of that conversation without a valid turn id is marked while
 * the conversation holds any mark, and the first call that does carry a valid turn id takes
 * that «no» over as a mark of its own turn (the «no» may have come from that very turn).
 */
export function perguntaPorNegacaoNoTurno(
  toolName: string,
  _sensitivity: ToolSensitivity,
  conversationId: string | null,
  turnId: string | undefined,
  acoes: ReadonlyMap<string, LocalTool>,
): boolean {
  const chave = chaveDaConversa(conversationId);
  const conversa = marcas.get(chave);
  if (conversa === undefined) return false;
  let marcado: boolean;
  if (!turnoValido(turnId)) {
    marcado = true;
  } else {
    if (conversa.semTurno) {
      conversa.semTurno = false;
      marcarTurno(conversa, turnId);
    }
    marcado = conversa.turnos.includes(turnId);
  }
  return marcado && mudaAlgo(acoes.get(toolName));
}

/** After every `deny` that a question returned: the person's «no», or a question closed unanswered. */
export function registrarNegacaoNoTurno(conversationId: string | null, turnId: string | undefined): void {
  const chave = chaveDaConversa(conversationId);
  const conversa = marcas.get(chave) ?? { turnos: [], semTurno: false };
  if (turnoValido(turnId)) marcarTurno(conversa, turnId);
  else conversa.semTurno = true;
  colocarPorUltimo(chave, conversa);
}

/** The draft's marks move to the conversation that just got its id, joining any it has. */
export function adotarNegacaoDoRascunho(conversationId: unknown): void {
  const chave = chaveDaConversa(conversationId);
  if (chave === CHAVE_DO_RASCUNHO) return;
  const doRascunho = marcas.get(CHAVE_DO_RASCUNHO);
  if (doRascunho === undefined) return;
  marcas.delete(CHAVE_DO_RASCUNHO);
  const conversa = marcas.get(chave) ?? { turnos: [], semTurno: false };
  for (const turno of doRascunho.turnos) marcarTurno(conversa, turno);
  conversa.semTurno ||= doRascunho.semTurno;
  colocarPorUltimo(chave, conversa);
}

/** At sign-out every mark is forgotten. */
export function esquecerNegacoesNoTurno(): void {
  marcas.clear();
}
