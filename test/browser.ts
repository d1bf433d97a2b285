// The local pages in a real browser: Debian's Chromium through playwright-core, never a
// downloaded one. Each test file builds the pages it loads into a temporary folder of its own,
// so parallel files never share dist/, and loads them from their files as the app does.
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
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
