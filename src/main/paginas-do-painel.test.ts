/*
 * Loads the Stop bar page and the outline page in Chromium and checks what they show, how the Stop
 * button behaves and what their content policy blocks. One browser serves the whole run, while
 * each call of the loading helper opens a context of its own, closed when that test finishes. The
 * HTML goes through the panel's own address builder, so the policy in the page's meta tag is in
 * force during the checks. A local HTTP server records whatever requests get out, and the last
 * group compares screenshots taken before and after Stop.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { abrirChromium, contrastesFracos } from '../../test/browser';
import { enderecoDaPagina, htmlDaBarra, htmlDoContorno, TEXTOS_DA_BARRA } from './paginas-do-painel';

let browser: Browser;

// Starting a browser can outlast vitest's default limit for hooks, so this one gets 60 seconds.
beforeAll(async () => {
  browser = await abrirChromium();
}, 60_000);

afterAll(async () => {
  // If the launch failed, browser is still undefined; the optional call keeps a second error from
  // piling onto the first.
  await browser?.close();
});

/** A page the size of the bar's window, loaded from the inline address the panel uses. */
async function abrir(html: string, tamanho = { width: 360, height: 44 }, escuro = false): Promise<Page> {
  // Closing the context also closes its page. The colour scheme is what the page sees through
  // prefers-color-scheme.
  const context = await browser.newContext({ viewport: tamanho, colorScheme: escuro ? 'dark' : 'light' });
  onTestFinished(() => context.close());
  const page = await context.newPage();
  await page.goto(enderecoDaPagina(html));
  return page;
}

describe('the Stop bar page', () => {
  it.each([['pt'], ['en']] as const)('in %s: the first click disables the button, says it is stopping and titles the page "parar"', async (idioma) => {
    const textos = TEXTOS_DA_BARRA[idioma];
    const page = await abrir(htmlDaBarra(idioma));
    expect(await page.title()).toBe('barra');
    expect(await page.getAttribute('html', 'lang')).toBe(idioma === 'pt' ? 'pt-BR' : 'en');
    expect(await page.textContent('.status')).toBe(textos.status);
    expect(await page.textContent('button')).toBe(textos.botao);
    expect(await page.getAttribute('[role=status]', 'role')).toBe('status');
    expect(await page.getAttribute('.ponto', 'aria-hidden')).toBe('true');

    await page.click('button');
    expect(await page.title()).toBe('parar');
    expect(await page.isDisabled('button')).toBe(true);
    expect(await page.textContent('.status')).toBe(textos.parando);
  });

  it.each([
    ['pt', false],
    ['en', true],
  ] as const)('in %s (dark %s): «Stop» in the bar typeface at 13 px and weight 600, and every text readable', async (idioma, escuro) => {
    const page = await abrir(htmlDaBarra(idioma), undefined, escuro);
    // The callback runs inside the page, so it returns plain strings rather than elements, in the
    // order button, then body.
    const [botao, corpo] = await page.evaluate(() =>
      [document.querySelector('button')!, document.body].map((el) => {
        const s = getComputedStyle(el);
        return { size: s.fontSize, weight: s.fontWeight, lineHeight: s.lineHeight, family: s.fontFamily };
      }),
    );
    // A line height of 13px comes from the font shorthand 600 13px/1, a factor of 1 times 13.
    // Browsers give buttons a font of their own, hence the comparison with the body's family.
    expect(botao).toEqual({ size: '13px', weight: '600', lineHeight: '13px', family: corpo.family });
    // Tab puts the focus on the button, so the contrast check runs with its focus outline drawn.
    await page.keyboard.press('Tab');
    expect(await contrastesFracos(page)).toEqual([]);
  });

  it('does nothing on a second click', async () => {
    const page = await abrir(htmlDaBarra('en'));
    await page.click('button');
    // A disabled button takes no click; the page's own handler is also guarded.
    await page.evaluate(() => {
      // Planting another title first makes a second run of the handler visible: it would write
      // "parar" over this one.
      document.title = 'depois';
      const botao = document.querySelector('button') as HTMLButtonElement;
      // With the button enabled again the click does reach the listener, so what stops it is the
      // script's own flag.
      botao.disabled = false;
      botao.click();
    });
    expect(await page.title()).toBe('depois');
  });

  it('shows markup in its texts as text', async () => {
    // Each text aims at a different place: element content, the button's label and the string
    // literal inside the inline script. The first two pass through escaparHtml; the third is
    // written with JSON.stringify and its "<" replaced by an escape, so it cannot end the script
    // early.
    const textos = { status: `<img src=x onerror="document.title='parar'"> & 'a' "b"`, botao: '<b>Stop</b>', parando: '</script><i>x</i>' };
    const page = await abrir(htmlDaBarra('en', textos));
    expect(await page.textContent('.status')).toBe(textos.status);
    expect(await page.textContent('button')).toBe(textos.botao);
    expect(await page.$('img')).toBeNull();
    expect(await page.$('b')).toBeNull();
    // Had the status become an element, its error handler could have set the title that the panel
    // takes for Stop.
    expect(await page.title()).toBe('barra');
    await page.click('button');
    expect(await page.textContent('.status')).toBe(textos.parando);
    expect(await page.$('i')).toBeNull();
  });

  it('keeps the status on one line and the button inside the bar, whatever the text', async () => {
    // The sentence has 35 characters with its trailing space, so 20 copies make 700, far more than
    // fits in 360 pixels.
    const textos = { ...TEXTOS_DA_BARRA.en, status: 'The assistant is using your screen '.repeat(20) };
    const page = await abrir(htmlDaBarra('en', textos));
    const caixa = await page.locator('button').boundingBox();
    expect(caixa).not.toBeNull();
    // The button's right edge is x plus width. It stays inside because the button does not shrink
    // while the status may, down to zero width.
    expect((caixa?.x ?? 0) + (caixa?.width ?? 0)).toBeLessThanOrEqual(360);
    const altura = await page.locator('.status').evaluate((el) => el.getBoundingClientRect().height);
    // One line is 13 pixels high; 700 characters wrapped in this width would go far past 30.
    expect(altura).toBeLessThan(30);
  });

  it('lets no load of any kind reach a server', async () => {
    const recebidos: string[] = [];
    const server = createServer((req, res) => {
      recebidos.push(`${req.method} ${req.url}`);
      // The open CORS header would let the fetch succeed if it got here, so a missing request
      // cannot be put down to CORS.
      res.writeHead(200, { 'Access-Control-Allow-Origin': '*' });
      res.end('reached');
    });
    // Port 0 asks the system for a free port, which is read back from the server's address below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    for (const html of [htmlDaBarra('en'), htmlDoContorno()]) {
      const page = await abrir(html);
      const violadas = await page.evaluate(async (url) => {
        const lista: string[] = [];
        document.addEventListener('securitypolicyviolation', (e) => lista.push(e.effectiveDirective));
        // Settles on either event, because a load that the policy refuses ends in an error event.
        const esperar = (el: HTMLElement) =>
          new Promise<void>((resolve) => {
            el.addEventListener('error', () => resolve());
            el.addEventListener('load', () => resolve());
            document.body.append(el);
          });
        const img = document.createElement('img');
        img.src = `${url}/img`;
        const script = document.createElement('script');
        script.src = `${url}/script`;
        const estilo = document.createElement('link');
        estilo.rel = 'stylesheet';
        estilo.href = `${url}/css`;
        await Promise.all([esperar(img), esperar(script), esperar(estilo), fetch(`${url}/fetch`).catch(() => undefined)]);
        navigator.sendBeacon(`${url}/beacon`, 'x');
        // sendBeacon gives no promise to wait on, so this pause leaves time for its violation
        // event to arrive.
        await new Promise((resolve) => setTimeout(resolve, 100));
        // Five attempts give four names: fetch and the beacon both fall under connect-src, and the
        // Set merges them.
        return [...new Set(lista)].sort();
      }, base);
      // The page's own policy refuses each of them, whatever the browser would do without it.
      expect(violadas).toEqual(['connect-src', 'img-src', 'script-src-elem', 'style-src-elem']);
    }
    expect(recebidos).toEqual([]);
  });
});

