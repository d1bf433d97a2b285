/*
 * Checks the macOS plan: one osascript step with a fixed script text, the key codes as an argument
 * and the actions on standard input. The first group looks at that step and at the script's
 * syntax. The second runs the same script text in a Node vm context: passoDoMac builds the step,
 * hospedeiro fakes the bridged system calls and records them, and rodarNoMac joins the two and
 * returns the records with the result or the error. No real pointer, keyboard or pasteboard is
 * touched, so the checks cover the sequence of calls and not what macOS makes of them.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { TECLAS_DE_UM_CARACTERE, TECLAS_NOMEADAS, type AcaoDaTela } from './acoes';
import { CODIGOS_DO_MAC, comandoDoMac, OSASCRIPT, PROGRAMA_DO_MAC, programaDoMac } from './programa-do-mac';
import { planoDaTela, type ComandoDaTela } from './plano';
import { a, acoesLidas } from '../../../test/tela';

function passoDoMac(acoes: AcaoDaTela[]): ComandoDaTela {
  const plano = comandoDoMac(acoes);
  if (!plano.ok) throw new Error(plano.erro);
  expect(plano.comandos).toHaveLength(1);
  return plano.comandos[0];
}

describe('comandoDoMac', () => {
  it('is one osascript step carrying the whole batch, the actions on standard input only', () => {
    const acoes = acoesLidas(a({ tipo: 'click', x: 1, y: 2 }), a({ tipo: 'type', texto: 'senha secreta' }), a({ tipo: 'wait' }));
    const passo = passoDoMac(acoes);
    expect(passo.programa).toBe(OSASCRIPT);
    expect(passo.args.slice(0, 4)).toEqual(['-l', 'JavaScript', '-e', PROGRAMA_DO_MAC]);
    // The fifth argument is the key code table as JSON, which the script receives as its argv; the
    // actions must not add a sixth.
    expect(passo.args).toHaveLength(5);
    expect(JSON.parse(passo.args[4])).toEqual(CODIGOS_DO_MAC);
    // One step stands for three actions here, unlike the Linux plan with its one step per action.
    expect(passo.acoes).toBe(3);
    expect(passo.env).toBeUndefined();
    expect(JSON.parse(passo.entrada ?? '')).toEqual(acoes);
    expect(passo.args.join('\n')).not.toContain('senha secreta');
    expect(planoDaTela('darwin', acoes)).toEqual({ ok: true, comandos: [passo] });
  });

  it('has a code for each of the 73 keys that are not modifiers, and only for them', () => {
    const teclas = [...TECLAS_NOMEADAS, ...TECLAS_DE_UM_CARACTERE];
    // Sorted on both sides because the order of the table does not matter. Equality catches a
    // missing key as well as one too many, such as a modifier.
    expect(Object.keys(CODIGOS_DO_MAC).sort()).toEqual([...teclas].sort());
    expect(teclas).toHaveLength(73);
  });

  it.each<[string, number]>([
    ['a', 0], ['s', 1], ['z', 6], ['v', 9], ['q', 12], ['0', 29], ['4', 21], ['9', 25],
    ['=', 24], ['-', 27], [']', 30], ['[', 33], ["'", 39], [';', 41], ['\\', 42], [',', 43], ['/', 44], ['.', 47], ['`', 50],
    ['enter', 36], ['backspace', 51], ['delete', 117], ['f1', 122], ['f12', 111], ['pagedown', 121],
  ])('the key %s has the code %i', (tecla, codigo) => {
    expect(CODIGOS_DO_MAC[tecla]).toBe(codigo);
  });

  it('refuses a key with no code, naming it', () => {
    // Built by hand, not through acoesLidas, so that a key outside the table gets as far as
    // comandoDoMac.
    const acao: AcaoDaTela = { tipo: 'press_key', intencao: 'x', sensivel: false, teclas: ['é'] };
    expect(comandoDoMac([acao])).toEqual({ ok: false, erro: 'The key «é» has no code on macOS.' });
  });

  it('parses as a function body', () => {
    const pasta = mkdtempSync(join(tmpdir(), 'jxa-'));
    try {
      const arquivo = join(pasta, 'programa.js');
      // The wrapper makes the text a function body, and node --check parses without running it, so
      // the globals of the script host need not exist. A syntax error ends node with a non-zero
      // status, which makes execFileSync throw.
      writeFileSync(arquivo, `(function () {\n${programaDoMac()}\n});\n`);
      expect(() => execFileSync(process.execPath, ['--check', arquivo], { stdio: 'pipe' })).not.toThrow();
    } finally {
      rmSync(pasta, { recursive: true, force: true });
    }
  });
});

// The script host and its bridges cannot run here. A small stand-in of the bridged calls that the
// program makes records every posted event, pause and line, so the program's own steps can be
// checked: the events of each kind, the progress marks and the pasteboard put back.
interface Evento {
  /**
   * Tells mouse, key and scroll events apart. The other fields differ by kind and stay open, so
   * that the setters can add flags or cliques to an event already created.
   */
  kind: string;
  [campo: string]: unknown;
}

