// What the model may ask of the screen in one call, read with suspicion: a call is taken
// whole or refused whole, with a reason that tells the model what to fix. Pure logic over
// plain records; the plans and the executor work only on what this reader lets through.

/** The ceilings of one call; the action's input schema takes its numbers from here. */
export const LIMITES_DA_TELA = Object.freeze({
  acoesPorChamada: 10,
  escala: 1000,
  caracteresDoTexto: 2000,
  caracteresDaIntencao: 200,
  magnitudeMaxima: 20,
  segundosMaximos: 5,
  teclasPorAtalho: 4,
});

export const TIPOS_DE_ACAO_DA_TELA = Object.freeze([
  'click',
  'double_click',
  'right_click',
  'move',
  'type',
  'press_key',
  'hotkey',
  'scroll',
  'drag_and_drop',
  'wait',
] as const);

export type TipoDeAcaoDaTela = (typeof TIPOS_DE_ACAO_DA_TELA)[number];

export const PRECISA_DE_PONTO: readonly TipoDeAcaoDaTela[] = Object.freeze([
  'click',
  'double_click',
  'right_click',
  'move',
  'scroll',
  'drag_and_drop',
]);

export const DIRECOES_DA_ROLAGEM = Object.freeze(['cima', 'baixo', 'esquerda', 'direita'] as const);

export type DirecaoDaRolagem = (typeof DIRECOES_DA_ROLAGEM)[number];

export const TECLAS_NOMEADAS: readonly string[] = Object.freeze([
  'enter',
  'tab',
  'escape',
  'backspace',
  'delete',
  'space',
  'up',
  'down',
  'left',
  'right',
  'home',
  'end',
  'pageup',
  'pagedown',
  'f1',
  'f2',
  'f3',
  'f4',
  'f5',
  'f6',
  'f7',
  'f8',
  'f9',
  'f10',
  'f11',
  'f12',
]);

export const MODIFICADORES: readonly string[] = Object.freeze(['ctrl', 'shift', 'alt', 'meta']);

/** The 47 keys written as one character: letters, digits and the US punctuation keys. */
export const TECLAS_DE_UM_CARACTERE: readonly string[] = Object.freeze([
  ...'abcdefghijklmnopqrstuvwxyz',
  ...'0123456789',
  ...'`-=[]\\;\',./',
]);

export const SINONIMOS: Readonly<Record<string, string>> = Object.freeze({
  return: 'enter',
  esc: 'escape',
  del: 'delete',
  spacebar: 'space',
  arrowup: 'up',
  arrowdown: 'down',
  arrowleft: 'left',
  arrowright: 'right',
  pgup: 'pageup',
  pgdn: 'pagedown',
  page_up: 'pageup',
  page_down: 'pagedown',
  control: 'ctrl',
  option: 'alt',
  opt: 'alt',
  cmd: 'meta',
  command: 'meta',
  super: 'meta',
  win: 'meta',
  windows: 'meta',
});

/** One checked action. Points are grid values after reading, screen units after conversion. */
export interface AcaoDaTela {
  tipo: TipoDeAcaoDaTela;
  intencao: string;
  sensivel: boolean;
  x?: number;
  y?: number;
  ateX?: number;
  ateY?: number;
  texto?: string;
  teclas?: string[];
  direcao?: DirecaoDaRolagem;
  magnitude?: number;
  segundos?: number;
}

/**
 * The primary display in the units the system's input programs take. `x` and `y` are its
 * top-left corner in those units (0 when absent), added to every converted point.
 */
export interface TamanhoDaTela {
  largura: number;
  altura: number;
  x?: number;
  y?: number;
}

export type LeituraDasAcoes = { ok: true; acoes: AcaoDaTela[] } | { ok: false; erro: string };

const MAIOR_PONTO = LIMITES_DA_TELA.escala - 1;

