/*
 * Exercises the path of a screen call from raw input to display coordinates. Untrusted records go
 * into `lerAcoesDaTela`, which gives back either typed actions on a 0 to 999 grid or a single
 * refusal text, and the tables pin both outcomes. The key and purpose normalisers it relies on are
 * also tested alone, as is the sensitivity check, which looks at the same raw input without the
 * reader. The last group measures a display record and feeds that size to `acoesEmPontos`, which
 * turns grid values into screen units. Fixtures are shared between cases but not changed by them,
 * so the cases need no order.
 */
import { describe, expect, it } from 'vitest';
import {
  acoesEmPontos,
  chamadaComAcaoSensivel,
  escalar,
  lerAcoesDaTela,
  limparIntencao,
  normalizarTecla,
  tamanhoDaTelaDoMonitor,
  type AcaoDaTela,
} from './acoes';

/**
 * The parameters are `unknown` so that texts, booleans and NaN can be passed as coordinates. An
 * `undefined` argument would fall back to 10 or 20, so the cases with a missing `x` write their
 * record by hand.
 */
const clique = (x: unknown = 10, y: unknown = 20) => ({ tipo: 'click', intencao: 'abrir', x, y });

/** The refusal of a call of the given actions. */
function erroDe(...acoes: unknown[]): string | undefined {
  // An accepted call gives `undefined`, so comparing the result with a message also fails when
  // nothing was refused.
  const lida = lerAcoesDaTela({ acoes });
  return lida.ok ? undefined : lida.erro;
}

/** The one action read from a call of that action alone; fails the test when refused. */
function lida(acao: unknown): AcaoDaTela {
  const resultado = lerAcoesDaTela({ acoes: [acao] });
  // The throw narrows the union, which makes `acoes` readable below, and puts the reader's reason
  // in the failure output.
  if (!resultado.ok) throw new Error(`refused: ${resultado.erro}`);
  return resultado.acoes[0];
}

/**
 * The texts are spelled out here rather than imported. The reader builds several of them from
 * `LIMITES_DA_TELA` and the list of kinds, so changing a limit or a kind there fails here until
 * the wording is updated too. The numbers follow the order of the reader's checks, with `controle`
 * falling between 9 and 10.
 */
const M = {
  1: '`acoes` must be a non-empty list of actions.',
  2: 'At most 10 actions per call; split them and look at the capture between calls.',
  // `n` counts from 1, because the reader passes `i + 1`: the element at index 1 is reported as
  // action 2.
  3: (n: number) => `action ${n} is not an object.`,
  4: (n: number) =>
    `action ${n}: \`tipo\` must be one of click, double_click, right_click, move, type, press_key, hotkey, scroll, drag_and_drop, wait.`,
  5: (n: number) => `action ${n}: \`intencao\` (what this action is for, in the person's language) is required.`,
  6: (n: number) => `action ${n}: \`x\` and \`y\` must be integers from 0 to 999 over the last capture.`,
  // The message uses the input spelling, `ate_x` and `ate_y`; the action that comes out carries
  // `ateX` and `ateY`.
  7: (n: number) => `action ${n}: drag_and_drop needs \`ate_x\` and \`ate_y\` (0–999).`,
  8: (n: number) => `action ${n}: type needs \`texto\`.`,
  9: (n: number) => `action ${n}: \`texto\` has more than 2000 characters.`,
  10: (n: number) =>
    `action ${n}: \`tecla\` is not a key the app presses (use enter, tab, escape, backspace, delete, space, arrows, home, end, pageup, pagedown, f1–f12, or one letter/digit).`,
  11: (n: number) => `action ${n}: hotkey needs \`teclas\`: 2 to 4 keys, modifiers first (e.g. ["ctrl", "c"]).`,
  12: (n: number) => `action ${n}: a key of \`teclas\` is not one the app presses.`,
  13: (n: number) =>
    `action ${n}: in \`teclas\` the modifiers (ctrl, shift, alt, meta) come first and exactly one other key comes last.`,
  14: (n: number) => `action ${n}: scroll needs \`direcao\`: cima, baixo, esquerda or direita.`,
  controle: (n: number) =>
    `action ${n}: \`texto\` holds a control character that cannot be typed (only line breaks and tabs can); remove it, or use press_key for a key such as escape.`,
};

