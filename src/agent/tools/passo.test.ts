/*
 * Checks how the data of one tool step is cleaned and how its failures are classified. The reason
 * given under `para_que` is added to a schema and later split from the input, thrown values become
 * motive codes and failed results, and loosely typed fields are filtered into a step record. Many
 * cases are table rows, so a new edge case is usually one more row. The time-limit group uses real
 * timers and a signal that counts its listeners, then passes the errors it gets back through the
 * same motive classification.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ToolResult } from './contract';
import { ForaDaPastaError, SemPastaError } from '../sandbox';
import { ErroDeAcaoCancelada, ErroDeTempoDaAcao } from './comum/erros';
import {
  CHAVE_DO_PARA_QUE,
  DESCRICAO_DO_PARA_QUE,
  DESFECHOS_DA_PASTA,
  MOTIVOS_DA_FALHA,
  PROPRIEDADE_PARA_QUE,
  camposDoPasso,
  ehDesfechoDaPasta,
  ehErroDeIniciarPrograma,
  ehMotivoDaFalha,
  executarComTempo,
  falhaDoErro,
  limparParaQue,
  medidaLimpa,
  motivoDaFalhaDoErro,
  nomeDaPastaLiberada,
  schemaComParaQue,
  separarParaQue,
} from './passo';

/**
 * Puts `code` and `syscall` on a real Error, where Node's system errors carry them, so a failure
 * can be classified without provoking it.
 */
const comCampos = (mensagem: string, campos: Record<string, unknown>): Error =>
  Object.assign(new Error(mensagem), campos);

describe('para_que', () => {
  it('is one immutable property', () => {
    expect(CHAVE_DO_PARA_QUE).toBe('para_que');
    expect(PROPRIEDADE_PARA_QUE).toEqual({ type: 'string', description: DESCRICAO_DO_PARA_QUE });
    // The constant is one object open to every importer; frozen, it cannot be altered for the
    // others by a caller that edits a schema. Both its values are strings, so a shallow freeze
    // covers it.
    expect(Object.isFrozen(PROPRIEDADE_PARA_QUE)).toBe(true);
    expect(DESCRICAO_DO_PARA_QUE.startsWith('What this action is FOR, as a short infinitive phrase')).toBe(true);
  });

  it('is cleaned to one line of at most 80 code points', () => {
    // The blanks go first, then 100 letters are cut to 79 and the ellipsis takes the 80th place.
    expect(limparParaQue(`  ${'a'.repeat(100)} `)).toBe(`${'a'.repeat(79)}…`);
    // A value that is not text gives no reason at all, rather than the text '7'.
    expect(limparParaQue(7)).toBeUndefined();
  });

  describe('schemaComParaQue', () => {
    it('adds para_que after the action\'s own properties and leaves required alone', () => {
      const proprio = { type: 'object', properties: { path: { type: 'string' } }, required: ['path'] };
      // Taken before the call, so the comparison at the end shows that the tool's own schema was
      // not written to.
      const copia = structuredClone(proprio);
      const schema = schemaComParaQue(proprio);
      expect(schema).toEqual({
        type: 'object',
        properties: { path: { type: 'string' }, para_que: { type: 'string', description: DESCRICAO_DO_PARA_QUE } },
        required: ['path'],
      });
      // `toEqual` ignores the order of keys, so the order needs its own check.
      expect(Object.keys(schema.properties as object)).toEqual(['path', 'para_que']);
      expect(proprio).toEqual(copia);
      // Each schema gets its own copy of the property.
      const outro = schemaComParaQue({ type: 'object', properties: {} });
      // `toBe` compares identity: equal content is expected, but a shared nested object would let
      // an edit to one schema show up in another.
      expect((outro.properties as Record<string, unknown>).para_que).not.toBe(
        (schema.properties as Record<string, unknown>).para_que,
      );
      expect((outro.properties as Record<string, unknown>).para_que).not.toBe(PROPRIEDADE_PARA_QUE);
    });

    it('leaves a schema that declares its own para_que unchanged', () => {
      const proprio = { type: 'object', properties: { para_que: { type: 'number' } } };
      // The tool's own declaration wins even with another type, and the very same object comes
      // back, not a copy.
      expect(schemaComParaQue(proprio)).toBe(proprio);
    });

    it.each<[string, unknown, Record<string, unknown>]>([
      ['no type', { properties: { a: {} } }, { type: 'object', properties: { a: {}, para_que: PROPRIEDADE_PARA_QUE } }],
      ['properties as a list', { type: 'object', properties: [1] }, { type: 'object', properties: { para_que: PROPRIEDADE_PARA_QUE } }],
      ['no properties', { type: 'object' }, { type: 'object', properties: { para_que: PROPRIEDADE_PARA_QUE } }],
      ['its own type kept', { type: 'custom', properties: {} }, { type: 'custom', properties: { para_que: PROPRIEDADE_PARA_QUE } }],
    ])('%s', (_nome, proprio, esperado) => {
      // An unusable `properties`, such as a list, is replaced by a fresh object, and a missing
      // `type` becomes 'object'. A `type` already there stays, even 'custom'.
      expect(schemaComParaQue(proprio)).toEqual(esperado);
    });
  });

  describe('separarParaQue', () => {
    it('takes the reason out and cleans it to one line', () => {
      const bruto = { path: 'a.txt', para_que: '  contar\n as   páginas  ' };
      // Cleaning also joins inner line breaks and runs of blanks: 'contar\n as   páginas' becomes
      // 'contar as páginas'.
      expect(separarParaQue(bruto)).toEqual({ input: { path: 'a.txt' }, paraQue: 'contar as páginas' });
      // The caller's input still has its key, so the split must work on a copy.
      expect(bruto).toHaveProperty('para_que');
    });

    it.each<[string, unknown, Record<string, unknown>]>([
      ['a number as reason', { path: 'a', para_que: 3 }, { path: 'a' }],
      ['an empty reason', { path: 'a', para_que: '' }, { path: 'a' }],
      ['only invisible characters', { path: 'a', para_que: '\u200B\u200F' }, { path: 'a' }],
      ['a list as input', ['a'], {}],
      ['null as input', null, {}],
      ['a text as input', 'x', {}],
    ])('%s: no reason, key gone', (_nome, bruto, input) => {
      const separado = separarParaQue(bruto);
      // An unusable reason is dropped together with its key, so it never reaches the action as an
      // argument. An input that is not a plain object becomes an empty one.
      expect(separado).toEqual({ input });
      // `toEqual` treats a key holding undefined as absent; this check demands that the key is not
      // there at all.
      expect(separado).not.toHaveProperty('paraQue');
    });

    it('passes an input without the key on as it is', () => {
      const bruto = { path: 'a' };
      // With nothing to remove there is no copy: the caller gets back the same reference.
      expect(separarParaQue(bruto).input).toBe(bruto);
    });
  });
});

