// What the question layer's page draws and answers with, and the language rule. Shared with
// the local pages, which bundle for the browser: type imports and plain code only.
export type OverlayLocale = 'pt' | 'en';

/** Portuguese when the system locale begins with "pt" in any letter case, English otherwise. */
export function overlayLocaleFrom(systemLocale: unknown): OverlayLocale {
  return typeof systemLocale === 'string' && systemLocale.slice(0, 2).toLowerCase() === 'pt' ? 'pt' : 'en';
}

/**
 * `pronta`: a folder on disk that the folder rule allows; `naoExiste`: no folder on disk
 * (missing, unreadable or a file); `naoPode`: refused by the folder rule.
 */
export type SituacaoDaPasta = 'pronta' | 'naoExiste' | 'naoPode';

/** The twelve answers; each fits one kind of question only. */
export const OVERLAY_ANSWERS = Object.freeze([
  'deny',
  'allow_once',
  'allow_session',
  'act-allow',
  'act-keep-asking',
  'pasta-conversa',
  'pasta-sempre',
  'pasta-outra',
  'pasta-nao',
  'tela-ajustes',
  'tela-reabrir',
  'tela-depois',
] as const);

export type OverlayAnswer = (typeof OVERLAY_ANSWERS)[number];

/** Where the Screen Recording settings stand: not opened yet, opened, or could not be opened. */
export type AjustesDoAviso = 'fechados' | 'abertos' | 'falhou';

export type OverlayKind = 'tool' | 'act-mode' | 'pasta' | 'tela';

interface OverlayViewBase {
  id: string;
  locale: OverlayLocale;
  /** Questions queued behind this one. */
  waiting: number;
}

export interface OverlayToolView extends OverlayViewBase {
  kind: 'tool';
  displayName: string;
  preview: string;
  details: string;
  alwaysPrompt: boolean;
  folder: string | null;
  conversation: string | null;
  regra: string | null;
}

export interface OverlayActModeView extends OverlayViewBase {
  kind: 'act-mode';
  folder: string | null;
}

export interface OverlayPastaView extends OverlayViewBase {
  kind: 'pasta';
  legivel: string;
  exato: string;
  situacao: SituacaoDaPasta;
  paraQue: string | null;
  conversation: string | null;
}

export interface OverlayTelaView extends OverlayViewBase {
  kind: 'tela';
  ajustes: AjustesDoAviso;
  conversation: string | null;
}

export type OverlayView = OverlayToolView | OverlayActModeView | OverlayPastaView | OverlayTelaView;