describe('lerAcoesDaTela refuses a malformed call whole', () => {
  // The source writes this dash as an escape while the table above holds the character itself,
  // which is easily mistaken for a hyphen. Checking the code point keeps an editor's replacement
  // from going unnoticed.
  it('holds the en dashes of messages 7 and 10', () => {
    expect(M[7](1)).toContain('\u2013');
    expect(M[10](1)).toContain('\u2013');
  });

  // Exactly the limit, so one more element makes the shortest list refused for its count. It must
  // exist before the table below, whose rows are built while the `describe` body runs.
  const dez = Array.from({ length: 10 }, () => clique());
  // The list itself is judged before its elements: first that it is a non-empty array, then its
  // length. That is why eleven nulls give the count message and not "action 1 is not an object".
  it.each<[string, unknown, string]>([
    ['no input at all', undefined, M[1]],
    ['an input that is not a record', 'click', M[1]],
    ['no acoes', {}, M[1]],
    ['acoes not a list', { acoes: { 0: clique() } }, M[1]],
    ['acoes a text', { acoes: 'click 10 20' }, M[1]],
    ['an empty list', { acoes: [] }, M[1]],
    ['11 valid actions', { acoes: [...dez, clique()] }, M[2]],
    ['11 broken actions still report the count first', { acoes: Array(11).fill(null) }, M[2]],
  ])('%s', (_nome, input, erro) => {
    // Comparing the whole result also shows that a refusal carries no list of actions beside its
    // reason.
    expect(lerAcoesDaTela(input)).toEqual({ ok: false, erro });
  });

  it('reads a list of exactly 10', () => {
    const resultado = lerAcoesDaTela({ acoes: dez });
    // On a refusal the expression is `false`, which has no length, so the assertion fails instead
    // of passing silently.
    expect(resultado.ok && resultado.acoes).toHaveLength(10);
  });

  // Each row stops at one check of `lerAcao`, which runs in the order object, `tipo`, `intencao`,
  // point, then the fields of the kind. A list passes the object check, since its `typeof` is
  // "object", and fails on `tipo`. The grid range is judged after rounding: 999.5 becomes 1000 and
  // -0.6 becomes -1, both outside. For a hotkey, the count comes first, then each key, then the
  // order: `ctrl, a, b` has three known keys but fails because `a` is no modifier and is not last.
  it.each<[string, unknown, string]>([
    ['null', null, M[3](2)],
    ['a number', 5, M[3](2)],
    ['a text', 'click', M[3](2)],
    ['a list (an object, but no tipo)', [clique()], M[4](2)],
    ['no tipo', { intencao: 'x', x: 1, y: 1 }, M[4](2)],
    ['an unknown tipo', { ...clique(), tipo: 'triple_click' }, M[4](2)],
    ['a tipo in another case', { ...clique(), tipo: 'Click' }, M[4](2)],
    ['a tipo with blanks', { ...clique(), tipo: ' click' }, M[4](2)],
    ['a tipo from the prototype', { ...clique(), tipo: 'toString' }, M[4](2)],
    ['no intencao', { tipo: 'click', x: 1, y: 1 }, M[5](2)],
    ['an intencao that is no text', { ...clique(), intencao: 42 }, M[5](2)],
    ['an intencao of blanks', { ...clique(), intencao: ' \n\t\u00a0 ' }, M[5](2)],
    ['an intencao of zero-width and controls', { ...clique(), intencao: '\u200b\u0007\u202e\ufeff\u{e0041}' }, M[5](2)],
    ['x missing', { tipo: 'move', intencao: 'a', y: 1 }, M[6](2)],
    ['x as a numeric text', clique('500', 1), M[6](2)],
    ['y as a boolean', clique(1, true), M[6](2)],
    ['x NaN', clique(NaN, 1), M[6](2)],
    ['x Infinity', clique(Infinity, 1), M[6](2)],
    ['x 999.5 rounds off the grid', clique(999.5, 1), M[6](2)],
    ['x 1000', clique(1000, 1), M[6](2)],
    ['y -0.6 rounds to -1', clique(1, -0.6), M[6](2)],
    ['y -1', clique(1, -1), M[6](2)],
    ['a scroll without a point', { tipo: 'scroll', intencao: 'a', direcao: 'baixo' }, M[6](2)],
    ['a drag without ate_y', { tipo: 'drag_and_drop', intencao: 'a', x: 1, y: 1, ate_x: 5 }, M[7](2)],
    ['a drag with ateX spelled in camel case', { tipo: 'drag_and_drop', intencao: 'a', x: 1, y: 1, ateX: 5, ateY: 5 }, M[7](2)],
    ['a drag ending off the grid', { tipo: 'drag_and_drop', intencao: 'a', x: 1, y: 1, ate_x: 5, ate_y: 1e6 }, M[7](2)],
    ['a type without texto', { tipo: 'type', intencao: 'a' }, M[8](2)],
    ['a type with an empty texto', { tipo: 'type', intencao: 'a', texto: '' }, M[8](2)],
    ['a type with a number', { tipo: 'type', intencao: 'a', texto: 5 }, M[8](2)],
    ['a type of 2001 units', { tipo: 'type', intencao: 'a', texto: 'a'.repeat(2001) }, M[9](2)],
    ['a huge type', { tipo: 'type', intencao: 'a', texto: 'a'.repeat(1_000_000) }, M[9](2)],
    ['a type holding U+0000', { tipo: 'type', intencao: 'a', texto: 'abc\u0000def' }, M.controle(2)],
    ['a type holding escape', { tipo: 'type', intencao: 'a', texto: 'x\u001b:q!' }, M.controle(2)],
    ['a type holding backspace', { tipo: 'type', intencao: 'a', texto: 'ok\b\b' }, M.controle(2)],
    ['a type holding DEL', { tipo: 'type', intencao: 'a', texto: 'ok\u007f' }, M.controle(2)],
    ['a type holding a C1 control', { tipo: 'type', intencao: 'a', texto: 'ok\u0085' }, M.controle(2)],
    ['a type holding a form feed', { tipo: 'type', intencao: 'a', texto: 'ok\f' }, M.controle(2)],
    ['press_key without tecla', { tipo: 'press_key', intencao: 'a' }, M[10](2)],
    ['press_key with a modifier alone', { tipo: 'press_key', intencao: 'a', tecla: 'ctrl' }, M[10](2)],
    ['press_key with cmd (a modifier by synonym)', { tipo: 'press_key', intencao: 'a', tecla: 'cmd' }, M[10](2)],
    ['press_key with +', { tipo: 'press_key', intencao: 'a', tecla: '+' }, M[10](2)],
    ['press_key with é', { tipo: 'press_key', intencao: 'a', tecla: 'é' }, M[10](2)],
    ['press_key with f13', { tipo: 'press_key', intencao: 'a', tecla: 'f13' }, M[10](2)],
    ['press_key with a shortcut text', { tipo: 'press_key', intencao: 'a', tecla: 'ctrl+c' }, M[10](2)],
    ['press_key with a list', { tipo: 'press_key', intencao: 'a', tecla: ['enter'] }, M[10](2)],
    ['press_key with a prototype name', { tipo: 'press_key', intencao: 'a', tecla: 'constructor' }, M[10](2)],
    ['hotkey without teclas', { tipo: 'hotkey', intencao: 'a' }, M[11](2)],
    ['hotkey with ctrl alone', { tipo: 'hotkey', intencao: 'a', teclas: ['ctrl'] }, M[11](2)],
    ['hotkey with five keys', { tipo: 'hotkey', intencao: 'a', teclas: ['ctrl', 'alt', 'shift', 'meta', 'a'] }, M[11](2)],
    ['hotkey with a text', { tipo: 'hotkey', intencao: 'a', teclas: 'ctrl+c' }, M[11](2)],
    ['hotkey with a key that is none', { tipo: 'hotkey', intencao: 'a', teclas: ['ctrl', 'ç'] }, M[12](2)],
    ['hotkey with a number', { tipo: 'hotkey', intencao: 'a', teclas: ['ctrl', 1] }, M[12](2)],
    ['hotkey with c then ctrl', { tipo: 'hotkey', intencao: 'a', teclas: ['c', 'ctrl'] }, M[13](2)],
    ['hotkey of two modifiers', { tipo: 'hotkey', intencao: 'a', teclas: ['ctrl', 'shift'] }, M[13](2)],
    ['hotkey of two plain keys', { tipo: 'hotkey', intencao: 'a', teclas: ['ctrl', 'a', 'b'] }, M[13](2)],
    ['scroll without direcao', { tipo: 'scroll', intencao: 'a', x: 1, y: 1 }, M[14](2)],
    ['scroll in English', { tipo: 'scroll', intencao: 'a', x: 1, y: 1, direcao: 'down' }, M[14](2)],
    ['scroll in upper case', { tipo: 'scroll', intencao: 'a', x: 1, y: 1, direcao: 'BAIXO' }, M[14](2)],
  ])('refuses a second action that is %s', (_nome, segunda, erro) => {
    // The valid first action proves two things: the refusal names position 2, and the action
    // already read is not handed over.
    expect(lerAcoesDaTela({ acoes: [clique(), segunda] })).toEqual({ ok: false, erro });
  });

  it('reports the first of two faulty actions only', () => {
    // The unknown kind stands second and the null third. The reader returns at the first refusal,
    // so the third element is not reached.
    expect(erroDe(clique(), { tipo: 'fly', intencao: 'a' }, null)).toBe(M[4](2));
  });
});

