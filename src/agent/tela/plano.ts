// A checked batch, in points of the primary display, becomes the steps that carry it out.
// Planning starts nothing. No value of an action ever becomes part of a script's text: on
// Linux each value is one argument of its own, free text after "--".
import type { AcaoDaTela, DirecaoDaRolagem } from './acoes';

/** One step of a plan: a program with its arguments, or a pause taken by the executor. */
export interface ComandoDaTela {
  /** An absolute path or a name looked up in the search path; empty for a pause. */
  programa: string;
  /** Each passed as one argument, never through a command interpreter. */
  args: string[];
  /** Variables added to the person's environment for this program only. */
  env?: Record<string, string>;
  /** How many of the batch's actions this step carries out (at least 1). */
  acoes: number;
  /** Present on a pause only: its length in milliseconds. */
  esperaMs?: number;
}

export type PlanoDaTela = { ok: true; comandos: ComandoDaTela[] } | { ok: false; erro: string };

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
      return ['type', '--delay', '12', '--', acao.texto ?? ''];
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
    return { programa: 'xdotool', args: argumentosDoXdotool(acao), acoes: 1 };
  });
  return { ok: true, comandos };
}

/** The plan of a batch for the running system, given by its platform id. */
export function planoDaTela(sistema: string, acoes: readonly AcaoDaTela[], opcoes: OpcoesDoPlano = {}): PlanoDaTela {
  switch (sistema) {
    case 'darwin':
    case 'win32':
      // The one-program plans of these systems are wired here when they are built.
      return { ok: false, erro: 'Operating the screen is not available on this system in this version.' };
    default:
      return comandosDoLinux(acoes, opcoes.wayland === true);
  }
}
