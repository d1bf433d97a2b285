/*
 * Drives the built update toast through its bridge and checks what is drawn, what is asked of the
 * main side and what height is reported. A test opens the page with abrir, whose first state
 * reaches the page as the answer to getState; later states go in through push, and both ways end
 * in the same draw. What comes back is read from the document by lerCard or from
 * window.__toastStub, which lives in the page and starts empty for each page opened. The last
 * groups measure the layout in both languages and appearances and take the screenshots.
 */
import { mkdirSync } from 'node:fs';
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
import type { UpdateState, UpdateStatus } from '../../shared/update-state';

// The toast page in Chromium, loaded from its built file with a stub bridge in place of the
// preload's: the stub records every call and lets a test push states. The page's language is
// the browser context's.

const paginas = paginasNoNavegador('update-overlay');

interface ToastStub {
  /**
   * Names of the bridge calls in the order they were made, getState included. Heights are kept
   * apart so that a test can compare this list exactly.
   */
  chamadas: string[];
  /**
   * Heights in the order the page reported them, typed unknown because they are recorded as they
   * come, without a check.
   */
  alturas: unknown[];
  /**
   * Hands a state to the page's listeners at once. It takes unknown so that a test can also send
   * something that is not a state.
   */
  push(state: unknown): void;
}

declare global {
  interface Window {
    __toastStub: ToastStub;
    /**
     * Set to 1 only if the markup test's onerror handler runs; otherwise it stays undefined.
     */
    __xss?: number;
  }
}

/** Runs in the page before its scripts: the bridge as the preload offers it. */
function stubDaPonte(config: { inicial: unknown; falharGet?: boolean }): void {
  // Filled by onState. A push made before the page has subscribed finds this list empty and is
  // lost, which is why abrir waits.
  const ouvintes: ((s: unknown) => void)[] = [];
  const stub: ToastStub = { chamadas: [], alturas: [], push: (s) => ouvintes.forEach((f) => f(s)) };
  window.__toastStub = stub;
  // Notes the call when it is made, not when it settles, and returns a promise because the page
  // chains a catch on each reply.
  const registrar = (nome: string, resposta: unknown) => () => {
    stub.chamadas.push(nome);
    return Promise.resolve(resposta);
  };
  // The page looks for this property as it starts; without it, it logs an error and never asks for
  // a state. The cast lets the looser stub stand where the real bridge type is declared.
  (window as unknown as { updateOverlay: unknown }).updateOverlay = {
    getState: () => {
      stub.chamadas.push('getState');
      // The rejection is created inside the call, so the page attaches its handler straight away
      // and no unhandled rejection arises.
      return config.falharGet ? Promise.reject(new Error('no toast')) : Promise.resolve(config.inicial);
    },
    install: registrar('install', { ok: true }),
    openDownloadPage: registrar('openDownloadPage', { ok: true }),
    dismiss: registrar('dismiss', undefined),
    // Must resolve: a rejection would make the page forget the height it last told, and the same
    // height could then be told again.
    reportHeight: (altura: unknown) => {
      stub.alturas.push(altura);
      return Promise.resolve();
    },
    // Returns an unsubscribe function that does nothing, since the page keeps listening for as
    // long as it lives.
    onState: (cb: (s: unknown) => void) => {
      ouvintes.push(cb);
      return () => undefined;
    },
  };
}

/**
 * A complete state with any status. The extra fields are spread last, so they win over the
 * defaults even when they are null, as in the tests without a version.
 */
const estado = (status: UpdateStatus, extra: Partial<UpdateState> = {}): UpdateState => ({
  status,
  currentVersion: '0.5.14',
  availableVersion: '0.6.0',
  percent: 42,
  error: null,
  manualOnly: false,
  downloadUrl: 'https://feed/latest/Tavrin-win.exe',
  ...extra,
});

async function abrir(
  inicial: unknown,
  { locale = 'en-US', escuro = false, falharGet = false }: { locale?: string; escuro?: boolean; falharGet?: boolean } = {},
): Promise<Page> {
  // 340 by 260 is the full room given to the toast, and the loop over the screen cases returns to
  // it. Reduced motion is requested so that measurements need not wait for animations.
  const page = await paginas.abrir('update-overlay', {
    antes: { fn: stubDaPonte, arg: { inicial, falharGet } },
    contexto: { viewport: { width: 340, height: 260 }, locale, colorScheme: escuro ? 'dark' : 'light', reducedMotion: 'reduce' },
  });
  // The page calls getState and onState in one synchronous run, so once the first is recorded the
  // listener is in place too. The stub's answer settles right after that run, so a later push
  // cannot be overwritten by the first draw.
  await page.waitForFunction(() => window.__toastStub.chamadas.includes('getState'));
  return page;
}

