// The screen panel hook: the action side shows the outline around the screen and the floating
// Stop bar without knowing anything of windows, and the per-conversation Stop record refuses a
// conversation's screen calls for a while after the person pressed Stop. The shell wires the
// real panel once at start; until then nothing is shown and Stop does not exist. No operation
// here ever throws to its caller: the screen action never depends on the panel.

/** What the panel is shown for. */
export interface PedidoDoPainel {
  /** The calling conversation's title as the page gave it; the real panel does not show it. */
  conversationTitle?: string;
  /** Called when the person presses Stop. */
  aoParar: () => void;
}

/** The Stop bar's rectangle, in the display's screen units; x and y are its top-left corner. */
export interface ContornoDaBarra {
  x: number;
  y: number;
  largura: number;
  altura: number;
}

/** The panel that the hook drives. */
export interface PainelDaTela {
  mostrar(pedido: PedidoDoPainel): void;
  esconder(): void;
  /** None when no bar can be pressed. */
  retanguloDaBarra(): ContornoDaBarra | null | undefined;
  barraVisivel(visivel: boolean): void;
}

/** How long after a Stop the conversation's screen calls are refused. */
export const JANELA_DO_PARAR_MS = 60_000;
/** The Stop key of the draft and of every call without a conversation id. */
export const CHAVE_DO_RASCUNHO = '(rascunho)';
/** How far around the bar a point still counts as on it. */
export const MARGEM_DA_BARRA = 8;

let painel: PainelDaTela | null = null;
const paradas = new Map<string, number>();

/** Wires the panel, replacing any earlier one; the shell calls it once at start. */
export function setPainelDaTela(p: PainelDaTela | null): void {
  painel = p;
}

/** Runs one panel operation; its failure, thrown or rejected, is swallowed. */
function noPainel<T>(operacao: (p: PainelDaTela) => T): T | undefined {
  if (painel === null) return undefined;
  try {
    const resposta = operacao(painel);
    if (resposta instanceof Promise) resposta.catch(() => undefined);
    return resposta;
  } catch {
    return undefined;
  }
}

export function mostrarPainel(pedido: PedidoDoPainel): void {
  noPainel((p) => p.mostrar(pedido));
}

export function esconderPainel(): void {
  noPainel((p) => p.esconder());
}

export function barraVisivel(visivel: boolean): void {
  noPainel((p) => p.barraVisivel(visivel));
}

/** A point of a batch, in the same units as the bar's rectangle. */
export interface PontosDaAcao {
  x?: number;
  y?: number;
  ateX?: number;
  ateY?: number;
}

/** Whether any point of a batch (start or end of an action) falls on the bar or within 8 units of it. */
export function acoesSobAbarra(pontos: readonly PontosDaAcao[]): boolean {
  const barra = noPainel((p) => p.retanguloDaBarra());
  if (barra === null || barra === undefined || typeof barra !== 'object') return false;
  const { x, y, largura, altura } = barra;
  const dentro = (px: number | undefined, py: number | undefined): boolean =>
    typeof px === 'number' &&
    typeof py === 'number' &&
    px >= x - MARGEM_DA_BARRA &&
    px <= x + largura + MARGEM_DA_BARRA &&
    py >= y - MARGEM_DA_BARRA &&
    py <= y + altura + MARGEM_DA_BARRA;
  return pontos.some((p) => dentro(p.x, p.y) || dentro(p.ateX, p.ateY));
}

export function chaveDoParar(conversationId: unknown): string {
  return typeof conversationId === 'string' && conversationId !== '' ? conversationId : CHAVE_DO_RASCUNHO;
}

/** Records a Stop for the conversation. */
export function registrarParar(conversationId: unknown, agora: number = Date.now()): void {
  paradas.set(chaveDoParar(conversationId), agora);
}

/** Whether the conversation's last Stop is at most 60 s old; an older entry is forgotten. */
export function foiParado(conversationId: unknown, agora: number = Date.now()): boolean {
  const chave = chaveDoParar(conversationId);
  const quando = paradas.get(chave);
  if (quando === undefined) return false;
  if (agora - quando > JANELA_DO_PARAR_MS) {
    paradas.delete(chave);
    return false;
  }
  return true;
}
