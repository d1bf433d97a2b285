/*
 * Checks the queue of waiting questions, the answers each question accepts, and the record built
 * for the page. Small builders make one valid prompt of each kind, and a test overrides only the
 * fields it is about. The queue tests build a fresh queue each time and read its state after each
 * call, so the order of calls inside a test matters. The view tests compare whole records where a
 * leaked field would matter, and also search the serialized view for the private values planted in
 * the input.
 */
import { homedir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PedidoDaPasta } from '../agent/pergunta-da-pasta';
import type { PermissionRequest } from '../agent/permission-gate';
import {
  MAX_DETAILS_CHARS,
  OVERLAY_ANSWERS,
  OverlayQueue,
  answerFitsPrompt,
  answerKeepsPromptOpen,
  detailsOf,
  isPermissionRequest,
  safeAnswerFor,
  toOverlayView,
  type OverlayAnswer,
  type OverlayPrompt,
  type OverlayViewContext,
} from './overlay-queue';

/**
 * The overrides are spread last, so they win even when a field is given as undefined. The default
 * sessionId is a marker that a view test later searches for in the serialized view.
 */
function request(campos: Partial<PermissionRequest> = {}): PermissionRequest {
  return {
    id: 'req-1',
    sessionId: 'sessao-secreta',
    tool: 'write_file',
    displayName: 'Write file',
    sensitivity: 'sensitive',
    alwaysPrompt: false,
    input: { path: 'notas.txt', content: 'oi' },
    preview: 'Write notas.txt (2 bytes)',
    sandboxRoot: null,
    ...campos,
  };
}

/**
 * The prompt takes its id from the request, so overriding `id` changes both and they cannot
 * disagree.
 */
const tool = (campos: Partial<PermissionRequest> = {}): OverlayPrompt => {
  const r = request(campos);
  return { kind: 'tool', id: r.id, request: r };
};
const actMode = (id = 'act-1'): OverlayPrompt => ({ kind: 'act-mode', id });
/**
 * The root is built under the real home folder, so the shortened `~/` form can be expected on
 * whatever machine runs the tests.
 */
const pasta = (pedido: Partial<PedidoDaPasta> = {}, id = 'pasta-1'): OverlayPrompt => ({
  kind: 'pasta',
  id,
  pedido: { root: path.join(homedir(), 'Documents', 'Projetos'), situacao: 'pronta', ...pedido },
});
/**
 * Overrides come after `id`, so an `id` inside `campos` would beat the second argument.
 */
const tela = (campos: Partial<Extract<OverlayPrompt, { kind: 'tela' }>> = {}, id = 'tela-1'): OverlayPrompt => ({
  kind: 'tela',
  id,
  ajustes: 'fechados',
  ...campos,
});

const ctx = (campos: Partial<OverlayViewContext> = {}): OverlayViewContext => ({
  locale: 'pt',
  folder: null,
  waiting: 0,
  ...campos,
});

