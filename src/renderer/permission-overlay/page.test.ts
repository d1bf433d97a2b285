/*
 * Drives the built question page in a browser and checks what a person sees, which answer a click
 * or key sends, and that view texts stay inert. abrir installs a stub bridge before the page's
 * scripts run, and push draws further views through the listeners that stub collected. Answers
 * travel back through the stub's respond into a list the tests read. Expected cards are compared
 * with what lerCard reads from the screen, and a second table of views is pushed through one open
 * page at several window sizes. The stub's mode has to be set before the click it should affect.
 */
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  botoesNaTela,
  contrastesFracos,
  paginasNoNavegador,
  palavrasPartidas,
  pedacosIsolados,
  recursosProprios,
  servidorQueRegistra,
  tentarAlcancarARede,
  vigiarViolacoes,
} from '../../../test/browser';
import { caminhoExato, caminhoLegivel } from '../../agent/pergunta-da-pasta';
import type { OverlayAnswer, OverlayView } from '../../shared/overlay-view';

// The question page in Chromium, loaded from its built file with a stub bridge in place of
// the preload's: the stub records every answer and lets a test push views.

const paginas = paginasNoNavegador('permission-overlay');

/**
 * Plain data, because it is passed to a function that runs in the page, where variables of the
 * test process do not exist.
 */
interface Config {
  inicial: OverlayView | null;
  falharGet?: boolean;
}

/**
 * Lives in the page as window.__stub, so tests reach it through page.evaluate and not directly.
 */
interface Stub {
  respostas: { id: unknown; answer: unknown }[];
  /**
   * Counts calls of get, including rejected ones, to show that the page asks once and does not
   * retry.
   */
  gets: number;
  /** matched: each answer is answered at once; segurar: answers wait for `soltar`; falhar: each answer is rejected. */
  modo: 'matched' | 'segurar' | 'falhar';
  push(view: OverlayView | null): void;
  soltar(): void;
}

/**
 * __xss is optional because it should stay unset: it gets a value just when the markup used as
 * test text is run as code.
 */
declare global {
  interface Window {
    __stub: Stub;
    __xss?: number;
  }
}

/** Runs in the page before its scripts: the bridge as the preload offers it. */
function stubDaPonte(config: Config): void {
  // Listeners are never removed, since the stub's onPrompt returns a function that does nothing. A
  // subscribed callback therefore stays for the life of the page.
  const ouvintes: ((view: OverlayView | null) => void)[] = [];
  let pendentes: (() => void)[] = [];
  const stub: Stub = {
    respostas: [],
    gets: 0,
    modo: 'matched',
    push: (view) => ouvintes.forEach((f) => f(view)),
    // The list is swapped for an empty one before the held answers are resolved, so an answer
    // queued later waits for the next soltar instead of joining this round.
    soltar: () => {
      const agora = pendentes;
      pendentes = [];
      agora.forEach((f) => f());
    },
  };
  window.__stub = stub;
  window.permissionOverlay = {
    get: () => {
      stub.gets++;
      // A rejected get stands for a main side that cannot answer the first request; the page then
      // depends on pushes alone.
      return config.falharGet ? Promise.reject(new Error('no layer')) : Promise.resolve(config.inicial);
    },
    respond: (id, answer) => {
      // Recorded before the mode is looked at, so held and rejected answers also count as sent.
      stub.respostas.push({ id, answer });
      if (stub.modo === 'falhar') return Promise.reject(new Error('gone'));
      // The promise stays open until soltar runs its entry, which keeps the page in the state
      // where an answer is in flight.
      if (stub.modo === 'segurar') return new Promise((resolve) => pendentes.push(() => resolve({ matched: true })));
      return Promise.resolve({ matched: true });
    },
    onPrompt: (cb) => {
      ouvintes.push(cb);
      return () => undefined;
    },
  };
}

async function abrir(
  inicial: OverlayView | null,
  extra: Partial<Config> & { largura?: number; altura?: number; escuro?: boolean } = {},
): Promise<Page> {
  // Without extras the page opens at 900 x 760 in light colours. Reduced motion is requested so
  // that page animations honouring it do not disturb measurements and screenshots.
  const page = await paginas.abrir('permission-overlay', {
    antes: { fn: stubDaPonte, arg: { inicial, falharGet: extra.falharGet } },
    contexto: {
      viewport: { width: extra.largura ?? 900, height: extra.altura ?? 760 },
      colorScheme: extra.escuro ? 'dark' : 'light',
      reducedMotion: 'reduce',
    },
  });
  // Waits for a button just when a first view is going to be drawn. With a null view or a failing
  // get no button appears, and the wait would run into its timeout.
  if (inicial && !extra.falharGet) await page.locator('#actions button').first().waitFor();
  return page;
}

/**
 * The list is copied out of the page at the moment of the call, so it has to be read again after
 * further clicks.
 */
const respostas = (page: Page): Promise<{ id: unknown; answer: unknown }[]> => page.evaluate(() => window.__stub.respostas);
const push = (page: Page, view: OverlayView | null): Promise<void> => page.evaluate((v) => window.__stub.push(v), view);

/** What the person sees on the card: each part's text, or null when the part is hidden. */
function lerCard(page: Page) {
  // The whole card is read in one evaluate, so all values belong to the same drawing. Each button
  // becomes a pair of its text and the first of the four style classes it carries, for example
  // 'Negar' with 'plain'.
  return page.evaluate(() => {
    const $ = (id: string): HTMLElement => document.getElementById(id)!;
    // A hidden part gives null and a visible empty one gives an empty string, so the two cannot be
    // confused in a comparison.
    const visivel = (id: string): string | null => ($(id).checkVisibility() ? $(id).textContent : null);
    const details = $('details') as HTMLDetailsElement;
    return {
      lang: document.documentElement.lang,
      chip: visivel('chip'),
      tag: visivel('tag'),
      tagIcon: $('tag-icon').querySelector('use')?.getAttribute('href'),
      tagWarning: $('tag').classList.contains('warning'),
      conversation: visivel('conversation'),
      lead: visivel('lead'),
      name: visivel('name'),
      preview: $('preview').checkVisibility() ? $('preview-text').textContent : null,
      lede: visivel('lede'),
      callout: visivel('callout'),
      folder: visivel('folder'),
      details: details.checkVisibility() ? { label: $('details-label').textContent, open: details.open } : null,
      note: visivel('note'),
      rule: visivel('rule'),
      esc: visivel('esc-hint'),
      footer: visivel('footer-text'),
      buttons: [...$('actions').querySelectorAll('button')].map((b) => [
        b.textContent,
        ['plain', 'primary', 'outline', 'amber'].find((c) => b.classList.contains(c)),
      ]),
      focus: document.activeElement?.textContent,
    };
  });
}

