// What the card shows for one question: which parts, with which texts, and its buttons. Plain
// data; the page only puts it on screen.
import { caminhoIsolado, comValor, isolado, nomesIsoladosNoTexto, type Trecho } from '../../shared/nomes-isolados';
import type { OverlayAnswer, OverlayView } from '../../shared/overlay-view';
import type { TextosDaPergunta } from './texts';

/**
 * The page builds the icon reference as `#i-` plus this value, so 'bolt' becomes `#i-bolt`. A new
 * value here needs a symbol with the matching id in the page.
 */
export type Icone = 'shield' | 'bolt' | 'folder' | 'tool' | 'screen';

/** plain: neutral; primary: filled, the main answer; outline: edged in the accent; amber: edged in the warning colour. */
export type Visual = 'plain' | 'primary' | 'outline' | 'amber';

/**
 * The page puts `visual` into the button's class name as it stands, so renaming a visual also
 * means changing the styles that use it.
 */
export interface Botao {
  texto: string;
  visual: Visual;
  answer: OverlayAnswer;
  /** Holds the focus: Enter and Esc give this answer. */
  seguro: boolean;
}

/** A text of the card: a fixed one, or pieces in which every name, path segment and title is isolated. */
export type Texto = string | readonly Trecho[];

/**
 * In the nullable parts null means hidden. The page tests for null alone, so an empty string would
 * still show an empty part; that is why the 'tool' case turns '' into null for the preview and the
 * details.
 */
export interface Partes {
  tag: { texto: string; icone: Icone; aviso: boolean };
  conversa: Texto | null;
  lead: string | null;
  /**
   * Pieces are joined before measuring: above 60 characters the page draws the name smaller.
   */
  nome: Texto;
  previa: { texto: Texto; icone: Icone } | null;
  lede: string | null;
  callout: string | null;
  pasta: Texto | null;
  detalhes: Texto | null;
  nota: string | null;
  regra: Texto | null;
  dicaDoEsc: string;
  /**
   * The page's Escape handler reads this field, not the buttons, while Enter acts on the focused
   * button. Keep it equal to the answer of the `seguro` button, or the two keys would give
   * different answers.
   */
  respostaDoEsc: OverlayAnswer;
  /**
   * Drawn in this order. Mark one button as `seguro`: with two, the page would focus the later
   * one.
   */
  botoes: Botao[];
}

const botao = (texto: string, visual: Visual, answer: OverlayAnswer, seguro = false): Botao => ({
  texto,
  visual,
  answer,
  seguro,
});

/**
 * Works from its arguments alone and keeps no state, so every push of a question rebuilds the
 * whole card. There is no default branch: a new kind needs a case here and an entry in the page's
 * KINDS, which drops unknown kinds before this call.
 */
