// The question page: draws the question at the head of the queue and sends the person's
// answer back through its bridge. Every text goes in as plain text, never as markup.
import type { PermissionOverlayBridge } from '../../preload/permission-overlay';
import type { OverlayAnswer, OverlayView } from '../../shared/overlay-view';
import { escreverTrechos, textoDosTrechos } from '../../shared/nomes-isolados';
import { partesDaVista, type Icone, type Texto } from './parts';
import { TEXTS } from './texts';

declare global {
  interface Window {
    permissionOverlay?: PermissionOverlayBridge;
  }
}

const KINDS: readonly unknown[] = ['tool', 'act-mode', 'pasta', 'tela'];

const $ = <T extends HTMLElement = HTMLElement>(id: string): T => {
  const el = document.getElementById(id);
  if (!el) throw new Error(`[permission-overlay] missing #${id}`);
  return el as T;
};

const el = {
  card: $('card'),
  corpo: $('corpo'),
  chip: $('chip'),
  tag: $('tag'),
  tagIcon: $('tag-icon'),
  tagText: $('tag-text'),
  conversation: $('conversation'),
  lead: $('lead'),
  name: $('name'),
  preview: $('preview'),
  previewIcon: $('preview-icon'),
  previewText: $('preview-text'),
  lede: $('lede'),
  callout: $('callout'),
  folder: $('folder'),
  folderText: $('folder-text'),
  details: $<HTMLDetailsElement>('details'),
  detailsLabel: $('details-label'),
  detailsText: $('details-text'),
  note: $('note'),
  noteText: $('note-text'),
  rule: $('rule'),
  ruleText: $('rule-text'),
  actions: $('actions'),
  footer: $('footer-text'),
  escHint: $('esc-hint'),
};

let vista: OverlayView | null = null;
let respostaDoEsc: OverlayAnswer | null = null;
let emVoo = false;
/** Which answer is in flight: a late reply to an earlier one clears nothing. */
let envio = 0;

function usarIcone(alvo: HTMLElement, icone: Icone): void {
  alvo.querySelector('use')?.setAttribute('href', `#i-${icone}`);
}

/** A part with its text, or hidden when it has none. */
function parte(alvo: HTMLElement, texto: Texto | null, onde: HTMLElement = alvo): void {
  alvo.hidden = texto === null;
  escrever(onde, texto ?? '');
}

function escrever(onde: HTMLElement, texto: Texto): void {
  if (typeof texto === 'string') onde.textContent = texto;
  else escreverTrechos(onde, texto);
}

// A name longer than this is drawn smaller, so that a deep folder fits its four lines.
const NOME_LONGO = 60;

const ROLAVEIS = [el.name, el.corpo];

/** Marks on each scrolling part's frame whether there is more above or below what shows. */
function marcarRolagem(): void {
  for (const rolavel of ROLAVEIS) {
    const caixa = rolavel.parentElement;
    if (!caixa) continue;
    const resto = rolavel.scrollHeight - rolavel.clientHeight;
    caixa.toggleAttribute('data-acima', resto > 1 && rolavel.scrollTop > 1);
    caixa.toggleAttribute('data-abaixo', resto > 1 && rolavel.scrollTop < resto - 1);
    // Only a part that scrolls takes the keyboard, to scroll it.
    if (rolavel === el.corpo) {
      if (resto > 1) rolavel.tabIndex = 0;
      else rolavel.removeAttribute('tabindex');
    }
  }
}

function render(view: OverlayView | null): void {
  vista = view;
  emVoo = false;
  el.actions.replaceChildren();
  if (view === null || typeof view !== 'object' || !KINDS.includes(view.kind)) {
    vista = null;
    respostaDoEsc = null;
    return;
  }
  const pt = view.locale === 'pt';
  const t = TEXTS[pt ? 'pt' : 'en'];
  document.documentElement.lang = pt ? 'pt-BR' : 'en';
  el.card.dataset.kind = view.kind;

  el.footer.textContent = t.footer;
  parte(el.chip, view.waiting > 0 ? t.queueChip(view.waiting) : null);

  const p = partesDaVista(view, t);
  el.tagText.textContent = p.tag.texto;
  usarIcone(el.tagIcon, p.tag.icone);
  el.tag.classList.toggle('warning', p.tag.aviso);
  parte(el.conversation, p.conversa);
  parte(el.lead, p.lead);
  escrever(el.name, p.nome);
  el.name.classList.toggle('longo', textoDosTrechos(typeof p.nome === 'string' ? [p.nome] : p.nome).length > NOME_LONGO);
  parte(el.preview, p.previa?.texto ?? null, el.previewText);
  if (p.previa) usarIcone(el.previewIcon, p.previa.icone);
  parte(el.lede, p.lede);
  parte(el.callout, p.callout);
  parte(el.folder, p.pasta, el.folderText);
  el.details.open = false;
  el.detailsLabel.textContent = t.detailsLabel;
  parte(el.details, p.detalhes, el.detailsText);
  parte(el.note, p.nota, el.noteText);
  parte(el.rule, p.regra, el.ruleText);
  el.escHint.textContent = p.dicaDoEsc;
  respostaDoEsc = p.respostaDoEsc;

  let seguro: HTMLButtonElement | null = null;
  for (const b of p.botoes) {
    const botao = document.createElement('button');
    botao.type = 'button';
    botao.className = `btn ${b.visual}${b.seguro ? ' safe' : ''}`;
    botao.dataset.answer = b.answer;
    botao.textContent = b.texto;
    botao.addEventListener('click', () => responder(b.answer));
    el.actions.append(botao);
    if (b.seguro) seguro = botao;
  }
  el.card.hidden = false;
  // A new question is read from its top.
  for (const rolavel of ROLAVEIS) rolavel.scrollTop = 0;
  marcarRolagem();
  seguro?.focus({ preventScroll: true });
}

function responder(answer: OverlayAnswer): void {
  const bridge = window.permissionOverlay;
  if (vista === null || emVoo || !bridge) return;
  emVoo = true;
  const meu = ++envio;
  const fim = (): void => {
    if (meu === envio) emVoo = false;
  };
  // The reply changes nothing here: the main side pushes the next question, or closes the layer.
  bridge.respond(vista.id, answer).then(fim, fim);
}

function iniciar(): void {
  window.addEventListener('keydown', (evento) => {
    if (evento.key !== 'Escape' || respostaDoEsc === null) return;
    evento.preventDefault();
    responder(respostaDoEsc);
  });
  for (const rolavel of ROLAVEIS) rolavel.addEventListener('scroll', marcarRolagem, { passive: true });
  el.details.addEventListener('toggle', marcarRolagem);
  window.addEventListener('resize', marcarRolagem);
  // The fonts arrive after the first draw and change what fits.
  document.fonts.addEventListener('loadingdone', marcarRolagem);
  const bridge = window.permissionOverlay;
  if (!bridge) {
    console.error('[permission-overlay] the bridge is missing');
    return;
  }
  bridge.get().then(render, () => undefined);
  bridge.onPrompt(render);
}

iniciar();
