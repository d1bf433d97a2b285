// The update toast's page: draws one update state at a time and sends the person's choice
// through its bridge. Every text goes in as plain text, never as markup.
import type { UpdateOverlayBridge } from '../../preload/update-overlay';
import { comValor, escreverTrechos, isolado, nomesIsoladosNoTexto } from '../../shared/nomes-isolados';
import { MAX_TOAST_HEIGHT, type UpdateState } from '../../shared/update-state';
import { UPDATE_TEXTS, updateLocaleFrom, type TextosDaAtualizacao } from './texts';

declare global {
  interface Window {
    updateOverlay?: UpdateOverlayBridge;
  }
}

const $ = <T extends HTMLElement = HTMLElement>(id: string): T => {
  const el = document.getElementById(id);
  if (!el) throw new Error(`[update-overlay] missing #${id}`);
  return el as T;
};

const el = {
  card: $('card'),
  label: $('label'),
  version: $('version'),
  message: $('message'),
  percent: $('percent'),
  bar: $('bar'),
  barFill: $('bar-fill'),
  details: $<HTMLDetailsElement>('details'),
  detailsLabel: $('details-label'),
  detailsText: $('details-text'),
  actions: $('actions'),
};

type Acao = 'dismiss' | 'install' | 'download';

interface Botao {
  texto: string;
  primario: boolean;
  acao: Acao;
}

/** The percentage held between 0 and 100; anything but a number is 0. */
function percentual(valor: unknown): number {
  if (typeof valor !== 'number' || Number.isNaN(valor)) return 0;
  return Math.round(Math.min(100, Math.max(0, valor)));
}

function botoes(status: unknown, t: TextosDaAtualizacao): Botao[] {
  switch (status) {
    case 'ready':
      return [
        { texto: t.later, primario: false, acao: 'dismiss' },
        { texto: t.restartNow, primario: true, acao: 'install' },
      ];
    case 'available':
      return [
        { texto: t.dismiss, primario: false, acao: 'dismiss' },
        { texto: t.download, primario: true, acao: 'download' },
      ];
    case 'error':
      return [
        { texto: t.dismiss, primario: false, acao: 'dismiss' },
        { texto: t.downloadManually, primario: true, acao: 'download' },
      ];
    default:
      return [];
  }
}

function agir(acao: Acao): void {
  const bridge = window.updateOverlay;
  if (!bridge) return;
  // The replies change nothing here: an accepted install quits the app, and the main side
  // pushes every new state.
  const pedido = acao === 'install' ? bridge.install() : acao === 'download' ? bridge.openDownloadPage() : bridge.dismiss();
  pedido.catch(() => undefined);
}

/** A message with the version in it, the version isolated from the words around it. */
function mensagem(modelo: (version: string | null) => string, versao: string | null): void {
  if (versao === null) el.message.textContent = modelo(null);
  else escreverTrechos(el.message, comValor(modelo, isolado(versao)));
}

let alturaInformada = 0;

/**
 * The view is only as tall as the card with the room around it, so that the chat beneath stays
 * clickable: each change of the card's height is told to the main side.
 */
function informarAltura(): void {
  const bridge = window.updateOverlay;
  if (!bridge || el.card.hidden) return;
  const corpo = getComputedStyle(document.body);
  const altura = Math.min(
    MAX_TOAST_HEIGHT,
    Math.ceil(el.card.getBoundingClientRect().height + parseFloat(corpo.paddingTop) + parseFloat(corpo.paddingBottom)),
  );
  if (altura === alturaInformada) return;
  alturaInformada = altura;
  bridge.reportHeight(altura).catch(() => {
    alturaInformada = 0;
  });
}

function render(state: UpdateState | null): void {
  const pt = updateLocaleFrom(navigator.language) === 'pt';
  const t = UPDATE_TEXTS[pt ? 'pt' : 'en'];
  document.documentElement.lang = pt ? 'pt-BR' : 'en';

  // Every draw starts from a cleared card.
  el.label.textContent = t.label;
  el.message.textContent = '';
  el.actions.replaceChildren();
  el.percent.hidden = true;
  el.bar.hidden = true;
  el.details.hidden = true;
  el.details.open = false;
  el.detailsText.textContent = '';

  if (state === null || typeof state !== 'object') {
    el.card.hidden = true;
    return;
  }
  const versao = typeof state.availableVersion === 'string' && state.availableVersion !== '' ? state.availableVersion : null;
  el.version.hidden = versao === null;
  escreverTrechos(el.version, versao === null ? [] : isolado(versao));
  el.card.dataset.status = String(state.status);

  switch (state.status) {
    case 'downloading': {
      const n = percentual(state.percent);
      mensagem(t.downloading, versao);
      el.percent.textContent = `${n}%`;
      el.percent.hidden = false;
      el.bar.hidden = false;
      el.bar.setAttribute('aria-valuenow', String(n));
      el.bar.setAttribute('aria-label', t.progressLabel);
      el.barFill.style.width = `${n}%`;
      break;
    }
    case 'ready':
      mensagem(t.ready, versao);
      break;
    case 'available':
      mensagem(t.available, versao);
      break;
    case 'error':
      el.message.textContent = t.error;
      if (typeof state.error === 'string' && state.error !== '') {
        el.detailsLabel.textContent = t.detailsLabel;
        escreverTrechos(el.detailsText, nomesIsoladosNoTexto(state.error));
        el.details.hidden = false;
      }
      break;
    default:
      // Nothing worth showing: the main side takes the toast away for such a state.
      el.card.hidden = true;
      return;
  }

  for (const b of botoes(state.status, t)) {
    const botao = document.createElement('button');
    botao.type = 'button';
    botao.className = `btn ${b.primario ? 'primary' : 'secondary'}`;
    botao.dataset.action = b.acao;
    botao.textContent = b.texto;
    botao.addEventListener('click', () => agir(b.acao));
    el.actions.append(botao);
  }
  el.card.hidden = false;
}

function iniciar(): void {
  const bridge = window.updateOverlay;
  if (!bridge) {
    console.error('[update-overlay] the bridge is missing');
    return;
  }
  // The pull closes the race with a state pushed before the page could listen.
  bridge.getState().then(render, () => undefined);
  bridge.onState(render);
  new ResizeObserver(informarAltura).observe(el.card);
}

iniciar();
