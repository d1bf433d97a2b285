/*
 * Follows the process list from the system's output to the finished table. The first group runs
 * the real `ps` against a child process kept busy, then uses fixed text and failing programs to
 * reach the parser and the failure path. The Windows group hands `lerProcessos` a node script that
 * prints prepared JSON, so the reading code runs without PowerShell. The table group skips reading
 * and formats hand-built lists. Children started for the first group are collected in `filhos` and
 * killed after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { toolContext } from '../../../test/fixtures';
import { LinuxAdapter, Win32Adapter } from '../platform/adapters';
import { capPreview } from './contract';
import {
  ARGUMENTOS_DO_PS,
  getProcessesTool,
  lerProcessos,
  listarProcessos,
  processosDoPs,
  processosDoWindows,
  tabelaDosProcessos,
  type ProcessoDoSistema,
} from './get-processes';
import type { IniciarPrograma } from './comum/programa-do-sistema';

/**
 * The running node binary itself, so starting a child does not depend on PATH.
 */
const NODE = process.execPath;
const linux = new LinuxAdapter();
const filhos: ChildProcess[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing back its items, so a child is killed once and the
  // next test starts with none.
  for (const filho of filhos.splice(0)) filho.kill('SIGKILL');
});

/** A starter that records the call and runs a node script in place of the system's program. */
function iniciarNode(script: string, chamadas: Array<{ programa: string; args: readonly string[] }> = []): IniciarPrograma {
  // `opcoes` goes through unchanged, so the script runs with the same pipes and limits the caller
  // asked for the real program.
  return (programa, args, opcoes) => {
    chamadas.push({ programa, args });
    return spawn(NODE, ['-e', script], opcoes);
  };
}