const FOOTER_PT = 'Esta pergunta é do app Tavrin no seu computador.';
const FOOTER_EN = 'This question comes from the Tavrin app on your computer.';

/**
 * The tool view with its optional parts filled in. Other tests spread it and change single fields,
 * so an edit here reaches the key, markup, network and layout tests too.
 */
const toolPt: OverlayView = {
  kind: 'tool',
  id: 't-pt',
  locale: 'pt',
  waiting: 0,
  displayName: 'Escrever arquivo',
  preview: 'Escrever notas.txt (12 bytes)\nMotivo: salvar o resumo da reunião',
  details: '{\n  "path": "notas.txt",\n  "content": "Reunião de segunda"\n}',
  alwaysPrompt: false,
  folder: '~/Projetos/Viagem',
  conversation: 'Plano da viagem a Lisboa',
  regra: 'A empresa pede aprovação antes de gravar arquivos.',
};

/**
 * The counterpart with nothing optional: empty details, no folder, conversation or rule.
 * alwaysPrompt is true, which leaves two buttons and brings the note that it asks every time.
 */
const toolEn: OverlayView = {
  kind: 'tool',
  id: 't-en',
  locale: 'en',
  waiting: 1,
  displayName: 'Run a command',
  preview: 'npm test\nin ~/Projects/site',
  details: '',
  alwaysPrompt: true,
  folder: null,
  conversation: null,
  regra: null,
};

/**
 * waiting 3 should give the plural chip, while actEn with waiting 0 should show none. The null
 * folder of actEn must hide the folder line.
 */
const actPt: OverlayView = { kind: 'act-mode', id: 'a-pt', locale: 'pt', waiting: 3, folder: '~/Projetos/Viagem' };
const actEn: OverlayView = { kind: 'act-mode', id: 'a-en', locale: 'en', waiting: 0, folder: null };

/**
 * A folder that is ready offers four answers; the two views below, with a missing folder and a
 * refused one, offer just No and another folder.
 */
const pastaPt: OverlayView = {
  kind: 'pasta',
  id: 'p-pt',
  locale: 'pt',
  waiting: 0,
  legivel: 'Documentos › Contratos',
  exato: '~/Documentos/Contratos',
  situacao: 'pronta',
  paraQue: 'ler os contratos de 2024',
  conversation: 'Revisão dos contratos',
};
const pastaEn: OverlayView = {
  kind: 'pasta',
  id: 'p-en',
  locale: 'en',
  waiting: 0,
  legivel: 'Documents › Old',
  exato: '~/Documents/Old',
  situacao: 'naoExiste',
  paraQue: 'find last year’s invoices',
  conversation: null,
};
/**
 * With paraQue null the preview must end after the path, without the sentence that quotes the
 * assistant.
 */
const pastaNaoPode: OverlayView = {
  kind: 'pasta',
  id: 'p-sys',
  locale: 'pt',
  waiting: 0,
  legivel: '/etc',
  exato: '/etc',
  situacao: 'naoPode',
  paraQue: null,
  conversation: null,
};

/**
 * The three views differ in ajustes, which decides the note and the main button: 'fechados' makes
 * opening Settings primary, 'abertos' makes reopening primary, and 'falhou' keeps the first layout
 * and adds a note.
 */
const telaEn: OverlayView = { kind: 'tela', id: 's-en', locale: 'en', waiting: 0, ajustes: 'fechados', conversation: 'Bug report' };
const telaPt: OverlayView = { kind: 'tela', id: 's-pt', locale: 'pt', waiting: 0, ajustes: 'abertos', conversation: null };
const telaFalhou: OverlayView = { kind: 'tela', id: 's-x', locale: 'en', waiting: 0, ajustes: 'falhou', conversation: null };

/**
 * Compared character by character with the preview text, line breaks and quotation marks included,
 * so a change of wording on the page has to be made here as well.
 */
const STEPS_PT =
  '1. Clique em «Abrir os Ajustes».\n2. Ligue o Tavrin em Gravação de Tela (o Mac pode pedir a sua senha).\n' +
  '3. Volte aqui e clique em «Reabrir o app». Depois, peça a captura de novo.';
const STEPS_EN =
  '1. Click «Open Settings».\n2. Turn Tavrin on in Screen Recording (the Mac may ask for your password).\n' +
  '3. Come back here and click «Reopen the app». Then ask for the capture again.';
const ONLY_YOU_EN =
  'Only you can grant this permission: the Mac never lets an app grant itself. And the app only sees the screen after it reopens.';
/**
 * Parts that many cards do not show. Each case spreads this first and overrides what it expects to
 * see; whatever it leaves alone must then be hidden, since null stands for a hidden part.
 */
const SEM_PARTES = { lede: null, callout: null, folder: null, details: null, note: null, rule: null, chip: null };

/**
 * Shared by two cases. The one where Settings could not be opened spreads this card and replaces
 * the conversation and the note.
 */
const TELA_EN: Record<string, unknown> = {
  ...SEM_PARTES,
  lang: 'en',
  tag: 'Mac permission',
  tagIcon: '#i-shield',
  tagWarning: false,
  conversation: 'Conversation: Bug report',
  lead: 'For the assistant to see your screen, this permission is missing:',
  name: 'Screen Recording',
  preview: STEPS_EN,
  callout: ONLY_YOU_EN,
  esc: 'closes',
  footer: FOOTER_EN,
  buttons: [
    ['Not now', 'plain'],
    ['Open Settings', 'primary'],
    ['Reopen the app', 'outline'],
  ],
  focus: 'Not now',
};

/**
 * Each row holds a name, the view, the card expected for it and the answers in the order of the
 * buttons. The two orders must match: for toolPt, 'Negar' sends 'deny', the session button
 * 'allow_session' and the last 'allow_once'.
 */
