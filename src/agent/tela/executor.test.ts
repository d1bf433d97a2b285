/*
 * Exercises the step runner with real child processes, from its pure helpers up to a Linux plan on
 * a virtual X display. Steps are mostly small shell scripts that exit, hang, flood a stream or
 * print "FEITA n" marks, and the result is compared by its count of actions done and its motive.
 * Where a step must not have run, it would have left a marker file, whose absence is the proof.
 * Elapsed-time bounds sit well below the scripts' sleeps, so a pass means the step was cut and not
 * waited out.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { vivo } from '../../../test/tela';
import { iniciarXvfb, type ServidorX } from '../../../test/xvfb';
import { acoesEmPontos, lerAcoesDaTela } from './acoes';
import { executarComandos, feitasNoStderr, prazoDoComando, type ResultadoDosComandos } from './executor';
import { planoDaTela, type ComandoDaTela } from './plano';

// Real child processes: small shell scripts started as programs with their argument lists.
const sh = (script: string, acoes = 1, env?: Record<string, string>): ComandoDaTela => ({
  programa: '/bin/sh',
  args: ['-c', script],
  ...(env ? { env } : {}),
  acoes,
});
/**
 * A pause counts as one action like any other step, and its empty program is never looked up,
 * because the executor takes the `esperaMs` branch first.
 */
const pausa = (ms: number): ComandoDaTela => ({ programa: '', args: [], acoes: 1, esperaMs: ms });
// Runs after each test in the file, so a stubbed PATH or DISPLAY does not reach the next one.
afterEach(() => vi.unstubAllEnvs());

/**
 * The default signal belongs to a controller nobody keeps, so it never aborts.
 */
const rodar = (comandos: ComandoDaTela[], sinal: AbortSignal = new AbortController().signal): Promise<ResultadoDosComandos> =>
  executarComandos(comandos, sinal);

describe('prazoDoComando and feitasNoStderr', () => {
  // The limit is 15 000 ms plus 4 000 ms for each action: 3 actions give 15 000 + 12 000 = 27 000.
  it.each([
    [1, 19_000],
    [3, 27_000],
    [10, 55_000],
  ])('a step of %i action(s) has %i ms', (acoes, ms) => {
    expect(prazoDoComando({ acoes })).toBe(ms);
  });

  // The highest mark wins, not the last: 3, 12, 7 gives 12. A mark needs capital letters and
  // exactly one space or tab before its digits, which is why the last row, with a letter, two
  // spaces and lower case, gives 0.
  it.each<[string, number]>([
    ['', 0],
    ['FEITA 1\nFEITA 2\n', 2],
    ['FEITA 3 then FEITA 12 and FEITA 7', 12],
    ['xFEITA 4y', 4],
    ['FEITA\t5', 5],
    ['FEITA x\nFEITA  9\nfeita 8', 0],
  ])('%j gives %i', (stderr, n) => {
    expect(feitasNoStderr(stderr)).toBe(n);
  });
});

