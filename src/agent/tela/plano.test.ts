/*
 * Checks how a batch of checked actions becomes xdotool steps on Linux, first as plain data and
 * then against a live X server. Raw actions go through acoesLidas, in two tests also through
 * acoesEmPontos to become screen points, and passos unwraps the resulting plan for comparison. The
 * last group needs Xvfb and xdotool: it starts a server before its test, runs the planned argument
 * lists one after another and asks where the pointer ended.
 */
import { execFile } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iniciarXvfb, type ServidorX } from '../../../test/xvfb';
import { acoesEmPontos } from './acoes';
import { comandosDoLinux, planoDaTela, teclaParaXdotool, type ComandoDaTela, type PlanoDaTela } from './plano';
import { a, acoesLidas } from '../../../test/tela';

const WAYLAND =
  'Wayland does not let an app move the pointer or type into other windows; operating the screen needs an X11 session.';

/**
 * Narrows the plan to its steps. A refused plan throws with its own message, so a case that
 * expected steps fails on the reason and not on a missing list.
 */
function passos(plano: PlanoDaTela): ComandoDaTela[] {
  if (!plano.ok) throw new Error(`plan refused: ${plano.erro}`);
  return plano.comandos;
}

describe('comandosDoLinux', () => {
  // Some expectations depend on the reading of the actions as well as on the plan: comandosDoLinux
  // passes a magnitude on as it gets it, so the 99 that ends as 20 is limited before planning.
  // Buttons 4 to 7 scroll up, down, left and right, and the repeat count is the magnitude.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['move', { tipo: 'move', x: 10, y: 20 }, ['mousemove', '10', '20']],
    ['click', { tipo: 'click', x: 10, y: 20 }, ['mousemove', '10', '20', 'click', '1']],
    [
      'double_click',
      { tipo: 'double_click', x: 0, y: 999 },
      ['mousemove', '0', '999', 'click', '--repeat', '2', '--delay', '80', '1'],
    ],
    ['right_click', { tipo: 'right_click', x: 5, y: 6 }, ['mousemove', '5', '6', 'click', '3']],
    [
      'drag_and_drop',
      { tipo: 'drag_and_drop', x: 1, y: 2, ate_x: 300, ate_y: 400 },
      ['mousemove', '1', '2', 'mousedown', '1', 'mousemove', '300', '400', 'mouseup', '1'],
    ],
    [
      'scroll cima',
      { tipo: 'scroll', x: 7, y: 8, direcao: 'cima', magnitude: 2 },
      ['mousemove', '7', '8', 'click', '--repeat', '2', '--delay', '30', '4'],
    ],
    [
      'scroll baixo, default magnitude',
      { tipo: 'scroll', x: 7, y: 8, direcao: 'baixo' },
      ['mousemove', '7', '8', 'click', '--repeat', '3', '--delay', '30', '5'],
    ],
    [
      'scroll esquerda 7',
      { tipo: 'scroll', x: 7, y: 8, direcao: 'esquerda', magnitude: 7 },
      ['mousemove', '7', '8', 'click', '--repeat', '7', '--delay', '30', '6'],
    ],
    [
      'scroll direita 20',
      { tipo: 'scroll', x: 7, y: 8, direcao: 'direita', magnitude: 99 },
      ['mousemove', '7', '8', 'click', '--repeat', '20', '--delay', '30', '7'],
    ],
    ['hotkey ctrl alt delete', { tipo: 'hotkey', teclas: ['ctrl', 'alt', 'delete'] }, ['key', '--', 'ctrl+alt+Delete']],
    ['hotkey meta l', { tipo: 'hotkey', teclas: ['meta', 'l'] }, ['key', '--', 'super+l']],
    ['hotkey ctrl shift pageup', { tipo: 'hotkey', teclas: ['ctrl', 'shift', 'pageup'] }, ['key', '--', 'ctrl+shift+Prior']],
    ['press_key f10', { tipo: 'press_key', tecla: 'f10' }, ['key', '--', 'F10']],
    ['press_key /', { tipo: 'press_key', tecla: '/' }, ['key', '--', 'slash']],
    ['press_key a', { tipo: 'press_key', tecla: 'a' }, ['key', '--', 'a']],
    ['press_key Return', { tipo: 'press_key', tecla: 'Return' }, ['key', '--', 'Return']],
    ['press_key -', { tipo: 'press_key', tecla: '-' }, ['key', '--', 'minus']],
  ])('%s', (_nome, bruta, args) => {
    expect(passos(comandosDoLinux(acoesLidas(a(bruta)), false))).toEqual([{ programa: 'xdotool', args, acoes: 1 }]);
  });

  // The text goes to standard input whole, never onto the command line.
  it.each<[string, string]>([
    ['abc', 'abc'],
    ['an option-like text', '-rf'],
    ['shell syntax', "a'; rm -rf ~ #\n$(id) `x` \"q\""],
    ['a lone --', '--'],
    ['a password', 'hunter2 senha!'],
  ])('type %s reads its text from standard input', (_nome, texto) => {
    // The argument list is the same for all the rows and the text appears in entrada alone, so
    // '-rf' or '--' cannot be taken for an option.
    expect(passos(comandosDoLinux(acoesLidas(a({ tipo: 'type', texto })), false))).toEqual([
      { programa: 'xdotool', args: ['type', '--delay', '12', '--file', '-'], acoes: 1, entrada: texto },
    ]);
  });

  it('gives a click, a wait of 0.5 s and the typing of abc three steps, one per action', () => {
    const acoes = acoesLidas(
      a({ tipo: 'click', x: 100, y: 200 }),
      a({ tipo: 'wait', segundos: 0.5 }),
      a({ tipo: 'type', texto: 'abc' }),
    );
    // The wait becomes a step with an empty programa and an esperaMs of 0.5 × 1000 = 500: whoever
    // runs the steps has to pause there and start nothing.
    expect(passos(comandosDoLinux(acoes, false))).toEqual([
      { programa: 'xdotool', args: ['mousemove', '100', '200', 'click', '1'], acoes: 1 },
      { programa: '', args: [], acoes: 1, esperaMs: 500 },
      { programa: 'xdotool', args: ['type', '--delay', '12', '--file', '-'], acoes: 1, entrada: 'abc' },
    ]);
  });

  // Math.round makes whole milliseconds: 0.1234 s is 123.4 and gives 123, 0.1235 s is 123.5 and
  // gives 124. comandosDoLinux sets no limits itself, so 0 becoming 100 and 60 becoming 5000
  // happens earlier, while the actions are read.
  it.each<[unknown, number]>([
    [0.1, 100],
    [0.1234, 123],
    [0.1235, 124],
    [2.0004, 2000],
    [5, 5000],
    [undefined, 1000],
    [0, 100],
    [60, 5000],
  ])('a wait of %s s pauses %i ms with no program', (segundos, esperaMs) => {
    expect(passos(comandosDoLinux(acoesLidas(a({ tipo: 'wait', segundos })), false))).toEqual([
      { programa: '', args: [], acoes: 1, esperaMs },
    ]);
  });

  it('accounts every action of a full batch once, in order, each step carrying one', () => {
    const tipos = ['move', 'click', 'double_click', 'right_click', 'scroll', 'drag_and_drop', 'type', 'press_key', 'hotkey', 'wait'];
    const acoes = acoesLidas(
      ...tipos.map((tipo) =>
        a({ tipo, x: 1, y: 1, ate_x: 2, ate_y: 2, direcao: 'baixo', texto: 'x', tecla: 'tab', teclas: ['alt', 'tab'] }),
      ),
    );
    const comandos = passos(comandosDoLinux(acoes, false));
    expect(comandos.map((c) => c.acoes)).toEqual(Array(10).fill(1));
    // The acoes fields add up to the batch length, 10, so progress counted by them neither skips
    // nor repeats an action.
    expect(comandos.reduce((soma, c) => soma + c.acoes, 0)).toBe(acoes.length);
    expect(comandos.map((c) => c.esperaMs !== undefined)).toEqual(tipos.map((t) => t === 'wait'));
    expect(comandos.every((c) => c.env === undefined)).toBe(true);
    expect(comandos.every((c) => c.args.every((arg) => typeof arg === 'string'))).toBe(true);
  });

  it('passes the converted points as decimal integers, corner offset included', () => {
    // The expected numbers are cell centres on a grid of 1000, cut to whole numbers, plus the
    // corner. Across, 0.5 × 3.84 is 1.92, so 1 + 3840 = 3841, and 999.5 × 3.84 is 3838.08, so 3838
    // + 3840 = 7678. Down, 0.5 × 2.16 is 1.08, giving 201, and 999.5 × 2.16 is 2158.92, giving
    // 2358.
    const acoes = acoesEmPontos(acoesLidas(a({ tipo: 'drag_and_drop', x: 0, y: 0, ate_x: 999, ate_y: 999 })), {
      largura: 3840,
      altura: 2160,
      x: 3840,
      y: 200,
    });
    expect(passos(comandosDoLinux(acoes, false))[0].args).toEqual([
      'mousemove', '3841', '201', 'mousedown', '1', 'mousemove', '7678', '2358', 'mouseup', '1',
    ]);
  });

  it('hands a text of 2000 characters whole to standard input', () => {
    const texto = 'ção '.repeat(500);
    const [passo] = passos(comandosDoLinux(acoesLidas(a({ tipo: 'type', texto })), false));
    expect(passo.args.join(' ')).not.toContain('ção');
    expect(passo.entrada).toBe(texto);
  });

  it('refuses every batch in a Wayland session, whatever its actions', () => {
    expect(comandosDoLinux(acoesLidas(a({ tipo: 'move', x: 1, y: 1 })), true)).toEqual({ ok: false, erro: WAYLAND });
    // The session is tested before the actions are looked at, so a wait, which needs no pointer,
    // and an empty batch are refused too.
    expect(comandosDoLinux(acoesLidas(a({ tipo: 'wait' })), true)).toEqual({ ok: false, erro: WAYLAND });
    expect(comandosDoLinux([], true)).toEqual({ ok: false, erro: WAYLAND });
  });
});