describe('lerAcoesDaTela keeps what it reads', () => {
  // `Math.round` takes halves towards positive infinity, so 499.5 gives 500 while -0.5 gives -0,
  // which then becomes 0 and lies on the grid.
  it.each<[string, unknown, unknown]>([
    ['999.4 reads as 999', 999.4, 999],
    ['-0.4 reads as 0 (not -0)', -0.4, 0],
    ['-0.5 reads as 0', -0.5, 0],
    ['499.5 rounds half upward', 499.5, 500],
    ['0 stays', 0, 0],
  ])('x %s', (_nome, x, esperado) => {
    // `Object.is` tells -0 from 0, which `===` does not, so this fails if the `+ 0` in
    // `arredondar` is removed.
    expect(Object.is(lida(clique(x, 5)).x, esperado)).toBe(true);
  });

  it('gives each kind its fields in order and drops those of other kinds', () => {
    // Nearly every record carries a field of another kind, which must not survive. `sensivel:
    // 'true'` reads as false because only the boolean counts, 3.2 rounds to 3, and the typed text
    // keeps its outer blanks, line break and tab. `press_key` stores its key as a list of one in
    // `teclas`, the same field that `hotkey` fills.
    const acoes = lerAcoesDaTela({
      acoes: [
        { tipo: 'move', intencao: 'ir', x: 1, y: 2, texto: 'fora', ate_x: 3, sensivel: 'true' },
        { tipo: 'drag_and_drop', intencao: 'arrastar', x: 1, y: 2, ate_x: 3.2, ate_y: 4, sensivel: true },
        { tipo: 'type', intencao: 'nome', texto: '  olá\r\n\tfim ', x: 9, y: 9 },
        { tipo: 'press_key', intencao: 'confirmar', tecla: ' ENTER ', teclas: ['x'] },
        { tipo: 'hotkey', intencao: 'captura', teclas: ['Cmd', 'Shift', '4'], tecla: 'a' },
        { tipo: 'scroll', intencao: 'descer', x: 5, y: 6, direcao: 'esquerda', magnitude: 7 },
        { tipo: 'wait', intencao: 'carregar', segundos: 0.25, x: 1, y: 1 },
      ],
    });
    expect(acoes).toEqual({
      ok: true,
      acoes: [
        { tipo: 'move', intencao: 'ir', sensivel: false, x: 1, y: 2 },
        { tipo: 'drag_and_drop', intencao: 'arrastar', sensivel: true, x: 1, y: 2, ateX: 3, ateY: 4 },
        { tipo: 'type', intencao: 'nome', sensivel: false, texto: '  olá\r\n\tfim ' },
        { tipo: 'press_key', intencao: 'confirmar', sensivel: false, teclas: ['enter'] },
        { tipo: 'hotkey', intencao: 'captura', sensivel: false, teclas: ['meta', 'shift', '4'] },
        { tipo: 'scroll', intencao: 'descer', sensivel: false, x: 5, y: 6, direcao: 'esquerda', magnitude: 7 },
        { tipo: 'wait', intencao: 'carregar', sensivel: false, segundos: 0.25 },
      ],
    });
    // `toEqual` ignores the order of keys, so the order is compared separately. The start point is
    // set before the `switch`, which is why `ateX` and `ateY` come last.
    expect(acoes.ok && Object.keys(acoes.acoes[1])).toEqual(['tipo', 'intencao', 'sensivel', 'x', 'y', 'ateX', 'ateY']);
  });

  it('reads a text of exactly 2000 units, an astral character counting two', () => {
    // `length` counts UTF-16 units: 1998 letters plus a surrogate pair make 2000. The reader
    // refuses only what is above the limit, so this text passes and one more letter would not.
    const texto = `${'a'.repeat(1998)}😀`;
    expect(lida({ tipo: 'type', intencao: 'a', texto }).texto).toBe(texto);
  });

  // A bad magnitude does not refuse the call. A finite number is rounded and then held within 1 to
  // 20, so 2.5 gives 3 and -4 gives 1. Anything else takes the default 3, and Infinity counts
  // among these, so it gives 3 and not the maximum 20.
  it.each<[string, unknown, number]>([
    ['0 gets 1', 0, 1],
    ['25 gets 20', 25, 20],
    ['2.5 gets 3', 2.5, 3],
    ['absent gets 3', undefined, 3],
    ['NaN gets 3', NaN, 3],
    ['a text gets 3', '10', 3],
    ['-4 gets 1', -4, 1],
    ['Infinity gets 3', Infinity, 3],
  ])('scroll magnitude %s', (_nome, magnitude, esperada) => {
    expect(lida({ tipo: 'scroll', intencao: 'a', x: 1, y: 1, direcao: 'baixo', magnitude }).magnitude).toBe(esperada);
  });

  // Seconds are held within 0.1 to 5 but not rounded, so short fractional waits keep their value.
  // Zero is a finite number and is raised to 0.1; the default 1 is for values that are absent or
  // not finite numbers.
  it.each<[string, unknown, number]>([
    ['0 gets 0.1', 0, 0.1],
    ['9 gets 5', 9, 5],
    ['absent gets 1', undefined, 1],
    ['NaN gets 1', NaN, 1],
    ['1.2345 is kept unrounded', 1.2345, 1.2345],
    ['a text gets 1', '2', 1],
  ])('wait segundos %s', (_nome, segundos, esperados) => {
    expect(lida({ tipo: 'wait', intencao: 'a', segundos }).segundos).toBe(esperados);
  });

  it('lets the same modifier come twice', () => {
    // The order rule asks only that each key before the last is a modifier and that the last is
    // not. Repeats are not looked for, though each one counts towards the maximum of four keys.
    expect(lida({ tipo: 'hotkey', intencao: 'a', teclas: ['ctrl', 'ctrl', 'c'] }).teclas).toEqual(['ctrl', 'ctrl', 'c']);
  });
});