const CASOS: [string, OverlayView, Record<string, unknown>, OverlayAnswer[]][] = [
  [
    'tool, pt, with folder, conversation, details and a company rule',
    toolPt,
    {
      ...SEM_PARTES,
      lang: 'pt-BR',
      tag: 'Permissão necessária',
      tagIcon: '#i-shield',
      tagWarning: false,
      conversation: 'Conversa: Plano da viagem a Lisboa',
      lead: 'O assistente quer:',
      name: 'Escrever arquivo',
      preview: 'Escrever notas.txt (12 bytes)\nMotivo: salvar o resumo da reunião',
      folder: 'Pasta liberada: ~/Projetos/Viagem',
      details: { label: 'Ver todos os detalhes', open: false },
      rule: 'A empresa pede aprovação antes de gravar arquivos.',
      esc: 'nega',
      footer: FOOTER_PT,
      buttons: [
        ['Negar', 'plain'],
        ['Permitir sempre nesta sessão', 'outline'],
        ['Permitir uma vez', 'primary'],
      ],
      focus: 'Negar',
    },
    ['deny', 'allow_session', 'allow_once'],
  ],
  [
    'tool, en, asking every time, nothing optional',
    toolEn,
    {
      ...SEM_PARTES,
      lang: 'en',
      chip: '1 more request waiting',
      tag: 'Permission required',
      tagIcon: '#i-shield',
      tagWarning: false,
      conversation: null,
      lead: 'The assistant wants to:',
      name: 'Run a command',
      preview: 'npm test\nin ~/Projects/site',
      note: 'This action cannot be approved in advance: it asks every time.',
      esc: 'denies',
      footer: FOOTER_EN,
      buttons: [
        ['Deny', 'plain'],
        ['Allow once', 'primary'],
      ],
      focus: 'Deny',
    },
    ['deny', 'allow_once'],
  ],
  [
    'act-mode, pt, with the default folder',
    actPt,
    {
      ...SEM_PARTES,
      lang: 'pt-BR',
      chip: 'Mais 3 pedidos esperando',
      tag: 'Agir sem perguntar',
      tagIcon: '#i-bolt',
      tagWarning: true,
      conversation: null,
      lead: null,
      name: 'Deixar o assistente agir no seu computador sem perguntar?',
      preview: null,
      lede: 'A conversa pediu para o assistente usar as ações do seu computador sem pedir permissão a cada uma.',
      callout: 'Se você permitir, ele age dentro da pasta liberada sem perguntar, até você fechar o app.',
      folder: 'Pasta liberada: ~/Projetos/Viagem',
      esc: 'continua perguntando',
      footer: FOOTER_PT,
      buttons: [
        ['Permitir sem perguntar', 'amber'],
        ['Continuar perguntando', 'primary'],
      ],
      focus: 'Continuar perguntando',
    },
    ['act-allow', 'act-keep-asking'],
  ],
  [
    'act-mode, en, automatic folder',
    actEn,
    {
      ...SEM_PARTES,
      lang: 'en',
      tag: 'Act without asking',
      tagIcon: '#i-bolt',
      tagWarning: true,
      conversation: null,
      lead: null,
      name: 'Let the assistant act on your computer without asking?',
      preview: null,
      lede: 'The chat asked for the assistant to use your computer’s actions without asking before each one.',
      callout: 'If you allow it, it acts inside the allowed folder without asking, until you quit the app.',
      esc: 'keeps asking',
      footer: FOOTER_EN,
      buttons: [
        ['Allow without asking', 'amber'],
        ['Keep asking', 'primary'],
      ],
      focus: 'Keep asking',
    },
    ['act-allow', 'act-keep-asking'],
  ],
  [
    'pasta, pt, ready, with a reason',
    pastaPt,
    {
      ...SEM_PARTES,
      lang: 'pt-BR',
      tag: 'Acesso a uma pasta',
      tagIcon: '#i-shield',
      tagWarning: false,
      conversation: 'Conversa: Revisão dos contratos',
      lead: 'O assistente quer usar a pasta:',
      name: 'Documentos › Contratos',
      preview: 'Caminho: ~/Documentos/Contratos\n\nO assistente diz: «ler os contratos de 2024»',
      callout:
        'Ler e trazer arquivos desta pasta nesta conversa não vai perguntar de novo neste pedido; mudar ou apagar arquivos ainda pergunta.',
      esc: 'nega',
      footer: FOOTER_PT,
      buttons: [
        ['Não', 'plain'],
        ['Escolher outra pasta', 'plain'],
        ['Sempre permitir', 'outline'],
        ['Permitir nesta conversa', 'primary'],
      ],
      focus: 'Não',
    },
    ['pasta-nao', 'pasta-outra', 'pasta-sempre', 'pasta-conversa'],
  ],
  [
    'pasta, en, missing, with a reason',
    pastaEn,
    {
      ...SEM_PARTES,
      lang: 'en',
      tag: 'Folder access',
      tagIcon: '#i-shield',
      tagWarning: false,
      conversation: null,
      lead: 'The assistant wants to use the folder:',
      name: 'Documents › Old',
      preview: 'Path: ~/Documents/Old\n\nThe assistant says: “find last year’s invoices”',
      note: 'This folder does not exist on your computer. Choose another folder or answer No.',
      esc: 'denies',
      footer: FOOTER_EN,
      buttons: [
        ['No', 'plain'],
        ['Choose another folder', 'primary'],
      ],
      focus: 'No',
    },
    ['pasta-nao', 'pasta-outra'],
  ],
  [
    'pasta, pt, refused by the folder rule, no reason',
    pastaNaoPode,
    {
      ...SEM_PARTES,
      lang: 'pt-BR',
      tag: 'Acesso a uma pasta',
      tagIcon: '#i-shield',
      tagWarning: false,
      conversation: null,
      lead: 'O assistente quer usar a pasta:',
      name: '/etc',
      preview: 'Caminho: /etc',
      note: 'Esta pasta não pode ser liberada (é uma pasta do sistema ou ampla demais). Escolha outra pasta ou responda Não.',
      esc: 'nega',
      footer: FOOTER_PT,
      buttons: [
        ['Não', 'plain'],
        ['Escolher outra pasta', 'primary'],
      ],
      focus: 'Não',
    },
    ['pasta-nao', 'pasta-outra'],
  ],
  ['tela, en, Settings not opened yet', telaEn, TELA_EN, ['tela-depois', 'tela-ajustes', 'tela-reabrir']],
  [
    'tela, pt, Settings opened: reopening becomes the main answer',
    telaPt,
    {
      ...SEM_PARTES,
      lang: 'pt-BR',
      tag: 'Permissão do Mac',
      tagIcon: '#i-shield',
      tagWarning: false,
      conversation: null,
      lead: 'Para o assistente ver a sua tela, falta a permissão:',
      name: 'Gravação de Tela',
      preview: STEPS_PT,
      callout: 'Só você pode dar essa permissão: o Mac não deixa o app se dar. E o app só passa a ver a tela depois de reaberto.',
      note: 'Abri os Ajustes. Depois de ligar o Tavrin, clique em «Reabrir o app».',
      esc: 'fecha',
      footer: FOOTER_PT,
      buttons: [
        ['Agora não', 'plain'],
        ['Abrir os Ajustes', 'outline'],
        ['Reabrir o app', 'primary'],
      ],
      focus: 'Agora não',
    },
    ['tela-depois', 'tela-ajustes', 'tela-reabrir'],
  ],
  [
    'tela, en, Settings could not be opened',
    telaFalhou,
    {
      ...TELA_EN,
      conversation: null,
      note: 'I could not open the Settings. Open System Settings > Privacy & Security > Screen Recording.',
    },
    ['tela-depois', 'tela-ajustes', 'tela-reabrir'],
  ],
];

