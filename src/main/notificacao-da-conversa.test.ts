import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  criarNotificador,
  lerPedidoDeNotificacao,
  textoDaNotificacao,
  textoDaPerguntaDoApp,
  type DependenciasDoNotificador,
  type NotificacaoDoSistema,
} from './notificacao-da-conversa';

describe('reading a page request', () => {
  it.each<[string, unknown]>([
    ['null', null],
    ['a text', 'conversa-1|respondeu'],
    ['a number', 7],
    ['a record without fields', {}],
    ['an id of 201 characters', { conversationId: 'a'.repeat(201), fim: 'respondeu' }],
    ['an empty id', { conversationId: '', fim: 'respondeu' }],
    ['an id with a blank', { conversationId: 'conversa 1', fim: 'respondeu' }],
    ['an id with a slash', { conversationId: 'conversa/1', fim: 'respondeu' }],
    ['an id with an accented letter', { conversationId: 'conversação', fim: 'respondeu' }],
    ['an id that is a number', { conversationId: 42, fim: 'respondeu' }],
    ['an outcome in other case', { conversationId: 'c1', fim: 'Respondeu' }],
    ['an unknown outcome', { conversationId: 'c1', fim: 'terminou' }],
    ['no outcome', { conversationId: 'c1' }],
  ])('%s is pedido-invalido, never a partial request', (_caso, pedido) => {
    expect(lerPedidoDeNotificacao(pedido)).toEqual({ ok: false, motivo: 'pedido-invalido' });
  });

  it.each<[string, unknown, string | undefined]>([
    ['a plain title', 'Relatório de março', 'Relatório de março'],
    ['a title on two lines, with a direction override', 'Linha um\n\u202Edois', 'Linha um dois'],
    ['only blanks and invisible characters', '  \u200B\u2066 \t', undefined],
    ['a number', 12, undefined],
    ['absent', undefined, undefined],
    ['a title of 100 code points, cut to 79 and "…"', 'é'.repeat(100), `${'é'.repeat(79)}…`],
  ])('the safe id and outcome with %s', (_caso, titulo, lido) => {
    const id = `Ab0_.:-${'x'.repeat(193)}`;
    expect(id).toHaveLength(200);
    expect(lerPedidoDeNotificacao({ conversationId: id, fim: 'pergunta', titulo, extra: 'ignored' })).toEqual({
      ok: true,
      pedido: { conversationId: id, fim: 'pergunta', ...(lido === undefined ? {} : { titulo: lido }) },
    });
  });
});

describe('the texts', () => {
  it.each([
    ['respondeu', 'pt', 'Respondeu. Clique para abrir a conversa.'],
    ['pergunta', 'pt', 'Está esperando você. Clique para abrir a conversa.'],
    ['falhou', 'pt', 'Não terminou. Clique para ver o que aconteceu.'],
    ['respondeu', 'en', 'Replied. Click to open the conversation.'],
    ['pergunta', 'en', 'Is waiting for you. Click to open the conversation.'],
    ['falhou', 'en', 'Did not finish. Click to see what happened.'],
  ] as const)('%s in %s', (fim, idioma, corpo) => {
    expect(textoDaNotificacao({ conversationId: 'c1', fim, titulo: 'Plano' }, idioma)).toEqual({ title: 'Plano', body: corpo });
    expect(textoDaNotificacao({ conversationId: 'c1', fim }, idioma).title).toBe(idioma === 'pt' ? 'Conversa sem título' : 'Untitled conversation');
  });

  it('a waiting question names its conversation, else the app', () => {
    expect(textoDaPerguntaDoApp('  Plano\nde viagem ', 'pt')).toEqual({
      title: 'Plano de viagem',
      body: 'Uma ação no computador está esperando a sua permissão. Clique para responder.',
    });
    expect(textoDaPerguntaDoApp(undefined, 'en')).toEqual({
      title: 'Tavrin',
      body: 'An action on your computer is waiting for your permission. Click to answer.',
    });
    expect(textoDaPerguntaDoApp('\u200B', 'pt').title).toBe('Tavrin');
  });
});

// ---- the notifier, with a clock and notifications of the test's own --------------------------

class Falsa extends EventEmitter implements NotificacaoDoSistema {
  mostrada = false;
  constructor(
    readonly title: string,
    readonly body: string,
  ) {
    super();
  }
  show(): void {
    this.mostrada = true;
  }
}

let agora: number;
let feitas: Falsa[];
let cliques: (string | null)[];
let avisos: ReturnType<typeof vi.spyOn>;

function notificador(extra: Partial<DependenciasDoNotificador> = {}) {
  return criarNotificador({
    suportado: () => true,
    criar: (title, body) => {
      const n = new Falsa(title, body);
      feitas.push(n);
      return n;
    },
    idioma: () => 'pt',
    aoClicar: (id) => void cliques.push(id),
    agora: () => agora,
    ...extra,
  });
}

const pedido = (conversationId: string, fim = 'respondeu', titulo?: unknown) => ({ conversationId, fim, titulo });