describe('executarComandos on real programs', () => {
  // Successful steps add all their actions: 1 + 1 + 2 = 4 in the first row. A failed step adds its
  // highest mark, capped at the actions it carries, so 12 in a batch of 10 counts 10; a step of a
  // single action ignores its marks and adds nothing. The detail is the first line that is neither
  // blank nor a bare mark, else the exit status, or "?" when a signal ended the program.
  it.each<[string, ComandoDaTela[], ResultadoDosComandos]>([
    ['every step ends with 0', [sh('exit 0'), pausa(1), sh('echo hi; exit 0', 2)], { ok: true, feitas: 4 }],
    [
      'a batch of 3 failing after FEITA 1 and FEITA 2',
      [sh('echo "FEITA 1" >&2; echo "FEITA 2" >&2; echo "could not click" >&2; echo later >&2; exit 1', 3)],
      { ok: false, feitas: 2, motivo: 'saidaComErro', detalhe: 'could not click' },
    ],
    [
      'a batch of one failing after FEITA 1 counts nothing',
      [sh('echo "FEITA 1" >&2; exit 1', 1)],
      { ok: false, feitas: 0, motivo: 'saidaComErro', detalhe: 'exit 1' },
    ],
    [
      'three steps where the second fails',
      [sh('exit 0'), sh('exit 4'), sh('exit 0')],
      { ok: false, feitas: 1, motivo: 'saidaComErro', detalhe: 'exit 4' },
    ],
    [
      'FEITA 12 in a batch of 10 counts 10',
      [sh('echo "FEITA 12" >&2; exit 1', 10)],
      { ok: false, feitas: 10, motivo: 'saidaComErro', detalhe: 'exit 1' },
    ],
    [
      'the first useful line, between blanks, after a mark and an empty line',
      [sh('printf "FEITA 1\\n\\n   boom  \\nnext\\n" >&2; exit 1', 2)],
      { ok: false, feitas: 1, motivo: 'saidaComErro', detalhe: 'boom' },
    ],
    ['an empty error stream and status 2', [sh('echo out; exit 2')], { ok: false, feitas: 0, motivo: 'saidaComErro', detalhe: 'exit 2' }],
    [
      'a program ended by a signal it did not get from the limit has no status',
      [sh('kill -TERM $$')],
      { ok: false, feitas: 0, motivo: 'saidaComErro', detalhe: 'exit ?' },
    ],
    [
      'the step variables win over the person environment',
      [sh('printf %s "$TVN_TESTE_DO_PASSO" >&2; exit 1', 1, { TVN_TESTE_DO_PASSO: 'do passo' })],
      { ok: false, feitas: 0, motivo: 'saidaComErro', detalhe: 'do passo' },
    ],
    ['a program that reads its input is not kept waiting', [{ programa: 'cat', args: [], acoes: 1 }], { ok: true, feitas: 1 }],
    [
      'a step hands its own input to the program, whole',
      [{ ...sh('cat >&2; exit 1'), entrada: 'senha: çã ✓ "$(id)"' }],
      { ok: false, feitas: 0, motivo: 'saidaComErro', detalhe: 'senha: çã ✓ "$(id)"' },
    ],
    ['a program that never reads its input still ends well', [{ ...sh('exit 0'), entrada: 'x'.repeat(200_000) }], { ok: true, feitas: 1 }],
    [
      'a program that does not exist',
      [sh('exit 0'), { programa: 'xdotool', args: ['key', '--', 'a'], env: { PATH: tmpdir() }, acoes: 1 }],
      { ok: false, feitas: 1, motivo: 'programaNaoExiste', detalhe: 'xdotool not found' },
    ],
    [
      'an absolute path that does not exist',
      [{ programa: '/nao/existe/osascript', args: [], acoes: 3 }],
      { ok: false, feitas: 0, motivo: 'programaNaoExiste', detalhe: '/nao/existe/osascript not found' },
    ],
  ])('%s', async (_nome, comandos, esperado) => {
    // Gives the person's environment a rival value, so the row that prints this variable passes
    // only if the step's own value wins.
    vi.stubEnv('TVN_TESTE_DO_PASSO', 'da pessoa');
    expect(await rodar(comandos)).toEqual(esperado);
  });

  it('cuts the detail at 300 code units', async () => {
    // `printf` pads to 500 zeros and `tr` turns them into 500 x's, so 200 must be cut off.
    const resultado = await rodar([sh(`printf '%0500d' 0 | tr 0 x >&2; exit 1`)]);
    expect(resultado.detalhe).toBe('x'.repeat(300));
  });

  it('never runs the steps after a failure', async () => {
    const pasta = await mkdtemp(join(tmpdir(), 'tavrin-executor-'));
    const marca = join(pasta, 'terceiro');
    const resultado = await rodar([sh('exit 0'), sh('exit 1'), sh(`touch "${marca}"`)]);
    expect(resultado).toMatchObject({ ok: false, feitas: 1 });
    expect(existsSync(marca)).toBe(false);
  });

  // 1 100 000 bytes is just above the cap of 1 048 576. The sleep keeps the program running, so it
  // has to be ended by the executor. That uses SIGTERM, as a passed time limit does, and only the
  // error's code keeps the motive from becoming `tempo`.
  it.each([
    ['standard output', 'head -c 1100000 /dev/zero; sleep 30'],
    ['error stream', 'yes boom | head -c 1100000 >&2; sleep 30'],
  ])('a step whose %s passes 1 MiB is ended and failed, not timed out', async (_nome, script) => {
    const resultado = await rodar([sh(script, 2)]);
    expect(resultado.ok).toBe(false);
    expect(resultado.motivo).toBe('saidaComErro');
  });

  it.each<[string, ComandoDaTela, ResultadoDosComandos]>([
    ['one action', sh('sleep 30'), { ok: false, feitas: 0, motivo: 'tempo' }],
    ['a batch that marked one of three', sh('echo "FEITA 1" >&2; sleep 30', 3), { ok: false, feitas: 1, motivo: 'tempo' }],
  ])('a step past its time limit (%s) is ended as tempo', async (_nome, comando, esperado) => {
    const inicio = Date.now();
    // The real limits start at 19 s, so the test supplies its own. The first step, recognised by
    // its 2 actions, gets 5 s and finishes; the step under test carries 1 or 3 and gets 300 ms.
    // The first step's 2 actions are added to each expected count.
    expect(await executarComandos([sh('exit 0', 2), comando], new AbortController().signal, { prazoDoComando: (c) => (c.acoes === 2 ? 5_000 : 300) })).toEqual({
      ...esperado,
      feitas: esperado.feitas + 2,
    });
    expect(Date.now() - inicio).toBeLessThan(10_000);
  });

  // The cap is inclusive: 1 048 576 bytes pass, and only more than that ends the step.
  it('a step of exactly 1 MiB of output is not ended for it', async () => {
    expect(await rodar([sh('head -c 1048576 /dev/zero')])).toEqual({ ok: true, feitas: 1 });
  });

  it('gives a NUL inside an argument, which no program can take, as a step that could not start', async () => {
    // The program is looked up before it is started, so `xdotool` has to be installed here;
    // without it the motive would be `programaNaoExiste`. Node then refuses the argument by
    // throwing before any process exists.
    const resultado = await rodar([sh('exit 0'), { programa: 'xdotool', args: ['type', '--delay', '12', '--', 'a\u0000b'], acoes: 1 }]);
    expect(resultado).toMatchObject({ ok: false, feitas: 1, motivo: 'saidaComErro' });
    expect(resultado.detalhe).toMatch(/^xdotool could not start \(/);
    // The argument may be text the person typed, so the detail carries the error's code and not
    // Node's message, which quotes the value.
    expect(resultado.detalhe).not.toContain('a\u0000b');
  });
});

describe('executarComandos finding a program by name', () => {
  // An empty entry of the search path means the working folder to the system's own lookup.
  it.each([':/usr/bin:/bin', '.:/usr/bin:/bin', 'rel:/usr/bin:/bin'])(
    'never starts a program of that name from the working folder, with the search path %j',
    async (caminhos) => {
      const pasta = await mkdtemp(join(tmpdir(), 'tavrin-executor-'));
      const marca = join(pasta, 'plantado-rodou');
      // One copy goes in the working folder, for the empty and "." entries, and one in its `rel`
      // subfolder, for the relative entry.
      for (const onde of [pasta, join(pasta, 'rel')]) {
        mkdirSync(onde, { recursive: true });
        writeFileSync(join(onde, 'xdotool'), `#!/bin/sh\ntouch "${marca}"\n`, { mode: 0o755 });
      }
      vi.stubEnv('PATH', caminhos);
      const antes = process.cwd();
      // The working folder belongs to the whole process, so it is put back in `finally` even when
      // the expectation fails.
      process.chdir(pasta);
      try {
        // Passes only where a real `xdotool` is in /usr/bin or /bin. The planted script would also
        // exit with 0, so this result alone does not tell them apart; the marker checked below
        // does.
        expect(await rodar([{ programa: 'xdotool', args: ['--version'], acoes: 1 }])).toEqual({ ok: true, feitas: 1 });
      } finally {
        process.chdir(antes);
      }
      expect(existsSync(marca)).toBe(false);
    },
  );
});

describe('executarComandos stopped', () => {
  it('stops before the first step: nothing runs, nothing counted', async () => {
    const pasta = await mkdtemp(join(tmpdir(), 'tavrin-executor-'));
    const marca = join(pasta, 'rodou');
    const parar = new AbortController();
    parar.abort();
    // The signal is read before the program is even looked up, so the step leaves no trace.
    expect(await rodar([sh(`touch "${marca}"`)], parar.signal)).toEqual({ ok: false, feitas: 0, motivo: 'cancelado' });
    expect(existsSync(marca)).toBe(false);
  });

  it('stops during a pause without counting it', async () => {
    const parar = new AbortController();
    setTimeout(() => parar.abort(), 50);
    const inicio = Date.now();
    // The abort comes about 50 ms into a pause of 5 000 ms. The step before it keeps its count of
    // 1, and the step after it does not start.
    const resultado = await rodar([sh('exit 0'), pausa(5_000), sh('exit 0')], parar.signal);
    expect(resultado).toEqual({ ok: false, feitas: 1, motivo: 'cancelado' });
    expect(Date.now() - inicio).toBeLessThan(4_000);
  });

  it('ends a running program at once', async () => {
    const parar = new AbortController();
    setTimeout(() => parar.abort(), 100);
    const inicio = Date.now();
    // What the program wrote before it was ended still reaches the executor, so the mark counts 1
    // of the 3 actions. The motive is `cancelado` because the stop signal is checked before the
    // other causes.
    const resultado = await rodar([sh('echo "FEITA 1" >&2; sleep 30', 3)], parar.signal);
    expect(resultado).toEqual({ ok: false, feitas: 1, motivo: 'cancelado' });
    expect(Date.now() - inicio).toBeLessThan(10_000);
  });
});

describe('executarComandos under a budget', () => {
  it('runs a batch that fits its budget whole', async () => {
    // The budget covers the whole batch, pause included, and the actions add up to 1 + 1 + 2 = 4.
    expect(await executarComandos([sh('exit 0'), pausa(50), sh('exit 0', 2)], new AbortController().signal, { orcamentoMs: 5_000 })).toEqual({
      ok: true,
      feitas: 4,
    });
  });

  it('starts no step once the budget is spent: a pause cut by it is not counted', async () => {
    const pasta = await mkdtemp(join(tmpdir(), 'tavrin-executor-'));
    const marca = join(pasta, 'rodou');
    const inicio = Date.now();
    // The pause is shortened to what is left of the 300 ms. Since that is less than the 5 000 ms
    // asked for, it ends as `tempo` and only the first step counts.
    const resultado = await executarComandos([sh('exit 0'), pausa(5_000), sh(`touch "${marca}"`)], new AbortController().signal, {
      orcamentoMs: 300,
    });
    expect(resultado).toEqual({ ok: false, feitas: 1, motivo: 'tempo' });
    expect(Date.now() - inicio).toBeLessThan(3_000);
    expect(existsSync(marca)).toBe(false);
  });

  it('ends the program running when the budget is spent, counting the actions it marked', async () => {
    const pasta = await mkdtemp(join(tmpdir(), 'tavrin-executor-'));
    const pid = join(pasta, 'pid');
    const inicio = Date.now();
    // The step's own limit would be 15 000 + 4 × 4 000 = 31 000 ms, so the remaining budget is
    // what ends it. The count is 1 from the first step plus 2 marked out of 4. `exec` makes the
    // sleep take over the shell's process, so the pid written is that of the program that must
    // end.
    const resultado = await executarComandos(
      [sh('exit 0'), sh(`echo "FEITA 2" >&2; echo $$ > "${pid}"; exec sleep 30`, 4), sh('exit 0')],
      new AbortController().signal,
      { orcamentoMs: 500 },
    );
    expect(resultado).toEqual({ ok: false, feitas: 3, motivo: 'tempo' });
    expect(Date.now() - inicio).toBeLessThan(5_000);
    await vi.waitFor(() => expect(vivo(Number(readFileSync(pid, 'utf8')))).toBe(false));
  });
});

describe('executarComandos running a Linux plan on a real X display', () => {
  // Stays undefined if the display fails to start, hence the optional calls on it in the cleanup
  // and the test.
  let servidor: ServidorX | undefined;
  beforeAll(async () => {
    servidor = await iniciarXvfb('1280x720x24');
  });
  afterAll(() => servidor?.parar());

  it('moves the pointer with xdotool and counts each step', async () => {
    // Steps inherit `process.env`, so this stub is how `xdotool` finds the virtual display.
    vi.stubEnv('DISPLAY', servidor?.display ?? '');
    const lidas = lerAcoesDaTela({
      acoes: [
        { tipo: 'move', x: 10, y: 10, intencao: 'canto' },
        { tipo: 'wait', segundos: 0.1, intencao: 'esperar' },
        { tipo: 'move', x: 500, y: 250, intencao: 'meio' },
      ],
    });
    if (!lidas.ok) throw new Error(lidas.erro);
    const plano = planoDaTela('linux', acoesEmPontos(lidas.acoes, { largura: 1280, altura: 720 }), { wayland: false });
    if (!plano.ok) throw new Error(plano.erro);
    expect(await rodar(plano.comandos)).toEqual({ ok: true, feitas: 3 });
    // Asks the X server itself where the pointer is, since exit codes alone would not show that it
    // moved.
    const onde = execFileSync('xdotool', ['getmouselocation'], { env: { ...process.env, DISPLAY: servidor?.display } }).toString();
    // The plan's point 500, 250 lands on 640, 180, which fits coordinates in thousandths of the
    // screen: 500 / 1000 × 1280 = 640 and 250 / 1000 × 720 = 180.
    expect(onde).toMatch(/^x:640 y:180 /);
  });
});