/**
 * The state is serialised on its way into the page, so it has to be plain data.
 */
const push = (page: Page, state: unknown): Promise<void> => page.evaluate((s) => window.__toastStub.push(s), state);

/** What the person sees: each part's text, or null when it is hidden. */
function lerCard(page: Page) {
  // The callback runs inside the page and cannot see this module, hence its own small lookup
  // helper.
  return page.evaluate(() => {
    const $ = (id: string): HTMLElement => document.getElementById(id)!;
    // A hidden element still has its textContent, so visibility is asked first. Null means not
    // shown, while an empty string would mean shown but empty.
    const visivel = (id: string): string | null => ($(id).checkVisibility() ? $(id).textContent : null);
    const details = $('details') as HTMLDetailsElement;
    const bar = $('bar');
    return {
      lang: document.documentElement.lang,
      card: $('card').checkVisibility(),
      label: visivel('label'),
      version: visivel('version'),
      message: visivel('message'),
      percent: visivel('percent'),
      bar: bar.checkVisibility()
        ? { now: bar.getAttribute('aria-valuenow'), name: bar.getAttribute('aria-label'), fill: $('bar-fill').style.width }
        : null,
      details: details.checkVisibility() ? { label: $('details-label').textContent, open: details.open, text: $('details-text').textContent } : null,
      buttons: [...$('actions').querySelectorAll('button')].map((b) => [b.textContent, b.classList.contains('primary') ? 'primary' : 'secondary']),
    };
  });
}

describe('each status in both languages', () => {
  // The expected objects are partial: a field that a case leaves out, such as details, is not
  // compared. The buttons are compared whole and in order, the secondary one first.
  it.each([
    [
      'downloading',
      'pt-BR',
      estado('downloading'),
      { lang: 'pt-BR', label: 'Atualização', message: 'Baixando a versão 0.6.0', percent: '42%', bar: { now: '42', name: 'Progresso do download', fill: '42%' }, buttons: [] },
    ],
    [
      'downloading',
      'en-US',
      estado('downloading'),
      { lang: 'en', label: 'Update', message: 'Downloading version 0.6.0', percent: '42%', bar: { now: '42', name: 'Download progress', fill: '42%' }, buttons: [] },
    ],
    [
      'ready',
      'pt-BR',
      estado('ready', { percent: 100 }),
      { lang: 'pt-BR', label: 'Atualização', message: 'A versão 0.6.0 está pronta.', percent: null, bar: null, buttons: [['Depois', 'secondary'], ['Reiniciar agora', 'primary']] },
    ],
    [
      'ready',
      'en-US',
      estado('ready', { percent: 100 }),
      { lang: 'en', label: 'Update', message: 'Version 0.6.0 is ready.', percent: null, bar: null, buttons: [['Later', 'secondary'], ['Restart now', 'primary']] },
    ],
    [
      'available',
      'pt-BR',
      estado('available', { manualOnly: true }),
      { lang: 'pt-BR', label: 'Atualização', message: 'A versão 0.6.0 está disponível.', percent: null, bar: null, buttons: [['Dispensar', 'secondary'], ['Baixar', 'primary']] },
    ],
    [
      'available',
      'en-US',
      estado('available', { manualOnly: true }),
      { lang: 'en', label: 'Update', message: 'Version 0.6.0 is available.', percent: null, bar: null, buttons: [['Dismiss', 'secondary'], ['Download', 'primary']] },
    ],
    [
      'error',
      'pt-BR',
      estado('error', { error: 'net::ERR_INTERNET_DISCONNECTED' }),
      { lang: 'pt-BR', label: 'Atualização', message: 'Não foi possível atualizar automaticamente.', percent: null, bar: null, buttons: [['Dispensar', 'secondary'], ['Baixar manualmente', 'primary']] },
    ],
    [
      'error',
      'en-US',
      estado('error', { error: 'net::ERR_INTERNET_DISCONNECTED' }),
      { lang: 'en', label: 'Update', message: 'Couldn’t update automatically.', percent: null, bar: null, buttons: [['Dismiss', 'secondary'], ['Download manually', 'primary']] },
    ],
  ])('%s in %s', async (_status, locale, state, esperado) => {
    const page = await abrir(state, { locale });
    await page.locator('#card').waitFor();
    // The version in the head is the same in all eight cases, so it is added here and not repeated
    // in the table.
    expect(await lerCard(page)).toMatchObject({ card: true, version: '0.6.0', ...esperado });
  });

  // Any region of Portuguese, in any letter case, gets the Portuguese texts, and a language
  // without texts falls back to English. The lang attribute names the language drawn, not the one
  // asked for.
  it.each([
    ['pt-PT', 'pt-BR'],
    ['PT-br', 'pt-BR'],
    ['es-ES', 'en'],
  ])('a page language %s speaks %s', async (locale, lang) => {
    const page = await abrir(estado('ready'), { locale });
    await page.locator('#card').waitFor();
    expect((await lerCard(page)).lang).toBe(lang);
  });

  it.each([
    ['downloading', 'pt-BR', 'Baixando a nova versão'],
    ['ready', 'pt-BR', 'A nova versão está pronta.'],
    ['available', 'pt-BR', 'A nova versão está disponível.'],
    ['downloading', 'en-US', 'Downloading the new version'],
    ['ready', 'en-US', 'The new version is ready.'],
    ['available', 'en-US', 'The new version is available.'],
  ] as const)('%s in %s without a version: %s, and no version in the head', async (status, locale, mensagem) => {
    const page = await abrir(estado(status, { availableVersion: null }), { locale });
    await page.locator('#card').waitFor();
    expect(await lerCard(page)).toMatchObject({ message: mensagem, version: null });
    // The empty string must take the same path as null; otherwise the message would have a gap
    // where the version goes.
    await push(page, estado(status, { availableVersion: '' }));
    expect(await lerCard(page)).toMatchObject({ message: mensagem, version: null });
  });

  it('another status draws no card', async () => {
    const page = await abrir(estado('ready'));
    await page.locator('#card').waitFor();
    await push(page, estado('idle'));
    // lerCard lists the buttons whether or not they are visible, so the empty list shows they were
    // removed and not merely hidden along with the card.
    expect(await lerCard(page)).toMatchObject({ card: false, buttons: [] });
  });
});