const MENSAGENS = {
  lista: '`acoes` must be a non-empty list of actions.',
  demais: `At most ${LIMITES_DA_TELA.acoesPorChamada} actions per call; split them and look at the capture between calls.`,
  objeto: (n: number) => `action ${n} is not an object.`,
  tipo: (n: number) => `action ${n}: \`tipo\` must be one of ${TIPOS_DE_ACAO_DA_TELA.join(', ')}.`,
  intencao: (n: number) =>
    `action ${n}: \`intencao\` (what this action is for, in the person's language) is required.`,
  ponto: (n: number) => `action ${n}: \`x\` and \`y\` must be integers from 0 to ${MAIOR_PONTO} over the last capture.`,
  destino: (n: number) => `action ${n}: drag_and_drop needs \`ate_x\` and \`ate_y\` (0\u2013${MAIOR_PONTO}).`,
  texto: (n: number) => `action ${n}: type needs \`texto\`.`,
  textoLongo: (n: number) => `action ${n}: \`texto\` has more than ${LIMITES_DA_TELA.caracteresDoTexto} characters.`,
  textoComControle: (n: number) =>
    `action ${n}: \`texto\` holds a control character that cannot be typed (only line breaks and tabs can); remove it, or use press_key for a key such as escape.`,
  tecla: (n: number) =>
    `action ${n}: \`tecla\` is not a key the app presses (use enter, tab, escape, backspace, delete, space, arrows, home, end, pageup, pagedown, f1\u2013f12, or one letter/digit).`,
  atalho: (n: number) =>
    `action ${n}: hotkey needs \`teclas\`: 2 to ${LIMITES_DA_TELA.teclasPorAtalho} keys, modifiers first (e.g. ["ctrl", "c"]).`,
  teclaDoAtalho: (n: number) => `action ${n}: a key of \`teclas\` is not one the app presses.`,
  ordemDoAtalho: (n: number) =>
    `action ${n}: in \`teclas\` the modifiers (ctrl, shift, alt, meta) come first and exactly one other key comes last.`,
  direcao: (n: number) => `action ${n}: scroll needs \`direcao\`: cima, baixo, esquerda or direita.`,
};

function ehRegistro(valor: unknown): valor is Record<string, unknown> {
  return typeof valor === 'object' && valor !== null;
}

function umDe<T extends string>(lista: readonly T[], valor: unknown): valor is T {
  return typeof valor === 'string' && (lista as readonly string[]).includes(valor);
}

function numeroFinito(valor: unknown): valor is number {
  return typeof valor === 'number' && Number.isFinite(valor);
}

function limitar(valor: number, menor: number, maior: number): number {
  return Math.min(maior, Math.max(menor, valor));
}

/** Halves upward; `+ 0` turns the -0 of Math.round(-0.4) into 0. */
function arredondar(valor: number): number {
  return Math.round(valor) + 0;
}

export function normalizarTecla(bruta: unknown): string | undefined {
  if (typeof bruta !== 'string') return undefined;
  const aparada = bruta.trim();
  if (aparada.length === 1) {
    const tecla = aparada.toLowerCase();
    return TECLAS_DE_UM_CARACTERE.includes(tecla) ? tecla : undefined;
  }
  const junta = aparada.toLowerCase().replace(/\s+/g, '');
  const tecla = Object.hasOwn(SINONIMOS, junta) ? SINONIMOS[junta] : junta;
  return TECLAS_NOMEADAS.includes(tecla) || MODIFICADORES.includes(tecla) ? tecla : undefined;
}

export function ehModificador(tecla: string): boolean {
  return MODIFICADORES.includes(tecla);
}

// Controls, direction marks and overrides, zero-width and invisible operators, the BOM and tags.
const ESCONDIDOS_DA_INTENCAO =
  /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]|\udb40[\udc00-\udc7f]/g;

export function limparIntencao(bruta: unknown): string {
  if (typeof bruta !== 'string') return '';
  const limpa = bruta.replace(ESCONDIDOS_DA_INTENCAO, ' ').replace(/\s+/g, ' ').trim();
  let cortada = limpa.slice(0, LIMITES_DA_TELA.caracteresDaIntencao);
  const ultima = cortada.charCodeAt(cortada.length - 1);
  if (ultima >= 0xd800 && ultima <= 0xdbff) cortada = cortada.slice(0, -1);
  return cortada.trim();
}