describe('the process list from the real ps', () => {
  it('shows a busy child this test started, with its shares as the table writes them', async () => {
    const ocupado = spawn(NODE, ['-e', 'for (;;) {}'], { stdio: 'ignore' });
    // Registered before the first await: a later failed expectation would otherwise leave the
    // endless loop running.
    filhos.push(ocupado);
    await new Promise((resolve) => ocupado.once('spawn', resolve));
    // ps averages over the process's life; a moment of full use puts it at the top.
    await new Promise((resolve) => setTimeout(resolve, 700));

    const lista = await lerProcessos(linux);
    const meu = lista.processos.find((p) => p.pid === ocupado.pid);
    expect(meu).toMatchObject({ pid: ocupado.pid, nome: 'node' });
    // One core in full use reads near 100; the low bound leaves room for node's start-up and a
    // loaded machine.
    expect(meu!.cpu).toBeGreaterThan(20);
    expect(meu!.mem).toBeGreaterThanOrEqual(0);
    expect(lista.processos.find((p) => p.pid === process.pid)).toBeDefined();

    // This runs `ps` a second time, so its total may differ from `lista.total`; the counts below
    // are therefore checked against the result's own header.
    const resultado = await getProcessesTool.execute({}, toolContext(null));
    expect(resultado.ok).toBe(true);
    const linhas = resultado.text.split('\n');
    expect(linhas[0]).toMatch(/^\d+ processes total · showing top \d+ by CPU$/);
    const [, total, mostrados] = /^(\d+) processes total · showing top (\d+)/.exec(linhas[0])!;
    expect(Number(mostrados)).toBe(Math.min(Number(total), 100));
    expect(linhas[1]).toBe('  PID     CPU%    MEM%    NAME');
    // Two heading lines come before the rows, so a full table has 102 lines.
    expect(linhas).toHaveLength(2 + Number(mostrados));
    // The id is padded to its full column and followed by a space, so pid 123 cannot pick up the
    // row of 1234.
    const minha = linhas.find((l) => l.startsWith(`  ${String(ocupado.pid).padEnd(7)} `));
    expect(minha).toMatch(/^ {2}\d+ +\d+\.\d {2}[ \d]{2}\d\.\d {3}node$/);
    // Indent 2, pid 7, space 1, CPU 5, gap 2, memory 5, gap 3 and the 4 letters of the name: 29
    // characters.
    expect(minha!.length).toBe(2 + 7 + 1 + 5 + 2 + 5 + 3 + 'node'.length);
    expect(resultado.preview).toBe(capPreview(resultado.text));
  });

  it('asks ps for the name of each program only, never its arguments', () => {
    // The `=` after each field gives it an empty heading, so `ps` prints no heading line and the
    // parser sees process rows only.
    expect(ARGUMENTOS_DO_PS).toEqual(['-A', '-o', 'pid=', '-o', 'pcpu=', '-o', 'pmem=', '-o', 'comm=']);
    // Covers a slash and a space inside a name, a decimal comma, a row with no name, and two lines
    // that do not fit the pattern and are skipped.
    const lida = processosDoPs(
      ['    1  0.7  0.0 systemd', '  812 12.5  3.1 kworker/0:1-events', '  900  0,5  1,2 Web Content', '  901  0.0  0.0', 'lixo', ''].join('\n'),
      'linux',
    );
    expect(lida).toEqual([
      { pid: 1, nome: 'systemd', cpu: 0.7, mem: 0 },
      { pid: 812, nome: 'kworker/0:1-events', cpu: 12.5, mem: 3.1 },
      { pid: 900, nome: 'Web Content', cpu: 0.5, mem: 1.2 },
      { pid: 901, nome: '', cpu: 0, mem: 0 },
    ]);
    // macOS writes the program's path as its name.
    expect(
      processosDoPs('  412   3.2  1.0 /Applications/Google Chrome.app/Contents/MacOS/Google Chrome Helper (GPU)\n', 'darwin'),
    ).toEqual([{ pid: 412, nome: 'Google Chrome Helper (GPU)', cpu: 3.2, mem: 1 }]);
  });

  it("reports a ps that cannot start or that fails, with the system's words", async () => {
    // A missing program makes `spawn` report the error later, through an event; it has to reach
    // `listarProcessos` as a rejected promise to become a result.
    const semPs = await listarProcessos(() =>
      lerProcessos(linux, { iniciar: (_p, args, opcoes) => spawn('/nao/existe/ps', args, opcoes) }),
    );
    expect(semPs).toEqual({
      ok: false,
      preview: 'Failed: spawn /nao/existe/ps ENOENT',
      text: '',
      errorMessage: 'spawn /nao/existe/ps ENOENT',
      motivo: 'programaNaoExiste',
    });

    // The script ends its message with a newline, which must not show up in the one-line failure
    // below.
    const falhou = await listarProcessos(() =>
      lerProcessos(linux, { iniciar: iniciarNode('process.stderr.write("ps: cannot read /proc\\n"); process.exit(1)') }),
    );
    expect(falhou).toMatchObject({
      ok: false,
      preview: 'Failed: ps exited with code 1 — ps: cannot read /proc',
      errorMessage: 'ps exited with code 1 — ps: cannot read /proc',
      motivo: 'outro',
    });
  });
});

