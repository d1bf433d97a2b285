// The two inline pages of the screen panel. Neither has a bridge or a preload: the outline has
// no script at all, and the bar's only way to say Stop is to change its own title.
import type { OverlayLocale } from '../shared/overlay-view';

export const TITULO_DO_PARAR = 'parar';
export const TITULO_INICIAL_DA_BARRA = 'barra';

export interface TextosDaBarra {
  status: string;
  botao: string;
  parando: string;
}

export const TEXTOS_DA_BARRA: Readonly<Record<OverlayLocale, Readonly<TextosDaBarra>>> = Object.freeze({
  pt: Object.freeze({ status: 'O assistente está usando a sua tela', botao: 'Parar', parando: 'Parando…' }),
  en: Object.freeze({ status: 'The assistant is using your screen', botao: 'Stop', parando: 'Stopping…' }),
});

/** The bar's one typeface, the system's own. */
const FONTE_DA_BARRA = 'system-ui, -apple-system, "Segoe UI", sans-serif';

const REFERENCIAS: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** A text safe inside HTML, in an element or in an attribute. */
export function escaparHtml(texto: string): string {
  return texto.replace(/[&<>"']/g, (c) => REFERENCIAS[c]);
}

/** The address a page is loaded from: its HTML, percent-encoded. */
export function enderecoDaPagina(html: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

export function htmlDoContorno(): string {
  return `<!doctype html>
<html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<style>
html, body { margin: 0; height: 100%; overflow: hidden; background: transparent; }
.contorno { position: fixed; inset: 0; box-sizing: border-box; border: 3px solid #2962FF; border-radius: 12px; pointer-events: none; }
</style></head>
<body><div class="contorno"></div></body></html>`;
}

/**
 * The bar. Its texts are passed in (and escaped) so that a test can show that markup in them
 * stays text; the app always gives the locale's own.
 */
export function htmlDaBarra(locale: OverlayLocale, textos: Readonly<TextosDaBarra> = TEXTOS_DA_BARRA[locale]): string {
  const lang = locale === 'pt' ? 'pt-BR' : 'en';
  const parando = JSON.stringify(textos.parando).replace(/</g, '\\u003c');
  return `<!doctype html>
<html lang="${lang}"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<title>${TITULO_INICIAL_DA_BARRA}</title>
<style>
html, body { margin: 0; height: 100%; overflow: hidden; background: transparent; user-select: none; -webkit-user-select: none; cursor: default; }
body { font: 500 13px/1 ${FONTE_DA_BARRA}; }
.pilula { box-sizing: border-box; height: 100%; display: flex; align-items: center; gap: 10px; padding: 0 8px 0 14px;
  border-radius: 22px; background: #15171c; color: #f2f4f8; }
.ponto { flex: none; width: 8px; height: 8px; border-radius: 50%; background: #2962FF; animation: pulso 1.6s ease-out infinite; }
@keyframes pulso { 0% { box-shadow: 0 0 0 0 rgba(41, 98, 255, .7); } 100% { box-shadow: 0 0 0 8px rgba(41, 98, 255, 0); } }
@media (prefers-reduced-motion: reduce) { .ponto { animation: none; } }
.status { flex: 1; min-width: 0; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
button { flex: none; font: 600 13px/1 ${FONTE_DA_BARRA}; color: #15171c; background: #fff; border: 0; border-radius: 15px;
  padding: 8px 14px; cursor: pointer; }
button:focus-visible { outline: 2px solid #8fb0ff; outline-offset: 2px; }
button:disabled { opacity: .55; cursor: default; }
</style></head>
<body><div class="pilula" role="status"><span class="ponto" aria-hidden="true"></span><span class="status">${escaparHtml(textos.status)}</span><button type="button">${escaparHtml(textos.botao)}</button></div>
<script>
(function () {
  var botao = document.querySelector('button');
  var status = document.querySelector('.status');
  var feito = false;
  botao.addEventListener('click', function () {
    if (feito) return;
    feito = true;
    botao.disabled = true;
    status.textContent = ${parando};
    document.title = '${TITULO_DO_PARAR}';
  });
})();
</script></body></html>`;
}