describe('normalizarTecla', () => {
  // The trimmed length picks one of two paths. A single character is lowercased and looked up
  // among the one-character keys. Longer text is lowercased, loses all its blanks, goes through
  // the synonyms and must end as a named key or a modifier: `Arrow Left` becomes `arrowleft`, then
  // `left`. An underscore is no blank, so `page_down` needs its own synonym. Modifiers are valid
  // results here; it is `press_key` that refuses them afterwards.
  it.each<[unknown, string | undefined]>([
    ['Return', 'enter'],
    ['  ENTER  ', 'enter'],
    ['esc', 'escape'],
    ['Page Up', 'pageup'],
    ['page_down', 'pagedown'],
    ['Arrow Left', 'left'],
    ['PgDn', 'pagedown'],
    ['SpaceBar', 'space'],
    ['F12', 'f12'],
    ['Control', 'ctrl'],
    ['Option', 'alt'],
    ['Windows', 'meta'],
    ['super', 'meta'],
    ['A', 'a'],
    [' / ', '/'],
    ['`', '`'],
    ['\\', '\\'],
    ["'", "'"],
    // One character never goes through the synonyms, nor through the named keys.
    ['+', undefined],
    ['é', undefined],
    ['', undefined],
    ['   ', undefined],
    ['ab', undefined],
    ['hasOwnProperty', undefined],
    ['__proto__', undefined],
    [13, undefined],
    [null, undefined],
  ])('%j gives %j', (bruta, tecla) => {
    expect(normalizarTecla(bruta)).toBe(tecla);
  });
});

