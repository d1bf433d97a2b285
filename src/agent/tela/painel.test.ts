/*
 * Checks the two halves of the panel module: calls passed to a wired panel, which must survive a
 * missing or broken one, and the Stop record that keeps the time of a conversation's last Stop. A
 * fake panel writes down the calls it gets and returns a chosen bar rectangle, so order and
 * geometry can be compared without a window. Both halves keep module-level state: the panel is
 * unwired after each test, while Stop entries stay, so those tests take new conversation ids.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  acoesSobAbarra,
  barraVisivel,
  esconderPainel,
  foiParado,
  mostrarPainel,
  registrarParar,
  setPainelDaTela,
  type ContornoDaBarra,
  type PainelDaTela,
  type PontosDaAcao,
} from './painel';

/** A panel that records what it was asked, with a bar where the test puts it. */
function painelDeTeste(barra: ContornoDaBarra | null = { x: 100, y: 50, largura: 200, altura: 40 }) {
  const chamadas: string[] = [];
  const painel: PainelDaTela = {
    mostrar: (pedido) => void chamadas.push(`mostrar:${pedido.conversationTitle ?? ''}`),
    esconder: () => void chamadas.push('esconder'),
    retanguloDaBarra: () => barra,
    barraVisivel: (visivel) => void chamadas.push(`barra:${visivel}`),
  };
  return { painel, chamadas };
}

afterEach(() => setPainelDaTela(null));

describe('the panel hook', () => {
  it('does nothing without a panel, and reaches the wired one', () => {
    expect(() => {
      mostrarPainel({ aoParar: () => undefined });
      esconderPainel();
      barraVisivel(false);
    }).not.toThrow();
    expect(acoesSobAbarra([{ x: 150, y: 60 }])).toBe(false);

    const { painel, chamadas } = painelDeTeste();
    setPainelDaTela(painel);
    mostrarPainel({ conversationTitle: 'Planilha', aoParar: () => undefined });
    barraVisivel(false);
    barraVisivel(true);
    esconderPainel();
    expect(chamadas).toEqual(['mostrar:Planilha', 'barra:false', 'barra:true', 'esconder']);
  });

  it('swallows every failure of the panel, thrown or rejected', async () => {
    // Typed as never, so that one function fits three methods whatever they return.
    const falha = (): never => {
      throw new Error('window gone');
    };
    // Three methods throw at once; barraVisivel returns a rejected promise, which a try block
    // around the call does not catch, so noPainel has to attach a handler to it. The throwing
    // retanguloDaBarra comes back as undefined, and acoesSobAbarra then answers false.
    setPainelDaTela({ mostrar: falha, esconder: falha, retanguloDaBarra: falha, barraVisivel: () => Promise.reject(new Error('later')) as never });
    expect(() => {
      mostrarPainel({ aoParar: () => undefined });
      esconderPainel();
      barraVisivel(true);
    }).not.toThrow();
    expect(acoesSobAbarra([{ x: 0, y: 0 }])).toBe(false);
    // an unhandled rejection would fail the run
    await new Promise((r) => setTimeout(r, 10));
  });
});

describe('acoesSobAbarra', () => {
  // The bar spans x 100..300 and y 50..90; grown by 8 it spans 92..308 and 42..98.
  it.each<[string, PontosDaAcao[], boolean]>([
    ['inside', [{ x: 150, y: 60 }], true],
    ['exactly 8 left of the bar', [{ x: 92, y: 60 }], true],
    ['9 left of the bar', [{ x: 91, y: 60 }], false],
    ['exactly 8 right of the bar', [{ x: 308, y: 90 }], true],
    ['9 below the bar', [{ x: 150, y: 99 }], false],
    ['exactly 8 above the bar', [{ x: 150, y: 42 }], true],
    ['x near but y far', [{ x: 150, y: 500 }], false],
    ['the end of a drag on the bar', [{ x: 0, y: 0, ateX: 200, ateY: 70 }], true],
    ['the end of a drag beside it', [{ x: 0, y: 0, ateX: 400, ateY: 70 }], false],
    ['an action without a point', [{}], false],
    ['the second action of a batch', [{ x: 0, y: 0 }, { x: 299, y: 89 }], true],
    ['an empty batch', [], false],
  ])('%s', (_nome, pontos, esperado) => {
    setPainelDaTela(painelDeTeste().painel);
    expect(acoesSobAbarra(pontos)).toBe(esperado);
  });

  it('is false when no bar can be pressed', () => {
    setPainelDaTela(painelDeTeste(null).painel);
    expect(acoesSobAbarra([{ x: 150, y: 60 }])).toBe(false);
  });
});

describe('the Stop record', () => {
  const t = 1_800_000_000_000;
  // Stop entries live in a module-level Map that no test clears, so a repeated id would find the
  // Stop of an earlier case.
  let n = 0;
  const nova = (): string => `conversa-parada-${++n}`;

  it.each<[string, number, boolean]>([
    ['at the Stop', 0, true],
    ['59,999 ms later', 59_999, true],
    ['exactly 60,000 ms later', 60_000, true],
    ['60,001 ms later', 60_001, false],
  ])('a call %s', (_nome, depois, esperado) => {
    const id = nova();
    registrarParar(id, t);
    expect(foiParado(id, t + depois)).toBe(esperado);
  });

  it('forgets an expired entry, and a later Stop starts a new window', () => {
    const id = nova();
    registrarParar(id, t);
    expect(foiParado(id, t + 60_001)).toBe(false);
    // Had the entry stayed, an earlier moment would still find it.
    expect(foiParado(id, t + 1)).toBe(false);
    // The new window counts from the second Stop: 150,000 - 100,000 is 50,000 ms, inside the
    // 60,000.
    registrarParar(id, t + 100_000);
    expect(foiParado(id, t + 150_000)).toBe(true);
  });

  it('keeps conversations apart, and the draft shares one entry', () => {
    const a = nova();
    registrarParar(a, t);
    expect(foiParado(nova(), t)).toBe(false);
    expect(foiParado(a, t)).toBe(true);

    // chaveDoParar gives null, undefined, the empty string and the number 42 the same key,
    // '(rascunho)'.
    registrarParar(null, t);
    for (const semId of [null, undefined, '', 42]) expect(foiParado(semId, t + 10)).toBe(true);
    expect(foiParado('(rascunho)', t + 10)).toBe(true);
    // This late read deletes the shared entry, so the next line, though back inside the window,
    // finds nothing. Swapping the two would make the second expectation fail.
    expect(foiParado(null, t + 60_001)).toBe(false);
    expect(foiParado('', t + 10)).toBe(false);
  });

  it('takes now when no time is given', () => {
    const id = nova();
    registrarParar(id);
    expect(foiParado(id)).toBe(true);
    expect(foiParado(id, Date.now() + 60_001)).toBe(false);
  });
});