describe('OverlayQueue', () => {
  it('an empty queue has no head, answers nothing and drains to nothing', () => {
    const q = new OverlayQueue();
    expect(q.current()).toBeNull();
    expect(q.size()).toBe(0);
    expect(q.answer('x', 'deny')).toBeNull();
    expect(q.act('x', 'tela-ajustes')).toBeNull();
    // An empty queue drains to an empty list, not null, so a caller can loop over the result
    // without a check.
    expect(q.drain()).toEqual([]);
  });

  it('is first in, first out: only the head can be answered, and a repeated id is refused', () => {
    const q = new OverlayQueue();
    const a = tool({ id: 'a' });
    const b = actMode('b');
    const c = pasta({}, 'c');
    expect(q.push(a)).toBe(true);
    // False here does not mean refused: `b` is queued, but `a` is still at the head. Only a push
    // that leaves exactly one prompt in the queue returns true.
    expect(q.push(b)).toBe(false);
    expect(q.push(c)).toBe(false);
    // A repeated id is refused even when the kind differs. Since push also returns false for a
    // prompt that merely waits, the size of 3 is what proves nothing was added.
    expect(q.push(actMode('a'))).toBe(false);
    expect(q.size()).toBe(3);

    // an answer that fits, but names a question behind the head
    expect(q.answer('b', 'act-allow')).toBeNull();
    // `toBe` compares identity: a refused answer leaves the very same object at the head.
    expect(q.current()).toBe(a);

    expect(q.answer('a', 'allow_once')).toEqual({ prompt: a, answer: 'allow_once' });
    expect(q.current()).toBe(b);
    expect(q.answer('b', 'act-keep-asking')).toEqual({ prompt: b, answer: 'act-keep-asking' });
    expect(q.current()).toBe(c);
    expect(q.size()).toBe(1);
    // the queue empties and the next question is again the one on screen
    expect(q.answer('c', 'pasta-nao')).not.toBeNull();
    // The three answers emptied the queue, so this push brings the length back to 1 and returns
    // true, which tells the caller to put the question on screen.
    expect(q.push(tool({ id: 'd' }))).toBe(true);
  });

  it('an answer that does not fit leaves the question at the head', () => {
    const q = new OverlayQueue();
    const sempre = tool({ id: 'sempre', alwaysPrompt: true });
    q.push(sempre);
    // Three different refusals: `allow_session` belongs to the kind but is closed by alwaysPrompt,
    // `act-allow` belongs to another kind, and the last text is in no list.
    expect(q.answer('sempre', 'allow_session')).toBeNull();
    expect(q.answer('sempre', 'act-allow')).toBeNull();
    expect(q.answer('sempre', 'qualquer')).toBeNull();
    expect(q.current()).toBe(sempre);
    expect(q.answer('sempre', 'deny')).toEqual({ prompt: sempre, answer: 'deny' });
  });

  it('«Abrir os Ajustes» acts on the notice and keeps it; the other two settle it', () => {
    const q = new OverlayQueue();
    const aviso = tela();
    q.push(aviso);
    // `answer` and `act` split the answers between them. One that keeps the question open is
    // refused by `answer`, which would remove the prompt, and accepted by `act`, which returns the
    // head and leaves the queue alone.
    expect(q.answer('tela-1', 'tela-ajustes')).toBeNull();
    expect(q.act('tela-1', 'tela-ajustes')).toBe(aviso);
    expect(q.size()).toBe(1);
    // `tela-depois` fits the notice but would settle it, so `act` refuses it; the next line fails
    // on the id instead.
    expect(q.act('tela-1', 'tela-depois')).toBeNull();
    expect(q.act('outro', 'tela-ajustes')).toBeNull();
    expect(q.answer('tela-1', 'tela-reabrir')).toEqual({ prompt: aviso, answer: 'tela-reabrir' });
    expect(q.size()).toBe(0);

    q.push(tela({}, 't2'));
    expect(q.answer('t2', 'tela-depois')).not.toBeNull();
  });

  it('marcarAjustes changes only a notice, in its place; remove takes a question from anywhere', () => {
    const q = new OverlayQueue();
    q.push(tool({ id: 'a' }));
    q.push(tela({}, 't'));
    q.push(pasta({}, 'p'));
    expect(q.marcarAjustes('t', 'abertos')).toBe(true);
    // The id exists, but it belongs to a tool question, and the search needs both the id and the
    // kind `tela`.
    expect(q.marcarAjustes('a', 'falhou')).toBe(false);
    expect(q.marcarAjustes('nenhum', 'falhou')).toBe(false);
    expect(q.current()).toMatchObject({ id: 'a', kind: 'tool' });
    expect(q.hasKind('tela')).toBe(true);
    expect(q.hasKind('act-mode')).toBe(false);

    expect(q.remove('t')).toBe(true);
    expect(q.remove('t')).toBe(false);
    expect(q.hasKind('tela')).toBe(false);
    // Taking `t` out of the middle keeps the order of the others, and `a` stayed at the head
    // throughout.
    expect(q.drain().map((s) => s.prompt.id)).toEqual(['a', 'p']);
  });

  it('marcarAjustes is seen when the notice reaches the head', () => {
    const q = new OverlayQueue();
    q.push(tool({ id: 'a' }));
    q.push(tela({}, 't'));
    q.marcarAjustes('t', 'falhou');
    q.answer('a', 'deny');
    // Matched by fields, not identity, because marcarAjustes puts a changed copy in the notice's
    // place; the object that was pushed keeps its old value.
    expect(q.current()).toMatchObject({ id: 't', ajustes: 'falhou' });
  });

  it('drain settles every question in queue order with its safe answer and empties the queue', () => {
    const q = new OverlayQueue();
    // One prompt of each kind, so the drain passes through every case of safeAnswerFor.
    const prompts = [tool({ id: 'a' }), actMode('b'), pasta({}, 'c'), tela({}, 'd')];
    for (const p of prompts) q.push(p);
    expect(q.drain()).toEqual([
      { prompt: prompts[0], answer: 'deny' },
      { prompt: prompts[1], answer: 'act-keep-asking' },
      { prompt: prompts[2], answer: 'pasta-nao' },
      { prompt: prompts[3], answer: 'tela-depois' },
    ]);
    expect(q.size()).toBe(0);
    expect(q.current()).toBeNull();
  });
});