// Runs the table above: first the drawn card is compared as a whole, then its buttons are tried
// from first to last.
describe('the card of each kind', () => {
  it.each(CASOS)('%s', async (_nome, view, esperado, answers) => {
    const page = await abrir(view);
    expect(await lerCard(page)).toEqual(esperado);
    // Each button sends its own answer, with the id of the view on screen.
    const botoes = page.locator('#actions button');
    // The view stays on screen after an answer, because the stub pushes nothing new, and it
    // replies at once. The next click is therefore accepted, and one open page can try all the
    // buttons.
    for (let i = 0; i < answers.length; i++) await botoes.nth(i).click();
    expect(await respostas(page)).toEqual(answers.map((answer) => ({ id: view.id, answer })));
  });

  it('a locale other than pt or en gets the English texts', async () => {
    // The cast lets through a locale the type forbids, as a value arriving at run time could be.
    // The texts of the view itself stay Portuguese; the page's own wording must be English.
    const page = await abrir({ ...toolPt, locale: 'es' as 'en' });
    const card = await lerCard(page);
    expect(card).toMatchObject({ lang: 'en', tag: 'Permission required', conversation: 'Conversation: Plano da viagem a Lisboa' });
    // toolPt does not ask every time, so the session button is there too and its fallback wording
    // is covered.
    expect(card.buttons.map(([texto]) => texto)).toEqual(['Deny', 'Always allow this session', 'Allow once']);
  });

  it('the page is titled and announced as a modal dialog labelled by its title', async () => {
    const page = await abrir(toolEn);
    expect(await page.title()).toBe('Tavrin — Permission');
    // The dialog's accessible name is the lead followed by the name, so this lookup fails if
    // either stops being part of the label.
    const dialog = page.getByRole('dialog', { name: 'The assistant wants to: Run a command' });
    await expect(dialog.getAttribute('aria-modal')).resolves.toBe('true');
    await expect(page.getByRole('img', { name: 'Tavrin' }).count()).resolves.toBe(1);
  });
});

describe('the waiting chip', () => {
  it.each([
    [0, 'pt', null],
    [1, 'pt', 'Mais 1 pedido esperando'],
    [3, 'pt', 'Mais 3 pedidos esperando'],
    [0, 'en', null],
    [1, 'en', '1 more request waiting'],
    [3, 'en', '3 more requests waiting'],
  ] as const)('waiting %i in %s', async (waiting, locale, chip) => {
    // Opens with two waiting and then pushes the tested number. For 0 this shows that a chip
    // already on screen is removed, not merely that none was drawn at first.
    const page = await abrir({ ...actEn, locale, waiting: 2 });
    await push(page, { ...actEn, locale, waiting });
    expect((await lerCard(page)).chip).toBe(chip);
  });
});

describe('keys', () => {
  // One view of each kind with the answer that grants nothing. Enter and Esc must both lead to it,
  // and a new kind of question needs a row here.
  const SEGURAS: { view: OverlayView; segura: OverlayAnswer }[] = [
    { view: toolPt, segura: 'deny' },
    { view: actEn, segura: 'act-keep-asking' },
    { view: pastaPt, segura: 'pasta-nao' },
    { view: telaEn, segura: 'tela-depois' },
  ];

  // Nothing is awaited between the push and the key, so the focus has to move to the cautious
  // button as part of drawing. A later focus change would let Enter miss it.
  it.each(SEGURAS)('Enter right after a $view.kind question is drawn gives its safe answer', async ({ view, segura }) => {
    const page = await abrir(null);
    await push(page, view);
    await page.keyboard.press('Enter');
    expect(await respostas(page)).toEqual([{ id: view.id, answer: segura }]);
  });

  it.each(SEGURAS)('Esc on a $view.kind question gives its safe answer, and its default action is suppressed', async ({ view, segura }) => {
    const page = await abrir(view);
    // Focus off the safe button, so that only the Esc handler can answer.
    await page.locator('#actions button').last().focus();
    // This listener is added after the page's scripts have run and sits on window, where a
    // bubbling event ends its way. It can therefore read whether an earlier handler suppressed the
    // default action.
    await page.evaluate(() => {
      window.addEventListener('keydown', (e) => ((window as unknown as { __suprimido: boolean }).__suprimido = e.defaultPrevented));
    });
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => (window as unknown as { __suprimido: boolean }).__suprimido)).toBe(true);
    expect(await respostas(page)).toEqual([{ id: view.id, answer: segura }]);
  });

  it('Tab reaches the other buttons, and a push gives the focus back to the safe one', async () => {
    const page = await abrir(toolPt);
    // The first button has the focus after drawing, so one Tab lands on the second, the session
    // button.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Permitir sempre nesta sessão');
    // Just the waiting count changes, yet the focus must return. A person who had tabbed to an
    // allowing button should not answer a redrawn question with a stray Enter.
    await push(page, { ...toolPt, waiting: 1 });
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Negar');
  });

  it('a null view removes the buttons and the Esc answer, and keeps the rest of the card', async () => {
    const page = await abrir(toolPt);
    // Both keys are tried after the null view: Esc would answer through the key handler and Enter
    // through a focused button. Neither may send anything, while the name stays readable.
    await push(page, null);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Enter');
    const card = await lerCard(page);
    expect(card.buttons).toEqual([]);
    expect(card.name).toBe('Escrever arquivo');
    expect(await respostas(page)).toEqual([]);
  });
});

