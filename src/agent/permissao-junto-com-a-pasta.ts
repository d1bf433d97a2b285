// The folder grant of the turn: right after the person allowed a folder in the folder
// question, the reads of exactly that folder in the same conversation and turn run without
// a second question.
import { CHAVE_DO_RASCUNHO, chaveDaConversa } from './folder-state';
import { textoNaoVazio } from '../shared/text';

/** The actions a grant covers; each only reads the folder's files or brings one into the conversation. */
export const ACOES_JUNTO_COM_A_PASTA: readonly string[] = Object.freeze([
  'list_dir',
  'read_file',
  'search_files',
  'procurar_nos_arquivos',
  'achar_arquivos_repetidos',
  'enviar_arquivo_ao_chat',
]);

export const MAXIMO_DE_CONCESSOES = 200;

export interface ConcessaoDaPasta {
  turnId: string;
  /** The allowed folder, compared as an exact string. */
  root: string;
}

// One grant per conversation key; insertion order is the order of the grant, oldest first.
const concessoes = new Map<string, ConcessaoDaPasta>();

/** A turn id as the page sends it: a text of 1 to 200 characters. */
export function turnoValido(turnId: unknown): turnId is string {
  return typeof turnId === 'string' && turnId.length >= 1 && turnId.length <= 200;
}

function guardar(chave: string, concessao: ConcessaoDaPasta): void {
  concessoes.delete(chave);
  concessoes.set(chave, concessao);
  while (concessoes.size > MAXIMO_DE_CONCESSOES) {
    concessoes.delete(concessoes.keys().next().value as string);
  }
}

/** After "Permitir nesta conversa" or "Sempre permitir"; false when nothing was recorded. */
export function registrarConcessaoDaPasta(conversationId: unknown, turnId: unknown, root: unknown): boolean {
  if (!turnoValido(turnId) || !textoNaoVazio(root)) return false;
  guardar(chaveDaConversa(conversationId), { turnId, root });
  return true;
}

/** Whether the grant of this conversation and turn lets this call run without a question. */
export function permitidoJuntoComAPasta(
  toolName: string,
  alwaysPrompt: boolean | undefined,
  confirmaMesmoAgindoSemPerguntar: boolean | undefined,
  conversationId: string | null,
  turnId: string | undefined,
  sandboxRoot: string | null,
): boolean {
  if (!ACOES_JUNTO_COM_A_PASTA.includes(toolName)) return false;
  if (alwaysPrompt === true || confirmaMesmoAgindoSemPerguntar === true) return false;
  if (!turnoValido(turnId) || !textoNaoVazio(sandboxRoot)) return false;
  const concessao = concessoes.get(chaveDaConversa(conversationId));
  return concessao !== undefined && concessao.turnId === turnId && concessao.root === sandboxRoot;
}

/** The draft's grant becomes the new conversation's, unless that one has its own; the draft's goes either way. */
export function adotarConcessaoDoRascunho(conversationId: unknown): void {
  const chave = chaveDaConversa(conversationId);
  if (chave === CHAVE_DO_RASCUNHO) return;
  const doRascunho = concessoes.get(CHAVE_DO_RASCUNHO);
  if (doRascunho === undefined) return;
  concessoes.delete(CHAVE_DO_RASCUNHO);
  if (!concessoes.has(chave)) guardar(chave, doRascunho);
}

/** At sign-out every grant is forgotten. */
export function esquecerConcessoesDaPasta(): void {
  concessoes.clear();
}