describe('the answers that fit each question', () => {
  // The names are the link to the table below: a variant added here needs an entry with the same
  // name there, or its expected list is undefined and the test fails.
  const variantes: Record<string, OverlayPrompt> = {
    'tool, may be remembered': tool({ alwaysPrompt: false }),
    'tool, asks every time': tool({ alwaysPrompt: true }),
    'act-mode': actMode(),
    'pasta pronta': pasta({ situacao: 'pronta' }),
    'pasta naoExiste': pasta({ situacao: 'naoExiste' }),
    'pasta naoPode': pasta({ situacao: 'naoPode' }),
    tela: tela(),
  };
  // Each list must follow the order of OVERLAY_ANSWERS, because the filter keeps that order and
  // `toEqual` compares it.
  const cabem: Record<string, OverlayAnswer[]> = {
    'tool, may be remembered': ['deny', 'allow_once', 'allow_session'],
    'tool, asks every time': ['deny', 'allow_once'],
    'act-mode': ['act-allow', 'act-keep-asking'],
    'pasta pronta': ['pasta-conversa', 'pasta-sempre', 'pasta-outra', 'pasta-nao'],
    'pasta naoExiste': ['pasta-outra', 'pasta-nao'],
    'pasta naoPode': ['pasta-outra', 'pasta-nao'],
    tela: ['tela-ajustes', 'tela-reabrir', 'tela-depois'],
  };

  it.each(Object.keys(variantes))('%s', (nome) => {
    const prompt = variantes[nome];
    const vistas = OVERLAY_ANSWERS.filter((a) => answerFitsPrompt(prompt, a));
    expect(vistas).toEqual(cabem[nome]);
    // Matching is exact: another letter case, a shortened word, an empty text or an answer wrapped
    // in an object is refused for every kind.
    for (const outro of ['', 'DENY', 'allow', null, undefined, 1, { answer: 'deny' }]) {
      expect(answerFitsPrompt(prompt, outro)).toBe(false);
    }
    // the safe answer always fits, whatever the question allows
    expect(answerFitsPrompt(prompt, safeAnswerFor(prompt))).toBe(true);
    // The safe answer must also settle the question; one that kept it open would be refused by
    // `answer` and leave the question at the head.
    expect(answerKeepsPromptOpen(prompt, safeAnswerFor(prompt))).toBe(false);
  });

  it('lists the twelve answers', () => {
    // The kinds accept 3, 2, 4 and 3 answers, with none shared, which makes 12. A new answer fails
    // here until the count is updated, a reminder to give it a kind as well.
    expect(OVERLAY_ANSWERS).toHaveLength(12);
  });

  it('the session grant needs an alwaysPrompt that is plainly false', () => {
    // Falsy values are not enough, since the rule compares with `=== false`. The cast lets the
    // test pass values that the type forbids.
    for (const alwaysPrompt of [undefined, 'false', 0, null]) {
      expect(answerFitsPrompt(tool({ alwaysPrompt: alwaysPrompt as never }), 'allow_session')).toBe(false);
    }
  });

  it('only «Abrir os Ajustes» on a notice keeps the question open', () => {
    // Crosses every answer with every variant, so a second pair that kept its question open would
    // show up as an extra entry.
    const abertos = OVERLAY_ANSWERS.flatMap((a) =>
      Object.values(variantes)
        .filter((p) => answerKeepsPromptOpen(p, a))
        .map((p) => `${p.kind}:${a}`),
    );
    expect(abertos).toEqual(['tela:tela-ajustes']);
  });

  it.each([
    ['tool', tool(), 'deny'],
    ['act-mode', actMode(), 'act-keep-asking'],
    ['pasta', pasta(), 'pasta-nao'],
    ['tela', tela(), 'tela-depois'],
  ] as const)('the safe answer of %s is %s', (_kind, prompt, seguro) => {
    expect(safeAnswerFor(prompt)).toBe(seguro);
  });
});