/**
 * Builds a new fake host for one run; the arrays fill up while the program runs and are read
 * afterwards. entrada is what standard input delivers, pasteboard holds items as lists of type and
 * data pairs, and falharNaTecla makes the creation of a key event throw.
 */
function hospedeiro(entrada: string, pasteboard: Array<Array<[string, string]>>, opcoes: { falharNaTecla?: boolean } = {}) {
  const eventos: Evento[] = [];
  const linhas: string[] = [];
  const pausas: number[] = [];
  // Nil is an object here and therefore truthy, so the program has to ask isNil and cannot rely on
  // a plain truth test.
  const NADA = { isNil: () => true };
  const lista = <T>(itens: T[]) => ({ count: itens.length, objectAtIndex: (i: number) => itens[i] });
  // Copied pair by pair, so that a run cannot change the array the test later compares with.
  let conteudo = pasteboard.map((pares) => pares.map(([tipo, dados]) => [tipo, dados] as [string, string]));
  // Gets one entry per item written, in order, and keeps it after clearContents has emptied
  // conteudo.
  const escritos: Array<Array<[string, string]>> = [];
  const novoItem = () => {
    const pares: Array<[string, string]> = [];
    return {
      pares,
      setStringForType: (texto: string, tipo: string) => pares.push([tipo, texto]),
      setDataForType: (dados: string, tipo: string) => pares.push([tipo, dados]),
    };
  };
  // The script bridge calls a method without arguments when its name is read, so pasteboardItems
  // and clearContents are getters: merely reading clearContents empties the contents.
  const area = {
    get pasteboardItems() {
      return lista(
        conteudo.map((pares) => ({
          types: lista(pares.map(([tipo]) => tipo)),
          dataForType: (tipo: string) => {
            const par = pares.find(([t]) => t === tipo);
            // A primitive string cannot carry isNil, so the data is wrapped in a String object;
            // writeObjects turns it back with String(d) when the item is written again. Missing or
            // empty data answers nil.
            return par === undefined || par[1] === '' ? NADA : Object.assign(new String(par[1]), { isNil: () => false });
          },
        })),
      );
    },
    get clearContents() {
      conteudo = [];
      return true;
    },
    writeObjects: (itens: Array<{ pares: Array<[string, string]> }>) => {
      for (const item of itens) escritos.push(item.pares.map(([t, d]) => [t, String(d)]));
      conteudo = itens.map((item) => item.pares.map(([t, d]) => [t, String(d)] as [string, string]));
    },
  };
  // The bridge object is both a function and a namespace, hence Object.assign on an arrow
  // function. Called with nothing it gives nil, and called with a value it hands that value back.
  const $ = Object.assign((valor?: unknown) => (valor === undefined ? NADA : valor), {
    kCGHIDEventTap: 'hid',
    kCGEventMouseMoved: 'moved',
    kCGEventLeftMouseDown: 'leftDown',
    kCGEventLeftMouseUp: 'leftUp',
    kCGEventLeftMouseDragged: 'leftDragged',
    kCGEventRightMouseDown: 'rightDown',
    kCGEventRightMouseUp: 'rightUp',
    kCGMouseButtonLeft: 'left',
    kCGMouseButtonRight: 'right',
    kCGMouseEventClickState: 'clickState',
    kCGScrollEventUnitLine: 'line',
    NSUTF8StringEncoding: 4,
    NSPasteboardTypeString: 'public.utf8-plain-text',
    CGPointMake: (x: number, y: number) => ({ x, y }),
    CGEventCreateMouseEvent: (_fonte: unknown, tipo: string, p: { x: number; y: number }, botao: string) => ({
      kind: 'mouse', tipo, x: p.x, y: p.y, botao,
    }),
    // Changes the event in place. CGEventPost records the same object, so a click state set before
    // posting shows in the record.
    CGEventSetIntegerValueField: (evento: Evento, _campo: string, valor: number) => (evento.cliques = valor),
    CGEventCreateKeyboardEvent: (_fonte: unknown, codigo: number, desce: boolean) => {
      if (opcoes.falharNaTecla) throw new Error('Error: event post refused');
      return { kind: 'key', codigo, desce };
    },
    CGEventSetFlags: (evento: Evento, flags: number) => (evento.flags = flags),
    CGEventCreateScrollWheelEvent: (_fonte: unknown, unidade: string, rodas: number, vertical: number, horizontal: number) => ({
      kind: 'scroll', unidade, rodas, vertical, horizontal,
    }),
    CGEventPost: (_toque: string, evento: Evento) => eventos.push(evento),
    NSFileHandle: { fileHandleWithStandardInput: { readDataToEndOfFile: entrada } },
    NSString: { alloc: { initWithDataEncoding: (dados: string) => ({ js: dados }) } },
    NSPasteboard: { generalPasteboard: area },
    NSPasteboardItem: { alloc: { get init() { return novoItem(); } } },
    NSData: { data: '' },
  });
  const contexto = {
    $,
    ObjC: { import: () => undefined },
    // Records the pause in whole milliseconds and returns at once, so a delay of 0.35 s is noted
    // as 350 and costs the test no time.
    delay: (segundos: number) => pausas.push(Math.round(segundos * 1000)),
    console: { log: (linha: string) => linhas.push(linha) },
    JSON,
  };
  // osascript calls the script's run by itself; here the added line does it, and its return value
  // becomes the result. The new context has these globals beside the language's own, so a call to
  // some other host object fails.
  const rodar = (argv: string[]) => runInNewContext(`${PROGRAMA_DO_MAC}\nrun(argv);`, { ...contexto, argv }) as unknown;
  // conteudo is reassigned during a run, so it goes out as a function that reads the current
  // value; the arrays are appended to and can go out directly.
  return { rodar, eventos, linhas, pausas, escritos, conteudo: () => conteudo };
}