describe('the process list on Windows', () => {
  it('reads the performance counters through the system PowerShell and takes shares of the whole computer', async () => {
    const chamadas: Array<{ programa: string; args: readonly string[] }> = [];
    // Processor time is summed over 4 processors, so 200 becomes 50 and 10 becomes 2.5. Memory is
    // a share of 8,000,000,000 bytes, so 400,000,000 becomes 5. The nulls must end as missing
    // shares, not as zero.
    const json = JSON.stringify({
      processadores: 4,
      memoriaTotal: 8_000_000_000,
      processos: [
        { pid: 4, nome: 'System', cpu: 10, memoria: 8_000_000 },
        { pid: 7720, nome: 'chrome#2', cpu: 200, memoria: 400_000_000 },
        { pid: 88, nome: 'svchost', cpu: null, memoria: null },
      ],
    });
    // With an empty environment the PowerShell path cannot depend on the variables of the machine
    // running the test.
    const windows = new Win32Adapter({ ambiente: {} });
    // The output starts with a byte-order mark, which `JSON.parse` rejects, so it must be removed
    // first. The inner `JSON.stringify` turns the JSON into a string literal for the script.
    const lista = await lerProcessos(windows, { iniciar: iniciarNode(`process.stdout.write("\\uFEFF" + ${JSON.stringify(json)})`, chamadas) });
    expect(lista).toEqual({
      total: 3,
      processos: [
        { pid: 4, nome: 'System', cpu: 2.5, mem: 0.1 },
        { pid: 7720, nome: 'chrome#2', cpu: 50, mem: 5 },
        { pid: 88, nome: 'svchost' },
      ],
    });
    expect(chamadas).toHaveLength(1);
    expect(chamadas[0].programa).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(chamadas[0].args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    // `-EncodedCommand` takes base64 of UTF-16LE text, so the script is decoded the same way.
    const script = Buffer.from(chamadas[0].args[3], 'base64').toString('utf16le');
    expect(script).toContain('Win32_PerfFormattedData_PerfProc_Process');
    // `SCRIPT_DOS_PROCESSOS` has no such line, so it is put in front on the way to PowerShell; it
    // turns a failed query into an error instead of partial output.
    expect(script.startsWith("$ErrorActionPreference = 'Stop'")).toBe(true);
  });

  it('takes a single process written as an object, and leaves out what has no id', () => {
    expect(processosDoWindows({ processadores: 2, memoriaTotal: 1000, processos: { pid: 9, nome: 'x', cpu: 1, memoria: 10 } })).toEqual([
      { pid: 9, nome: 'x', cpu: 0.5, mem: 1 },
    ]);
    // With no processor count the divisor is 1, so 7 stays 7; with no memory total there is no
    // memory share.
    expect(processosDoWindows({ processos: [{ nome: 'sem id' }, 'lixo', { pid: 3, cpu: 7 }] })).toEqual([{ pid: 3, nome: '', cpu: 7 }]);
    expect(processosDoWindows(null)).toEqual([]);
  });
});

describe('the process table', () => {
  // Leaves the key out when a share is not given, as the parsers do.
  const processo = (pid: number, cpu?: number, mem?: number, nome = `p${pid}`): ProcessoDoSistema => ({
    pid,
    nome,
    ...(cpu !== undefined ? { cpu } : {}),
    ...(mem !== undefined ? { mem } : {}),
  });

  it('lines up each row and writes a missing share as 0.0', () => {
    expect(
      tabelaDosProcessos({
        total: 3,
        processos: [processo(42, 7.24, 1.2, 'Code Helper'), processo(1234567, 103.06, 45.5, 'ffmpeg'), processo(9)],
      }),
    ).toBe(
      [
        '3 processes total · showing top 3 by CPU',
        '  PID     CPU%    MEM%    NAME',
        '  1234567 103.1   45.5   ffmpeg',
        '  42        7.2    1.2   Code Helper',
        '  9         0.0    0.0   p9',
      ].join('\n'),
    );
  });

  it('keeps the top 100 of 350 by CPU, equal shares and missing ones in the system order', () => {
    // Even indexes get no share and odd ones 0, except the last, pid 350, with 90. Missing and
    // zero shares must sort as equals.
    const processos = Array.from({ length: 350 }, (_, i) => processo(i + 1, i % 2 === 0 ? undefined : i === 349 ? 90 : 0));
    processos[100] = processo(101, 50);
    const linhas = tabelaDosProcessos({ total: 350, processos }).split('\n');
    expect(linhas[0]).toBe('350 processes total · showing top 100 by CPU');
    expect(linhas).toHaveLength(102);
    // Characters 2 to 8 are the 7-wide pid column; `Number` ignores the padding.
    const pids = linhas.slice(2).map((l) => Number(l.slice(2, 9)));
    // 350 (90%), 101 (50%), then the rest at 0 (missing ones included) from the first on.
    expect(pids.slice(0, 4)).toEqual([350, 101, 1, 2]);
    // Pids 350 and 101 take two of the 100 rows, which leaves 98 for pids 1 to 98.
    expect(pids.at(-1)).toBe(98);
  });

  it('names the total the system gave, even when it holds more than the list', () => {
    expect(tabelaDosProcessos({ total: 2, processos: [processo(1, 1), processo(2, 2)] }).split('\n')[0]).toBe(
      '2 processes total · showing top 2 by CPU',
    );
    expect(tabelaDosProcessos({ total: 0, processos: [] })).toBe('0 processes total · showing top 0 by CPU\n  PID     CPU%    MEM%    NAME');
  });

  it('previews as "List running processes"', () => {
    expect(getProcessesTool.buildPreview({}, null)).toBe('List running processes');
  });
});