describe('the outline page', () => {
  it('runs no script and draws a 3-pixel blue border that takes no pointer events', async () => {
    const page = await abrir(htmlDoContorno(), { width: 400, height: 300 });
    expect(await page.evaluate(() => document.scripts.length)).toBe(0);
    const estilo = await page.locator('.contorno').evaluate((el) => {
      const s = getComputedStyle(el);
      return [s.borderTopWidth, s.borderTopColor, s.borderTopLeftRadius, s.pointerEvents, s.position];
    });
    // The computed colour is #2962FF in decimal: 29 is 41, 62 is 98 and FF is 255.
    expect(estilo).toEqual(['3px', 'rgb(41, 98, 255)', '12px', 'none', 'fixed']);
    expect(htmlDoContorno()).toContain(`content="default-src 'none'; style-src 'unsafe-inline'"`);
  });
});

// TAVRIN_SCREENSHOTS=1 refreshes docs/screenshots; otherwise the shots are taken and dropped.
describe('screenshots', () => {
  const pasta = fileURLToPath(new URL('../../docs/screenshots', import.meta.url));
  const gravar = process.env.TAVRIN_SCREENSHOTS === '1';
  it.each([['pt'], ['en']] as const)('the bar in %s, before and after Stop', async (idioma) => {
    const page = await abrir(htmlDaBarra(idioma));
    // Without a path, Playwright returns the image and writes no file. omitBackground keeps the
    // area outside the rounded bar transparent instead of white.
    const antes = await page.screenshot({ path: gravar ? join(pasta, `screen-bar-${idioma}.png`) : undefined, omitBackground: true });
    await page.click('button');
    const depois = await page.screenshot({ path: gravar ? join(pasta, `screen-bar-${idioma}-stopping.png`) : undefined, omitBackground: true });
    expect(antes.length).toBeGreaterThan(0);
    // Stop changes the status text and dims the disabled button, so identical bytes would mean
    // that the click had no visible effect.
    expect(depois.equals(antes)).toBe(false);
  });
});
