// The rules of the app's notifications, apart from the shell: which page requests are read,
// what a notification says, and how often one is shown. The page reports which turn ended and
// how; the text, the limits and what a click hands back stay here.
import type { OverlayLocale } from '../shared/overlay-view';
import { cleanConversationTitle } from '../shared/text';
import type { MotivoDaNotificacaoRecusada, ResultadoDaNotificacao } from '../shared/bridge-shapes';

export type { MotivoDaNotificacaoRecusada, ResultadoDaNotificacao } from '../shared/bridge-shapes';
import { classeDoErro } from '../shared/valores';

export const INTERVALO_DA_MESMA_NOTIFICACAO_MS = 5000;
export const MAX_NOTIFICACOES_POR_MINUTO = 10;
export const UM_MINUTO_MS = 60_000;
export const MAX_ID_DA_CONVERSA = 200;
/** The id the Windows installer gives the app's shortcut; Windows shows notifications only for it. */
export const APP_USER_MODEL_ID = 'app.tavrin.desktop';

/** A conversation id is a key, never prose. */
export const ID_SEGURO = /^[A-Za-z0-9_.:-]+$/;

export const FINS = Object.freeze(['respondeu', 'pergunta', 'falhou'] as const);
export type FimDaConversa = (typeof FINS)[number];

/** Shared by every waiting-question notification; no conversation key can equal it. */
export const CHAVE_DA_PERGUNTA_DO_APP = '|pergunta-do-app';

/** Above this many keys, those that can no longer refuse anything are forgotten. */
export const MAX_CHAVES_LEMBRADAS = 500;

export interface PedidoDeNotificacao {
  conversationId: string;
  fim: FimDaConversa;
  /** Cleaned; absent when nothing usable was left. */
  titulo?: string;
}

export type LeituraDoPedido = { ok: true; pedido: PedidoDeNotificacao } | { ok: false; motivo: 'pedido-invalido' };

export interface TextoDaNotificacao {
  title: string;
  body: string;
}

export const CORPO: Readonly<Record<FimDaConversa, Readonly<Record<OverlayLocale, string>>>> = Object.freeze({
  respondeu: { pt: 'Respondeu. Clique para abrir a conversa.', en: 'Replied. Click to open the conversation.' },
  pergunta: { pt: 'Está esperando você. Clique para abrir a conversa.', en: 'Is waiting for you. Click to open the conversation.' },
  falhou: { pt: 'Não terminou. Clique para ver o que aconteceu.', en: 'Did not finish. Click to see what happened.' },
});

export const SEM_TITULO: Readonly<Record<OverlayLocale, string>> = Object.freeze({
  pt: 'Conversa sem título',
  en: 'Untitled conversation',
});

export const TITULO_DA_PERGUNTA_DO_APP = 'Tavrin';

export const CORPO_DA_PERGUNTA_DO_APP: Readonly<Record<OverlayLocale, string>> = Object.freeze({
  pt: 'Uma ação no computador está esperando a sua permissão. Clique para responder.',
  en: 'An action on your computer is waiting for your permission. Click to answer.',
});

const INVALIDO = Object.freeze({ ok: false, motivo: 'pedido-invalido' } as const);

export function lerPedidoDeNotificacao(pedido: unknown): LeituraDoPedido {
  if (typeof pedido !== 'object' || pedido === null) return INVALIDO;
  const { conversationId, fim, titulo } = pedido as Record<string, unknown>;
  if (
    typeof conversationId !== 'string' ||
    conversationId.length > MAX_ID_DA_CONVERSA ||
    !ID_SEGURO.test(conversationId)
  ) {
    return INVALIDO;
  }
  if (typeof fim !== 'string' || !(FINS as readonly string[]).includes(fim)) return INVALIDO;
  const limpo = cleanConversationTitle(titulo);
  return {
    ok: true,
    pedido: { conversationId, fim: fim as FimDaConversa, ...(limpo ? { titulo: limpo } : {}) },
  };
}

export function textoDaNotificacao(pedido: PedidoDeNotificacao, idioma: OverlayLocale): TextoDaNotificacao {
  return { title: pedido.titulo ?? SEM_TITULO[idioma], body: CORPO[pedido.fim][idioma] };
}

export function textoDaPerguntaDoApp(tituloDaConversa: unknown, idioma: OverlayLocale): TextoDaNotificacao {
  return {
    title: cleanConversationTitle(tituloDaConversa) ?? TITULO_DA_PERGUNTA_DO_APP,
    body: CORPO_DA_PERGUNTA_DO_APP[idioma],
  };
}