/** A grid value read from the model: a finite number, rounded, on the grid. */
function pontoDaGrade(valor: unknown): number | undefined {
  if (!numeroFinito(valor)) return undefined;
  const inteiro = arredondar(valor);
  return inteiro >= 0 && inteiro <= MAIOR_PONTO ? inteiro : undefined;
}

// No program can carry U+0000, and the other controls would press keys that the person's
// question does not show; tab, line feed and carriage return type as themselves.
const CONTROLE_QUE_NAO_SE_DIGITA = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

/** Reads one element; a text is the refusal of the whole call. */
function lerAcao(bruta: unknown, n: number): AcaoDaTela | string {
  if (!ehRegistro(bruta)) return MENSAGENS.objeto(n);
  const tipo = bruta.tipo;
  if (!umDe(TIPOS_DE_ACAO_DA_TELA, tipo)) return MENSAGENS.tipo(n);
  const intencao = limparIntencao(bruta.intencao);
  if (intencao === '') return MENSAGENS.intencao(n);
  const acao: AcaoDaTela = { tipo, intencao, sensivel: bruta.sensivel === true };

  if (PRECISA_DE_PONTO.includes(tipo)) {
    const x = pontoDaGrade(bruta.x);
    const y = pontoDaGrade(bruta.y);
    if (x === undefined || y === undefined) return MENSAGENS.ponto(n);
    acao.x = x;
    acao.y = y;
  }

  switch (tipo) {
    case 'drag_and_drop': {
      const ateX = pontoDaGrade(bruta.ate_x);
      const ateY = pontoDaGrade(bruta.ate_y);
      if (ateX === undefined || ateY === undefined) return MENSAGENS.destino(n);
      acao.ateX = ateX;
      acao.ateY = ateY;
      break;
    }
    case 'type': {
      const texto = bruta.texto;
      if (typeof texto !== 'string' || texto === '') return MENSAGENS.texto(n);
      if (texto.length > LIMITES_DA_TELA.caracteresDoTexto) return MENSAGENS.textoLongo(n);
      if (CONTROLE_QUE_NAO_SE_DIGITA.test(texto)) return MENSAGENS.textoComControle(n);
      acao.texto = texto;
      break;
    }
    case 'press_key': {
      const tecla = normalizarTecla(bruta.tecla);
      if (tecla === undefined || ehModificador(tecla)) return MENSAGENS.tecla(n);
      acao.teclas = [tecla];
      break;
    }
    case 'hotkey': {
      const brutas = bruta.teclas;
      if (!Array.isArray(brutas) || brutas.length < 2 || brutas.length > LIMITES_DA_TELA.teclasPorAtalho) {
        return MENSAGENS.atalho(n);
      }
      const teclas: string[] = [];
      for (const uma of brutas) {
        const tecla = normalizarTecla(uma);
        if (tecla === undefined) return MENSAGENS.teclaDoAtalho(n);
        teclas.push(tecla);
      }
      const ultima = teclas.length - 1;
      if (teclas.some((tecla, i) => ehModificador(tecla) !== (i < ultima))) return MENSAGENS.ordemDoAtalho(n);
      acao.teclas = teclas;
      break;
    }
    case 'scroll': {
      if (!umDe(DIRECOES_DA_ROLAGEM, bruta.direcao)) return MENSAGENS.direcao(n);
      acao.direcao = bruta.direcao;
      const magnitude = numeroFinito(bruta.magnitude) ? arredondar(bruta.magnitude) : 3;
      acao.magnitude = limitar(magnitude, 1, LIMITES_DA_TELA.magnitudeMaxima);
      break;
    }
    case 'wait': {
      const segundos = numeroFinito(bruta.segundos) ? bruta.segundos : 1;
      acao.segundos = limitar(segundos, 0.1, LIMITES_DA_TELA.segundosMaximos);
      break;
    }
    default:
      break;
  }
  return acao;
}