beforeEach(() => {
  agora = 1_000_000;
  feitas = [];
  cliques = [];
  avisos = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => avisos.mockRestore());

describe('the limits', () => {
  it('one key at most once in 5,000 ms; another outcome of the same conversation is another key', () => {
    const n = notificador();
    expect(n.mostrar(pedido('c1'))).toEqual({ shown: true });
    expect(n.mostrar(pedido('c1', 'falhou'))).toEqual({ shown: true });
    agora += 4_999;
    expect(n.mostrar(pedido('c1'))).toEqual({ shown: false, motivo: 'repetida' });
    agora += 1;
    expect(n.mostrar(pedido('c1'))).toEqual({ shown: true });
    expect(feitas.map((f) => f.body)).toEqual([
      'Respondeu. Clique para abrir a conversa.',
      'Não terminou. Clique para ver o que aconteceu.',
      'Respondeu. Clique para abrir a conversa.',
    ]);
  });

  it('ten in any rolling minute, all keys together; one more once the first is 60,000 ms old', () => {
    const n = notificador();
    for (let i = 0; i < 10; i += 1) {
      expect(n.mostrar(pedido(`c${i}`))).toEqual({ shown: true });
      agora += 100;
    }
    expect(n.mostrar(pedido('c10'))).toEqual({ shown: false, motivo: 'muitas' });
    // the waiting question counts for the minute like every other
    expect(n.mostrarPerguntaDoApp('x')).toEqual({ shown: false, motivo: 'muitas' });
    agora = 1_000_000 + 60_000;
    expect(n.mostrar(pedido('c10'))).toEqual({ shown: true });
    expect(n.mostrar(pedido('c11'))).toEqual({ shown: false, motivo: 'muitas' });
  });

  it('every waiting question shares one key, whichever conversation asked', () => {
    const n = notificador();
    expect(n.mostrarPerguntaDoApp('Conversa A')).toEqual({ shown: true });
    agora += 2_000;
    expect(n.mostrarPerguntaDoApp('Conversa B')).toEqual({ shown: false, motivo: 'repetida' });
    // and no conversation key can equal it
    expect(n.mostrar(pedido('pergunta-do-app', 'pergunta'))).toEqual({ shown: true });
    expect(feitas.map((f) => f.title)).toEqual(['Conversa A', 'Conversa sem título']);
  });

  it('a refused or failed notification does not hold back the next one for the same key', () => {
    let suportado = false;
    let falhar = true;
    const n = notificador({
      suportado: () => suportado,
      criar: (title, body) => {
        if (falhar) throw new TypeError(`could not show ${title}`);
        const f = new Falsa(title, body);
        feitas.push(f);
        return f;
      },
    });
    expect(n.mostrar(pedido('c1', 'respondeu', 'Salário'))).toEqual({ shown: false, motivo: 'sem-suporte' });
    suportado = true;
    expect(n.mostrar(pedido('c1', 'respondeu', 'Salário'))).toEqual({ shown: false, motivo: 'falhou' });
    falhar = false;
    expect(n.mostrar(pedido('c1', 'respondeu', 'Salário'))).toEqual({ shown: true });
    expect(n.vivas()).toBe(1);
    // only the class: the message holds the person's conversation name
    expect(avisos.mock.calls).toEqual([['[Notificacao] could not show:', 'TypeError']]);
  });

  it('a show that throws a value that is no error is logged as "erro" and holds nothing', () => {
    const n = notificador({
      criar: () => ({
        on: () => undefined,
        show: () => {
          throw 'no';
        },
      }),
    });
    expect(n.mostrar(pedido('c1'))).toEqual({ shown: false, motivo: 'falhou' });
    expect(n.vivas()).toBe(0);
    expect(avisos.mock.calls).toEqual([['[Notificacao] could not show:', 'erro']]);
  });
});

describe('the notifications on screen', () => {
  it('are held until clicked, closed or failed; a click hands over the conversation id, or null', () => {
    const n = notificador();
    n.mostrar(pedido('c1'));
    n.mostrar(pedido('c2'));
    n.mostrar(pedido('c3'));
    n.mostrarPerguntaDoApp(undefined);
    expect(n.vivas()).toBe(4);
    feitas[0].emit('click');
    feitas[1].emit('close');
    feitas[2].emit('failed');
    expect(n.vivas()).toBe(1);
    feitas[3].emit('click');
    expect(n.vivas()).toBe(0);
    expect(cliques).toEqual(['c1', null]);
    expect(feitas.every((f) => f.mostrada)).toBe(true);
  });

  it('a failing click action is logged and does not affect other notifications', () => {
    const n = notificador({
      aoClicar: (id) => {
        if (id === 'c1') throw new RangeError('c1 broke');
        cliques.push(id);
      },
    });
    n.mostrar(pedido('c1'));
    n.mostrar(pedido('c2'));
    feitas[0].emit('click');
    feitas[1].emit('click');
    expect(cliques).toEqual(['c2']);
    expect(n.vivas()).toBe(0);
    expect(avisos.mock.calls).toEqual([['[Notificacao] click handler failed:', 'RangeError']]);
  });

  it('the language is asked afresh for every notification', () => {
    let idioma: 'pt' | 'en' = 'pt';
    const n = notificador({ idioma: () => idioma });
    n.mostrar(pedido('c1'));
    idioma = 'en';
    n.mostrar(pedido('c2'));
    expect(feitas.map((f) => [f.title, f.body])).toEqual([
      ['Conversa sem título', 'Respondeu. Clique para abrir a conversa.'],
      ['Untitled conversation', 'Replied. Click to open the conversation.'],
    ]);
  });
});