/** A notification of the system as far as the rules need it. */
export interface NotificacaoDoSistema {
  on(evento: 'click' | 'close' | 'failed', ouvinte: () => void): unknown;
  show(): void;
}

export interface DependenciasDoNotificador {
  /** Whether the system shows notifications. */
  suportado: () => boolean;
  criar: (titulo: string, corpo: string) => NotificacaoDoSistema;
  idioma: () => OverlayLocale;
  /** A click: the conversation to bring forward, or null for a waiting question. */
  aoClicar: (conversationId: string | null) => void;
  /** Milliseconds; the system clock when absent. */
  agora?: () => number;
}

export interface Notificador {
  /** A page request as it came. */
  mostrar(pedido: unknown): ResultadoDaNotificacao;
  mostrarPerguntaDoApp(tituloDaConversa: unknown): ResultadoDaNotificacao;
  /** How many shown notifications are held until clicked, closed or failed. */
  vivas(): number;
}

/** Only an error's class: the title is the person's conversation name, and messages may hold it. */
export function criarNotificador(deps: DependenciasDoNotificador): Notificador {
  const agora = deps.agora ?? Date.now;
  const ultimaPorChave = new Map<string, number>();
  let recentes: number[] = [];
  // Held while they can still be clicked, so that the shell never drops one with its click.
  const vivas = new Set<NotificacaoDoSistema>();

  function recusa(motivo: MotivoDaNotificacaoRecusada): ResultadoDaNotificacao {
    return { shown: false, motivo };
  }

  function exibir(texto: TextoDaNotificacao, conversationId: string | null): boolean {
    let notificacao: NotificacaoDoSistema | null = null;
    try {
      const feita = deps.criar(texto.title, texto.body);
      notificacao = feita;
      const soltar = (): void => {
        vivas.delete(feita);
      };
      feita.on('click', () => {
        soltar();
        try {
          deps.aoClicar(conversationId);
        } catch (erro) {
          console.warn('[Notificacao] click handler failed:', classeDoErro(erro, 'erro'));
        }
      });
      feita.on('close', soltar);
      feita.on('failed', soltar);
      // Held before it shows: a failure reported during show releases it again.
      vivas.add(feita);
      feita.show();
      return true;
    } catch (erro) {
      if (notificacao) vivas.delete(notificacao);
      console.warn('[Notificacao] could not show:', classeDoErro(erro, 'erro'));
      return false;
    }
  }

  /** A refusal or a failure records nothing: it counts neither for its key nor for the minute. */
  function emitir(chave: string, texto: () => TextoDaNotificacao, conversationId: string | null): ResultadoDaNotificacao {
    let suportado: boolean;
    try {
      suportado = deps.suportado() === true;
    } catch {
      suportado = false;
    }
    if (!suportado) return recusa('sem-suporte');
    const t = agora();
    const ultima = ultimaPorChave.get(chave);
    if (ultima !== undefined && t - ultima < INTERVALO_DA_MESMA_NOTIFICACAO_MS) return recusa('repetida');
    recentes = recentes.filter((vez) => t - vez < UM_MINUTO_MS);
    if (recentes.length >= MAX_NOTIFICACOES_POR_MINUTO) return recusa('muitas');
    if (!exibir(texto(), conversationId)) return recusa('falhou');
    ultimaPorChave.set(chave, t);
    if (ultimaPorChave.size > MAX_CHAVES_LEMBRADAS) {
      for (const [outra, vez] of ultimaPorChave) {
        if (t - vez >= INTERVALO_DA_MESMA_NOTIFICACAO_MS) ultimaPorChave.delete(outra);
      }
    }
    recentes.push(t);
    return { shown: true };
  }

  function idioma(): OverlayLocale {
    try {
      return deps.idioma() === 'pt' ? 'pt' : 'en';
    } catch {
      return 'en';
    }
  }

  return {
    mostrar(pedido) {
      const lido = lerPedidoDeNotificacao(pedido);
      if (!lido.ok) return recusa(lido.motivo);
      const { conversationId, fim } = lido.pedido;
      return emitir(`${conversationId}|${fim}`, () => textoDaNotificacao(lido.pedido, idioma()), conversationId);
    },
    mostrarPerguntaDoApp(tituloDaConversa) {
      return emitir(CHAVE_DA_PERGUNTA_DO_APP, () => textoDaPerguntaDoApp(tituloDaConversa, idioma()), null);
    },
    vivas: () => vivas.size,
  };
}
