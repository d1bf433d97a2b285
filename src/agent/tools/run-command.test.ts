/*
 * Starts real programs in temporary folders and checks the ToolResult that executarComando builds
 * for them, then checks the helpers around it and the whole path through a test broker. Most runs
 * go through rodarNode, which hands node a script as one argument; duracaoDe reads the measured
 * time back so the rest of a report can be compared exactly. Proof that a program ran, was
 * signalled or died comes from outside its result: marker files on disk and a probe of its pid.
 * Windows and macOS behaviour is tested by passing adapters with made-up environments to the
 * helpers, without starting anything. The broker group keeps its questions, audit entries and
 * preset answer in one object, rebuilt before each test.
 */
import { existsSync, promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { brokerDeTeste, type BrokerDeTeste } from '../../../test/broker';
import { COMANDO_NUMA_OPCAO, ESCREVEM_ARQUIVOS, PELO_VALOR_DO_LANCADOR, tokensDaChamada } from '../../../test/comandos-com-lancador';
import { DIR, link, tempTree, toolContext } from '../../../test/fixtures';
import { DarwinAdapter, LinuxAdapter, Win32Adapter } from '../platform/adapters';
import { pathDoComando } from '../platform/command-path';
import type { ToolResult } from './contract';
import {
  MAX_OUTPUT_BYTES,
  VARIAVEIS_PERMITIDAS,
  capOutput,
  executarComando,
  montarAmbienteDoComando,
  programaParaIniciar,
  runCommandTool,
  textoDoProgramaNaoAchado,
  textoDoScriptEmLote,
  type OpcoesDoComando,
} from './run-command';

/**
 * The full path of the node running the tests, so starting it does not depend on the PATH that
 * montarAmbienteDoComando builds.
 */
const NODE = process.execPath;
/**
 * Supplies the expected hint and shell texts. executarComando is called without a platform and
 * falls back to getPlatform(), so those comparisons hold only where that adapter words them the
 * same way.
 */
const linux = new LinuxAdapter();

// Stubbed variables change process.env, which executarComando reads when no `ambiente` is given;
// left in place they would reach the programs of later tests. Running as a hook, this also cleans
// up after a failed test.
afterEach(() => {
  vi.unstubAllEnvs();
});

/** Runs node with a script given as one argument, in `root` (or `cwd` inside it). */
function rodarNode(
  root: string,
  codigo: string,
  { cwd, signal, ...opcoes }: OpcoesDoComando & { cwd?: string; signal?: AbortSignal } = {},
): Promise<ToolResult> {
  // The signal belongs to the tool context and the limits to the third parameter, so the options
  // are split here. Leaving `signal` out keeps whatever toolContext sets by default.
  return executarComando(
    { cmd: NODE, args: ['-e', codigo], ...(cwd !== undefined ? { cwd } : {}) },
    toolContext(root, signal ? { signal } : {}),
    opcoes,
  );
}

/** The duration the exit line reports, so the rest of a report can be compared exactly. */
function duracaoDe(resultado: ToolResult): number {
  // With the m flag, ^ matches at any line start, yet the report's own copy of the exit line is
  // indented by two spaces, so this finds the unindented one. \S+ accepts both "0" and
  // "signal:SIGKILL". A missing line throws here, instead of a NaN spoiling a later comparison.
  const achado = /^exit: \S+ · (\d+)ms$/m.exec(resultado.preview);
  if (!achado) throw new Error(`no exit line in ${resultado.preview}`);
  return Number(achado[1]);
}

function esperarArquivo(caminho: string): Promise<void> {
  // waitFor calls the function again while it throws, every 20 ms for up to 10 seconds, so the
  // error is how "not yet" is said.
  return vi.waitFor(() => {
    if (!existsSync(caminho)) throw new Error(`waiting for ${caminho}`);
  }, { timeout: 10_000, interval: 20 });
}

function vivo(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only checks that the process can be signalled and throws
    // when the pid is gone. A NaN pid throws as well and so reads as not alive.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('run_command runs a real program', () => {
  it('reports a silent success as its three lines, the exit line first in the preview', async () => {
    const pasta = await tempTree({});
    const r = await rodarNode(pasta.root, '');
    const ms = duracaoDe(r);
    // The first line ends in a space because the empty script is still an argument and is joined
    // like the others. Empty streams get no heading, which leaves exactly three lines.
    const relatorio = [`$ ${NODE} -e `, `  cwd: ${pasta.root}`, `  exit: 0 · ${ms}ms`].join('\n');
    expect(r).toEqual({ ok: true, preview: `exit: 0 · ${ms}ms\n${relatorio}`, text: relatorio, medida: { codigoDeSaida: 0 } });
  });

  it('shows both streams with their own line ends, and a non-zero exit as a failure that still reports', async () => {
    const pasta = await tempTree({});
    // Setting exitCode rather than calling process.exit lets node end by itself once both streams
    // are written out.
    const r = await rodarNode(pasta.root, 'process.stdout.write("linha 1\\nlinha 2\\n"); process.stderr.write("aviso"); process.exitCode = 3');
    const ms = duracaoDe(r);
    // The stdout text keeps its final line end and the join adds another, so a blank line stands
    // before the stderr heading. In the command line the script's \n stays as a backslash and an
    // n, since the report does not interpret arguments.
    const relatorio = [
      `$ ${NODE} -e process.stdout.write("linha 1\\nlinha 2\\n"); process.stderr.write("aviso"); process.exitCode = 3`,
      `  cwd: ${pasta.root}`,
      `  exit: 3 · ${ms}ms`,
      '--- stdout ---',
      'linha 1\nlinha 2\n',
      '--- stderr ---',
      'aviso',
    ].join('\n');
    expect(r).toEqual({
      ok: false,
      preview: `exit: 3 · ${ms}ms\n${relatorio}`,
      text: relatorio,
      errorMessage: 'Command exited with 3',
      motivo: 'saidaComErro',
      medida: { codigoDeSaida: 3 },
    });
  });

  it('hands each argument over unchanged: nothing is split, expanded or globbed', async () => {
    const pasta = await tempTree({ 'a.txt': '', 'b.txt': '' });
    const argumentos = ['*.txt', '$HOME', 'a b', '; echo x', '`id`', '"aspas"', "'simples'", ''];
    // The number 7 and the null are dropped by argumentosDe, which keeps strings only, while the
    // empty string at the end of the list survives. With -e there is no script path in
    // process.argv, so slice(1) starts at the first argument after the code.
    const r = await executarComando(
      { cmd: NODE, args: ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', 7, ...argumentos, null] },
      toolContext(pasta.root),
    );
    expect(r.ok).toBe(true);
    expect(JSON.parse(r.text.split('--- stdout ---\n')[1])).toEqual(argumentos);
  });

  it('ends with the label of the signal that ended the program, without a measure', async () => {
    const pasta = await tempTree({});
    // SIGKILL cannot be caught, so the program ends with a null exit code and a signal name. The
    // label is then built from the signal, and `medida` is left out because it is given only for a
    // numeric code without a signal.
    const r = await rodarNode(pasta.root, 'process.kill(process.pid, "SIGKILL")');
    expect(r).toMatchObject({ ok: false, errorMessage: 'Command exited with signal:SIGKILL', motivo: 'saidaComErro' });
    expect(r.preview.split('\n')[0]).toMatch(/^exit: signal:SIGKILL · \d+ms$/);
    expect(r.medida).toBeUndefined();
  });

  it('runs in the working folder, resolved through links inside the folder', async () => {
    const pasta = await tempTree({ 'sub/dentro': DIR, atalho: link('sub') });
    const r = await rodarNode(pasta.root, 'process.stdout.write(process.cwd())', { cwd: 'atalho/dentro' });
    expect(r.ok).toBe(true);
    expect(r.text).toContain(`  cwd: ${pasta.path('sub/dentro')}\n`);
    expect(r.text.endsWith(`--- stdout ---\n${pasta.path('sub/dentro')}`)).toBe(true);
  });

  // The last column is the length minus the 16,000 kept: 20,000 leaves 4,000 and 1,000,000 leaves
  // 984,000. The é row is 40,000 bytes but still 20,000 characters, so counting bytes would give
  // 24,000 and fail.
  it.each([
    ['20,000 characters', 'x'.repeat(20_000), 4_000],
    ['1,000,000 characters', 'x'.repeat(1_000_000), 984_000],
    ['20,000 two-byte characters (counted as characters, not bytes)', 'é'.repeat(20_000), 4_000],
  ])('caps each stream at 16,000 characters and counts the rest: %s', async (_nome, texto, cortados) => {
    // The text travels in a file because a million characters is more than Linux accepts in a
    // single argument.
    const pasta = await tempTree({ 'saida.txt': texto });
    const codigo = 'const t = require("fs").readFileSync("saida.txt", "utf8"); process.stdout.write(t); process.stderr.write(t)';
    const r = await rodarNode(pasta.root, codigo);
    const esperado = `${texto.slice(0, MAX_OUTPUT_BYTES)}\n... [truncated ${cortados} chars]`;
    expect(r.text.endsWith(`--- stdout ---\n${esperado}\n--- stderr ---\n${esperado}`)).toBe(true);
  });

  it('keeps a stream whole up to the cap, and names only the characters beyond it', () => {
    expect(capOutput('a'.repeat(16_000))).toBe('a'.repeat(16_000));
    // The second parameter is what the stream produced, which may exceed the text that was kept.
    // Here 32,000 characters are held out of 50,000, and the note says 50,000 - 16,000 = 34,000,
    // not 16,000.
    expect(capOutput('a'.repeat(32_000), 50_000)).toBe(`${'a'.repeat(16_000)}\n... [truncated 34000 chars]`);
  });
});

describe('the limit and the cancel signal', () => {
  // The terminate handler is installed before `pronto` is written, so once that file exists the
  // program is sure to survive SIGTERM. The handler leaves `termo` as proof of the signal and does
  // not exit; the interval keeps the process alive. `pronto` holds the pid for the later check,
  // and JSON.stringify turns each path into a quoted literal.
  const IGNORA_TERM = (pronto: string, termo: string): string =>
    `const fs = require("fs"); process.on("SIGTERM", () => fs.writeFileSync(${JSON.stringify(termo)}, "")); ` +
    `fs.writeFileSync(${JSON.stringify(pronto)}, String(process.pid)); setInterval(() => {}, 1000)`;

  it('ends a program at the limit, then kills one that ignores the terminate signal after the grace period', async () => {
    const pasta = await tempTree({});
    const pronto = pasta.path('pronto');
    const termo = pasta.path('recebeu-term');
    const inicio = Date.now();
    // The limit counts from the start of the process, so 1,500 ms must be enough for node to load
    // and install its handler. With a much shorter limit SIGTERM would simply end it, and neither
    // file might exist.
    const r = await rodarNode(pasta.root, IGNORA_TERM(pronto, termo), { limiteMs: 1_500, atrasoDoKillMs: 700 });
    const decorrido = Date.now() - inicio;
    expect(r).toEqual({
      ok: false,
      preview: 'Command timed out after 1500ms',
      text: '',
      errorMessage: 'Command timed out after 1500ms',
      motivo: 'tempo',
    });
    expect(existsSync(termo)).toBe(true);
    // SIGTERM goes out at 1,500 ms and SIGKILL 700 ms after that, so at least 2,200 ms must pass.
    // An earlier end would mean the grace period was cut short.
    expect(decorrido).toBeGreaterThanOrEqual(1_500 + 700);
    expect(vivo(Number(await fs.readFile(pronto, 'utf8')))).toBe(false);
  });

  it('does not wait for the kill when the program ends on the terminate signal', async () => {
    const pasta = await tempTree({});
    const inicio = Date.now();
    // The two times are far apart on purpose: waiting for the kill would take about 500 + 15,000
    // ms, well over the 10,000 allowed below. The program has no handler, so SIGTERM ends it and
    // settling clears the kill timer.
    const r = await rodarNode(pasta.root, 'setInterval(() => {}, 1000)', { limiteMs: 500, atrasoDoKillMs: 15_000 });
    expect(r.motivo).toBe('tempo');
    expect(Date.now() - inicio).toBeLessThan(10_000);
  });

  it('gives a program waiting on its standard input nothing, so the limit ends it', async () => {
    const pasta = await tempTree({});
    // The input pipe is opened but neither written to nor ended while the program runs. Data would
    // give exit 0 and an ended input exit 5, so a result of `tempo` shows that neither event
    // happened.
    const r = await rodarNode(pasta.root, 'process.stdin.on("data", () => process.exit(0)); process.stdin.on("end", () => process.exit(5))', {
      limiteMs: 1_500,
    });
    expect(r.motivo).toBe('tempo');
  });

  it('settles a moment after a program that exits at once, leaving a background child on its output', async () => {
    const pasta = await tempTree({});
    const inicio = Date.now();
    // The shell starts sleep in the background with the shell's own output, and exits.
    const r = await executarComando(
      { cmd: 'sh', args: ['-c', 'sleep 30 & echo "filho $!"; echo feito >&2'] },
      toolContext(pasta.root),
      { limiteMs: 10_000 },
    );
    const decorrido = Date.now() - inicio;
    // $! is the pid of the background sleep, which the shell prints before it exits. The sleep is
    // probed while still running, which proves the call did not wait for it, and then killed so it
    // does not linger for its 30 seconds.
    const pid = Number(/filho (\d+)/.exec(r.text)?.[1]);
    expect(vivo(pid)).toBe(true);
    process.kill(pid, 'SIGKILL');
    expect(r).toMatchObject({ ok: true, medida: { codigoDeSaida: 0 } });
    expect(r.text).toMatch(/\n--- stdout ---\nfilho \d+\n\n--- stderr ---\nfeito\n$/);
    // The sleep holds both pipes, so the close event alone would not come for 30 seconds. The wait
    // armed by the exit event settles the call instead, and 5,000 ms is also below the 10,000 ms
    // limit, so the limit cannot be what ended it.
    expect(decorrido).toBeLessThan(5_000);
  });

  it('settles at the limit even when a program it started keeps the output pipes open', async () => {
    const pasta = await tempTree({});
    const neto = pasta.path('neto.pid');
    // The inner process inherits the output pipes and is detached, so ending its parent does not
    // end it, and the pipes would stay open for up to 30 seconds. The parent stays alive on its
    // interval until the limit stops it at 800 ms.
    const codigo =
      'const { spawn } = require("child_process"); ' +
      'const n = spawn(process.execPath, ["-e", "setTimeout(() => {}, 30000)"], { stdio: "inherit", detached: true }); ' +
      `require("fs").writeFileSync(${JSON.stringify(neto)}, String(n.pid)); n.unref(); setInterval(() => {}, 1000)`;
    const r = await rodarNode(pasta.root, codigo, { limiteMs: 800, atrasoDoKillMs: 300 });
    const pid = Number(await fs.readFile(neto, 'utf8'));
    // Killed before the check on `motivo`, so a failing expectation does not leave the process
    // behind.
    process.kill(pid, 'SIGKILL');
    expect(r.motivo).toBe('tempo');
  });

  it('ends the program when the call is cancelled, killing it when it ignores the terminate signal', async () => {
    const pasta = await tempTree({});
    const pronto = pasta.path('pronto');
    const termo = pasta.path('recebeu-term');
    const controle = new AbortController();
    // Not awaited yet, because the cancel has to arrive while the program runs. Waiting for
    // `pronto` first makes sure the handler is in place. No limit is given, so the default of 60
    // seconds stays out of the way and only the cancel can end this run.
    const rodando = rodarNode(pasta.root, IGNORA_TERM(pronto, termo), { signal: controle.signal, atrasoDoKillMs: 500 });
    await esperarArquivo(pronto);
    controle.abort();
    // The promise settles when the process has closed, not at the moment of the abort: SIGTERM is
    // ignored, SIGKILL follows after 500 ms, and only then is the outcome read as cancelled.
    expect(await rodando).toEqual({
      ok: false,
      preview: 'Aborted by user.',
      text: '',
      errorMessage: 'Aborted by user.',
      motivo: 'cancelado',
    });
    expect(existsSync(termo)).toBe(true);
    expect(vivo(Number(await fs.readFile(pronto, 'utf8')))).toBe(false);
  });

  it('never starts a program whose call was cancelled before it started', async () => {
    const pasta = await tempTree({});
    const controle = new AbortController();
    // With the signal already aborted, executarComando still checks the input and resolves the
    // folder, then returns just before the process would be started. The marker has a relative
    // name, so it would land in the working folder.
    controle.abort();
    const r = await rodarNode(pasta.root, 'require("fs").writeFileSync("rodou", "")', { signal: controle.signal });
    expect(r.motivo).toBe('cancelado');
    expect(existsSync(pasta.path('rodou'))).toBe(false);
  });
});

describe('a program or folder that is not there', () => {
  it('tells the model where it looked for a bare name that is not on the PATH', async () => {
    const pasta = await tempTree({});
    const home = pasta.path('casa');
    // Replaces process.env for this run. The folder under `home` in the expected text comes from
    // this HOME, which shows that the message describes the environment given to the run and not
    // that of the test process.
    const ambiente = { PATH: '/usr/bin:/bin', HOME: home };
    const r = await executarComando({ cmd: 'tavrin-programa-que-nao-ha' }, toolContext(pasta.root), { ambiente });
    expect(r).toEqual({
      ok: false,
      preview: 'Failed: spawn tavrin-programa-que-nao-ha ENOENT',
      text: '',
      errorMessage:
        'spawn tavrin-programa-que-nao-ha ENOENT: the program "tavrin-programa-que-nao-ha" was not found in the PATH this app gives commands' +
        ` (it already includes /usr/local/bin, ${home}/.local/bin, /snap/bin, /home/linuxbrew/.linuxbrew/bin).` +
        ' This only measures "not found", not "not installed". ' +
        linux.dicaDoProgramaNaoAchado('tavrin-programa-que-nao-ha'),
      motivo: 'programaNaoExiste',
    });
  });

  it('says nothing can be started at a path that holds no program', async () => {
    const pasta = await tempTree({});
    // A cmd with a folder in it is not looked up on the PATH, so the text names the path itself
    // and lists no PATH folders. The hint receives just the last part, "tool".
    const r = await executarComando({ cmd: './tool' }, toolContext(pasta.root));
    expect(r.motivo).toBe('programaNaoExiste');
    expect(r.preview).toBe('Failed: spawn ./tool ENOENT');
    expect(r.errorMessage).toBe(
      `spawn ./tool ENOENT: nothing can be started at "./tool". This only measures "not found", not "not installed". ${linux.dicaDoProgramaNaoAchado('tool')}`,
    );
  });

  it.each([
    ['a folder that does not exist', 'nao-existe/ainda', 'ENOENT'],
    ['a file', 'arquivo.txt', 'ENOTDIR'],
  ])('tells a working folder that is %s apart from a missing program', async (_nome, cwd, codigo) => {
    const pasta = await tempTree({ 'arquivo.txt': 'x' });
    // The system reports ENOENT both for a missing program and for a missing working folder, so
    // executarComando looks at the folder afterwards and changes the reason to `naoExiste`. A file
    // used as folder gives ENOTDIR, and the message still has to name the program in the same
    // form.
    const r = await rodarNode(pasta.root, '', { cwd });
    expect(r).toEqual({
      ok: false,
      preview: `Failed: spawn ${NODE} ${codigo}`,
      text: '',
      errorMessage: `spawn ${NODE} ${codigo}`,
      motivo: 'naoExiste',
    });
  });

  it('answers an argument the starter refuses outright with a failure, not an exception', async () => {
    const pasta = await tempTree({});
    // Node throws on a NUL character before any process exists, so no error event arrives; the
    // catch around the start turns the exception into an ordinary failed result.
    const r = await executarComando({ cmd: NODE, args: ['-e', 'a\u0000b'] }, toolContext(pasta.root));
    expect(r).toMatchObject({ ok: false, motivo: 'outro' });
    expect(r.preview.startsWith('Failed: ')).toBe(true);
  });

  it('reports a file that cannot be run as a missing permission', async () => {
    const pasta = await tempTree({ 'script.sh': '#!/bin/sh\necho oi\n' });
    const r = await executarComando({ cmd: './script.sh' }, toolContext(pasta.root));
    expect(r).toMatchObject({ ok: false, errorMessage: 'spawn ./script.sh EACCES', motivo: 'semPermissaoDoSistema' });
  });
});

describe('what run_command refuses before anything starts', () => {
  it.each([
    ['..', (_root: string) => '..'],
    ['a link out of the folder', (_root: string) => 'fora'],
    ['an absolute path outside', (_root: string) => tmpdir()],
  ])('a working folder through %s: foraDaPasta, and the program never starts', async (_nome, cwdDe) => {
    // The marker lies in this second folder and is written by its full path, so it would show up
    // whichever working folder the program had been given.
    const lado = await tempTree({});
    const pasta = await tempTree({ fora: link(lado.root, 'dir') });
    const marca = join(lado.root, 'rodou');
    const cwd = cwdDe(pasta.root);
    const r = await rodarNode(pasta.root, `require("fs").writeFileSync(${JSON.stringify(marca)}, "")`, { cwd });
    expect(r).toEqual({
      ok: false,
      preview: `Failed: Path escapes the sandbox: ${cwd}`,
      text: '',
      errorMessage: `Path escapes the sandbox: ${cwd}`,
      motivo: 'foraDaPasta',
    });
    expect(await fs.readdir(lado.root)).toEqual([]);
  });

  it('needs a folder, a cmd and a cwd that is text', async () => {
    const pasta = await tempTree({});
    expect(await executarComando({ cmd: NODE }, toolContext(null))).toEqual({
      ok: false,
      preview: 'Sandbox root not set.',
      text: '',
      errorMessage: 'No sandbox root configured.',
      motivo: 'semPasta',
    });
    // An array is refused even when its only element names a program. These failures carry no
    // `motivo`, and toEqual would report one if it were there.
    for (const cmd of [undefined, '', 3, ['node']]) {
      expect(await executarComando({ cmd }, toolContext(pasta.root))).toEqual({
        ok: false,
        preview: 'Invalid input.',
        text: '',
        errorMessage: 'Missing or invalid `cmd` parameter.',
      });
    }
    expect(await executarComando({ cmd: NODE, cwd: 5 }, toolContext(pasta.root))).toMatchObject({ ok: false, motivo: 'outro' });
  });

  it('refuses a forbidden program on its own too, as blocked, before the folder is looked at', async () => {
    const pasta = await tempTree({});
    // Both the program and the folder are unacceptable here. The answer names sudo, which shows
    // that the denylist is consulted before the folder is resolved and that a full path is judged
    // by its last part.
    const r = await executarComando({ cmd: '/usr/bin/sudo', args: ['ls'], cwd: '../..' }, toolContext(pasta.root));
    expect(r).toEqual({
      ok: false,
      preview: 'Refused: sudo is not allowed on this system.',
      text: '',
      errorMessage: 'Refused: sudo is not allowed on this system.',
      blocked: true,
    });
  });

  // In the env row the number is dropped before the check, as it is for a real run. The last two
  // rows give null because a missing or empty cmd is not a refusal; executarComando answers those
  // as invalid input.
  it.each([
    [{ cmd: 'sudo', args: ['ls'] }, 'Refused: sudo is not allowed on this system.'],
    [{ cmd: 'env', args: [1, 'pkexec'] }, 'Refused: argument "pkexec" invokes a forbidden command.'],
    [{ cmd: 'cat', args: ['~/.ssh/id_rsa'] }, 'Refused: ~/.ssh/id_rsa looks like a secret/credentials path and is off-limits.'],
    [{ cmd: 'ls', args: ['-la'] }, null],
    [{ args: ['sudo'] }, null],
    [{ cmd: '', args: ['sudo'] }, null],
  ])('pre-checks %j', (input, recusa) => {
    expect(runCommandTool.precheckRefusal!(input, '/tmp/pasta')).toBe(recusa);
  });
});

describe('the environment a program gets', () => {
  it('holds only listed variables, never a secret, with the PATH commands run with', async () => {
    vi.stubEnv('AWS_SECRET_ACCESS_KEY', 'aws-segredo');
    vi.stubEnv('GITHUB_TOKEN', 'ghp_segredo');
    vi.stubEnv('MY_PASSWORD', 'senha');
    // Unlike the three above, DISPLAY has no secret-looking name; it stays out simply because it
    // is not in VARIAVEIS_PERMITIDAS.
    vi.stubEnv('DISPLAY', ':0');
    vi.stubEnv('LANG', 'pt_BR.UTF-8');
    const pasta = await tempTree({});
    const r = await rodarNode(pasta.root, 'process.stdout.write(JSON.stringify(process.env))');
    const visto = JSON.parse(r.text.split('--- stdout ---\n')[1]) as Record<string, string>;
    expect(Object.keys(visto).every((nome) => VARIAVEIS_PERMITIDAS.includes(nome))).toBe(true);
    expect(visto.LANG).toBe('pt_BR.UTF-8');
    expect(visto.PATH).toBe(pathDoComando(process.env, linux));
    expect(JSON.stringify(visto)).not.toMatch(/segredo|senha/);
    for (const nome of ['AWS_SECRET_ACCESS_KEY', 'GITHUB_TOKEN', 'MY_PASSWORD', 'DISPLAY']) expect(visto).not.toHaveProperty(nome);
  });

  it('passes names exactly on macOS and Linux: a variable named Path is neither passed nor read', () => {
    for (const adaptador of [new LinuxAdapter({ ambiente: {}, lerArquivo: () => '' }), new DarwinAdapter({ ambiente: {} })]) {
      const ambiente = montarAmbienteDoComando(
        { Path: '/nao', lang: 'x', HOME: '/home/p', TERM: 'xterm', PATH: '/usr/bin', SSH_AUTH_SOCK: '/s', TMP: undefined },
        adaptador,
      );
      // The expected PATH is computed from PATH and HOME alone, so it would differ if the folder
      // in `Path` had been read. `lang` is not LANG when case counts, SSH_AUTH_SOCK is not listed,
      // and an undefined value is skipped.
      expect(ambiente).toEqual({ HOME: '/home/p', TERM: 'xterm', PATH: pathDoComando({ PATH: '/usr/bin', HOME: '/home/p' }, adaptador) });
      expect(ambiente.PATH.startsWith('/usr/bin:')).toBe(true);
    }
  });

  it('upper-cases names on Windows, takes Path as the first part of PATH, and gives no PATH when there is none', () => {
    const windows = new Win32Adapter({ ambiente: {} });
    // Names are upper-cased before they are compared with the list, so Temp becomes TEMP, while
    // USERDOMAIN is not listed and falls away. LocalAppData counts twice: it is passed on, and it
    // supplies the WinGet folder appended to PATH.
    const ambiente = montarAmbienteDoComando(
      {
        Path: 'C:\\Windows\\system32;C:\\Tools',
        Temp: 'C:\\Temp',
        SystemRoot: 'C:\\Windows',
        LocalAppData: 'C:\\Users\\p\\AppData\\Local',
        PathExt: '.COM;.EXE;.BAT;.CMD',
        GITHUB_TOKEN: 'x',
        UserDomain: 'CASA',
      },
      windows,
    );
    expect(ambiente).toEqual({
      TEMP: 'C:\\Temp',
      SYSTEMROOT: 'C:\\Windows',
      LOCALAPPDATA: 'C:\\Users\\p\\AppData\\Local',
      PATHEXT: '.COM;.EXE;.BAT;.CMD',
      PATH: 'C:\\Windows\\system32;C:\\Tools;C:\\Users\\p\\AppData\\Local\\Microsoft\\WinGet\\Links',
    });
    // With neither Path nor LOCALAPPDATA there is no folder to list, and the key is left out
    // instead of being set to empty text.
    expect(montarAmbienteDoComando({ TEMP: 'C:\\Temp' }, windows)).toEqual({ TEMP: 'C:\\Temp' });
  });
});

describe('the program chosen to start', () => {
  const windows = new Win32Adapter({ ambiente: {} });
  const ambiente = { PATH: 'C:\\Tools;relativa;C:\\Git\\cmd', PATHEXT: '.COM;.EXE;.BAT;.CMD' };
  // Matched letter for letter, so "git" is found only if the search asks for "git.exe" in lower
  // case although PATHEXT says .EXE. The entry under `relativa` exists on purpose: the search must
  // pass over a PATH folder that is not absolute.
  const existentes = new Set(['C:\\Tools\\deploy.cmd', 'C:\\Git\\cmd\\git.exe', 'relativa\\foo.exe']);
  const existe = async (caminho: string): Promise<boolean> => existentes.has(caminho);

  // A name that is not found is returned as typed, so that the start itself fails and reports it.
  // A cmd with a folder is not searched for; just its ending is compared, ignoring case, which is
  // why build.BAT counts as a batch script.
  it.each([
    ['deploy', { scriptEmLote: 'C:\\Tools\\deploy.cmd' }],
    ['git', { programa: 'C:\\Git\\cmd\\git.exe' }],
    ['git.exe', { programa: 'C:\\Git\\cmd\\git.exe' }],
    ['foo', { programa: 'foo' }],
    ['ausente', { programa: 'ausente' }],
    ['C:\\Scripts\\build.BAT', { scriptEmLote: 'C:\\Scripts\\build.BAT' }],
    ['.\\tool.exe', { programa: '.\\tool.exe' }],
  ])('on Windows, %s', async (cmd, esperado) => {
    expect(await programaParaIniciar(cmd, ambiente, windows, existe)).toEqual(esperado);
  });

  it('on macOS and Linux starts cmd as written and lets the starter search the PATH', async () => {
    // Answers true so that a search, if one took place, would find something and change the
    // result. Without extensions to try, programaParaIniciar returns before using it, and even
    // deploy.cmd is an ordinary program name.
    const existeNunca = vi.fn(async () => true);
    expect(await programaParaIniciar('deploy.cmd', { PATH: '/usr/bin' }, linux, existeNunca)).toEqual({ programa: 'deploy.cmd' });
    expect(await programaParaIniciar('git', { PATH: '/usr/bin' }, new DarwinAdapter({ ambiente: {} }), existeNunca)).toEqual({ programa: 'git' });
    expect(existeNunca).not.toHaveBeenCalled();
  });

  it('tells the model how to run a batch script through cmd', () => {
    expect(textoDoScriptEmLote('C:\\Tools\\deploy.cmd', windows)).toBe(
      '"deploy.cmd" is a batch script (C:\\Tools\\deploy.cmd); this action starts programs without a shell, so run it through cmd: cmd /d /c "C:\\Tools\\deploy.cmd" followed by its arguments.',
    );
  });

  it('names the installer folders of Windows and macOS in the not-found text, and cuts long names', () => {
    const env = { LOCALAPPDATA: 'C:\\Users\\p\\AppData\\Local', SCOOP: 'D:\\scoop' };
    expect(textoDoProgramaNaoAchado('ffmpeg', 'spawn ffmpeg ENOENT', windows, env)).toBe(
      'spawn ffmpeg ENOENT: the program "ffmpeg" was not found in the PATH this app gives commands' +
        ' (it already includes C:\\Users\\p\\AppData\\Local\\Microsoft\\WinGet\\Links, D:\\scoop\\shims).' +
        ` This only measures "not found", not "not installed". ${windows.dicaDoProgramaNaoAchado('ffmpeg')}`,
    );
    expect(textoDoProgramaNaoAchado('C:\\x\\y.exe', 'm', windows, {})).toBe(
      `m: nothing can be started at "C:\\x\\y.exe". This only measures "not found", not "not installed". ${windows.dicaDoProgramaNaoAchado('y.exe')}`,
    );
    // An empty environment yields no extra Windows folders, so the bracketed list disappears and
    // the sentence ends right after "commands".
    expect(textoDoProgramaNaoAchado('ffmpeg', 'm', windows, {})).toContain('commands. This only');
    const mac = new DarwinAdapter({ ambiente: {} });
    expect(textoDoProgramaNaoAchado('ffmpeg', 'm', mac, {})).toContain('(it already includes /opt/homebrew/bin, /opt/homebrew/sbin, /usr/local/bin).');

    // 402 characters in all. The path is quoted up to 200 characters, while the hint takes the
    // last part, 100 letters long, cut to 80. A bare name is cut to 80 in both places.
    const longo = `/${'d'.repeat(300)}/${'n'.repeat(100)}`;
    const texto = textoDoProgramaNaoAchado(longo, 'm', mac, {});
    expect(texto).toContain(`nothing can be started at "${longo.slice(0, 200)}".`);
    expect(texto).toContain(`brew install ${'n'.repeat(80)} `);
    expect(textoDoProgramaNaoAchado('p'.repeat(100), 'm', mac, {})).toContain(`the program "${'p'.repeat(80)}" was not found`);
  });
});

describe('the question and the ask rule', () => {
  // The question shows 3 and null as text, although a run passes only the strings on. The folder
  // is printed as the call wrote it; an empty one falls back to the root, and "?" stands in for a
  // missing root or cmd.
  it.each([
    [{ cmd: 'git', args: ['status'] }, '/p', 'Run "git status" in /p'],
    [{ cmd: 'ls', args: ['-la', 3, null], cwd: 'sub' }, '/p', 'Run "ls -la 3 null" in sub'],
    [{ cmd: 'ls', args: [] }, null, 'Run "ls" in ?'],
    [{ args: ['x'] }, '/p', 'Run "? x" in /p'],
    [{ cmd: 'ls', args: 'not a list', cwd: '' }, '/p', 'Run "ls" in /p'],
  ])('previews %j', (input, root, previa) => {
    expect(runCommandTool.buildPreview(input, root)).toBe(previa);
  });

  it('marks the calls the rule asks, by cmd and args', () => {
    const marca = runCommandTool.confirmaQuando!;
    expect(marca({ cmd: 'rm', args: ['x'] })).toBe(true);
    expect(marca({ cmd: 'node', args: ['-e', '1'] })).toBe(true);
    // Running a script file does not raise the question, while code given in an argument does, so
    // the same program can fall on either side depending on its arguments.
    expect(marca({ cmd: 'node', args: ['tool.js'] })).toBe(false);
    expect(marca({})).toBe(false);
  });

  it("tells the model the system's shell", () => {
    expect(runCommandTool.description).toContain(`Current OS hints at ${linux.runCommandShellHint()} as the user shell. `);
  });
});

describe('run_command through the broker, acting without asking', () => {
  let broker: BrokerDeTeste;

  beforeEach(() => {
    // The person already said yes to acting without asking.
    broker = brokerDeTeste('act');
  });

  async function naPasta(arquivos: Parameters<BrokerDeTeste['naPasta']>[0]) {
    // Each call creates its own folder, and the wrapper fixes the tool name so the tests pass just
    // the input.
    const { pasta, executar } = await broker.naPasta(arquivos);
    return { pasta, executar: (input: Record<string, unknown>) => executar('run_command', input) };
  }

  it('runs an ordinary command without a question, and asks every time for one the rule marks', async () => {
    const { pasta, executar } = await naPasta({ 'ola.js': 'process.stdout.write("ola")' });

    const comum = await executar({ cmd: NODE, args: ['ola.js'] });
    expect(comum).toMatchObject({ isError: false, decision: 'allow_once', medida: { codigoDeSaida: 0 } });
    expect(comum.content).toContain('--- stdout ---\nola');
    expect(comum.preview).toMatch(/^exit: 0 · \d+ms\n/);
    expect(broker.perguntas).toEqual([]);

    // Uses the same broker as the call above, whose question list was still empty, so the single
    // question counted below belongs to this call.
    const marcada = await executar({ cmd: NODE, args: ['-e', 'process.stdout.write("codigo")'], para_que: 'testar' });
    expect(marcada).toMatchObject({ isError: false, decision: 'allow_once' });
    expect(marcada.content).toContain('--- stdout ---\ncodigo');
    expect(broker.perguntas).toHaveLength(1);
    expect(broker.perguntas[0]).toMatchObject({
      tool: 'run_command',
      displayName: 'Run command',
      alwaysPrompt: true,
      input: { cmd: NODE, args: ['-e', 'process.stdout.write("codigo")'] },
    });
    expect(broker.perguntas[0].preview.startsWith(`Run "${NODE} -e process.stdout.write("codigo")" in ${pasta.root}`)).toBe(true);
    // The audit records both calls as auto_approve, even the one that was asked about, while the
    // result returned to the caller says allow_once.
    expect(broker.auditadas.map((a) => [a.decision, a.ok])).toEqual([
      ['auto_approve', true],
      ['auto_approve', true],
    ]);
  });

  it('leaves the files alone when the person says no to a deleting command', async () => {
    const { pasta, executar } = await naPasta({ 'importante.txt': 'guardar' });
    // Must be set before the call, since the question is answered while `executar` is running.
    broker.resposta = 'deny';
    const negada = await executar({ cmd: 'rm', args: ['importante.txt'] });
    expect(negada).toMatchObject({ isError: true, decision: 'deny', motivo: 'negado' });
    expect(broker.perguntas.map((p) => p.tool)).toEqual(['run_command']);
    expect(await fs.readFile(pasta.path('importante.txt'), 'utf8')).toBe('guardar');
  });

  it.each([...PELO_VALOR_DO_LANCADOR, ...COMANDO_NUMA_OPCAO, ...ESCREVEM_ARQUIVOS])(
    'asks for %s, and runs nothing when the person says no',
    async (chamada) => {
      const { pasta, executar } = await naPasta({ 'a.txt': 'a' });
      broker.resposta = 'deny';
      // The lists hold whole command lines; they are split here because the tool takes the program
      // and its arguments apart. The answer is no for every row, so the programs named need not be
      // installed.
      const [cmd, ...args] = tokensDaChamada(chamada);
      const negada = await executar({ cmd, args });
      expect(negada).toMatchObject({ isError: true, decision: 'deny', motivo: 'negado' });
      expect(broker.perguntas).toHaveLength(1);
      expect(broker.perguntas[0]).toMatchObject({ tool: 'run_command', alwaysPrompt: true, input: { cmd, args } });
      // Some of these commands would write files, so the folder is compared as a whole; checking
      // a.txt alone would miss a new file.
      expect((await fs.readdir(pasta.root)).sort()).toEqual(['a.txt']);
    },
  );

  it('refuses a forbidden program before any question, and never starts it', async () => {
    const { pasta, executar } = await naPasta({});
    const marca = pasta.path('rodou');
    // Were sudo started, node would leave the marker behind. The refusal comes from the check made
    // before asking, so no question is recorded, yet the attempt still appears in the audit as
    // blocked and not ok.
    const recusada = await executar({ cmd: 'sudo', args: [NODE, '-e', `require("fs").writeFileSync(${JSON.stringify(marca)}, "")`] });
    expect(recusada).toMatchObject({
      isError: true,
      decision: 'blocked',
      content: 'Refused: sudo is not allowed on this system.',
      preview: 'Refused: sudo is not allowed on this system.',
      motivo: 'outro',
    });
    expect(broker.perguntas).toEqual([]);
    expect(existsSync(marca)).toBe(false);
    expect(broker.auditadas.map((a) => [a.tool, a.decision, a.ok])).toEqual([['run_command', 'blocked', false]]);
  });
});