describe('one answer at a time', () => {
  it('a second click, or Esc, while the first answer is in flight sends nothing more', async () => {
    const page = await abrir(toolPt);
    // Set before the click, since respond looks at the mode when it is called. From here on the
    // first answer stays open until soltar.
    await page.evaluate(() => (window.__stub.modo = 'segurar'));
    const permitir = page.getByRole('button', { name: 'Permitir uma vez' });
    // Two clicks in one gesture, then another button, then Esc: four attempts while the reply is
    // pending, and just the first is recorded.
    await permitir.dblclick();
    await page.getByRole('button', { name: 'Negar' }).click();
    await page.keyboard.press('Escape');
    expect(await respostas(page)).toEqual([{ id: 't-pt', answer: 'allow_once' }]);
    // Once the reply has come, the view that is still on screen can be answered again.
    await page.evaluate(() => window.__stub.soltar());
    // The earlier answer is still in the stub's list, so one more accepted click makes the length
    // two.
    await permitir.click();
    expect(await respostas(page)).toHaveLength(2);
  });

  it('a failed answer clears the flag and leaves the view on screen', async () => {
    const page = await abrir(pastaPt);
    // Each click is recorded and then rejected. The second entry in the list is the proof that the
    // rejection released the page for another answer.
    await page.evaluate(() => (window.__stub.modo = 'falhar'));
    await page.getByRole('button', { name: 'Permitir nesta conversa' }).click();
    await page.getByRole('button', { name: 'Não', exact: true }).click();
    expect(await respostas(page)).toEqual([
      { id: 'p-pt', answer: 'pasta-conversa' },
      { id: 'p-pt', answer: 'pasta-nao' },
    ]);
    expect((await lerCard(page)).name).toBe('Documentos › Contratos');
  });

  it('an answer names the view on screen at the moment of the click', async () => {
    const page = await abrir(toolPt);
    // The tool question is replaced before anything is pressed. The answer must carry 's-en' and
    // the cautious answer of the new kind; a remembered 't-pt' would answer a question no longer
    // on screen.
    await push(page, telaEn);
    await page.keyboard.press('Enter');
    expect(await respostas(page)).toEqual([{ id: 's-en', answer: 'tela-depois' }]);
  });
});

describe('start', () => {
  it('asks once for the current view; a failed first request draws nothing until a push', async () => {
    // The tool view given here is never drawn, because get rejects; abrir also skips its wait for
    // a button in this case.
    const page = await abrir(toolPt, { falharGet: true });
    expect(await page.evaluate(() => window.__stub.gets)).toBe(1);
    expect(await page.locator('#card').isVisible()).toBe(false);
    // With no view there is no id to answer for, so Esc must send nothing.
    await page.keyboard.press('Escape');
    expect(await respostas(page)).toEqual([]);
    // The failed first request must not have cost the page its subscription: a later push still
    // draws the card and sets the focus.
    await push(page, actEn);
    expect((await lerCard(page)).focus).toBe('Keep asking');
  });

  it('drawing the same view twice is idempotent, and each draw closes the details again', async () => {
    const page = await abrir(toolPt);
    await page.getByText('Ver todos os detalhes').click();
    // The check of the kind narrows the union type so that details can be read; toolPt is a tool
    // view, so the empty string is not used.
    expect(await page.locator('#details-text').textContent()).toBe(toolPt.kind === 'tool' ? toolPt.details : '');
    expect((await lerCard(page)).details).toEqual({ label: 'Ver todos os detalhes', open: true });
    // Drawing again must replace the buttons and not add to them: three remain, not six. The
    // details go back to closed even though the person had opened them.
    await push(page, toolPt);
    const card = await lerCard(page);
    expect(card.details).toEqual({ label: 'Ver todos os detalhes', open: false });
    expect(card.buttons).toHaveLength(3);
  });
});

describe('text stays text', () => {
  it('markup in every page-supplied text is shown as written and never runs', async () => {
    // If this were parsed as HTML, the image would fail to load and its handler would set __xss,
    // and a b element would appear. Shown as text it does neither.
    const marcacao = '<img src=x onerror="window.__xss=1"><b>negrito</b>';
    const page = await abrir({
      ...toolPt,
      displayName: marcacao,
      preview: marcacao,
      details: marcacao,
      folder: marcacao,
      conversation: marcacao,
      regra: marcacao,
    });
    const card = await lerCard(page);
    expect(card).toMatchObject({
      name: marcacao,
      preview: marcacao,
      folder: `Pasta liberada: ${marcacao}`,
      conversation: `Conversa: ${marcacao}`,
      rule: marcacao,
    });
    expect(await page.locator('#details-text').textContent()).toBe(marcacao);
    // The folder view takes its texts from other fields, so the same markup goes through the
    // readable path, the exact path and the reason as well.
    await push(page, { ...pastaPt, legivel: marcacao, exato: marcacao, paraQue: marcacao });
    expect((await lerCard(page)).name).toBe(marcacao);
    expect(await page.locator('#card img').count()).toBe(1); // the logo alone
    // The name, preview and other texts contain a b tag as characters; an element of that kind
    // would mean that one of them was parsed.
    expect(await page.locator('#card b').count()).toBe(0);
    expect(await page.evaluate(() => window.__xss)).toBeUndefined();
  });
});

describe('the content security policy', () => {
  const servidor = servidorQueRegistra();

  it('lets the page load its own script, fonts and logo, and nothing is refused on the way', async () => {
    // Opens without a view so that the watch is in place before the first card is drawn; a refusal
    // caused by drawing would otherwise be missed.
    const page = await abrir(null);
    const violacoes = await vigiarViolacoes(page);
    await push(page, toolPt);
    expect(await recursosProprios(page)).toEqual({ fontes: ['DM Sans', 'Inter'], logo: true });
    expect(await violacoes()).toEqual([]);
  });

  it('no text of a view and no script of the page reaches a server', async () => {
    // Emptied in place, because the array belongs to the server object that the tests of this
    // block share.
    servidor.recebidos.length = 0;
    const base = servidor.base;
    const pedidos: string[] = [];
    const page = await abrir(null);
    // The page itself loads from a file, so a response with another scheme means that something
    // got through.
    page.on('response', (r) => {
      if (!r.url().startsWith('file:')) pedidos.push(r.url());
    });
    // Failed requests are kept with their error text. The ending ' csp' tells a request stopped by
    // the policy from one that failed for another reason, such as a refused connection.
    const bloqueados: string[] = [];
    page.on('requestfailed', (r) => bloqueados.push(`${r.url()} ${r.failure()?.errorText}`));
    await page.evaluate(() => {
      // The list exists before the listener is added, so a violation can be stored from the first
      // event on.
      (window as unknown as { __violacoes: string[] }).__violacoes = [];
      document.addEventListener('securitypolicyviolation', (e) =>
        (window as unknown as { __violacoes: string[] }).__violacoes.push(e.violatedDirective),
      );
    });
    // The address appears as bare text, inside an image tag and inside a CSS url. Whichever way a
    // text might be interpreted instead of shown, it would cause a request that the lists above or
    // the server notice.
    const comEndereco = `${base}/preview <img src="${base}/img"> url(${base}/css)`;
    await push(page, { ...toolPt, displayName: `${base}/name`, preview: comEndereco, details: comEndereco, regra: comEndereco });
    const tentativas = await tentarAlcancarARede(page, base);
    expect(tentativas).toEqual(['fetch', 'xhr', 'img', 'script']);
    const violacoes = await page.evaluate(() => (window as unknown as { __violacoes: string[] }).__violacoes);
    // Compared as sets, because the same directive can be violated more than once and the order of
    // the events does not matter.
    expect(new Set(violacoes)).toEqual(
      new Set(['connect-src', 'img-src', 'script-src-elem', 'style-src-elem', 'frame-src']),
    );
    // Without this the next check would also pass on an empty list, that is, when nothing had been
    // tried at all.
    expect(bloqueados.length).toBeGreaterThan(0);
    expect(bloqueados.filter((b) => !b.endsWith(' csp'))).toEqual([]);
    expect(pedidos).toEqual([]);
    // The final evidence comes from the receiving end, independent of what the browser reports
    // about its own requests.
    expect(servidor.recebidos).toEqual([]);
  });
});