describe('limparIntencao', () => {
  // Hidden characters are replaced by a blank and not just deleted, so words on either side stay
  // apart; runs of blanks are then folded into one. A tag character takes two UTF-16 units, which
  // the pattern matches as a pair, leaving no half behind. Input that is no text gives an empty
  // result, which the reader refuses as a missing `intencao`.
  it.each<[string, unknown, string]>([
    ['no text', 12, ''],
    ['blanks folded and trimmed', '  abrir\n\n o\u00a0menu\t ', 'abrir o menu'],
    ['hidden characters become blanks', 'a\u200bb\u202ec\u2066d\u0000e\u{e0020}f', 'a b c d e f'],
    ['a lone tag character stays out', 'x\u{e007f}', 'x'],
  ])('%s', (_nome, bruta, limpa) => {
    expect(limparIntencao(bruta)).toBe(limpa);
  });

  it('cuts 300 characters to 200', () => {
    expect(limparIntencao('a'.repeat(300))).toBe('a'.repeat(200));
  });

  it('drops whole an emoji whose pair straddles the 200th unit', () => {
    // The emoji takes units 200 and 201, so the cut leaves only its first half. That lone high
    // surrogate is removed, leaving 199 letters.
    expect(limparIntencao(`${'a'.repeat(199)}😀b`)).toBe('a'.repeat(199));
    // With one letter fewer the pair ends exactly at unit 200. The last unit is then a low
    // surrogate, so the emoji stays and only `b` is lost.
    expect(limparIntencao(`${'a'.repeat(198)}😀b`)).toBe(`${'a'.repeat(198)}😀`);
  });

  it('trims again after the cut', () => {
    // The cut at 200 falls just after the blank and leaves it at the end, where the first trim
    // could not have seen it.
    expect(limparIntencao(`${'a'.repeat(199)} b`)).toBe('a'.repeat(199));
  });
});

