// The local pages in a real browser: Debian's Chromium through playwright-core, never a
// downloaded one. Each test file builds the pages it loads into a temporary folder of its own,
// so parallel files never share dist/, and loads them from their files as the app does.
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';
import { afterAll, beforeAll, onTestFinished } from 'vitest';
import { buildLocalPage } from '../scripts/local-page.mjs';

const NOMES_DO_CHROMIUM = ['chromium', 'chromium-browser'];

/** The Chromium on PATH; a clear failure, never a skip, when there is none. */
export function acharChromium(): string {
  for (const pasta of (process.env.PATH ?? '').split(delimiter)) {
    if (!pasta) continue;
    for (const nome of NOMES_DO_CHROMIUM) {
      const caminho = join(pasta, nome);
      try {
        accessSync(caminho, constants.X_OK);
        return caminho;
      } catch {
        // not here
      }
    }
  }
  throw new Error(
    `No Chromium on PATH (looked for ${NOMES_DO_CHROMIUM.join(', ')}). The local page tests need Debian's ` +
      '`chromium` package (apt-get install chromium); they never download a browser.',
  );
}

export function abrirChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: acharChromium(),
    headless: true,
    args: [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

const RAIZ = fileURLToPath(new URL('..', import.meta.url));

/** A function run in the page before its own scripts (a stub bridge, say), with its argument. */
export interface ScriptAntes<A = any> {
  fn: (arg: A) => void;
  arg?: A;
}

export interface PaginasNoNavegador {
  readonly browser: Browser;
  /** The file address of a built page's index.html. */
  endereco(pagina: string): string;
  /** Inside a test: a fresh page in a context of its own, closed when the test ends, with `antes` run before the page's scripts. */
  abrir(pagina: string, opcoes?: { antes?: ScriptAntes; contexto?: BrowserContextOptions }): Promise<Page>;
}

/**
 * For one test file: builds the named pages (with the shared fonts) into a temporary folder and
 * launches Chromium before the tests, and closes and removes both afterwards.
 */
export function paginasNoNavegador(...paginas: string[]): PaginasNoNavegador {
  let browser: Browser | null = null;
  let pasta: string | null = null;
  beforeAll(async () => {
    pasta = mkdtempSync(join(tmpdir(), 'tavrin-pages-'));
    for (const nome of [...paginas, 'fonts']) {
      await buildLocalPage(join(RAIZ, 'src/renderer', nome), join(pasta, 'renderer', nome));
    }
    browser = await abrirChromium();
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    if (pasta) rmSync(pasta, { recursive: true, force: true });
  });
  const endereco = (pagina: string): string => {
    if (!pasta) throw new Error('The pages are built in beforeAll');
    return pathToFileURL(join(pasta, 'renderer', pagina, 'index.html')).href;
  };
  return {
    get browser(): Browser {
      if (!browser) throw new Error('Chromium starts in beforeAll');
      return browser;
    },
    endereco,
    async abrir(pagina, opcoes = {}) {
      if (!browser) throw new Error('Chromium starts in beforeAll');
      const context = await browser.newContext(opcoes.contexto);
      onTestFinished(() => context.close());
      const page = await context.newPage();
      if (opcoes.antes) await page.addInitScript(opcoes.antes.fn, opcoes.antes.arg);
      await page.goto(endereco(pagina));
      return page;
    },
  };
}

/**
 * From inside the page, every way a script could reach `url`: fetch, XHR, an image, a script,
 * a stylesheet, a frame, a background image and a beacon. The kinds whose failure the page can
 * see and that failed, in that order.
 */
export function tentarAlcancarARede(page: Page, url: string): Promise<string[]> {
  return page.evaluate(async (alvo) => {
    const falhas: string[] = [];
    await fetch(`${alvo}/fetch`).catch(() => falhas.push('fetch'));
    await new Promise<void>((resolve) => {
      const xhr = new XMLHttpRequest();
      xhr.onerror = () => (falhas.push('xhr'), resolve());
      xhr.onload = () => resolve();
      xhr.open('GET', `${alvo}/xhr`);
      xhr.send();
    });
    await new Promise<void>((resolve) => {
      const img = new Image();
      img.onerror = () => (falhas.push('img'), resolve());
      img.onload = () => resolve();
      img.src = `${alvo}/image`;
    });
    await new Promise<void>((resolve) => {
      const s = document.createElement('script');
      s.onerror = () => (falhas.push('script'), resolve());
      s.onload = () => resolve();
      s.src = `${alvo}/script.js`;
      document.head.append(s);
    });
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = `${alvo}/style.css`;
    document.head.append(link);
    const frame = document.createElement('iframe');
    frame.src = `${alvo}/frame`;
    document.body.append(frame);
    document.body.style.backgroundImage = `url(${alvo}/background)`;
    navigator.sendBeacon(`${alvo}/beacon`, 'x');
    await new Promise((resolve) => setTimeout(resolve, 500));
    return falhas;
  }, url);
}

/** For one test file: a server on 127.0.0.1 that answers everything and records each request. */
export function servidorQueRegistra(): { readonly base: string; readonly recebidos: string[] } {
  let server: Server | null = null;
  const estado = { base: '', recebidos: [] as string[] };
  beforeAll(async () => {
    const feito = createServer((req, res) => {
      estado.recebidos.push(`${req.method} ${req.url}`);
      res.writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'text/plain' });
      res.end('reached');
    });
    server = feito;
    await new Promise<void>((resolve) => feito.listen(0, '127.0.0.1', resolve));
    estado.base = `http://127.0.0.1:${(feito.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));
  return estado;
}

/** Starts recording the page's content-policy violations; the function reads them so far. */
export async function vigiarViolacoes(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __violacoes: string[] };
    w.__violacoes = [];
    document.addEventListener('securitypolicyviolation', (e) => w.__violacoes.push(e.violatedDirective));
  });
  return () => page.evaluate(() => (window as unknown as { __violacoes: string[] }).__violacoes);
}

/** The font families the page loaded, and whether its logo (#logo) drew, once the fonts settled. */
export async function recursosProprios(page: Page): Promise<{ fontes: string[]; logo: boolean }> {
  await page.evaluate(() => document.fonts.ready);
  return page.evaluate(() => ({
    fontes: [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replaceAll('"', '')).sort(),
    logo: (document.getElementById('logo') as HTMLImageElement).naturalWidth > 0,
  }));
}

// ---- what a person can read and reach on a page ------------------------------------------

/** Where each button stands: inside the viewport and not cut by any box that clips it. */
export interface BotaoNaTela {
  texto: string;
  /** Its whole box inside the viewport and inside every clipping box around it. */
  inteiro: boolean;
  /** Its centre hits the button itself, nothing drawn over it. */
  alcancavel: boolean;
  focado: boolean;
}

export function botoesNaTela(page: Page): Promise<BotaoNaTela[]> {
  return page.evaluate(() => {
    const dentro = (r: DOMRect, c: { left: number; top: number; right: number; bottom: number }): boolean =>
      r.left >= c.left - 0.5 && r.top >= c.top - 0.5 && r.right <= c.right + 0.5 && r.bottom <= c.bottom + 0.5;
    return [...document.querySelectorAll('button')]
      .filter((b) => b.checkVisibility())
      .map((b) => {
        const r = b.getBoundingClientRect();
        let inteiro = dentro(r, { left: 0, top: 0, right: innerWidth, bottom: innerHeight });
        for (let a = b.parentElement; a; a = a.parentElement) {
          const s = getComputedStyle(a);
          if (s.overflowX !== 'visible' || s.overflowY !== 'visible') inteiro &&= dentro(r, a.getBoundingClientRect());
        }
        const alvo = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return { texto: b.textContent ?? '', inteiro, alcancavel: alvo !== null && b.contains(alvo), focado: document.activeElement === b };
      });
  });
}

/**
 * Words of prose broken inside: for each element that `seletor` finds, outside the elements
 * that `fora` finds, every line break of its text that falls between two letters or digits,
 * as "end of the line|start of the next".
 */
export function palavrasPartidas(page: Page, seletor: string, fora = ''): Promise<string[]> {
  return page.evaluate(
    ({ seletor, fora }) => {
      const letra = /[\p{L}\p{N}]/u;
      const partidas: string[] = [];
      for (const el of document.querySelectorAll(seletor)) {
        if (!el.checkVisibility() || (fora && el.closest(fora))) continue;
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          if ((fora && n.parentElement?.closest(fora)) || !n.parentElement?.checkVisibility()) continue;
          // Within one text node: a word never spans two of them here.
          const texto = n.textContent ?? '';
          const topos = Array.from(texto, (_c, i) => {
            const range = document.createRange();
            range.setStart(n, i);
            range.setEnd(n, i + 1);
            return range.getClientRects()[0]?.top ?? Number.NaN;
          });
          for (let i = 1; i < texto.length; i++) {
            if (topos[i] > topos[i - 1] + 2 && letra.test(texto[i - 1]) && letra.test(texto[i])) {
              partidas.push(`${texto.slice(Math.max(0, i - 12), i)}|${texto.slice(i, i + 12)}`);
            }
          }
        }
      }
      return partidas;
    },
    { seletor, fora },
  );
}

/** The isolated pieces of each element that `seletor` finds, and whether they are drawn in their own order. */
export function pedacosIsolados(page: Page, seletor: string): Promise<{ pedacos: string[]; emOrdem: boolean }[]> {
  return page.evaluate((seletor) => {
    return [...document.querySelectorAll(seletor)]
      .filter((el) => el.checkVisibility())
      .map((el) => {
        const bdis = [...el.querySelectorAll('bdi')];
        let emOrdem = true;
        for (let i = 1; i < bdis.length; i++) {
          const a = [...bdis[i - 1].getClientRects()].at(-1);
          const b = bdis[i].getClientRects()[0];
          if (!a || !b) continue;
          // On the same line the next piece starts right of this one (the page reads left to
          // right); otherwise it is on a line below.
          emOrdem &&= b.top > a.top + 2 || (Math.abs(b.top - a.top) <= 2 && b.left >= a.right - 1);
        }
        return { pedacos: bdis.map((b) => b.textContent ?? ''), emOrdem };
      });
  }, seletor);
}

/** A text, an edge or a focus ring whose contrast with what lies under it is below its floor. */
export interface ContrasteFraco {
  oque: string;
  razao: number;
  minimo: number;
}

/**
 * Every visible text against the background drawn under it (4.5:1, or 3:1 for large text), the
 * edge or fill that shows each button against what surrounds it, and the focus ring of the
 * focused element (3:1 each). The backgrounds are composed from the element up to the first
 * opaque one; a page with none counts as drawn on white.
 */
export function contrastesFracos(page: Page): Promise<ContrasteFraco[]> {
  return page.evaluate(() => {
    type Cor = [number, number, number, number];
    const ler = (css: string): Cor => {
      const n = css.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
      return [n[0], n[1], n[2], n.length > 3 ? n[3] : 1];
    };
    const sobre = (cima: Cor, baixo: Cor): Cor => {
      const a = cima[3];
      return [0, 1, 2].map((i) => cima[i] * a + baixo[i] * (1 - a)).concat(1) as Cor;
    };
    const fundoDe = (el: Element | null): Cor => {
      const camadas: Cor[] = [];
      for (let a = el; a; a = a.parentElement) {
        const c = ler(getComputedStyle(a).backgroundColor);
        if (c[3] > 0) camadas.push(c);
        if (c[3] >= 1) break;
      }
      return camadas.reduceRight<Cor>((baixo, cima) => sobre(cima, baixo), [255, 255, 255, 1]);
    };
    const lum = (c: Cor): number => {
      const [r, g, b] = c.slice(0, 3).map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const razao = (a: Cor, b: Cor): number => {
      const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
      return Math.round(((x + 0.05) / (y + 0.05)) * 100) / 100;
    };
    const fracos: { oque: string; razao: number; minimo: number }[] = [];
    const conferir = (oque: string, cor: Cor, fundo: Cor, minimo: number): void => {
      const r = razao(sobre(cor, fundo), fundo);
      if (r < minimo) fracos.push({ oque, razao: r, minimo });
    };
    for (const el of document.querySelectorAll('body *')) {
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) || (el as HTMLButtonElement).disabled) continue;
      const s = getComputedStyle(el);
      const texto = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent).join('').trim();
      if (texto) {
        const tamanho = parseFloat(s.fontSize);
        const grande = tamanho >= 24 || (tamanho >= 18.66 && Number(s.fontWeight) >= 700);
        conferir(`texto «${texto.slice(0, 40)}»`, ler(s.color), fundoDe(el), grande ? 3 : 4.5);
      }
      if (el instanceof HTMLButtonElement) {
        const fora = fundoDe(el.parentElement);
        const preenchimento = sobre(ler(s.backgroundColor), fora);
        const borda = parseFloat(s.borderTopWidth) > 0 ? sobre(ler(s.borderTopColor), fora) : fora;
        const r = Math.max(razao(preenchimento, fora), razao(borda, fora));
        if (r < 3) fracos.push({ oque: `borda de «${el.textContent}»`, razao: Math.round(r * 100) / 100, minimo: 3 });
      }
    }
    const focado = document.activeElement;
    if (focado && focado !== document.body) {
      const s = getComputedStyle(focado);
      if (s.outlineStyle === 'none' || parseFloat(s.outlineWidth) === 0) fracos.push({ oque: 'sem anel de foco', razao: 0, minimo: 3 });
      else conferir(`anel de foco de «${focado.textContent}»`, ler(s.outlineColor), fundoDe(focado.parentElement), 3);
    }
    return fracos;
  });
}