describe('layout', () => {
  it('in a layer 480 pixels wide or less the buttons fill the width and stack, the main answer on top', async () => {
    const page = await abrir(pastaPt, { largura: 420 });
    // The boxes are measured in the page in document order, which starts with 'Não'. The visual
    // order is the reverse, so position and not document order has to be compared.
    const caixas = await page.locator('#actions button').evaluateAll((bs) =>
      bs.map((b) => {
        const r = b.getBoundingClientRect();
        return { texto: b.textContent, top: r.top, width: Math.round(r.width) };
      }),
    );
    // Sorts a copy by the top edge: the last button in the document, 'Permitir nesta conversa',
    // must come out first.
    const deCimaParaBaixo = [...caixas].sort((a, b) => a.top - b.top).map((c) => c.texto);
    expect(deCimaParaBaixo).toEqual(['Permitir nesta conversa', 'Sempre permitir', 'Escolher outra pasta', 'Não']);
    const larguraDaLinha = await page.locator('#actions').evaluate((e) => Math.round(e.getBoundingClientRect().width));
    // Both widths are rounded to whole pixels before comparing, so fractions from layout do not
    // make equal widths look different.
    expect(caixas.every((c) => c.width === larguraDaLinha)).toBe(true);
  });

  it.each([
    ['tool', toolPt],
    ['pasta', pastaPt],
  ] as const)('in a wide layer the first button of a %s question stands apart at the left, the others at the right', async (_k, view) => {
    const page = await abrir(view);
    // The row is measured together with its buttons in one call: the first entry is the row, the
    // rest are the buttons in document order.
    const [linha, ...botoes] = await page.evaluate(() =>
      [document.getElementById('actions')!, ...document.querySelectorAll('#actions button')].map((e) => {
        const r = e.getBoundingClientRect();
        return { left: Math.round(r.left), right: Math.round(r.right), top: Math.round(r.top) };
      }),
    );
    expect(botoes[0].left).toBe(linha.left);
    // A gap wider than 24 pixels separates the refusing button from the others. Without this,
    // buttons merely placed in a line could satisfy the check of the left edge.
    expect(botoes[1].left - botoes[0].right).toBeGreaterThan(24);
    expect(botoes[botoes.length - 1].right).toBe(linha.right);
    // The buttons after the first sit side by side, flush with the right edge.
    if (view.kind === 'tool') expect(new Set(botoes.map((b) => b.top)).size).toBe(1);
  });

  it('the logo follows the colour scheme', async () => {
    const claro = await abrir(toolEn);
    const escuro = await abrir(toolEn, { escuro: true });
    // currentSrc names the source the browser really chose for the colour scheme, while src would
    // stay the same in both. Its last path segment is the file name compared below.
    const logo = (page: Page) => page.evaluate(() => (document.getElementById('logo') as HTMLImageElement).currentSrc.split('/').pop());
    expect([await logo(claro), await logo(escuro)]).toEqual(['logo-light.svg', 'logo-dark.svg']);
  });
});

// A deep folder as people have them, each segment as long as the readable form keeps (80).
const SEGMENTOS_FUNDOS = [
  'Clientes e fornecedores da região sul do estado de São Paulo contratos 2019-2024',
  'Contratos de prestação de serviço assinados e digitalizados em alta resolução A4',
  'Anexos técnicos, plantas e memoriais descritivos revisados pela engenharia civil',
  'Versões finais aprovadas pela diretoria jurídica e enviadas aos clientes em 2024',
];
/**
 * Hebrew and Arabic names, the first one beginning with digits. Mixed directions like this can
 * make neighbouring path segments swap places on screen unless each is isolated.
 */
const SEGMENTOS_RTL = ['2024 דוחות', 'מסמכים', 'تقارير الربع الأول'];
/**
 * Built under the home folder of the machine running the tests, so the paths can be shortened: the
 * expected pieces of the right-to-left cases begin with '~' or with the folder under it.
 */
const pastaFunda = join(homedir(), 'Documents', ...SEGMENTOS_FUNDOS);
const pastaRtl = join(homedir(), 'Documents', ...SEGMENTOS_RTL);

/**
 * Repeated four times for a long reason and thirty times for long details. The space at its end
 * keeps the repetitions from running together.
 */
const PALAVRAS = 'o resumo da reunião com todos os detalhes que o assistente encontrou na pasta compartilhada ';

/**
 * Builds a folder question whose two path texts come from the app's own formatting functions
 * instead of being typed here. The platform argument is fixed to 'linux' so that it does not
 * follow the machine. extra is spread last and wins; the cast is needed because a partial union no
 * longer fixes the kind.
 */
const vistaDaPasta = (pasta: string, locale: 'pt' | 'en', extra: Partial<OverlayView> = {}): OverlayView => ({
  ...pastaPt,
  id: `p-${locale}`,
  locale,
  waiting: 2,
  legivel: caminhoLegivel(pasta, locale, homedir(), 'linux'),
  exato: caminhoExato(pasta),
  paraQue: locale === 'pt' ? 'ler os contratos assinados e comparar as cláusulas de reajuste' : 'compare the signed contracts',
  conversation: 'Revisão dos contratos de prestação de serviços da região sul, com anexos técnicos',
  ...extra,
} as OverlayView);

/**
 * A tool view with long values in its text fields. The rule is cut to 159 characters and given an
 * ellipsis, 160 in all; its full text has 167, so the cut does take place. The English variant
 * asks every time, the Portuguese one does not.
 */
const toolLongo = (locale: 'pt' | 'en'): OverlayView => ({
  ...toolPt,
  id: `t-longo-${locale}`,
  locale,
  waiting: 4,
  displayName: locale === 'pt' ? 'Escrever arquivo' : 'Write file',
  preview: `Escrever ${caminhoExato(join(pastaFunda, 'notas da reunião.txt'))} (12 bytes)\nMotivo: salvar ${PALAVRAS.repeat(4)}`,
  details: JSON.stringify({ path: join(...SEGMENTOS_FUNDOS, 'notas.txt'), content: PALAVRAS.repeat(30) }, null, 2),
  alwaysPrompt: locale === 'en',
  folder: caminhoExato(pastaFunda),
  conversation: 'Plano da viagem a Lisboa com a família em julho, hotéis, passeios e restaurantes',
  regra: `A empresa pede aprovação antes de gravar arquivos em pastas compartilhadas da equipe financeira e do jurídico, ${'sempre '.repeat(8)}`.slice(0, 159) + '…',
});