export function partesDaVista(view: OverlayView, t: TextosDaPergunta): Partes {
  // Only a null title hides the line; an empty one still yields the sentence around it.
  const conversa = (titulo: string | null): Texto | null => (titulo === null ? null : comValor(t.conversation, isolado(titulo)));
  const pasta = (folder: string | null): Texto | null => (folder === null ? null : comValor(t.folder, caminhoIsolado(folder)));
  switch (view.kind) {
    // `alwaysPrompt` changes two things together: when true the session button is left out and the
    // note appears, leaving deny and allow once; when false there are three buttons and no note.
    case 'tool':
      return {
        tag: { texto: t.toolLabel, icone: 'shield', aviso: false },
        conversa: conversa(view.conversation),
        lead: t.toolLead,
        nome: isolado(view.displayName),
        // An action without a preview shows no empty box.
        previa: view.preview === '' ? null : { texto: nomesIsoladosNoTexto(view.preview), icone: 'tool' },
        lede: null,
        callout: null,
        pasta: pasta(view.folder),
        detalhes: view.details === '' ? null : nomesIsoladosNoTexto(view.details),
        nota: view.alwaysPrompt ? t.alwaysPromptNote : null,
        regra: view.regra === null ? null : isolado(view.regra),
        dicaDoEsc: t.escDeny,
        respostaDoEsc: 'deny',
        botoes: [
          botao(t.deny, 'plain', 'deny', true),
          ...(view.alwaysPrompt ? [] : [botao(t.allowSession, 'outline', 'allow_session')]),
          botao(t.allowOnce, 'primary', 'allow_once'),
        ],
      };
    // The safe answer is the second button here and also the primary one, so Enter and Esc both
    // keep asking; allowing takes a deliberate move to the amber button.
    case 'act-mode':
      return {
        tag: { texto: t.actLabel, icone: 'bolt', aviso: true },
        conversa: null,
        lead: null,
        nome: t.actTitle,
        previa: null,
        lede: t.actBodyAsk,
        callout: t.actBodyIf,
        pasta: pasta(view.folder),
        detalhes: null,
        nota: null,
        regra: null,
        dicaDoEsc: t.escKeepAsking,
        respostaDoEsc: 'act-keep-asking',
        botoes: [botao(t.actAllow, 'amber', 'act-allow'), botao(t.actKeepAsking, 'primary', 'act-keep-asking', true)],
      };
    // Only 'pronta' offers to grant the folder, with four buttons and the scope callout. Any other
    // state leaves refusing or choosing another folder, plus a note: 'naoExiste' gives the missing
    // text, and whatever else gives the refused one.
    case 'pasta': {
      const pronta = view.situacao === 'pronta';
      // The headline shows `legivel` while this preview carries `exato`, so both forms of the path
      // are on the card. A stated purpose follows after a blank line.
      const caminho = comValor(t.folderExact, caminhoIsolado(view.exato));
      return {
        tag: { texto: t.folderLabel, icone: 'shield', aviso: false },
        conversa: conversa(view.conversation),
        lead: t.folderLead,
        nome: caminhoIsolado(view.legivel),
        previa: {
          texto: view.paraQue === null ? caminho : [...caminho, '\n\n', ...comValor(t.folderParaQue, isolado(view.paraQue))],
          icone: 'folder',
        },
        lede: null,
        callout: pronta ? t.folderScope : null,
        pasta: null,
        detalhes: null,
        nota: pronta ? null : view.situacao === 'naoExiste' ? t.folderMissing : t.folderRefused,
        regra: null,
        dicaDoEsc: t.escDeny,
        respostaDoEsc: 'pasta-nao',
        botoes: pronta
          ? [
              botao(t.folderNo, 'plain', 'pasta-nao', true),
              botao(t.folderChooseOther, 'plain', 'pasta-outra'),
              botao(t.folderAllowAlways, 'outline', 'pasta-sempre'),
              botao(t.folderAllowConversation, 'primary', 'pasta-conversa'),
            ]
          : [botao(t.folderNo, 'plain', 'pasta-nao', true), botao(t.folderChooseOther, 'primary', 'pasta-outra')],
      };
    }
    // `ajustes` moves the emphasis but never the buttons or the focus. With 'abertos' the primary
    // style passes from opening settings to reopening; with 'falhou' it stays on opening settings
    // and a failure note is added; otherwise there is no note.
    case 'tela': {
      const abertos = view.ajustes === 'abertos';
      return {
        tag: { texto: t.screenLabel, icone: 'shield', aviso: false },
        conversa: conversa(view.conversation),
        lead: t.screenLead,
        nome: t.screenTitle,
        previa: { texto: t.screenSteps, icone: 'screen' },
        lede: null,
        callout: t.screenOnlyYou,
        pasta: null,
        detalhes: null,
        nota: abertos ? t.screenOpened : view.ajustes === 'falhou' ? t.screenOpenFailed : null,
        regra: null,
        dicaDoEsc: t.escClose,
        respostaDoEsc: 'tela-depois',
        botoes: [
          botao(t.screenLater, 'plain', 'tela-depois', true),
          botao(t.screenOpenSettings, abertos ? 'outline' : 'primary', 'tela-ajustes'),
          botao(t.screenReopen, abertos ? 'primary' : 'outline', 'tela-reabrir'),
        ],
      };
    }
  }
}