describe('motives', () => {
  it('are the 14 codes in order, and the test agrees with the list', () => {
    // The codes are spelled out here, so adding, renaming or moving one fails until this list is
    // changed too.
    expect(MOTIVOS_DA_FALHA).toEqual([
      'naoExiste', 'programaNaoExiste', 'saidaComErro', 'tempo', 'semPermissaoDoSistema',
      'semPermissaoDoMac', 'semAcessibilidadeDoMac', 'negado', 'cancelado', 'fechadoSemResposta',
      'semPasta', 'foraDaPasta', 'limite', 'outro',
    ]);
    for (const m of MOTIVOS_DA_FALHA) expect(ehMotivoDaFalha(m)).toBe(true);
    // 'toString' would pass a lookup that reaches an object's prototype, and 'Outro' shows that
    // case counts.
    for (const v of ['Outro', '', null, 3, 'toString']) expect(ehMotivoDaFalha(v)).toBe(false);
  });

  it.each<[string, unknown, string]>([
    ['ForaDaPastaError', new ForaDaPastaError('../x'), 'foraDaPasta'],
    ['SemPastaError', new SemPastaError(), 'semPasta'],
    ['ErroDeTempoDaAcao', new ErroDeTempoDaAcao(5), 'tempo'],
    ['ErroDeAcaoCancelada', new ErroDeAcaoCancelada(), 'cancelado'],
    ['a DOMException AbortError', new DOMException('x', 'AbortError'), 'cancelado'],
    ['ENOENT without syscall', comCampos('x', { code: 'ENOENT' }), 'naoExiste'],
    ['ENOENT of open', comCampos('x', { code: 'ENOENT', syscall: 'open' }), 'naoExiste'],
    ['ENOENT of spawn', comCampos('x', { code: 'ENOENT', syscall: 'spawn foo' }), 'programaNaoExiste'],
    ['ENOTDIR', comCampos('x', { code: 'ENOTDIR' }), 'naoExiste'],
    ['EACCES', comCampos('x', { code: 'EACCES' }), 'semPermissaoDoSistema'],
    ['EPERM', comCampos('x', { code: 'EPERM' }), 'semPermissaoDoSistema'],
    ['ETIMEDOUT', comCampos('x', { code: 'ETIMEDOUT' }), 'tempo'],
    ['ABORT_ERR', comCampos('x', { code: 'ABORT_ERR' }), 'cancelado'],
    ['EEXIST', comCampos('x', { code: 'EEXIST' }), 'outro'],
    ['ENOENT only in the message', new Error('ENOENT: no such file or directory'), 'outro'],
    ['timed out only in the message', new Error('Tool execution timed out after 5ms.'), 'outro'],
    ['a numeric code', comCampos('x', { code: 2 }), 'outro'],
    ['a text thrown', 'ENOENT', 'outro'],
    ['null thrown', null, 'outro'],
    ['a plain object with a code', { code: 'EACCES' }, 'semPermissaoDoSistema'],
  ])('%s', (_nome, erro, motivo) => {
    // The error's class, name or `code` decides, never the words of its message: 'ENOENT' in the
    // message alone gives 'outro'. ENOENT is split by `syscall`: 'spawn foo' means a missing
    // program, while 'open' or no syscall means a missing file. The value need not be an Error,
    // since a plain object with a `code` is classified too.
    expect(motivoDaFalhaDoErro(erro)).toBe(motivo);
  });

  it('come from real system errors', async () => {
    const pasta = mkdtempSync(join(tmpdir(), 'motivo-'));
    const arquivo = join(pasta, 'arquivo.txt');
    writeFileSync(arquivo, 'x');
    // Turns a rejection into a value. A read that unexpectedly succeeds gives undefined, which
    // matches none of the motives expected below.
    const falhaDe = (p: Promise<unknown>): Promise<unknown> => p.then(() => undefined, (e: unknown) => e);

    expect(motivoDaFalhaDoErro(await falhaDe(readFile(join(pasta, 'nada.txt'))))).toBe('naoExiste');
    // This path goes through a regular file as if it were a folder. POSIX systems answer ENOTDIR
    // rather than ENOENT, and both lead to the same motive.
    expect(motivoDaFalhaDoErro(await falhaDe(readFile(join(arquivo, 'dentro'))))).toBe('naoExiste');
    // The signal has fired before the read starts, so Node rejects with its own abort error.
    const abortado = await falhaDe(readFile(arquivo, { signal: AbortSignal.abort() }));
    expect(motivoDaFalhaDoErro(abortado)).toBe('cancelado');

    // `spawn` reports a missing program through the 'error' event, not by throwing, so the promise
    // waits for that event.
    const erroDoSpawn = await new Promise<unknown>((resolve) => {
      spawn(join(pasta, 'programa-que-nao-existe'), []).on('error', resolve);
    });
    expect(ehErroDeIniciarPrograma(erroDoSpawn)).toBe(true);
    expect(motivoDaFalhaDoErro(erroDoSpawn)).toBe('programaNaoExiste');
  });

  it.each<[unknown, boolean]>([
    [{ syscall: 'spawn ls' }, true],
    [{ syscall: 'spawnSync ls' }, true],
    [{ syscall: 'open' }, false],
    [{ syscall: 5 }, false],
    [null, false],
    ['spawn', false],
  ])('ehErroDeIniciarPrograma(%j) is %s', (erro, esperado) => {
    // Only the start of `syscall` matters, so 'spawnSync ls' counts as well. A number, null or a
    // bare string must give false without throwing.
    expect(ehErroDeIniciarPrograma(erro)).toBe(esperado);
  });
});

