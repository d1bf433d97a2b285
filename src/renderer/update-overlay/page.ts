// The update toast's page: draws one update state at a time and sends the person's choice
// through its bridge. Every text goes in as plain text, never as markup.
import type { UpdateOverlayBridge } from '../../preload/update-overlay';
import type { UpdateState } from '../../shared/update-state';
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
  el.version.textContent = versao ?? '';
  el.card.dataset.status = String(state.status);

  switch (state.status) {
    case 'downloading': {
      const n = percentual(state.percent);
      el.message.textContent = t.downloading(versao);
      el.percent.textContent = `${n}%`;
      el.percent.hidden = false;
      el.bar.hidden = false;
      el.bar.setAttribute('aria-valuenow', String(n));
      el.bar.setAttribute('aria-label', t.progressLabel);
      el.barFill.style.width = `${n}%`;
      break;
    }
    case 'ready':
      el.message.textContent = t.ready(versao);
      break;
    case 'available':
      el.message.textContent = t.available(versao);
      break;
    case 'error':
      el.message.textContent = t.error;
      if (typeof state.error === 'string' && state.error !== '') {
        el.detailsLabel.textContent = t.detailsLabel;
        el.detailsText.textContent = state.error;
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
}

iniciar();