export function lerAcoesDaTela(input: unknown): LeituraDasAcoes {
  const brutas = ehRegistro(input) ? input.acoes : undefined;
  if (!Array.isArray(brutas) || brutas.length === 0) return { ok: false, erro: MENSAGENS.lista };
  if (brutas.length > LIMITES_DA_TELA.acoesPorChamada) return { ok: false, erro: MENSAGENS.demais };
  const acoes: AcaoDaTela[] = [];
  for (let i = 0; i < brutas.length; i++) {
    const lida = lerAcao(brutas[i], i + 1);
    if (typeof lida === 'string') return { ok: false, erro: lida };
    acoes.push(lida);
  }
  return { ok: true, acoes };
}

/**
 * Whether the call must be asked even when acting without asking. It reads the raw input,
 * before the reader has, so whatever looks odd asks.
 */
export function chamadaComAcaoSensivel(input: unknown): boolean {
  const brutas = ehRegistro(input) ? input.acoes : undefined;
  if (!Array.isArray(brutas)) return true;
  for (let i = 0; i < brutas.length; i++) {
    if (!(i in brutas)) return true;
    const bruta: unknown = brutas[i];
    if (!ehRegistro(bruta) || bruta.sensivel === true) return true;
  }
  return false;
}

/** The centre of grid cell `valor` over `tamanho` screen units, kept on the screen. */
export function escalar(valor: number, tamanho: number): number {
  if (!(tamanho > 0)) return 0;
  const unidade = Math.floor(((valor + 0.5) / LIMITES_DA_TELA.escala) * tamanho);
  return limitar(unidade, 0, Math.ceil(tamanho) - 1);
}

export function acoesEmPontos(acoes: readonly AcaoDaTela[], tela: TamanhoDaTela): AcaoDaTela[] {
  const origemX = tela.x ?? 0;
  const origemY = tela.y ?? 0;
  const emX = (g: number | undefined) => (g === undefined ? undefined : origemX + escalar(g, tela.largura));
  const emY = (g: number | undefined) => (g === undefined ? undefined : origemY + escalar(g, tela.altura));
  return acoes.map((acao) => {
    const convertida: AcaoDaTela = { ...acao };
    if (acao.x !== undefined) convertida.x = emX(acao.x);
    if (acao.y !== undefined) convertida.y = emY(acao.y);
    if (acao.ateX !== undefined) convertida.ateX = emX(acao.ateX);
    if (acao.ateY !== undefined) convertida.ateY = emY(acao.ateY);
    return convertida;
  });
}

/** The parts of a display record that measure it (Electron's `Display` fits). */
export interface MonitorDaTela {
  bounds: { x: number; y: number; width: number; height: number };
  scaleFactor?: number;
}

/**
 * The primary display as the input programs take it: its whole bounds (the capture covers
 * the whole display, not its work area). The X11 program takes physical pixels, so on Linux
 * the bounds are multiplied by the scale factor; macOS and Windows take the logical points
 * as they are. None when the display cannot be measured.
 */
export function tamanhoDaTelaDoMonitor(
  sistema: string,
  monitor: MonitorDaTela | null | undefined,
): TamanhoDaTela | null {
  try {
    const limites = monitor?.bounds;
    if (!monitor || !limites) return null;
    const fatorDado = monitor.scaleFactor;
    const fator = sistema === 'linux' && numeroFinito(fatorDado) && fatorDado > 0 ? fatorDado : 1;
    const emUnidades = (valor: number) => arredondar(valor * fator);
    const [x, y, largura, altura] = [limites.x, limites.y, limites.width, limites.height].map(Number);
    if (![x, y, largura, altura].every(Number.isFinite)) return null;
    const tela = { largura: emUnidades(largura), altura: emUnidades(altura), x: emUnidades(x), y: emUnidades(y) };
    return tela.largura > 0 && tela.altura > 0 ? tela : null;
  } catch {
    return null;
  }
}