describe('the parts of the card', () => {
  // The value is held between 0 and 100 and then rounded: 140 becomes 100, -12 becomes 0 and 57.6
  // becomes 58. A string is not converted, so '70' counts as 0.
  it.each([
    [140, '100%'],
    [-12, '0%'],
    [57.6, '58%'],
    ['70', '0%'],
  ])('a percent of %j is drawn as %s', async (percent, texto) => {
    const page = await abrir(estado('downloading', { percent: percent as number }));
    await page.locator('#percent').waitFor();
    const card = await lerCard(page);
    // The three places must agree. For 57.6 the text and the fill width are both "58%", while
    // aria-valuenow carries the bare "58", which is what slice leaves.
    expect([card.percent, card.bar?.now, card.bar?.fill]).toEqual([texto, texto.slice(0, -1), texto]);
  });

  it('an error with a line shows a closed disclosure that opens on it; an error without one shows none', async () => {
    const page = await abrir(estado('error', { error: 'Cannot find channel "latest.yml" update info: HttpError: 404' }));
    await page.locator('#card').waitFor();
    // The text must equal the error exactly, so isolating names inside it may not add or drop a
    // character.
    expect((await lerCard(page)).details).toEqual({ label: 'Details', open: false, text: 'Cannot find channel "latest.yml" update info: HttpError: 404' });
    await page.locator('#details-label').click();
    expect((await lerCard(page)).details?.open).toBe(true);
    expect(await page.locator('#details-text').isVisible()).toBe(true);
    // Null and the empty string both mean there is nothing to disclose. This push also closes the
    // disclosure just opened, because each draw resets it.
    await push(page, estado('error', { error: null }));
    expect((await lerCard(page)).details).toBeNull();
    await push(page, estado('error', { error: '' }));
    expect((await lerCard(page)).details).toBeNull();
  });

  it('every draw starts from a cleared card: no bar, percent or details are left from the state before', async () => {
    const page = await abrir(estado('downloading'));
    await page.locator('#bar').waitFor();
    // The middle state leaves details behind and hides the version, while the first left a bar and
    // a percentage. The final draw has to undo both.
    await push(page, estado('error', { error: 'boom', availableVersion: null }));
    await push(page, estado('ready'));
    expect(await lerCard(page)).toMatchObject({ percent: null, bar: null, details: null, version: '0.6.0', message: 'Version 0.6.0 is ready.' });
  });

  it.each([
    ['ready', 'Later', 'dismiss'],
    ['ready', 'Restart now', 'install'],
    ['available', 'Dismiss', 'dismiss'],
    ['available', 'Download', 'openDownloadPage'],
    ['error', 'Dismiss', 'dismiss'],
    ['error', 'Download manually', 'openDownloadPage'],
  ] as const)('%s: «%s» asks %s and nothing else', async (status, botao, chamada) => {
    // The error line goes into each status, though only the error status draws it.
    const page = await abrir(estado(status, { error: 'x' }));
    await page.getByRole('button', { name: botao }).click();
    // Exact equality: getState from the start of the page, then a single call for the click. The
    // page makes that call inside the click handler, so it is already recorded when the click
    // returns.
    expect(await page.evaluate(() => window.__toastStub.chamadas)).toEqual(['getState', chamada]);
  });

  it('markup in a version or an error is shown as text', async () => {
    const page = await abrir(null);
    const markup = '<img src=x onerror="window.__xss=1"><b>bold</b>';
    await push(page, estado('error', { availableVersion: markup, error: markup }));
    const card = await lerCard(page);
    expect([card.version, card.details?.text]).toEqual([markup, markup]);
    // The logo is left out of the count because it is the page's own image. One b or img element
    // more would mean the string had been parsed as markup.
    expect(await page.locator('#card b, #card img:not(#logo)').count()).toBe(0);
    expect(await page.evaluate(() => window.__xss)).toBeUndefined();
  });

  it('a failed first request draws nothing until a push, and a malformed push clears the card', async () => {
    // The page swallows the rejection and still subscribes, so the toast can recover with the next
    // push.
    const page = await abrir(null, { falharGet: true });
    expect((await lerCard(page)).card).toBe(false);
    await push(page, estado('available'));
    expect((await lerCard(page)).card).toBe(true);
    // A string fails the page's object check, which hides the card instead of leaving the previous
    // state on display.
    await push(page, 'not a state');
    expect((await lerCard(page)).card).toBe(false);
  });

  it('the card is a polite status region that hugs the bottom of the view', async () => {
    const page = await abrir(estado('ready'));
    await page.locator('#card').waitFor();
    const card = await page.locator('#card').evaluate((c) => ({
      role: c.getAttribute('role'),
      live: c.getAttribute('aria-live'),
      bottom: Math.round(c.getBoundingClientRect().bottom),
      title: document.title,
      logo: (document.getElementById('logo') as HTMLImageElement).alt,
    }));
    // The view is 260 high, so a bottom edge at 250 leaves a margin of 10 beneath the card.
    expect(card).toEqual({ role: 'status', live: 'polite', bottom: 250, title: 'Tavrin — Update', logo: 'Tavrin' });
  });
});