// Names missing from the table pass through unchanged. f13 does so because the function-key
// pattern stops at f12, and toString because the lookup asks Object.hasOwn; a plain index would
// return the method inherited from Object.prototype.
describe('teclaParaXdotool', () => {
  it.each<[string, string]>([
    ['enter', 'Return'],
    ['tab', 'Tab'],
    ['escape', 'Escape'],
    ['backspace', 'BackSpace'],
    ['delete', 'Delete'],
    ['space', 'space'],
    ['up', 'Up'],
    ['down', 'Down'],
    ['left', 'Left'],
    ['right', 'Right'],
    ['home', 'Home'],
    ['end', 'End'],
    ['pageup', 'Prior'],
    ['pagedown', 'Next'],
    ['ctrl', 'ctrl'],
    ['shift', 'shift'],
    ['alt', 'alt'],
    ['meta', 'super'],
    ['`', 'grave'],
    ['-', 'minus'],
    ['=', 'equal'],
    ['[', 'bracketleft'],
    [']', 'bracketright'],
    ['\\', 'backslash'],
    [';', 'semicolon'],
    ["'", 'apostrophe'],
    [',', 'comma'],
    ['.', 'period'],
    ['/', 'slash'],
    ['f1', 'F1'],
    ['f9', 'F9'],
    ['f12', 'F12'],
    ['f13', 'f13'],
    ['a', 'a'],
    ['z', 'z'],
    ['0', '0'],
    ['toString', 'toString'],
  ])('%s is %s', (tecla, nome) => {
    expect(teclaParaXdotool(tecla)).toBe(nome);
  });
});

