// On macOS one run of the system's script host carries out a whole batch, through a fixed
// JavaScript for Automation program. The batch reaches it on standard input (typed text may
// be a password, and a command line is readable by every local account); the key codes, which
// are no secret, ride as its one argument.
import type { AcaoDaTela } from './acoes';
import type { ComandoDaTela, PlanoDaTela } from './comando';

export const OSASCRIPT = '/usr/bin/osascript';

/** The virtual key codes of the keys' positions on the US (ANSI) layout. */
export const CODIGOS_DO_MAC: Readonly<Record<string, number>> = Object.freeze({
  enter: 36,
  tab: 48,
  space: 49,
  backspace: 51,
  escape: 53,
  delete: 117,
  left: 123,
  right: 124,
  down: 125,
  up: 126,
  home: 115,
  end: 119,
  pageup: 116,
  pagedown: 121,
  f1: 122,
  f2: 120,
  f3: 99,
  f4: 118,
  f5: 96,
  f6: 97,
  f7: 98,
  f8: 100,
  f9: 101,
  f10: 109,
  f11: 103,
  f12: 111,
  ...Object.fromEntries(
    [...'abcdefghijklmnopqrstuvwxyz'].map((letra, i) => [
      letra,
      [0, 11, 8, 2, 14, 3, 5, 4, 34, 38, 40, 37, 46, 45, 31, 35, 12, 15, 1, 17, 32, 9, 13, 7, 16, 6][i],
    ]),
  ),
  ...Object.fromEntries([...'0123456789'].map((digito, i) => [digito, [29, 18, 19, 20, 21, 23, 22, 26, 28, 25][i]])),
  ...Object.fromEntries([...'=-][\';\\,/.`'].map((sinal, i) => [sinal, [24, 27, 30, 33, 39, 41, 42, 43, 44, 47, 50][i]])),
});

/** The modifiers are event flags on macOS, never keys of their own. */
const FLAGS_DO_MAC: Readonly<Record<string, number>> = Object.freeze({
  meta: 0x100000,
  ctrl: 0x40000,
  alt: 0x80000,
  shift: 0x20000,
});