describe('the content security policy', () => {
  const servidor = servidorQueRegistra();

  it('loads its own script, fonts and logo with nothing refused', async () => {
    const page = await abrir(null);
    // The watch is set before the push, so a refusal caused by the drawing itself is listed too.
    const violacoes = await vigiarViolacoes(page);
    await push(page, estado('downloading'));
    expect(await recursosProprios(page)).toEqual({ fontes: ['DM Sans', 'Inter'], logo: true });
    expect(await violacoes()).toEqual([]);
  });

  it('no text of a state and no script of the page reaches a server', async () => {
    // Emptied in place, so that only requests from this test are counted.
    servidor.recebidos.length = 0;
    const base = servidor.base;
    const pedidos: string[] = [];
    const page = await abrir(null);
    page.on('request', (r) => {
      // The page's own files load from file: addresses and are of no interest here; anything else
      // is kept.
      if (!r.url().startsWith('file:')) pedidos.push(r.url());
    });
    // The same server address in three forms: bare, inside an image tag and inside a CSS url().
    // Each has its own path, so a request that got through would show which form caused it.
    const comEndereco = `${base}/error <img src="${base}/img"> url(${base}/css)`;
    await push(page, estado('error', { availableVersion: `${base}/version`, error: comEndereco, downloadUrl: `${base}/download` }));
    // The click ends in the stub, which only records it. Neither the page nor the stub may use
    // downloadUrl to go anywhere.
    await page.getByRole('button', { name: 'Download manually' }).click();
    const falhas = await tentarAlcancarARede(page, base);
    // The four direct attempts must each be in the list of failures, so one missing name means
    // that way out is open.
    expect(falhas).toEqual(['fetch', 'xhr', 'img', 'script']);
    expect(servidor.recebidos).toEqual([]);
    // Chromium reports a refused request before it leaves; none reached the server.
    expect(pedidos.every((u) => u.startsWith(base))).toBe(true);
  });
});

