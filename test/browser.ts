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