describe('falhaDoErro', () => {
  it('builds the failed result with the defaults', () => {
    const r = falhaDoErro(comCampos('no such file', { code: 'ENOENT' }));
    expect(r).toEqual({
      ok: false,
      preview: 'Failed: no such file',
      text: '',
      errorMessage: 'no such file',
      motivo: 'naoExiste',
    });
    // Without the option the key must be absent, which `toEqual` alone would not tell from
    // undefined.
    expect(r).not.toHaveProperty('blocked');
  });

  it('takes a prefix and the blocked flag', () => {
    const r = falhaDoErro(new ForaDaPastaError('../fora'), { prefixo: 'Refused: ', blocked: true });
    // The prefix replaces 'Failed: ' in the preview only; `errorMessage` keeps the bare message.
    expect(r).toEqual({
      ok: false,
      preview: 'Refused: Path escapes the sandbox: ../fora',
      text: '',
      errorMessage: 'Path escapes the sandbox: ../fora',
      blocked: true,
      motivo: 'foraDaPasta',
    });
  });

  it.each<[string, unknown, string]>([
    ['a text', 'boom', 'boom'],
    ['a number', 42, '42'],
    ['undefined', undefined, 'undefined'],
    ['an object without a prototype', Object.create(null), '[object Object]'],
  ])('turns %s into its message', (_nome, valor, mensagem) => {
    // `String()` throws on an object without a prototype, so that row shows that building the
    // failure cannot itself fail on such a value.
    const r = falhaDoErro(valor);
    expect(r.errorMessage).toBe(mensagem);
    expect(r.preview).toBe(`Failed: ${mensagem}`);
    expect(r.motivo).toBe('outro');
  });

  it('caps the preview but keeps the whole message', () => {
    const longa = 'x'.repeat(5000);
    const r = falhaDoErro(new Error(longa));
    expect(r.errorMessage).toBe(longa);
    // The prefix has 8 characters, so 8 + 3992 fills the 4000 that are kept. Of 5008 in all, 1008
    // are cut, and the marker comes on top of the 4000.
    expect(r.preview).toBe(`Failed: ${'x'.repeat(3992)}\n... [truncated 1008 chars]`);
  });
});