/**
 * Long enough to wrap, and holding an address with no spaces, which is the hard case for a narrow
 * card. The loop below also compares against this constant to decide when to open the details.
 */
const ERRO_LONGO =
  'Cannot download "https://storage.example/tavrin-desktop-releases/stable/Tavrin-0.6.0-x86_64.AppImage": ' +
  'net::ERR_CONNECTION_RESET while reading the differential blockmap of the previous version';

/**
 * Drawn one after another in the same page, so each case also follows the leftovers of the one
 * before.
 */
const CASOS_DA_TELA: [string, UpdateState][] = [
  ['downloading', estado('downloading')],
  ['ready', estado('ready', { percent: 100 })],
  ['available', estado('available', { manualOnly: true })],
  ['error with a long line, opened', estado('error', { error: ERRO_LONGO })],
  ['error without a version', estado('error', { availableVersion: null, error: 'net::ERR_INTERNET_DISCONNECTED' })],
  ['a right-to-left version', estado('ready', { availableVersion: '0.6.0-בטא 2' })],
];

/** The card's height with the room the page keeps around it: what the view must cover. */
const alturaDoCartao = (page: Page): Promise<number> =>
  page.evaluate(() => {
    // The room around the card is the body's padding. This repeats the page's own sum but without
    // its upper limit, so a card taller than that limit would make the two differ.
    const corpo = getComputedStyle(document.body);
    return Math.ceil(document.getElementById('card')!.getBoundingClientRect().height + parseFloat(corpo.paddingTop) + parseFloat(corpo.paddingBottom));
  });

/**
 * Undefined until the page has reported a height, which is why callers poll.
 */
const ultimaAltura = (page: Page): Promise<unknown> => page.evaluate(() => window.__toastStub.alturas.at(-1));

describe('what a person can read and reach, in both languages and appearances', () => {
  // The two languages crossed with the two appearances, each pair once.
  it.each([
    ['en-US', false],
    ['pt-BR', true],
    ['pt-BR', false],
    ['en-US', true],
  ] as const)('%s, dark %s', async (locale, escuro) => {
    const page = await abrir(null, { locale, escuro });
    for (const [nome, state] of CASOS_DA_TELA) {
      const caso = `${nome}, ${locale}${escuro ? ', dark' : ''}`;
      // The turn before shrank the view to its own card, so the full size has to be restored
      // before the next state is measured.
      await page.setViewportSize({ width: 340, height: 260 });
      await push(page, state);
      // Each draw closes the details, so they are opened after the push. The shorter error is
      // measured closed.
      if (state.status === 'error' && state.error === ERRO_LONGO) await page.locator('#details-label').click();
      // Text set in a fallback font can wrap differently, so the height is compared only after the
      // fonts have loaded.
      await page.evaluate(() => document.fonts.ready);
      // The page tells the main side its card's real height, and that height holds the whole card.
      await expect.poll(() => ultimaAltura(page)).toBe(await alturaDoCartao(page));
      // Read after the poll has matched, so this is the settled height and not one reported
      // midway.
      const altura = (await ultimaAltura(page)) as number;
      expect(altura, caso).toBeLessThanOrEqual(260);
      await page.setViewportSize({ width: 340, height: altura });
      // The card whole in the view, with at most the rounding up of its height above it.
      expect(await page.locator('#card').evaluate((c) => c.getBoundingClientRect().top), caso).toBeGreaterThanOrEqual(10);
      // A card 100.4 high with 10 above and 10 below needs 120.4, reported as 121. Placed 10 from
      // the bottom, its top is then at 10.6: the rounding adds less than 1.
      expect(await page.locator('#card').evaluate((c) => c.getBoundingClientRect().top), caso).toBeLessThan(11);
      // Keeps the buttons that are cut off or cannot be reached, so an empty list is the pass.
      expect((await botoesNaTela(page)).filter((b) => !b.inteiro || !b.alcancavel), caso).toEqual([]);
      expect(await palavrasPartidas(page, '#card', '#details-text'), caso).toEqual([]);
      const versao = state.availableVersion;
      if (versao) {
        // In the head, and in the message of every status that names it.
        const isolados = (await pedacosIsolados(page, '#version, #message')).filter((p) => p.pedacos.length > 0);
        // The error message is fixed text without a version, so only the head has an isolated
        // piece; the other statuses have one in the head and one in the message. Each must hold
        // the whole version as a single piece, in reading order.
        expect(isolados, caso).toEqual(Array(state.status === 'error' ? 1 : 2).fill({ pedacos: [versao], emOrdem: true }));
      }
      // Reached by the keyboard, a control shows its ring, which is measured too.
      if (await page.locator('#actions button').count()) await page.keyboard.press('Tab');
      expect(await contrastesFracos(page), caso).toEqual([]);
    }
  });

  it('a card that grows or shrinks (the details opened and closed) reports each height', async () => {
    const page = await abrir(estado('error', { error: ERRO_LONGO }));
    await page.locator('#card').waitFor();
    await expect.poll(() => ultimaAltura(page)).toBe(await alturaDoCartao(page));
    const fechado = (await ultimaAltura(page)) as number;
    await page.locator('#details-label').click();
    await expect.poll(() => ultimaAltura(page)).toBe(await alturaDoCartao(page));
    const aberto = (await ultimaAltura(page)) as number;
    // More than 40 taller, so that a change of a pixel or two from rounding could not pass for
    // opened details.
    expect(aberto).toBeGreaterThan(fechado + 40);
    await page.locator('#details-label').click();
    // Closing must bring back the very height reported at first, not merely a smaller one.
    await expect.poll(() => ultimaAltura(page)).toBe(fechado);
    // The same height is not told twice.
    const alturas = (await page.evaluate(() => window.__toastStub.alturas)) as number[];
    // Only neighbours are compared, because a height may rightly come back: 90, 150, 90 passes,
    // while 90, 90 fails. The first entry has nothing before it.
    expect(alturas.every((a, i) => i === 0 || a !== alturas[i - 1])).toBe(true);
  });
});