describe('toOverlayView', () => {
  const home = homedir();

  it('a tool question shows the call, its folder in display form, and no session or conversation id', () => {
    // The title carries a double space, a direction override and a line break, all cleaned away.
    // The preview keeps its line breaks, because it is only turned into text. The context's folder
    // differs on purpose: a tool view must take its folder from the request's sandboxRoot.
    const view = toOverlayView(
      tool({
        id: 'req-9',
        sandboxRoot: path.join(home, 'Projetos'),
        conversationTitle: 'Plano  da\u202e semana\n',
        regraDaEmpresa: 'Peça aprovação\u200b para escrever',
        preview: 'Write notas.txt\n\nMotivo: organizar',
      }),
      ctx({ locale: 'en', waiting: 2, folder: '~/Outra' }),
    );
    expect(view).toEqual({
      kind: 'tool',
      id: 'req-9',
      locale: 'en',
      waiting: 2,
      displayName: 'Write file',
      preview: 'Write notas.txt\n\nMotivo: organizar',
      details: '{\n  "path": "notas.txt",\n  "content": "oi"\n}',
      alwaysPrompt: false,
      folder: '~/Projetos',
      conversation: 'Plano da semana',
      regra: 'Peça aprovação para escrever',
    });
    expect(JSON.stringify(view)).not.toContain('sessao-secreta');
    expect(JSON.stringify(view)).not.toContain(home);
  });

  it('a tool question without a folder, title, rule, preview or name falls back plainly', () => {
    // The title and the rule hold only blanks or invisible characters, so cleaning leaves nothing
    // and the view gets null. The empty name falls back to the tool's, and a waiting count of -3
    // is raised to 0.
    const view = toOverlayView(
      tool({ displayName: '', preview: undefined as never, conversationTitle: ' \u200b ', regraDaEmpresa: '\u2066' }),
      ctx({ waiting: -3 }),
    );
    expect(view).toMatchObject({
      displayName: 'write_file',
      preview: '',
      folder: null,
      conversation: null,
      regra: null,
      waiting: 0,
    });
  });

  it('texts are cut as the layer bounds them: titles 80, the rule 160, the reason 200', () => {
    const longa = (n: number) => 'x'.repeat(n);
    const doTool = toOverlayView(tool({ conversationTitle: longa(300), regraDaEmpresa: longa(300) }), ctx());
    const daPasta = toOverlayView(pasta({ paraQue: longa(300), conversationTitle: longa(81) }), ctx());
    const daTela = toOverlayView(tela({ conversationTitle: longa(80) }), ctx());
    // Counts whole code points, not the UTF-16 units that `length` gives for a string.
    const pontos = (t: unknown) => Array.from(t as string);
    // The kind check narrows the union for the compiler; a view of the wrong kind would yield
    // false and fail the comparison.
    expect(doTool.kind === 'tool' && [pontos(doTool.conversation).length, pontos(doTool.regra).length]).toEqual([80, 160]);
    // The ellipsis counts toward the limit: 300 characters become 159 and "…", 160 in all. A title
    // of exactly 80, below, passes uncut.
    expect(doTool.kind === 'tool' && doTool.regra?.endsWith('…')).toBe(true);
    expect(daPasta.kind === 'pasta' && [pontos(daPasta.paraQue).length, pontos(daPasta.conversation).length]).toEqual([
      200, 80,
    ]);
    expect(daTela.kind === 'tela' && daTela.conversation).toBe(longa(80));
  });

  it('an alwaysPrompt that is not plainly false shows as asking every time', () => {
    expect(toOverlayView(tool({ alwaysPrompt: true }), ctx())).toMatchObject({ alwaysPrompt: true });
    // The view reads alwaysPrompt as the answer rule does, so the page does not present as
    // rememberable an action whose session grant would be refused.
    expect(toOverlayView(tool({ alwaysPrompt: 'no' as never }), ctx())).toMatchObject({ alwaysPrompt: true });
  });

  it('an act-mode view takes the default folder from the context, null in automatic mode', () => {
    expect(toOverlayView(actMode('a'), ctx({ folder: '~/Projetos', waiting: 1 }))).toEqual({
      kind: 'act-mode',
      id: 'a',
      locale: 'pt',
      waiting: 1,
      folder: '~/Projetos',
    });
    expect(toOverlayView(actMode('a'), ctx())).toMatchObject({ folder: null });
  });

  it('a folder view shows the folder in the view language, with the home out of sight', () => {
    const prompt = pasta({ paraQue: 'Ler  as notas', conversationTitle: 'Notas' });
    const pt = toOverlayView(prompt, ctx({ locale: 'pt' }));
    // `legivel` translates the known folder name for the locale, while `exato` keeps the name on
    // disk, so only the first changes in English.
    expect(pt).toEqual({
      kind: 'pasta',
      id: 'pasta-1',
      locale: 'pt',
      waiting: 0,
      legivel: 'Documentos › Projetos',
      exato: '~/Documents/Projetos',
      situacao: 'pronta',
      paraQue: 'Ler as notas',
      conversation: 'Notas',
    });
    expect(toOverlayView(prompt, ctx({ locale: 'en' }))).toMatchObject({ legivel: 'Documents › Projetos' });
    expect(JSON.stringify(pt)).not.toContain(home);
    expect(toOverlayView(pasta({ situacao: 'naoPode' }), ctx())).toMatchObject({
      situacao: 'naoPode',
      paraQue: null,
      conversation: null,
    });
  });

  it("a notice's view never carries its conversation id", () => {
    const view = toOverlayView(
      tela({ ajustes: 'abertos', conversationTitle: 'Captura', conversationId: 'conv-escondida' }),
      ctx({ locale: 'en' }),
    );
    expect(view).toEqual({
      kind: 'tela',
      id: 'tela-1',
      locale: 'en',
      waiting: 0,
      ajustes: 'abertos',
      conversation: 'Captura',
    });
    expect(JSON.stringify(view)).not.toContain('conv-escondida');
  });
});