/**
 * Overrides alwaysPrompt of toolEn, so three buttons have to fit beside the right-to-left texts
 * and not two.
 */
const toolRtl: OverlayView = {
  ...toolEn,
  id: 't-rtl',
  displayName: 'Write file',
  preview: `Write ${caminhoExato(join(pastaRtl, 'ملخص.txt'))} (12 bytes)`,
  alwaysPrompt: false,
  folder: caminhoExato(pastaRtl),
  conversation: 'تقارير 2024',
  regra: null,
};

/**
 * The name goes into the failure messages, and one screenshot test also finds its view by the
 * start of a name.
 */
interface CasoDaTela {
  nome: string;
  view: OverlayView;
  /** The isolated pieces each element must show, in their order. */
  isolados?: Record<string, string[]>;
}

/**
 * Thirteen views that stress the layout: short and long texts, a deep folder and right-to-left
 * names. They are pushed one after another into the same page, so leftovers of one view would show
 * up in the checks of the next.
 */
const CASOS_DA_TELA: CasoDaTela[] = [
  { nome: 'tool, pt', view: toolPt },
  { nome: 'tool, en, asking every time', view: toolEn },
  { nome: 'tool, pt, long texts in a deep folder', view: toolLongo('pt') },
  { nome: 'tool, en, long texts in a deep folder', view: toolLongo('en') },
  {
    nome: 'tool, en, right-to-left folder and title',
    view: toolRtl,
    isolados: {
      '#folder-text': ['~', 'Documents', ...SEGMENTOS_RTL],
      '#conversation': ['تقارير 2024'],
      '#preview-text': [...SEGMENTOS_RTL, 'ملخص'],
    },
  },
  { nome: 'act-mode, pt', view: actPt },
  { nome: 'act-mode, en', view: { ...actEn, folder: caminhoExato(pastaFunda) } },
  { nome: 'pasta, pt, deep folder', view: vistaDaPasta(pastaFunda, 'pt') },
  { nome: 'pasta, en, deep folder', view: vistaDaPasta(pastaFunda, 'en') },
  { nome: 'pasta, en, missing', view: pastaEn },
  {
    nome: 'pasta, pt, right-to-left folder',
    view: vistaDaPasta(pastaRtl, 'pt', { conversation: 'מסמכים של 2024', paraQue: 'قراءة التقارير' }),
    isolados: {
      '#name': ['Documentos', ...SEGMENTOS_RTL],
      '#preview-text': ['~', 'Documents', ...SEGMENTOS_RTL, 'قراءة التقارير'],
      '#conversation': ['מסמכים של 2024'],
    },
  },
  { nome: 'tela, en', view: telaEn },
  { nome: 'tela, pt, Settings could not be opened', view: { ...telaPt, ajustes: 'falhou', conversation: 'Relatório de erro' } },
];

// The main window's smallest size (900 x 600) holds its frame on Windows and Linux, so the
// chat view under it is shorter and narrower.
const TAMANHOS = [
  { largura: 900, altura: 600 },
  { largura: 884, altura: 540 },
  { largura: 1920, altura: 1080 },
];

/** Texts that are paths or input, which may break anywhere: everything else is prose. */
const foraDaProsa = (view: OverlayView): string =>
  ['#folder-text', '#details-text', ...(view.kind === 'tool' || view.kind === 'pasta' ? ['#preview-text'] : []), ...(view.kind === 'pasta' ? ['#name'] : [])].join(', ');

describe('what a person can read and reach, at every size and in both appearances', () => {
  // One page per appearance goes through three sizes with thirteen views each, 39 drawings.
  // Opening a page for each would repeat the loading without adding to what is checked.
  it.each([false, true])('dark %s: at the smallest window, inside its frame and on a large screen', async (escuro) => {
    const page = await abrir(null, { escuro });
    for (const { largura, altura } of TAMANHOS) {
      await page.setViewportSize({ width: largura, height: altura });
      for (const { nome, view, isolados } of CASOS_DA_TELA) {
        await push(page, view);
        // Widths and line breaks depend on the font. Measuring while a fallback is still in use
        // would test a layout the person does not keep.
        await page.evaluate(() => document.fonts.ready);
        // Passed as the message of the checks below; without it a failure inside the loops would
        // not tell which view and size it belongs to.
        const caso = `${nome} at ${largura} x ${altura}${escuro ? ', dark' : ''}`;
        // Every button whole and reachable, the safe one focused among them.
        const botoes = await botoesNaTela(page);
        // Filters for the buttons that fail and expects none, so a failure prints those buttons
        // instead of a bare false.
        expect(botoes.filter((b) => !b.inteiro || !b.alcancavel), caso).toEqual([]);
        expect(botoes.filter((b) => b.focado), caso).toHaveLength(1);
        // The headline's first line is on screen, not under a fade or out of the card.
        const titulo = await page.evaluate(() => {
          const nome = document.getElementById('name')!;
          // The headline starts with the lead when it is shown. The act-mode question has none, so
          // there the name is the top element that must not be cut off.
          const r = document.getElementById('lead')!.checkVisibility() ? document.getElementById('lead')!.getBoundingClientRect() : nome.getBoundingClientRect();
          const primeira = nome.getClientRects()[0];
          // Probes a point 8 pixels inside the first line of the name. The result is null outside
          // the window and another element when something covers the text; both count as not
          // readable.
          const alvo = document.elementFromPoint(primeira.left + 8, primeira.top + 8);
          return { topo: r.top >= 0, nome: alvo !== null && nome.contains(alvo) };
        });
        expect(titulo, caso).toEqual({ topo: true, nome: true });
        // What does not fit scrolls inside the card, and the card says so.
        const rolagem = await page.evaluate(() => {
          const corpo = document.getElementById('corpo')!;
          // One pixel of tolerance, because the two heights are rounded separately and may differ
          // although nothing scrolls. The mark sits on the parent of the scrolling element.
          return { rola: corpo.scrollHeight > corpo.clientHeight + 1, marcado: corpo.parentElement!.hasAttribute('data-abaixo') };
        });
        // Checked in both directions: overflow without the mark hides that there is more text, and
        // a mark without overflow promises text that does not exist.
        expect(rolagem.marcado, caso).toBe(rolagem.rola);
        // Words of prose may not be broken in the middle, while the elements named by foraDaProsa
        // are excluded because long paths may break anywhere.
        expect(await palavrasPartidas(page, '#card', foraDaProsa(view)), caso).toEqual([]);
        for (const pedaco of await pedacosIsolados(page, '#name, #preview-text, #folder-text, #conversation, #rule-text')) {
          expect(pedaco.emOrdem, `${caso}: ${pedaco.pedacos.join(' | ')}`).toBe(true);
        }
        // Cases without expected pieces skip this loop through the empty object.
        for (const [seletor, esperados] of Object.entries(isolados ?? {})) {
          const [{ pedacos }] = await pedacosIsolados(page, seletor);
          // Pieces that are not expected are dropped and the rest keep their order from the page.
          // Equality then demands that each expected piece is there, once and in the right place,
          // while other pieces may stand between them.
          expect(pedacos.filter((p) => esperados.includes(p)), `${caso}: ${seletor}`).toEqual(esperados);
        }
        expect(await contrastesFracos(page), caso).toEqual([]);
      }
    }
  });

  it('the deep folder overflows the smallest framed chat view: the card scrolls and marks it', async () => {
    // 884 x 540 is the smallest of the sizes above, chosen with the four-level folder so that the
    // text cannot fit and the mark must be there from the start.
    const page = await abrir(vistaDaPasta(pastaFunda, 'pt'), { largura: 884, altura: 540 });
    const antes = await page.evaluate(() => document.getElementById('corpo')!.parentElement!.getAttributeNames());
    expect(antes).toContain('data-abaixo');
    await page.locator('#corpo').evaluate((c) => c.scrollTo(0, c.scrollHeight));
    // Polled because scroll events arrive after the scroll call has returned; an immediate read
    // could still see the old marks. Once the upper mark is there, the lower one must be gone.
    await expect.poll(() => page.evaluate(() => document.getElementById('corpo')!.parentElement!.getAttributeNames())).toContain('data-acima');
    expect(await page.evaluate(() => document.getElementById('corpo')!.parentElement!.hasAttribute('data-abaixo'))).toBe(false);
    // The text the tests compare is the path as given: the isolation adds no character.
    const view = vistaDaPasta(pastaFunda, 'pt') as Extract<OverlayView, { kind: 'pasta' }>;
    expect((await lerCard(page)).name).toBe(view.legivel);
    // The first piece is the translated name of the Documents folder and is skipped; the four deep
    // segments must follow unshortened.
    expect(view.legivel.split(' › ').slice(1)).toEqual(SEGMENTOS_FUNDOS);
    // Guards the test data: a segment edited to more than 80 characters would be shortened, and
    // the comparison above would then fail for a reason unrelated to the page.
    expect(SEGMENTOS_FUNDOS.map((s) => s.length)).toEqual([80, 80, 80, 80]);
  });
});