/**
 * Keeps a thrown error as a value, so that a test can still look at the events and the pasteboard
 * after a failed run. slice(4) drops the options and the script text, leaving the JSON codes as
 * argv.
 */
function rodarNoMac(acoes: AcaoDaTela[], pasteboard: Array<Array<[string, string]>> = [], opcoes = {}) {
  const passo = passoDoMac(acoes);
  const host = hospedeiro(passo.entrada ?? '', pasteboard, opcoes);
  let resultado: unknown;
  let erro: unknown;
  try {
    resultado = host.rodar(passo.args.slice(4));
  } catch (e) {
    erro = e;
  }
  return { ...host, resultado, erro };
}

describe('the macOS program, on a stand-in of the script host', () => {
  it('marks each action done on the error stream and ends with OK', () => {
    const acoes = acoesLidas(...Array.from({ length: 10 }, (_, i) => a({ tipo: 'move', x: i, y: i })));
    const { linhas, resultado, eventos } = rodarNoMac(acoes);
    expect(linhas).toEqual(Array.from({ length: 10 }, (_, i) => `FEITA ${i + 1}`));
    expect(resultado).toBe('OK');
    expect(eventos.map((e) => [e.tipo, e.x])).toEqual(Array.from({ length: 10 }, (_, i) => ['moved', i]));
  });

  // Rows name the fields that matter, since toMatchObject ignores others. Modifiers are bits on
  // the key events, not presses of their own: ctrl 0x40000 and shift 0x20000 give 0x60000 on both
  // the down and the up of 4. Scrolling down or right is negative, left positive. The second press
  // of a double click carries click state 2.
  it.each<[string, Record<string, unknown>, Partial<Evento>[]]>([
    ['hotkey ctrl shift 4', { tipo: 'hotkey', teclas: ['ctrl', 'shift', '4'] }, [
      { kind: 'key', codigo: 21, desce: true, flags: 0x40000 | 0x20000 },
      { kind: 'key', codigo: 21, desce: false, flags: 0x40000 | 0x20000 },
    ]],
    ['hotkey meta c', { tipo: 'hotkey', teclas: ['meta', 'c'] }, [
      { kind: 'key', codigo: 8, desce: true, flags: 0x100000 },
      { kind: 'key', codigo: 8, desce: false, flags: 0x100000 },
    ]],
    ['press_key a', { tipo: 'press_key', tecla: 'a' }, [
      { kind: 'key', codigo: 0, desce: true, flags: 0 },
      { kind: 'key', codigo: 0, desce: false, flags: 0 },
    ]],
    ['scroll baixo 5', { tipo: 'scroll', x: 3, y: 4, direcao: 'baixo', magnitude: 5 }, [
      { kind: 'mouse', tipo: 'moved', x: 3, y: 4 },
      { kind: 'scroll', unidade: 'line', rodas: 2, vertical: -5, horizontal: 0 },
    ]],
    ['scroll direita 2', { tipo: 'scroll', x: 3, y: 4, direcao: 'direita', magnitude: 2 }, [
      { kind: 'mouse', tipo: 'moved' },
      { kind: 'scroll', vertical: 0, horizontal: -2 },
    ]],
    ['scroll esquerda 2', { tipo: 'scroll', x: 3, y: 4, direcao: 'esquerda', magnitude: 2 }, [
      { kind: 'mouse', tipo: 'moved' },
      { kind: 'scroll', vertical: 0, horizontal: 2 },
    ]],
    ['double click', { tipo: 'double_click', x: 9, y: 8 }, [
      { tipo: 'moved', x: 9, y: 8 },
      { tipo: 'leftDown', botao: 'left', cliques: 1 },
      { tipo: 'leftUp', botao: 'left', cliques: 1 },
      { tipo: 'leftDown', botao: 'left', cliques: 2 },
      { tipo: 'leftUp', botao: 'left', cliques: 2 },
    ]],
    ['right click', { tipo: 'right_click', x: 9, y: 8 }, [
      { tipo: 'moved' },
      { tipo: 'rightDown', botao: 'right', cliques: 1 },
      { tipo: 'rightUp', botao: 'right', cliques: 1 },
    ]],
  ])('%s posts its events', (_nome, bruta, esperados) => {
    const { eventos } = rodarNoMac(acoesLidas(a(bruta)));
    // The loop below looks at the listed events alone, so the length check is what catches extra
    // ones.
    expect(eventos).toHaveLength(esperados.length);
    esperados.forEach((esperado, i) => expect(eventos[i]).toMatchObject(esperado));
  });

  it('drags through twelve points on the straight line, fractions kept, and lets go at the end', () => {
    // From (100, 100) to (160, 40) in twelve steps is 5 right and 5 up per step, so the first
    // dragged point is (105, 95). The slice starts at 2 to skip the move and the press.
    const acao: AcaoDaTela = { tipo: 'drag_and_drop', intencao: 'x', sensivel: false, x: 100, y: 100, ateX: 160, ateY: 40 };
    const { eventos } = rodarNoMac([acao]);
    expect(eventos.map((e) => e.tipo)).toEqual(['moved', 'leftDown', ...Array(12).fill('leftDragged'), 'leftUp']);
    expect(eventos.slice(2, 5).map((e) => [e.x, e.y])).toEqual([[105, 95], [110, 90], [115, 85]]);
    expect(eventos.at(-1)).toMatchObject({ x: 160, y: 40 });
  });

  it('types through the pasteboard, marked transient and concealed, and puts back every item with its types', () => {
    // Two items, the first with two types, to catch a restore that keeps just the plain text or
    // just the first item.
    const antes: Array<Array<[string, string]>> = [
      [['public.utf8-plain-text', 'o que eu copiei'], ['public.html', '<b>x</b>']],
      [['public.png', 'PNGBYTES']],
    ];
    const { escritos, eventos, conteudo, pausas } = rodarNoMac(acoesLidas(a({ tipo: 'type', texto: 'Olá ✓' })), antes);
    expect(escritos[0]).toEqual([
      ['public.utf8-plain-text', 'Olá ✓'],
      ['org.nspasteboard.TransientType', ''],
      ['org.nspasteboard.ConcealedType', ''],
    ]);
    // Code 9 is the v key and 0x100000 the flag of meta, so the paste is one press and release of
    // meta+v.
    expect(eventos.map((e) => [e.codigo, e.flags])).toEqual([[9, 0x100000], [9, 0x100000]]);
    expect(pausas).toContain(350);
    expect(conteudo()).toEqual(antes);
  });

  it('leaves an empty pasteboard empty', () => {
    const { conteudo, escritos } = rodarNoMac(acoesLidas(a({ tipo: 'type', texto: 'abc' })), []);
    // The one write is the typed text; the pasteboard must then be emptied again with no item
    // written back.
    expect(escritos).toHaveLength(1);
    expect(conteudo()).toEqual([]);
  });

  it('puts the pasteboard back even when the paste fails, and the run fails', () => {
    const antes: Array<Array<[string, string]>> = [[['public.utf8-plain-text', 'meu texto']]];
    // The failure comes before the action is marked done, hence no progress line. The contents
    // must still be restored on the way out, or the person's own copied text would be lost.
    const { conteudo, erro, linhas } = rodarNoMac(acoesLidas(a({ tipo: 'type', texto: 'abc' })), antes, { falharNaTecla: true });
    expect(String(erro)).toContain('event post refused');
    expect(linhas).toEqual([]);
    expect(conteudo()).toEqual(antes);
  });
});