describe('chamadaComAcaoSensivel', () => {
  const comum = clique();
  const sensivel = { ...clique(), sensivel: true };
  // True means that the person must be asked. A missing list or an element that is no object asks,
  // because nothing can be read from it. Size is not judged: an empty list and eleven plain
  // actions give false, although the reader refuses both. One marked action is enough, even when
  // the rest of that action is unreadable.
  it.each<[string, unknown, boolean]>([
    ['no input', undefined, true],
    ['acoes missing', {}, true],
    ['acoes not a list', { acoes: { 0: comum } }, true],
    ['a list holding null', { acoes: [comum, null] }, true],
    ['a list holding a text', { acoes: ['click'] }, true],
    ['a list with a hole', { acoes: [comum, , comum] }, true],
    ['one sensitive among nine plain', { acoes: [...Array(9).fill(comum), sensivel] }, true],
    ['sensitive in an action the reader would refuse', { acoes: [{ sensivel: true }] }, true],
    ['more than ten plain actions', { acoes: Array(11).fill(comum) }, false],
    ['an empty list', { acoes: [] }, false],
    ['plain actions', { acoes: [comum, comum] }, false],
    ['sensivel as the text true', { acoes: [{ ...comum, sensivel: 'true' }] }, false],
    ['sensivel as 1', { acoes: [{ ...comum, sensivel: 1 }] }, false],
    ['a list as an element (an object without sensivel)', { acoes: [[comum]] }, false],
  ])('%s gives %s', (_nome, input, esperado) => {
    expect(chamadaComAcaoSensivel(input)).toBe(esperado);
  });

  // Both functions test `sensivel === true` on their own. If one were loosened, say to accept the
  // text `true`, the question asked and the mark on the action could disagree.
  it('agrees with the reader on what it marks', () => {
    const input = { acoes: [comum, sensivel] };
    const resultado = lerAcoesDaTela(input);
    expect(resultado.ok && resultado.acoes.map((a) => a.sensivel)).toEqual([false, true]);
    expect(chamadaComAcaoSensivel(input)).toBe(true);
  });
});