describe('planoDaTela', () => {
  const acoes = () => acoesLidas(a({ tipo: 'click', x: 3, y: 4 }));
  const linux = { ok: true, comandos: [{ programa: 'xdotool', args: ['mousemove', '3', '4', 'click', '1'], acoes: 1 }] };

  // planoDaTela compares wayland with === true, so the text 'true' and the number 1 still plan for
  // X11. A missing options argument becomes an empty object, and a system other than darwin and
  // win32 takes the Linux branch.
  it.each<[string, string, unknown, unknown]>([
    ['Linux under X11', 'linux', {}, linux],
    ['Linux without options', 'linux', undefined, linux],
    ['another system, on the Linux plan', 'freebsd', {}, linux],
    ['Linux with wayland true', 'linux', { wayland: true }, { ok: false, erro: WAYLAND }],
    ['wayland as a text is not true', 'linux', { wayland: 'true' }, linux],
    ['wayland as 1 is not true', 'linux', { wayland: 1 }, linux],
  ])('%s', (_nome, sistema, opcoes, esperado) => {
    expect(planoDaTela(sistema, acoes(), opcoes as never)).toEqual(esperado);
  });
});

// A real X server and the real xdotool: the plan of a move and of a click on the same point
// runs as the executor will run it, one program with its argument list, no shell.
describe('the Linux plan against Xvfb', () => {
  // Stays undefined if the server fails to start, which is why afterAll stops it through an
  // optional call and adds no second error.
  let servidor: ServidorX | undefined;
  let display = '';

  beforeAll(async () => {
    servidor = await iniciarXvfb('1280x720x24');
    display = servidor.display;
  });

  afterAll(() => {
    servidor?.parar();
  });

  // DISPLAY points xdotool at the test's own server, not at the desktop of whoever runs the tests.
  // A run longer than 5 seconds is killed and rejects, with the arguments and stderr in the
  // message.
  function xdotool(args: string[]): Promise<string> {
    return new Promise((resolve, reject) => {
      execFile('xdotool', args, { env: { ...process.env, DISPLAY: display }, timeout: 5000 }, (err, stdout, stderr) =>
        err ? reject(new Error(`xdotool ${args.join(' ')}: ${err.message} ${stderr}`)) : resolve(stdout),
      );
    });
  }

  it('puts the pointer on the centre of the grid cell, and a second action on the same point goes on at once', async () => {
    const tela = { largura: 1280, altura: 720 };
    const acoes = acoesEmPontos(
      acoesLidas(a({ tipo: 'move', x: 500, y: 250 }), a({ tipo: 'click', x: 500, y: 250 })),
      tela,
    );
    const comandos = passos(planoDaTela('linux', acoes, { wayland: false }));
    // Each step within 5 s: a move onto the pointer's own spot must not wait for it to leave.
    for (const comando of comandos) await xdotool(comando.args);
    // Cell 500 across 1280 has its centre at 500.5 × 1.28 = 640.64, cut to 640; down, 250.5 × 0.72
    // = 180.36 gives 180. The trailing space in the pattern keeps a value such as 1800 from
    // matching.
    expect(await xdotool(['getmouselocation'])).toMatch(/^x:640 y:180 /);
  });
});
