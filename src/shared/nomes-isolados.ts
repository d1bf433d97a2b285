// Names, paths and titles on the local pages, each drawn in a direction of its own. Without
// it a right-to-left folder name pulls its neighbours and the separators between them into its
// run, and the person reads the segments of a path in another order than the one they allow.
// Each isolated piece becomes a <bdi> element, so the text itself stays exactly as given.
// Shared by the pages, which bundle for the browser: no imports.

/** A piece of shown text: plain, or a name isolated from the direction of its neighbours. */
export type Trecho = string | { readonly isolado: string };

const RTL = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFE\u{10800}-\u{10FFF}\u{1E800}-\u{1EFFF}]/u;
const LETRA = /\p{L}/u;
const ESPACO = /\s/u;

const ehRtl = (c: string): boolean => RTL.test(c);
const ehLetraLtr = (c: string): boolean => LETRA.test(c) && !ehRtl(c);

/** Adjacent plain pieces joined, empty ones dropped. */
function juntar(trechos: readonly Trecho[]): Trecho[] {
  const saida: Trecho[] = [];
  for (const t of trechos) {
    if (t === '' || (typeof t !== 'string' && t.isolado === '')) continue;
    const ultimo = saida.at(-1);
    if (typeof t === 'string' && typeof ultimo === 'string') saida[saida.length - 1] = ultimo + t;
    else saida.push(t);
  }
  return saida;
}

/** One name, title or version: isolated whole. */
export function isolado(texto: string): Trecho[] {
  return juntar([{ isolado: texto }]);
}

// A path's separators, and the one between the segments of a folder in the person's words.
const SEPARADOR_DO_CAMINHO = /( › |[/\\])/u;

/** A path: every segment isolated, the separators left in their places between them. */
export function caminhoIsolado(caminho: string): Trecho[] {
  return juntar(caminho.split(SEPARADOR_DO_CAMINHO).map((parte, i) => (i % 2 === 1 ? parte : { isolado: parte })));
}

// What ends a name inside free text: path separators, line breaks, quotes, brackets, arrows
// and list punctuation.
const SEPARADOR_NO_TEXTO = /([/\\\n\r\t"«»“”→←›‹()[\]{}<>,;:|])/u;

/**
 * Free text that may hold names (an action's preview, its input as JSON, an error line): every
 * stretch of right-to-left text between two separators is isolated, with the digits and spaces
 * around it up to the nearest left-to-right word, so that it can reorder nothing beyond itself.
 */
export function nomesIsoladosNoTexto(texto: string): Trecho[] {
  const trechos: Trecho[] = [];
  texto.split(SEPARADOR_NO_TEXTO).forEach((parte, i) => {
    if (i % 2 === 1 || !RTL.test(parte)) {
      trechos.push(parte);
      return;
    }
    const c = Array.from(parte);
    const primeiro = c.findIndex(ehRtl);
    let ultimo = c.length - 1;
    while (!ehRtl(c[ultimo])) ultimo--;
    let inicio = primeiro;
    while (inicio > 0 && !ehLetraLtr(c[inicio - 1])) inicio--;
    while (inicio < primeiro && ESPACO.test(c[inicio])) inicio++;
    let fim = ultimo + 1;
    while (fim < c.length && !ehLetraLtr(c[fim])) fim++;
    while (fim > ultimo + 1 && (ESPACO.test(c[fim - 1]) || /[.!?]/u.test(c[fim - 1]))) fim--;
    trechos.push(c.slice(0, inicio).join(''), { isolado: c.slice(inicio, fim).join('') }, c.slice(fim).join(''));
  });
  return juntar(trechos);
}

// Stands for the value while a text is built around it; never part of a text of the app.
const LUGAR_DO_VALOR = '\uE000';

/** A fixed text with a value in it (`modelo` builds it), the value's pieces kept as they are. */
export function comValor(modelo: (valor: string) => string, valor: readonly Trecho[]): Trecho[] {
  const partes = modelo(LUGAR_DO_VALOR).split(LUGAR_DO_VALOR);
  if (partes.length !== 2) return [modelo(textoDosTrechos(valor))];
  return juntar([partes[0], ...valor, partes[1]]);
}

/** The text as the person reads it, without the isolation. */
export function textoDosTrechos(trechos: readonly Trecho[]): string {
  return trechos.map((t) => (typeof t === 'string' ? t : t.isolado)).join('');
}

/** Puts the pieces into `alvo` as text and <bdi> elements, never as markup. */
export function escreverTrechos(alvo: Element, trechos: readonly Trecho[]): void {
  const doc = alvo.ownerDocument;
  alvo.replaceChildren(
    ...trechos.map((t) => {
      if (typeof t === 'string') return t;
      const bdi = doc.createElement('bdi');
      bdi.textContent = t.isolado;
      return bdi;
    }),
  );
}