// TAVRIN_SCREENSHOTS=1 refreshes docs/screenshots; otherwise the shots are taken and dropped.
describe('screenshots', () => {
  // Resolved from the location of this test, so the target does not depend on the directory the
  // tests are started from.
  const pasta = fileURLToPath(new URL('../../../docs/screenshots', import.meta.url));
  // The value has to be exactly '1'; any other setting, or none, leaves the stored pictures
  // untouched.
  const gravar = process.env.TAVRIN_SCREENSHOTS === '1';
  it.each([
    ['tool-pt', toolPt, false],
    ['tool-en', { ...toolEn, waiting: 2, folder: '~/Projects/site', conversation: 'Release checklist' }, false],
    ['tool-pt-dark', toolPt, true],
    ['act-mode-pt', actPt, false],
    ['act-mode-en-dark', { ...actEn, folder: '~/Projects/site' }, true],
    ['pasta-pt', pastaPt, false],
    ['pasta-en-missing', pastaEn, false],
    ['tela-en', telaEn, false],
    ['tela-pt-dark', telaPt, true],
  ] as const)('%s', async (nome, view, escuro) => {
    const page = await abrir(view, { escuro });
    await page.evaluate(() => document.fonts.ready);
    // An undefined path makes the browser return the picture without writing it, so a normal run
    // still exercises the same steps.
    const png = await page.screenshot({ path: gravar ? join(pasta, `permission-overlay-${nome}.png`) : undefined });
    // A PNG file starts with one marker byte followed by the letters PNG, so bytes 1 to 3 are
    // enough to tell that a picture came back.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
  });
  // At the smallest framed chat view, with long texts, a deep folder and right-to-left names:
  // one page per appearance, each view pushed in turn.
  it('at the smallest framed chat view with long texts, deep folders and right-to-left names, and on a large screen', async () => {
    // Each row is a file name part, a view and whether it belongs to the dark run. The
    // right-to-left folder view is looked up in CASOS_DA_TELA by the start of its name, so
    // renaming that case there breaks this list.
    const vistas: [string, OverlayView, boolean][] = [
      ['pasta-pt-deep-smallest', vistaDaPasta(pastaFunda, 'pt'), false],
      ['tool-pt-long-smallest', toolLongo('pt'), false],
      ['pasta-pt-rtl-smallest', CASOS_DA_TELA.find((c) => c.nome.startsWith('pasta, pt, right'))!.view, false],
      ['tela-pt-smallest', { ...telaPt, ajustes: 'falhou', conversation: 'Relatório de erro' }, false],
      ['tool-en-long-smallest-dark', toolLongo('en'), true],
      ['tool-en-rtl-smallest-dark', toolRtl, true],
      ['act-mode-en-smallest-dark', { ...actEn, folder: caminhoExato(pastaFunda) }, true],
    ];
    // And one on a large screen.
    const grande = await abrir(vistaDaPasta(pastaRtl, 'en'), { largura: 1920, altura: 1080 });
    await grande.evaluate(() => document.fonts.ready);
    await grande.screenshot({ path: gravar ? join(pasta, 'permission-overlay-pasta-en-rtl-large.png') : undefined });
    for (const escuro of [false, true]) {
      const page = await abrir(null, { escuro, largura: 884, altura: 540 });
      // Keeps the rows of the current appearance: four views in the light run and three in the
      // dark one.
      for (const [nome, view] of vistas.filter(([, , e]) => e === escuro)) {
        await push(page, view);
        await page.evaluate(() => document.fonts.ready);
        const png = await page.screenshot({ path: gravar ? join(pasta, `permission-overlay-${nome}.png`) : undefined });
        expect(png.subarray(1, 4).toString()).toBe('PNG');
      }
    }
  });
  // Hooks run before the tests of their block wherever they are written, so the folder exists
  // before the first picture is saved. With recursive set, an existing folder is not an error.
  beforeAll(() => {
    if (gravar) mkdirSync(pasta, { recursive: true });
  });
});