describe('detailsOf', () => {
  it('is empty for an input that has no JSON form', () => {
    const ciclo: Record<string, unknown> = {};
    ciclo.eu = ciclo;
    // Two ways to fail: the cycle and the bigints make JSON.stringify throw, while undefined and
    // the function make it return undefined. Both must end as an empty text.
    for (const input of [ciclo, undefined, () => 1, 10n, { n: 10n }]) {
      expect(detailsOf(input)).toBe('');
    }
  });

  it(`keeps ${MAX_DETAILS_CHARS} units whole and cuts one more with a line break and "…"`, () => {
    // JSON of a text is the text between two quotes
    const exata = 'a'.repeat(MAX_DETAILS_CHARS - 2);
    expect(detailsOf(exata)).toBe(`"${exata}"`);
    // With one more character the JSON is 20,001 units long. The cut at 20,000 drops the closing
    // quote, and the line break and "…" then bring the result to 20,002, so the limit bounds the
    // JSON and not the returned text.
    const umaMais = detailsOf(`${exata}b`);
    expect(umaMais).toBe(`"${exata}b\n…`);
    expect(umaMais.length).toBe(MAX_DETAILS_CHARS + 2);
  });
});

describe('isPermissionRequest', () => {
  // Only `id` and `tool` are checked, so a bare pair passes, and an empty tool is accepted where
  // an empty id is not. A request still in JSON text is refused because it is not an object.
  it.each([
    [{ id: 'a', tool: 'list_dir' }, true],
    [{ id: 'a', tool: '' }, true],
    [request(), true],
    [{ id: '', tool: 'list_dir' }, false],
    [{ id: 1, tool: 'list_dir' }, false],
    [{ id: 'a' }, false],
    [{ id: 'a', tool: 7 }, false],
    [{ tool: 'list_dir' }, false],
    [null, false],
    [undefined, false],
    ['{"id":"a","tool":"x"}', false],
    [42, false],
  ])('%j -> %s', (payload, esperado) => {
    expect(isPermissionRequest(payload)).toBe(esperado);
  });
});
