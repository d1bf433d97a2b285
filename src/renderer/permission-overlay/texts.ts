// The question page's texts, Portuguese and English side by side. A text with a value in it
// is a function of that value.
import type { OverlayLocale } from '../../shared/overlay-view';

/**
 * Both languages in TEXTS are typed with this shape, so a member added here stops type checking
 * until the Portuguese and the English entry both have it.
 */
export interface TextosDaPergunta {
  toolLabel: string;
  toolLead: string;
  detailsLabel: string;
  /**
   * Stands in for a promise the page must not make: it tells the person that no earlier answer can
   * cover this action.
   */
  alwaysPromptNote: string;
  folder: (folder: string) => string;
  conversation: (title: string) => string;
  deny: string;
  allowOnce: string;
  allowSession: string;
  /**
   * Takes the number of requests still waiting. Just 1 gets the singular form; 0 is not special
   * and would read "0 more requests waiting".
   */
  queueChip: (waiting: number) => string;
  actLabel: string;
  actTitle: string;
  /**
   * The two act bodies split the question: this one says what the chat asked for, the next one
   * what follows from a yes and how long it lasts, which is until the app quits.
   */
  actBodyAsk: string;
  actBodyIf: string;
  actKeepAsking: string;
  actAllow: string;
  footer: string;
  /**
   * A lowercase verb in the third person, "denies", so it is the tail of a phrase and not a
   * sentence by itself. The same holds for the other two esc texts.
   */
  escDeny: string;
  escKeepAsking: string;
  folderLabel: string;
  folderLead: string;
  folderExact: (path: string) => string;
  /**
   * The reason is words from the assistant, so the text attributes them and puts them in quotation
   * marks, apart from the app's own wording.
   */
  folderParaQue: (reason: string) => string;
  folderScope: string;
  /**
   * This text and the refusal after it tell the person to choose another folder or answer No, so
   * their wording has to stay in step with the labels folderChooseOther and folderNo.
   */
  folderMissing: string;
  folderRefused: string;
  folderAllowConversation: string;
  folderAllowAlways: string;
  folderChooseOther: string;
  folderNo: string;
  screenLabel: string;
  screenLead: string;
  screenTitle: string;
  /**
   * One string of three numbered lines joined by line feeds; HTML folds a line feed into a space
   * unless the element's style keeps it. The steps quote two buttons word for word, so a change to
   * screenOpenSettings or screenReopen needs the same change here.
   */
  screenSteps: string;
  screenOnlyYou: string;
  /**
   * Answers an attempt to open the Settings that worked; screenOpenFailed answers one that did not
   * and spells out the path to follow by hand. This one also quotes the screenReopen label.
   */
  screenOpened: string;
  screenOpenFailed: string;
  screenOpenSettings: string;
  screenReopen: string;
  screenLater: string;
  escClose: string;
}

/**
 * Object.freeze is shallow, so each language is frozen as well as the record around them. Readonly
 * covers the same rule at type checking, and the Record asks for an entry for each OverlayLocale.
 */