// TAVRIN_SCREENSHOTS=1 refreshes docs/screenshots; otherwise the shots are taken and dropped.
describe('screenshots', () => {
  // Resolved from this module's own location, three folders up, so the working directory of the
  // run makes no difference.
  const pasta = fileURLToPath(new URL('../../../docs/screenshots', import.meta.url));
  // Only the exact value 1 turns writing on.
  const gravar = process.env.TAVRIN_SCREENSHOTS === '1';
  it.each([
    ['downloading-en', estado('downloading'), 'en-US', false],
    ['downloading-pt-dark', estado('downloading', { percent: 73 }), 'pt-BR', true],
    ['ready-pt', estado('ready', { percent: 100 }), 'pt-BR', false],
    ['ready-en-dark', estado('ready', { percent: 100 }), 'en-US', true],
    ['available-en', estado('available', { manualOnly: true }), 'en-US', false],
    ['available-pt-dark', estado('available', { manualOnly: true }), 'pt-BR', true],
    ['error-pt', estado('error', { error: 'Cannot find channel "latest.yml" update info: HttpError: 404' }), 'pt-BR', false],
    ['error-en-dark', estado('error', { availableVersion: null, error: 'net::ERR_INTERNET_DISCONNECTED' }), 'en-US', true],
  ] as const)('%s', async (nome, state, locale, escuro) => {
    const page = await abrir(state, { locale, escuro });
    await page.locator('#card').waitFor();
    // The error shots show the details open, which makes the card taller, so this comes before the
    // height is read.
    if (state.status === 'error') await page.locator('#details-label').click();
    await page.evaluate(() => document.fonts.ready);
    // The view as the main side sizes it: as tall as the card says.
    await expect.poll(() => ultimaAltura(page)).toBe(await alturaDoCartao(page));
    await page.setViewportSize({ width: 340, height: (await ultimaAltura(page)) as number });
    // Without a path the picture is still taken and returned in memory, so the drawing is
    // exercised on each run without touching the disk.
    const png = await page.screenshot({ path: gravar ? join(pasta, `update-overlay-${nome}.png`) : undefined });
    // A PNG file begins with one marker byte followed by the letters PNG, which are bytes 1 to 3;
    // the end index 4 is not included.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
  });
  // Runs before the cases although it is written after them. With recursive set, a folder that
  // already exists is not an error.
  beforeAll(() => {
    if (gravar) mkdirSync(pasta, { recursive: true });
  });
});