// The program, run as `function run(argv)`: argv[0] is the key codes' JSON text. The event
// flags are CoreGraphics' masks for Command, Control, Option and Shift. The pasteboard is put
// back in a `finally`, so a failure between the paste and the restore never loses what the
// person had copied; the text it carries meanwhile is marked transient and concealed, which
// clipboard-history tools honour and leave out of their history.
const PROGRAMA = String.raw`function run(argv) {
  ObjC.import('AppKit');
  ObjC.import('CoreGraphics');
  var lido = $.NSFileHandle.fileHandleWithStandardInput.readDataToEndOfFile;
  var acoes = JSON.parse($.NSString.alloc.initWithDataEncoding(lido, $.NSUTF8StringEncoding).js);
  var codigos = JSON.parse(argv[0]);
  var FLAGS = ${JSON.stringify(FLAGS_DO_MAC)};
  var TOQUE = $.kCGHIDEventTap;
  function pausa(ms) { delay(ms / 1000); }
  function ponto(x, y) { return $.CGPointMake(x, y); }
  function postar(evento) { $.CGEventPost(TOQUE, evento); }
  function mouse(tipo, x, y, botao, cliques) {
    var evento = $.CGEventCreateMouseEvent($(), tipo, ponto(x, y), botao);
    if (cliques) $.CGEventSetIntegerValueField(evento, $.kCGMouseEventClickState, cliques);
    postar(evento);
  }
  function mover(x, y) { mouse($.kCGEventMouseMoved, x, y, $.kCGMouseButtonLeft, 0); }
  function tecla(codigo, flags) {
    var desce = $.CGEventCreateKeyboardEvent($(), codigo, true);
    $.CGEventSetFlags(desce, flags);
    postar(desce);
    var sobe = $.CGEventCreateKeyboardEvent($(), codigo, false);
    $.CGEventSetFlags(sobe, flags);
    postar(sobe);
  }
  function clicar(a, vezes, direito) {
    var botao = direito ? $.kCGMouseButtonRight : $.kCGMouseButtonLeft;
    var desce = direito ? $.kCGEventRightMouseDown : $.kCGEventLeftMouseDown;
    var sobe = direito ? $.kCGEventRightMouseUp : $.kCGEventLeftMouseUp;
    mover(a.x, a.y);
    pausa(60);
    for (var i = 1; i <= vezes; i++) {
      mouse(desce, a.x, a.y, botao, i);
      mouse(sobe, a.x, a.y, botao, i);
      pausa(60);
    }
  }
  function arrastar(a) {
    mover(a.x, a.y);
    pausa(60);
    mouse($.kCGEventLeftMouseDown, a.x, a.y, $.kCGMouseButtonLeft, 1);
    pausa(80);
    for (var i = 1; i <= 12; i++) {
      mouse($.kCGEventLeftMouseDragged, a.x + (a.ateX - a.x) * i / 12, a.y + (a.ateY - a.y) * i / 12, $.kCGMouseButtonLeft, 1);
      pausa(20);
    }
    mouse($.kCGEventLeftMouseUp, a.ateX, a.ateY, $.kCGMouseButtonLeft, 1);
  }
  function rolar(a) {
    mover(a.x, a.y);
    pausa(50);
    var m = a.magnitude;
    var vertical = a.direcao === 'cima' ? m : a.direcao === 'baixo' ? -m : 0;
    var horizontal = a.direcao === 'esquerda' ? m : a.direcao === 'direita' ? -m : 0;
    postar($.CGEventCreateScrollWheelEvent($(), $.kCGScrollEventUnitLine, 2, vertical, horizontal));
  }
  function atalho(teclas) {
    var flags = 0;
    for (var i = 0; i < teclas.length - 1; i++) flags |= FLAGS[teclas[i]];
    tecla(codigos[teclas[teclas.length - 1]], flags);
    pausa(40);
  }
  function digitar(texto) {
    var area = $.NSPasteboard.generalPasteboard;
    var guardados = [];
    var itens = area.pasteboardItems;
    for (var i = 0; i < itens.count; i++) {
      var item = itens.objectAtIndex(i);
      var tipos = item.types;
      var pares = [];
      for (var j = 0; j < tipos.count; j++) {
        var tipo = tipos.objectAtIndex(j);
        var dados = item.dataForType(tipo);
        if (!dados.isNil()) pares.push([tipo, dados]);
      }
      guardados.push(pares);
    }
    try {
      area.clearContents;
      var temporario = $.NSPasteboardItem.alloc.init;
      temporario.setStringForType($(texto), $.NSPasteboardTypeString);
      temporario.setDataForType($.NSData.data, $('org.nspasteboard.TransientType'));
      temporario.setDataForType($.NSData.data, $('org.nspasteboard.ConcealedType'));
      area.writeObjects($([temporario]));
      tecla(codigos.v, FLAGS.meta);
      pausa(350);
    } finally {
      area.clearContents;
      if (guardados.length > 0) {
        var novos = [];
        for (var k = 0; k < guardados.length; k++) {
          var novo = $.NSPasteboardItem.alloc.init;
          for (var p = 0; p < guardados[k].length; p++) novo.setDataForType(guardados[k][p][1], guardados[k][p][0]);
          novos.push(novo);
        }
        area.writeObjects($(novos));
      }
    }
  }
  for (var n = 0; n < acoes.length; n++) {
    var a = acoes[n];
    switch (a.tipo) {
      case 'move': mover(a.x, a.y); break;
      case 'click': clicar(a, 1, false); break;
      case 'double_click': clicar(a, 2, false); break;
      case 'right_click': clicar(a, 1, true); break;
      case 'drag_and_drop': arrastar(a); break;
      case 'scroll': rolar(a); break;
      case 'press_key':
      case 'hotkey': atalho(a.teclas); break;
      case 'type': digitar(a.texto); break;
      case 'wait': pausa(a.segundos * 1000); break;
    }
    console.log('FEITA ' + (n + 1));
    pausa(120);
  }
  return 'OK';
}`;

/** The program text, working on the person's general pasteboard. */
export function programaDoMac(): string {
  return PROGRAMA;
}

export const PROGRAMA_DO_MAC = programaDoMac();

const CODIGOS_EM_JSON = JSON.stringify(CODIGOS_DO_MAC);

/** The macOS plan: one run of osascript for the whole batch. */
export function comandoDoMac(acoes: readonly AcaoDaTela[]): PlanoDaTela {
  for (const acao of acoes) {
    for (const tecla of acao.teclas ?? []) {
      if (Object.hasOwn(FLAGS_DO_MAC, tecla)) continue;
      if (!Object.hasOwn(CODIGOS_DO_MAC, tecla)) return { ok: false, erro: `The key «${tecla}» has no code on macOS.` };
    }
  }
  const comando: ComandoDaTela = {
    programa: OSASCRIPT,
    args: ['-l', 'JavaScript', '-e', PROGRAMA_DO_MAC, CODIGOS_EM_JSON],
    acoes: acoes.length,
    entrada: JSON.stringify(acoes),
  };
  return { ok: true, comandos: [comando] };
}