export const TEXTS: Readonly<Record<OverlayLocale, Readonly<TextosDaPergunta>>> = Object.freeze({
  pt: Object.freeze({
    toolLabel: 'Permissão necessária',
    toolLead: 'O assistente quer:',
    detailsLabel: 'Ver todos os detalhes',
    alwaysPromptNote: 'Esta ação não pode ser liberada de antemão: ela pede permissão toda vez.',
    folder: (folder: string) => `Pasta liberada: ${folder}`,
    conversation: (title: string) => `Conversa: ${title}`,
    deny: 'Negar',
    allowOnce: 'Permitir uma vez',
    allowSession: 'Permitir sempre nesta sessão',
    // The noun changes with the number: 1 gives "Mais 1 pedido esperando", 3 gives "Mais 3 pedidos
    // esperando".
    queueChip: (waiting: number) => (waiting === 1 ? 'Mais 1 pedido esperando' : `Mais ${waiting} pedidos esperando`),
    actLabel: 'Agir sem perguntar',
    actTitle: 'Deixar o assistente agir no seu computador sem perguntar?',
    actBodyAsk: 'A conversa pediu para o assistente usar as ações do seu computador sem pedir permissão a cada uma.',
    actBodyIf: 'Se você permitir, ele age dentro da pasta liberada sem perguntar, até você fechar o app.',
    actKeepAsking: 'Continuar perguntando',
    actAllow: 'Permitir sem perguntar',
    footer: 'Esta pergunta é do app Tavrin no seu computador.',
    escDeny: 'nega',
    escKeepAsking: 'continua perguntando',
    folderLabel: 'Acesso a uma pasta',
    folderLead: 'O assistente quer usar a pasta:',
    // The path goes in exactly as given, with no shortening, so a long one has to be accommodated
    // where it is shown.
    folderExact: (path: string) => `Caminho: ${path}`,
    folderParaQue: (reason: string) => `O assistente diz: «${reason}»`,
    folderScope:
      'Ler e trazer arquivos desta pasta nesta conversa não vai perguntar de novo neste pedido; mudar ou apagar arquivos ainda pergunta.',
    folderMissing: 'Esta pasta não existe no seu computador. Escolha outra pasta ou responda Não.',
    folderRefused:
      'Esta pasta não pode ser liberada (é uma pasta do sistema ou ampla demais). Escolha outra pasta ou responda Não.',
    folderAllowConversation: 'Permitir nesta conversa',
    folderAllowAlways: 'Sempre permitir',
    folderChooseOther: 'Escolher outra pasta',
    folderNo: 'Não',
    screenLabel: 'Permissão do Mac',
    screenLead: 'Para o assistente ver a sua tela, falta a permissão:',
    screenTitle: 'Gravação de Tela',
    screenSteps: [
      '1. Clique em «Abrir os Ajustes».',
      '2. Ligue o Tavrin em Gravação de Tela (o Mac pode pedir a sua senha).',
      '3. Volte aqui e clique em «Reabrir o app». Depois, peça a captura de novo.',
    ].join('\n'),
    screenOnlyYou:
      'Só você pode dar essa permissão: o Mac não deixa o app se dar. E o app só passa a ver a tela depois de reaberto.',
    screenOpened: 'Abri os Ajustes. Depois de ligar o Tavrin, clique em «Reabrir o app».',
    screenOpenFailed: 'Não consegui abrir os Ajustes. Abra Ajustes do Sistema > Privacidade e Segurança > Gravação de Tela.',
    screenOpenSettings: 'Abrir os Ajustes',
    screenReopen: 'Reabrir o app',
    screenLater: 'Agora não',
    escClose: 'fecha',
  }),
  en: Object.freeze({
    toolLabel: 'Permission required',
    toolLead: 'The assistant wants to:',
    detailsLabel: 'See all details',
    alwaysPromptNote: 'This action cannot be approved in advance: it asks every time.',
    folder: (folder: string) => `Allowed folder: ${folder}`,
    conversation: (title: string) => `Conversation: ${title}`,
    deny: 'Deny',
    allowOnce: 'Allow once',
    allowSession: 'Always allow this session',
    // Same split as in Portuguese, with the number first: 1 gives "1 more request waiting", 3
    // gives "3 more requests waiting".
    queueChip: (waiting: number) => (waiting === 1 ? '1 more request waiting' : `${waiting} more requests waiting`),
    actLabel: 'Act without asking',
    actTitle: 'Let the assistant act on your computer without asking?',
    actBodyAsk: 'The chat asked for the assistant to use your computer’s actions without asking before each one.',
    actBodyIf: 'If you allow it, it acts inside the allowed folder without asking, until you quit the app.',
    actKeepAsking: 'Keep asking',
    actAllow: 'Allow without asking',
    footer: 'This question comes from the Tavrin app on your computer.',
    escDeny: 'denies',
    escKeepAsking: 'keeps asking',
    folderLabel: 'Folder access',
    folderLead: 'The assistant wants to use the folder:',
    folderExact: (path: string) => `Path: ${path}`,
    // English uses curly quotation marks here where Portuguese uses guillemets. A quotation mark
    // inside the reason is left as it is.
    folderParaQue: (reason: string) => `The assistant says: “${reason}”`,
    folderScope:
      'Reading files of this folder and bringing them into this conversation will not ask again in this request; changing or deleting files still asks.',
    folderMissing: 'This folder does not exist on your computer. Choose another folder or answer No.',
    folderRefused: 'This folder cannot be allowed (it is a system folder or too broad). Choose another folder or answer No.',
    folderAllowConversation: 'Allow in this conversation',
    folderAllowAlways: 'Always allow',
    folderChooseOther: 'Choose another folder',
    folderNo: 'No',
    screenLabel: 'Mac permission',
    screenLead: 'For the assistant to see your screen, this permission is missing:',
    screenTitle: 'Screen Recording',
    screenSteps: [
      '1. Click «Open Settings».',
      '2. Turn Tavrin on in Screen Recording (the Mac may ask for your password).',
      '3. Come back here and click «Reopen the app». Then ask for the capture again.',
    ].join('\n'),
    screenOnlyYou:
      'Only you can grant this permission: the Mac never lets an app grant itself. And the app only sees the screen after it reopens.',
    screenOpened: 'I opened the Settings. After turning Tavrin on, click «Reopen the app».',
    screenOpenFailed: 'I could not open the Settings. Open System Settings > Privacy & Security > Screen Recording.',
    screenOpenSettings: 'Open Settings',
    screenReopen: 'Reopen the app',
    screenLater: 'Not now',
    escClose: 'closes',
  }),
});