describe('medidaLimpa', () => {
  it.each<[string, unknown, unknown]>([
    [
      'keeps safe integers, drops negatives counts, fractions and other fields',
      { n: 3, alterados: -1, lidos: 2.5, codigoDeSaida: -2, extra: 1 },
      { n: 3, codigoDeSaida: -2 },
    ],
    ['a number as text is nothing', { n: '3' }, undefined],
    ['beyond the safe range', { n: 2 ** 53, semMudanca: Number.MAX_SAFE_INTEGER }, { semMudanca: Number.MAX_SAFE_INTEGER }],
    ['infinite and NaN', { n: Infinity, lidos: Number.NaN }, undefined],
    ['zero counts stay', { n: 0, protegidos: 0 }, { n: 0, protegidos: 0 }],
    ['all six', { n: 1, alterados: 2, lidos: 3, semMudanca: 4, codigoDeSaida: 5, protegidos: 6 }, { n: 1, alterados: 2, lidos: 3, semMudanca: 4, codigoDeSaida: 5, protegidos: 6 }],
    ['a list', [1, 2], undefined],
    ['null', null, undefined],
    ['an empty object', {}, undefined],
  ])('%s', (_nome, bruto, esperado) => {
    // Counts must be safe integers from zero up, while the exit code may be negative, so -2 stays
    // there and -1 goes from `alterados`. 2 ** 53 is one past the largest safe integer and is
    // dropped. When no field survives the result is undefined, not an empty object.
    expect(medidaLimpa(bruto)).toEqual(esperado);
  });

  it('keeps the fields in their order', () => {
    // The order is the function's own: `protegidos` comes first in the input and last in the
    // result.
    expect(Object.keys(medidaLimpa({ protegidos: 1, n: 2, codigoDeSaida: 0 }) ?? {})).toEqual([
      'n', 'codigoDeSaida', 'protegidos',
    ]);
  });
});

describe('folder outcomes and names', () => {
  it('are the five outcomes', () => {
    expect(DESFECHOS_DA_PASTA).toEqual(['conversa', 'sempre', 'outra', 'negou', 'fechou']);
    expect(ehDesfechoDaPasta('sempre')).toBe(true);
    expect(ehDesfechoDaPasta('nao')).toBe(false);
  });

  it.each<[string, unknown, string | undefined]>([
    ['a plain name', 'Relatórios 2024', 'Relatórios 2024'],
    ['a slash', 'home/ana', undefined],
    ['a backslash', 'C:\\Users', undefined],
    ['not a text', 5, undefined],
    ['130 letters', 'a'.repeat(130), `${'a'.repeat(119)}…`],
    ['blanks only', '   ', undefined],
  ])('%s', (_nome, bruto, nome) => {
    // It must be a single name, not a path, so either kind of slash rejects it whole. Long names
    // are cut to 120: 119 letters and the ellipsis.
    expect(nomeDaPastaLiberada(bruto)).toBe(nome);
  });
});