describe('grid to screen', () => {
  // The result is the floor of (g + 0.5) / 1000 × s. For 500 over 1920 that is 0.5005 × 1920 =
  // 960.96, so 960; for 999 it is 1919.04, so 1919, the last unit. A size that is not above zero
  // gives 0 before any arithmetic.
  it.each<[number, number, number]>([
    [0, 1920, 0],
    [999, 1920, 1919],
    [500, 1920, 960],
    [500, 1080, 540],
    [0, 1080, 0],
    [999, 1080, 1079],
    [1, 1000, 1],
    [999, 1, 0],
    [0, 1, 0],
    [500, 0, 0],
    [500, -5, 0],
    // 2880 × 0.9995 = 2878.56: the last cell's centre, never off the screen.
    [999, 2880, 2878],
    [999, 2, 1],
  ])('grid %i over %i units gives %i', (g, s, esperado) => {
    expect(escalar(g, s)).toBe(esperado);
  });

  it('gives 0 for every grid value over a screen 1 unit wide', () => {
    for (let g = 0; g < 1000; g++) expect(escalar(g, 1)).toBe(0);
  });

  it('keeps every value of a 0-999 sweep on the screen and in order', () => {
    // The sizes lie below, at and above the 1000 grid steps. On the small ones neighbouring values
    // share a unit; on the large ones units are skipped.
    for (const s of [1, 7, 999, 1000, 1001, 1366, 3840]) {
      // Starting below zero lets the first value, which may be 0, pass the order check.
      let anterior = -1;
      for (let g = 0; g < 1000; g++) {
        const u = escalar(g, s);
        // Equal neighbours are allowed, since over 7 units many grid values must land on the same
        // one.
        expect(u >= 0 && u <= s - 1 && u >= anterior).toBe(true);
        anterior = u;
      }
    }
  });

  // A display as Electron reports it: logical bounds, a smaller work area, a scale factor.
  const monitor = (scaleFactor: number | undefined, x = 0, y = 0) => ({
    bounds: { x, y, width: 1920, height: 1080 },
    workArea: { x, y: y + 25, width: 1920, height: 1055 },
    scaleFactor,
  });

  // Only a finite factor above zero is applied; absent, 0 and NaN count as 1. The fixture's work
  // area starts 25 units lower and is 1055 high, so measuring it instead of the bounds would show
  // in the height and in `y`.
  it.each<[string, number | undefined, { largura: number; altura: number }]>([
    ['factor 1', 1, { largura: 1920, altura: 1080 }],
    ['factor 1.5', 1.5, { largura: 2880, altura: 1620 }],
    ['factor 2', 2, { largura: 3840, altura: 2160 }],
    ['no factor', undefined, { largura: 1920, altura: 1080 }],
    ['factor 0', 0, { largura: 1920, altura: 1080 }],
    ['factor NaN', NaN, { largura: 1920, altura: 1080 }],
  ])('Linux measures the whole bounds in physical pixels, %s', (_nome, fator, tamanho) => {
    expect(tamanhoDaTelaDoMonitor('linux', monitor(fator))).toEqual({ ...tamanho, x: 0, y: 0 });
  });

  it.each(['darwin', 'win32'])('%s takes the logical bounds as they are, whatever the factor', (sistema) => {
    for (const fator of [1, 1.5, 2]) {
      expect(tamanhoDaTelaDoMonitor(sistema, monitor(fator))).toEqual({ largura: 1920, altura: 1080, x: 0, y: 0 });
    }
  });

  it('rounds a scaled size to the nearest pixel', () => {
    // 1365 × 1.25 = 1706.25 goes down to 1706, and 767 × 1.25 = 958.75 goes up to 959.
    const m = { bounds: { x: 0, y: 0, width: 1365, height: 767 }, scaleFactor: 1.25 };
    expect(tamanhoDaTelaDoMonitor('linux', m)).toEqual({ largura: 1706, altura: 959, x: 0, y: 0 });
  });

  it.each<[string, unknown]>([
    ['no display', null],
    ['no bounds', { scaleFactor: 1 }],
    ['zero width', { bounds: { x: 0, y: 0, width: 0, height: 1080 } }],
    ['negative height', { bounds: { x: 0, y: 0, width: 10, height: -1 } }],
    ['NaN width', { bounds: { x: 0, y: 0, width: NaN, height: 10 } }],
    ['a throwing getter', { get bounds() { throw new Error('gone'); } }],
  ])('gives none for %s', (_nome, m) => {
    // The cast lets records that break the declared type reach the function. Even an error thrown
    // while reading `bounds` must come out as null and not reach the caller.
    expect(tamanhoDaTelaDoMonitor('linux', m as never)).toBeNull();
  });

  // The drag runs from the top right to the bottom left, so both ends of each axis are covered.
  // The last two actions have no point and show what conversion leaves alone.
  const pontos: AcaoDaTela[] = [
    { tipo: 'click', intencao: 'canto', sensivel: false, x: 0, y: 0 },
    { tipo: 'click', intencao: 'centro', sensivel: true, x: 500, y: 500 },
    { tipo: 'drag_and_drop', intencao: 'arrastar', sensivel: false, x: 999, y: 0, ateX: 0, ateY: 999 },
    { tipo: 'type', intencao: 'texto', sensivel: false, texto: 'oi' },
    { tipo: 'wait', intencao: 'esperar', sensivel: false, segundos: 1 },
  ];
  // Runs the two steps together, measuring the display and then converting, and keeps only the
  // coordinates as `[x, y, ateX, ateY]`, with `undefined` where an action has none.
  const emPontos = (sistema: string, fator: number, x = 0, y = 0) => {
    const tela = tamanhoDaTelaDoMonitor(sistema, monitor(fator, x, y));
    if (!tela) throw new Error('no size');
    return acoesEmPontos(pontos, tela).map((a) => [a.x, a.y, a.ateX, a.ateY]);
  };

  // At factor 1.5 Linux measures 2880 × 1620. Grid 0 is the centre of its cell, so x is 0.0005 ×
  // 2880 = 1.44, giving 1, while y is 0.81, giving 0. This is why the corner is not 0,0 on larger
  // screens.
  it.each<[string, string, number, number[][]]>([
    ['Linux, factor 1', 'linux', 1, [[0, 0], [960, 540], [1919, 0, 0, 1079]]],
    ['Linux, factor 1.5', 'linux', 1.5, [[1, 0], [1441, 810], [2878, 0, 1, 1619]]],
    ['Linux, factor 2', 'linux', 2, [[1, 1], [1921, 1081], [3838, 1, 1, 2158]]],
    ['macOS, factor 2', 'darwin', 2, [[0, 0], [960, 540], [1919, 0, 0, 1079]]],
    ['Windows, factor 1.5', 'win32', 1.5, [[0, 0], [960, 540], [1919, 0, 0, 1079]]],
  ])('corners and centre: %s', (_nome, sistema, fator, esperados) => {
    // Comparing with `undefined` keeps the zeros, which a plain truthiness filter would drop along
    // with the absent points.
    const semVazios = (l: (number | undefined)[]) => l.filter((v) => v !== undefined);
    expect(emPontos(sistema, fator).slice(0, 3).map(semVazios)).toEqual(esperados);
  });

  it('adds the corner of a display whose bounds do not start at 0,0', () => {
    // The primary display right of another one of 1920 logical units, 100 units lower.
    expect(emPontos('linux', 1, 1920, 100).slice(0, 3)).toEqual([
      [1920, 100, undefined, undefined],
      [2880, 640, undefined, undefined],
      [3839, 100, 1920, 1179],
    ]);
    // The corner is scaled as well as the size: 1920 and 100 become 3840 and 200. The centre is
    // therefore 3840 + 1921 = 5761 and 200 + 1081 = 1281.
    expect(emPontos('linux', 2, 1920, 100).slice(0, 3)).toEqual([
      [3841, 201, undefined, undefined],
      [5761, 1281, undefined, undefined],
      [7678, 201, 3841, 2358],
    ]);
    // A display may start at a negative coordinate. The limits of the screen are applied before
    // the corner is added, so -1920 + 960 = -960 is kept and not raised to 0.
    expect(emPontos('win32', 1.5, -1920, 0)[1]).toEqual([-960, 540, undefined, undefined]);
  });

  it('keeps every other field, leaves absent points absent and changes nothing given', () => {
    // The copy is taken before the conversion, so a write into the given actions would show as a
    // difference.
    const antes = structuredClone(pontos);
    // Without `x` and `y` the corner counts as 0,0, and 500 over 100 units gives 50.05, so 50.
    const convertidas = acoesEmPontos(pontos, { largura: 100, altura: 100 });
    expect(pontos).toEqual(antes);
    expect(convertidas[1]).toEqual({ tipo: 'click', intencao: 'centro', sensivel: true, x: 50, y: 50 });
    expect(convertidas[3]).toEqual(pontos[3]);
    // `toEqual` treats a key holding `undefined` like a missing one. Listing the keys catches a
    // conversion that adds `x: undefined` to an action without a point.
    expect(Object.keys(convertidas[3])).toEqual(['tipo', 'intencao', 'sensivel', 'texto']);
    expect(Object.keys(convertidas[4])).toEqual(['tipo', 'intencao', 'sensivel', 'segundos']);
  });
});
