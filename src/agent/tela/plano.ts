// A checked batch, in points of the primary display, becomes the steps that carry it out.
// Planning starts nothing. No value of an action ever becomes part of a script's text: on
// Linux each value is one argument of its own, free text after "--". Typed text, which may be
// a password, never rides on a command line, where other accounts can read it: it goes to the
// program's standard input.
import type { AcaoDaTela, DirecaoDaRolagem } from './acoes';
import type { ComandoDaTela, PlanoDaTela } from './comando';
import { comandoDoMac } from './programa-do-mac';
import { comandoDoWindows } from './programa-do-windows';

export type { ComandoDaTela, PlanoDaTela } from './comando';

export interface OpcoesDoPlano {
  wayland?: unknown;
}

export const NOMES_DO_XDOTOOL: Readonly<Record<string, string>> = Object.freeze({
  enter: 'Return',
  tab: 'Tab',
  escape: 'Escape',
  backspace: 'BackSpace',
  delete: 'Delete',
  space: 'space',
  up: 'Up',
  down: 'Down',
  left: 'Left',
  right: 'Right',
  home: 'Home',
  end: 'End',
  pageup: 'Prior',
  pagedown: 'Next',
  ctrl: 'ctrl',
  shift: 'shift',
  alt: 'alt',
  meta: 'super',
  '`': 'grave',
  '-': 'minus',
  '=': 'equal',
  '[': 'bracketleft',
  ']': 'bracketright',
  '\\': 'backslash',
  ';': 'semicolon',
  "'": 'apostrophe',
  ',': 'comma',
  '.': 'period',
  '/': 'slash',
});

/** The X11 pointer button that scrolls in each direction. */
export const BOTAO_DA_ROLAGEM: Readonly<Record<DirecaoDaRolagem, number>> = Object.freeze({
  cima: 4,
  baixo: 5,
  esquerda: 6,
  direita: 7,
});

export const RECUSA_DO_WAYLAND =
  'Wayland does not let an app move the pointer or type into other windows; operating the screen needs an X11 session.';

export function teclaParaXdotool(tecla: string): string {
  if (/^f([1-9]|1[0-2])$/.test(tecla)) return tecla.toUpperCase();
  return Object.hasOwn(NOMES_DO_XDOTOOL, tecla) ? NOMES_DO_XDOTOOL[tecla] : tecla;
}

/** An action's point as xdotool takes it; a checked action of these kinds always has one. */
function ponto(x: number | undefined, y: number | undefined): string[] {
  return [String(x ?? 0), String(y ?? 0)];
}

// No "--sync" on the moves: xdotool's sync waits for the pointer to leave where it was, so a
// move to the point it is already on (a second click on the same spot) stalls 15 seconds
// before going on. The click still lands at the new point: the X server takes one client's
// requests in order, the move before the button.
function argumentosDoXdotool(acao: AcaoDaTela): string[] {
  const irAoPonto = ['mousemove', ...ponto(acao.x, acao.y)];
  switch (acao.tipo) {
    case 'move':
      return irAoPonto;
    case 'click':
      return [...irAoPonto, 'click', '1'];
    case 'double_click':
      return [...irAoPonto, 'click', '--repeat', '2', '--delay', '80', '1'];
    case 'right_click':
      return [...irAoPonto, 'click', '3'];
    case 'drag_and_drop':
      return [...irAoPonto, 'mousedown', '1', 'mousemove', ...ponto(acao.ateX, acao.ateY), 'mouseup', '1'];
    case 'scroll': {
      const botao = BOTAO_DA_ROLAGEM[acao.direcao ?? 'baixo'];
      return [...irAoPonto, 'click', '--repeat', String(acao.magnitude ?? 3), '--delay', '30', String(botao)];
    }
    case 'type':
      // "--file -" reads the text from standard input (see comandosDoLinux).
      return ['type', '--delay', '12', '--file', '-'];
    case 'press_key':
    case 'hotkey':
      return ['key', '--', (acao.teclas ?? []).map(teclaParaXdotool).join('+')];
    case 'wait':
      return [];
  }
}

/** The Linux plan: one run of xdotool per action under X11, a pause for each wait. */
export function comandosDoLinux(acoes: readonly AcaoDaTela[], wayland: boolean): PlanoDaTela {
  if (wayland) return { ok: false, erro: RECUSA_DO_WAYLAND };
  const comandos = acoes.map((acao): ComandoDaTela => {
    if (acao.tipo === 'wait') {
      return { programa: '', args: [], acoes: 1, esperaMs: Math.round((acao.segundos ?? 1) * 1000) };
    }
    const comando: ComandoDaTela = { programa: 'xdotool', args: argumentosDoXdotool(acao), acoes: 1 };
    // xdotool presses Return for a CR and again for an LF: a CR LF pair is one line break.
    if (acao.tipo === 'type') comando.entrada = (acao.texto ?? '').replace(/\r\n/g, '\n');
    return comando;
  });
  return { ok: true, comandos };
}

/** The plan of a batch for the running system, given by its platform id. */
export function planoDaTela(sistema: string, acoes: readonly AcaoDaTela[], opcoes: OpcoesDoPlano = {}): PlanoDaTela {
  switch (sistema) {
    case 'darwin':
      return comandoDoMac(acoes);
    case 'win32':
      return comandoDoWindows(acoes);
    default:
      return comandosDoLinux(acoes, opcoes.wayland === true);
  }
}