describe('camposDoPasso', () => {
  it.each<[string, Parameters<typeof camposDoPasso>[0], Record<string, unknown>]>([
    ['a failure with an unknown motive', { ok: false, motivo: 'inventado' }, { motivo: 'outro' }],
    ['a failure without a motive', { ok: false }, { motivo: 'outro' }],
    ['a failure with a known motive', { ok: false, motivo: 'limite' }, { motivo: 'limite' }],
    ['a success with a motive', { ok: true, motivo: 'tempo' }, {}],
    ['run time rounded', { ok: true, duracaoDaExecucaoMs: 12.5 }, { duracaoDaExecucaoMs: 13 }],
    ['negative run time', { ok: true, duracaoDaExecucaoMs: -1 }, {}],
    ['infinite run time', { ok: true, duracaoDaExecucaoMs: Infinity }, {}],
    ['run time as text', { ok: true, duracaoDaExecucaoMs: '5' }, {}],
    ['zero run time', { ok: true, duracaoDaExecucaoMs: 0 }, { duracaoDaExecucaoMs: 0 }],
    ['coverage version 2', { ok: true, coberturaDaPasta: { versao: 2 } }, {}],
    ['coverage version 1', { ok: true, coberturaDaPasta: { versao: 1, pasta: 'p' } }, { coberturaDaPasta: { versao: 1, pasta: 'p' } }],
    ['folder outcome unknown', { ok: true, desfechoDaPasta: 'talvez' }, {}],
    ['folder name with a slash', { ok: true, pastaLiberada: 'a/b' }, {}],
    ['permitted with the folder not true', { ok: true, permitidoJuntoComAPasta: 'true' }, {}],
    ['an empty measure', { ok: true, medida: { n: -1 } }, {}],
  ])('%s', (_nome, campos, esperado) => {
    // A failure ends up with a motive, 'outro' when the given one is missing or unknown, while a
    // success loses even a valid one. Other bad values are left out without an error: a coverage
    // needs `versao` 1, and the text 'true' is not true. A run time of 12.5 rounds to 13, and zero
    // is kept.
    expect(camposDoPasso(campos)).toEqual(esperado);
  });

  it('builds every field in order', () => {
    const cobertura = { versao: 1, pasta: 'docs' };
    // The fields are given in the reverse of the expected order, so the order of the result cannot
    // come from the input.
    const passo = camposDoPasso({
      coberturaDaPasta: cobertura,
      permitidoJuntoComAPasta: true,
      pastaLiberada: '  docs ',
      desfechoDaPasta: 'sempre',
      duracaoDaExecucaoMs: 4.4,
      medida: { n: 2 },
      motivo: 'negado',
      ok: false,
    });
    expect(passo).toEqual({
      motivo: 'negado',
      medida: { n: 2 },
      duracaoDaExecucaoMs: 4,
      desfechoDaPasta: 'sempre',
      pastaLiberada: 'docs',
      permitidoJuntoComAPasta: true,
      coberturaDaPasta: cobertura,
    });
    expect(Object.keys(passo)).toEqual([
      'motivo', 'medida', 'duracaoDaExecucaoMs', 'desfechoDaPasta', 'pastaLiberada', 'permitidoJuntoComAPasta', 'coberturaDaPasta',
    ]);
    // The coverage is handed on by reference, so a later change to the caller's object would show
    // in the step.
    expect(passo.coberturaDaPasta).toBe(cobertura);
  });
});

describe('executarComTempo', () => {
  const resultado: ToolResult = { ok: true, preview: 'ok', text: 'feito' };
  // The timer is not cancelled when the wait ends first, much like an action that keeps running
  // after its caller has given up.
  const depois = <T>(ms: number, valor: T): Promise<T> => new Promise((r) => setTimeout(() => r(valor), ms));
  const falhaDepois = (ms: number, erro: unknown): Promise<never> =>
    new Promise((_r, rejeita) => setTimeout(() => rejeita(erro), ms));

  /** A signal that counts its listeners, to see that none is left behind. */
  function sinalContado(): { controle: AbortController; ouvintes: () => number } {
    const controle = new AbortController();
    let n = 0;
    // The originals are bound before the methods are replaced: unbound they would lose their
    // signal, and looked up later the wrappers would call themselves.
    const add = controle.signal.addEventListener.bind(controle.signal);
    const remove = controle.signal.removeEventListener.bind(controle.signal);
    // This counts calls, not live listeners. A listener that went away by firing once still needs
    // an explicit remove to bring the count back to 0.
    controle.signal.addEventListener = ((...a: Parameters<typeof add>) => (n++, add(...a))) as typeof add;
    controle.signal.removeEventListener = ((...a: Parameters<typeof remove>) => (n--, remove(...a))) as typeof remove;
    // A function, so each check reads the count at that moment; returning `n` itself would fix it
    // at 0.
    return { controle, ouvintes: () => n };
  }

  it('gives the result when the action settles first, and releases the signal', async () => {
    const { controle, ouvintes } = sinalContado();
    await expect(executarComTempo(depois(2, resultado), 200, controle.signal)).resolves.toBe(resultado);
    expect(ouvintes()).toBe(0);
    // A cancel after it settled changes nothing.
    controle.abort();
  });

  it('passes the action\'s rejection on as it is', async () => {
    const erro = Object.assign(new Error('boom'), { code: 'EACCES' });
    const { controle, ouvintes } = sinalContado();
    // The same error object comes out, so its `code` is still there to be classified afterwards.
    await expect(executarComTempo(falhaDepois(2, erro), 200, controle.signal)).rejects.toBe(erro);
    expect(ouvintes()).toBe(0);
  });

  it('rejects with the time-limit error when the limit passes first', async () => {
    const { controle, ouvintes } = sinalContado();
    // The caught error becomes a plain value for several checks. Had the wait resolved, `erro`
    // would be the result and fail the first of them.
    const erro = await executarComTempo(depois(300, resultado), 5, controle.signal).catch((e: unknown) => e);
    expect(erro).toBeInstanceOf(ErroDeTempoDaAcao);
    expect((erro as Error).message).toBe('Tool execution timed out after 5ms.');
    // The class gives this motive; the same words in a plain Error are classified as 'outro'.
    expect(motivoDaFalhaDoErro(erro)).toBe('tempo');
    expect(ouvintes()).toBe(0);
  });

  it('names the limit in plain decimal', () => {
    // The number is written without grouping or change of unit: 45_000 gives '45000ms'.
    expect(new ErroDeTempoDaAcao(45_000).message).toBe('Tool execution timed out after 45000ms.');
    expect(motivoDaFalhaDoErro(new ErroDeTempoDaAcao(45_000))).toBe('tempo');
  });

  it('rejects with the cancel error when the signal fires first', async () => {
    const { controle, ouvintes } = sinalContado();
    // The wait begins with a live signal, which fires after about 3 ms, well before the action's
    // 300 and the limit's 1000.
    const espera = executarComTempo(depois(300, resultado), 1000, controle.signal);
    setTimeout(() => controle.abort(), 3);
    const erro = await espera.catch((e: unknown) => e);
    expect(erro).toBeInstanceOf(ErroDeAcaoCancelada);
    expect((erro as Error).message).toBe('Aborted.');
    expect(ouvintes()).toBe(0);
  });

  it('rejects at once when the signal has already fired, even for a settled action', async () => {
    const controle = new AbortController();
    controle.abort();
    // An abort listener added after the signal has fired is never called, so the state must be
    // checked on entry. Otherwise the settled action would win.
    await expect(executarComTempo(Promise.resolve(resultado), 1000, controle.signal)).rejects.toBeInstanceOf(
      ErroDeAcaoCancelada,
    );
  });

  it('handles an action that rejects after the wait ended', async () => {
    const naoTratadas: unknown[] = [];
    const anotar = (motivo: unknown): void => void naoTratadas.push(motivo);
    // Node emits this event for a rejection that nobody handles. Collecting them lets the test
    // assert that there were none.
    process.on('unhandledRejection', anotar);
    try {
      // It rejects at about 10 ms, when the 2 ms limit has already ended the wait, so a handler
      // must still be attached to it.
      const tarde = falhaDepois(10, new Error('late'));
      await expect(executarComTempo(tarde, 2)).rejects.toBeInstanceOf(ErroDeTempoDaAcao);
      const controle = new AbortController();
      controle.abort();
      // The early exit on a fired signal has to attach a handler too, because this action also
      // rejects after the answer.
      await expect(executarComTempo(falhaDepois(10, new Error('late too')), 1000, controle.signal)).rejects.toBeInstanceOf(
        ErroDeAcaoCancelada,
      );
      // Both late rejections fall due within these 30 ms. Without the pause the list would be
      // empty whatever the code did.
      await depois(30, undefined);
      expect(naoTratadas).toEqual([]);
    } finally {
      // Removed even when a check fails, so the listener does not collect rejections from later
      // tests.
      process.off('unhandledRejection', anotar);
    }
  });

  it('works without a signal', async () => {
    // The signal is optional; without one, only the action and the limit compete.
    await expect(executarComTempo(depois(1, resultado), 100)).resolves.toBe(resultado);
  });
});
