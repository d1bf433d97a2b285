/*
 * Exercises the tool that hands a file to the system's opener, from the path checks to the
 * opener's answer, the preview and the broker's question. Most cases go through abrir, which
 * injects a recording start function that runs a short Node script in place of the opener, so real
 * exit codes and streams come back while no desktop program starts. The recorded calls and the
 * shell double are shared by the whole module and cleared before each test. Two cases run the real
 * xdg-open on a missing name, so the machine needs it installed.
 */
import { spawn, type SpawnOptions } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { brokerDeTeste } from '../../../test/broker';
import { shell } from '../../../test/electron';
import { DIR, link, tempTree, toolContext } from '../../../test/fixtures';
import { DarwinAdapter, LinuxAdapter } from '../platform/adapters';
import type { PlatformAdapter } from '../platform/types';
import { EXECUTABLE_EXTENSIONS, abrirNoAppPadrao, extensaoDe, getOpener, openInDefaultAppTool } from './open-in-default-app';
import type { IniciarPrograma } from './comum/programa-do-sistema';

const NODE = process.execPath;
const linux = new LinuxAdapter();
/**
 * Read from getOpener rather than copied, so rewording the hint does not break the expected texts
 * below.
 */
const DICA_DO_LINUX = getOpener(linux).hint;

interface Chamada {
  programa: string;
  args: readonly string[];
  opcoes: SpawnOptions;
}

let chamadas: Chamada[];
/**
 * Process ids of apps a test leaves running on purpose; the hook below ends them even when an
 * assertion fails.
 */
const pidsParaMatar: number[] = [];

// A fresh array per test keeps the counts and the exact lists of calls independent of test order.
beforeEach(() => {
  chamadas = [];
  shell.reset();
});

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a later hook never signals an
  // id that may by then belong to another process.
  for (const pid of pidsParaMatar.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

/** The opener's start, recorded; a node script stands in for the opener, given the same path. */
function abridorFalso(script = 'process.exit(0)'): IniciarPrograma {
  // The requested program is recorded but Node is what runs. The caller's options go through
  // unchanged, so the detached flag and the pipes behave as they would with the real opener, and
  // the path arrives as an extra script argument.
  return (programa, args, opcoes) => {
    chamadas.push({ programa, args, opcoes });
    return spawn(NODE, ['-e', script, ...args], opcoes);
  };
}

/**
 * Linux is the default platform, so the expected program and texts do not depend on the system
 * running the tests. A null root stands for a conversation with no folder.
 */
function abrir(input: Record<string, unknown>, root: string | null, iniciar = abridorFalso(), plataforma: PlatformAdapter = linux) {
  return abrirNoAppPadrao(input, toolContext(root), { plataforma, iniciar });
}

describe('open_in_default_app hands a file of the folder to the opener', () => {
  it('starts xdg-open with the real path alone, detached, with no shell and nothing on its input', async () => {
    // The request names the link while the expected argument is its target, which proves the path
    // was resolved first. The space and the accent would show any splitting or re-encoding of the
    // name.
    const pasta = await tempTree({ 'docs/relatório final.pdf': '%PDF', 'atalho.pdf': link('docs/relatório final.pdf') });
    const real = pasta.path('docs/relatório final.pdf');
    const resultado = await abrir({ path: 'atalho.pdf' }, pasta.root);
    expect(resultado).toEqual({
      ok: true,
      text: `Spawned Linux xdg-open for ${real}.\n${DICA_DO_LINUX}`,
      preview: `Spawned Linux xdg-open for ${real}.\n${DICA_DO_LINUX}`,
    });
    expect(chamadas).toHaveLength(1);
    // A partial match: other spawn options may be present, but these three must hold. A pipe on
    // both output streams is what lets a failure quote the opener's words.
    expect(chamadas[0]).toMatchObject({
      programa: 'xdg-open',
      args: [real],
      opcoes: { shell: false, detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
    });
  });

  // Each row gives a title, the files to create, the path to ask for and a function for the
  // expected path, since the temporary root is unknown until the test runs.
  it.each<[string, Record<string, Parameters<typeof tempTree>[0][string]>, string, (root: string) => string]>([
    // No extension: only the confinement applies.
    ['a dot file', { '.bashrc': 'alias x=y' }, '.bashrc', (root) => join(root, '.bashrc')],
    // A credential file is the person's to open in their own program; nothing of it reaches the model.
    ['a protected file', { '.env': 'SENHA=1' }, '.env', (root) => join(root, '.env')],
    ['an empty path, as the folder itself', { 'a.txt': 'a' }, '', (root) => root],
    ['an absolute path inside', { 'fotos/praia.jpg': 'jpg' }, 'ABS:fotos/praia.jpg', (root) => join(root, 'fotos/praia.jpg')],
    ['a name whose trailing point leaves no extension', { 'notas.': 'n' }, 'notas.', (root) => join(root, 'notas.')],
  ])('opens %s', async (_caso, arvore, pedido, esperado) => {
    const pasta = await tempTree(arvore);
    // ABS: is a marker of this table alone. slice(4) drops it, so ABS:fotos/praia.jpg becomes the
    // full path of fotos/praia.jpg under the temporary root.
    const caminho = pedido.startsWith('ABS:') ? pasta.path(pedido.slice(4)) : pedido;
    const resultado = await abrir({ path: caminho }, pasta.root);
    expect(resultado.ok).toBe(true);
    // The nested array checks two things at once: a single start, and the path as its single
    // argument.
    expect(chamadas.map((c) => c.args)).toEqual([[esperado(pasta.root)]]);
  });

  // The mixed case shows that the comparison is made on lower-cased text, and app.tar.desktop
  // shows that the last point decides: .desktop, not .tar.
  it.each<[string, string, string]>([
    ['instalar.SH', 'echo', '.sh'],
    ['pagina.Html', '<p>', '.html'],
    ['setup.exe', 'MZ', '.exe'],
    ['app.tar.desktop', '[Desktop Entry]', '.desktop'],
    ['desenho.svg', '<svg/>', '.svg'],
    ['Script.Command', 'x', '.command'],
  ])('refuses %s by its extension, naming %s lower-cased, before any path is looked at', async (nome, conteudo, extensao) => {
    const pasta = await tempTree({ [nome]: conteudo });
    const texto = `Refused: ${extensao} files execute code when opened. open_in_default_app is restricted to documents/images. Use run_command for scripts (which requires explicit permission).`;
    // toEqual would fail on a motive with a value, so this also fixes that a refusal by extension
    // carries none.
    expect(await abrir({ path: nome }, pasta.root)).toEqual({ ok: false, preview: texto, text: '', errorMessage: texto });
    // The name asked for is enough: a missing script is refused the same way.
    expect((await abrir({ path: `falta/${nome}` }, pasta.root)).errorMessage).toBe(texto);
    // Covers both requests above, the existing script and the missing one.
    expect(chamadas).toEqual([]);
  });

  it('refuses a document-looking link whose target runs code, naming the target extension', async () => {
    // The name report.pdf passes the first extension check; the refusal comes from the second,
    // made on the resolved path, which ends in tool.desktop. Without that second check the link
    // would reach the opener.
    const pasta = await tempTree({ 'tool.desktop': '[Desktop Entry]\nExec=rm -rf ~', 'report.pdf': link('tool.desktop') });
    const resultado = await abrir({ path: 'report.pdf' }, pasta.root);
    expect(resultado.ok).toBe(false);
    expect(resultado.errorMessage).toMatch(/^Refused: \.desktop files execute code when opened\./);
    expect(chamadas).toEqual([]);
  });

  it('lists the 28 extensions whose program runs code', () => {
    // A set drops duplicates, so 28 counts distinct extensions; adding or removing one must be
    // matched here.
    expect(EXECUTABLE_EXTENSIONS.size).toBe(28);
    // The only point is at index 0, and an extension needs an index above 0, so a dot file has
    // none.
    expect(extensaoDe('/a/.bashrc')).toBe('');
    // The point belongs to a directory; the search runs on the base name arquivo, which has no
    // point.
    expect(extensaoDe('/a/b.d/arquivo')).toBe('');
    // In ..sh the last point is at index 1, so the part from there on counts as the extension.
    expect(extensaoDe('/a/..sh')).toBe('.sh');
  });

  // The third column holds the fields that differ between refusals; ok false and the empty text
  // are added for every row in the assertion.
  it.each<[string, (root: string) => Record<string, unknown>, Record<string, unknown>]>([
    ['no folder', () => ({ path: 'a.pdf' }), { preview: 'Sandbox root not set.', errorMessage: 'No sandbox root configured.', motivo: 'semPasta' }],
    ['a path that is not text', () => ({ path: 7 }), { preview: 'Invalid input.', errorMessage: 'Missing or invalid `path` parameter.' }],
    ['no path', () => ({}), { preview: 'Invalid input.', errorMessage: 'Missing or invalid `path` parameter.' }],
    ['a path above the folder', () => ({ path: '../fora.pdf' }), { preview: 'Failed: Path escapes the sandbox: ../fora.pdf', motivo: 'foraDaPasta' }],
    ['an absolute path outside', () => ({ path: '/etc/hosts' }), { preview: 'Failed: Path escapes the sandbox: /etc/hosts', motivo: 'foraDaPasta' }],
    ['a link that leads outside', () => ({ path: 'sai.pdf' }), { preview: 'Failed: Path escapes the sandbox: sai.pdf', motivo: 'foraDaPasta' }],
  ])('refuses %s without starting the opener', async (caso, input, esperado) => {
    const pasta = await tempTree({ 'a.pdf': 'x', 'sai.pdf': link('/etc/hosts') });
    // The row's title selects the null root, so renaming that title would silently give the case a
    // real folder.
    const resultado = await abrir(input(pasta.root), caso === 'no folder' ? null : pasta.root);
    expect(resultado).toMatchObject({ ok: false, text: '', ...esperado });
    // toMatchObject ignores extra fields, so a stray motive would pass the line above; rows that
    // list none need this separate check.
    if (esperado.motivo === undefined) expect(resultado.motivo).toBeUndefined();
    expect(chamadas).toEqual([]);
  });
});

describe("the opener's answer", () => {
  // The scripts pad their messages with spaces or a newline, while the expected texts have them
  // trimmed. The error stream is quoted first, and standard output serves when that stream is
  // empty.
  it.each<[string, string, string]>([
    ['its words on the error stream', 'process.stderr.write("  xdg-open: no method available for opening it\\n"); process.exit(3)', 'xdg-open exited with code 3 — xdg-open: no method available for opening it'],
    ['its output when the error stream is empty', 'process.stdout.write("gio: Operation not supported\\n"); process.exit(4)', 'xdg-open exited with code 4 — gio: Operation not supported'],
    ['the code alone when it wrote nothing', 'process.exit(1)', 'xdg-open exited with code 1'],
  ])('fails with the code and %s', async (_caso, script, texto) => {
    const pasta = await tempTree({ 'a.odt': 'x' });
    expect(await abrir({ path: 'a.odt' }, pasta.root, abridorFalso(script))).toEqual({ ok: false, preview: texto, text: '', errorMessage: texto });
  });

  it('counts an exit without a code as accepted', async () => {
    const pasta = await tempTree({ 'a.odt': 'x' });
    // A process ended by a signal reports a null exit code. Failure requires a code that is
    // neither null nor 0, so this one falls through to the success text.
    const resultado = await abrir({ path: 'a.odt' }, pasta.root, abridorFalso('process.kill(process.pid, "SIGTERM")'));
    expect(resultado.ok).toBe(true);
  });

  it('reports an opener that cannot be started, with no motive of its own', async () => {
    const pasta = await tempTree({ 'a.odt': 'x' });
    // spawn does not throw for a missing program; it emits an error event, which must become a
    // rejection for the tool to report it. The system code ENOENT stays in the message but yields
    // no motive.
    const semAbridor: IniciarPrograma = (_programa, args, opcoes) => spawn('/nao/existe/xdg-open', args, opcoes);
    expect(await abrir({ path: 'a.odt' }, pasta.root, semAbridor)).toEqual({
      ok: false,
      preview: 'Failed: spawn /nao/existe/xdg-open ENOENT',
      text: '',
      errorMessage: 'spawn /nao/existe/xdg-open ENOENT',
    });
  });

  it('answers as soon as the opener exits, even while the app it launched keeps its output open', async () => {
    const pasta = await tempTree({ 'a.odt': 'x', 'pid.txt': '' });
    const marca = pasta.path('pid.txt');
    // The inner app inherits the launcher's pipes and lives for 30 seconds. Node emits close only
    // once those pipes are closed, so waiting for it would hold the answer that long, whereas exit
    // arrives at once. The app's id is written to a file because the launcher is gone by the time
    // the test needs it.
    const lancador = `
      const app = require('child_process').spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'inherit', detached: true });
      require('fs').writeFileSync(${JSON.stringify(marca)}, String(app.pid));
      app.unref();
      process.stdout.write('launched');
      process.exit(0);`;
    const inicio = Date.now();
    const resultado = await abrir({ path: 'a.odt' }, pasta.root, abridorFalso(lancador));
    // Registered before the assertions, so a failing one still leaves the app to be killed by
    // afterEach.
    pidsParaMatar.push(Number(readFileSync(marca, 'utf8')));
    expect(resultado.ok).toBe(true);
    // Five seconds leaves room for a slow machine yet stays well below the app's 30, so waiting on
    // the pipes could not pass.
    expect(Date.now() - inicio).toBeLessThan(5_000);
  });

  it('reports the real xdg-open on a file of the folder that does not exist', async () => {
    // Fails here with a clear cause on a machine without xdg-open, instead of as a puzzling text
    // mismatch below.
    expect(existsSync('/usr/bin/xdg-open')).toBe(true);
    const pasta = await tempTree({});
    // No start function is injected, so the real program runs. The missing name passes the sandbox
    // check, which leaves the opener to report it.
    const resultado = await abrirNoAppPadrao({ path: 'sumiu.pdf' }, toolContext(pasta.root), { plataforma: linux });
    const texto = `xdg-open exited with code 2 — xdg-open: file '${pasta.path('sumiu.pdf')}' does not exist`;
    expect(resultado).toEqual({ ok: false, preview: texto, text: '', errorMessage: texto });
  });
});

describe('the openers of the other systems', () => {
  it('starts open(1) on macOS with the path alone', async () => {
    const pasta = await tempTree({ 'nota.rtf': 'x' });
    // Swapping the platform adapter changes the program and the texts; the fake opener still runs,
    // so the case does not need a Mac.
    const resultado = await abrir({ path: 'nota.rtf' }, pasta.root, abridorFalso(), new DarwinAdapter());
    expect(resultado.text).toBe(`Spawned macOS open(1) for ${pasta.path('nota.rtf')}.\nopen(1) exit code reliably reflects launch success.`);
    expect(chamadas.map((c) => [c.programa, c.args])).toEqual([['open', [pasta.path('nota.rtf')]]]);
  });

  it("hands the path to the Windows open service as one value and reports the service's error", async () => {
    // The Windows branch with this machine's paths: only the opener is Windows'.
    const windows = Object.create(linux, { id: { value: 'win32' } }) as PlatformAdapter;
    // A command line would treat the space and the ampersand specially; the recorded path at the
    // end shows the name arriving intact.
    const pasta = await tempTree({ 'planilha & contas.xlsx': 'x', pasta: DIR });
    const ok = await abrirNoAppPadrao({ path: 'planilha & contas.xlsx' }, toolContext(pasta.root), { plataforma: windows });
    expect(ok).toEqual({
      ok: true,
      text: `Spawned Windows shell open (ShellExecute) for ${pasta.path('planilha & contas.xlsx')}.\nThe Windows shell's answer reliably reflects launch success.`,
      preview: `Spawned Windows shell open (ShellExecute) for ${pasta.path('planilha & contas.xlsx')}.\nThe Windows shell's answer reliably reflects launch success.`,
    });
    // The service reports failure by resolving with a non-empty text, not by rejecting, so this
    // covers the branch that turns such an answer into an error.
    shell.answerNextOpenPath('Failed to open path');
    expect(await abrirNoAppPadrao({ path: 'pasta' }, toolContext(pasta.root), { plataforma: windows })).toEqual({
      ok: false,
      preview: 'Failed: Failed to open path',
      text: '',
      errorMessage: 'Failed to open path',
    });
    expect(await abrirNoAppPadrao({ path: 'x.bat' }, toolContext(pasta.root), { plataforma: windows })).toMatchObject({ ok: false });
    // Two entries after three requests: x.bat was refused by its extension and never reached the
    // service, while the folder did, although its answer was an error.
    expect(shell.openedPaths).toEqual([pasta.path('planilha & contas.xlsx'), pasta.path('pasta')]);
  });
});

describe('open_in_default_app in the question and through the broker', () => {
  // The question mark stands in for a missing path, and the sandbox note disappears when there is
  // no folder.
  it.each<[Record<string, unknown>, string | null, string]>([
    [{ path: 'a.pdf' }, '/home/ana/Docs', 'Open in default app: a.pdf (sandbox: /home/ana/Docs)'],
    [{}, '/home/ana/Docs', 'Open in default app: ? (sandbox: /home/ana/Docs)'],
    [{ path: 'a.pdf' }, null, 'Open in default app: a.pdf'],
  ])('previews %j in %s', (input, root, previa) => {
    expect(openInDefaultAppTool.buildPreview(input, root)).toBe(previa);
  });

  it('asks first; a «no» opens nothing, a yes reaches the checks and then the real opener', async () => {
    const broker = brokerDeTeste('ask');
    const { pasta, executar } = await broker.naPasta({ 'limpar.sh': 'rm -rf ~' });
    broker.resposta = 'deny';
    // The name does not exist, so even if the denial failed to stop the call, nothing could open
    // on the machine running the test.
    const negada = await executar('open_in_default_app', { path: 'sumiu.txt' });
    expect(negada).toMatchObject({ isError: true, decision: 'deny', motivo: 'negado' });
    expect(broker.perguntas.map((p) => [p.tool, p.preview])).toEqual([
      ['open_in_default_app', `Open in default app: sumiu.txt (sandbox: ${pasta.root})`],
    ]);

    broker.resposta = 'allow_once';
    const script = await executar('open_in_default_app', { path: 'limpar.sh' });
    // The tool's own refusal has no motive; the broker's answer reads outro. The person's
    // permission does not lift the extension check.
    expect(script).toMatchObject({ isError: true, decision: 'allow_once', motivo: 'outro' });
    expect(script.content).toMatch(/^Refused: \.sh files execute code when opened\./);

    // The real xdg-open, on a name of the folder that does not exist: nothing can open.
    const sumiu = await executar('open_in_default_app', { path: 'sumiu.txt' });
    expect(sumiu).toMatchObject({
      isError: true,
      decision: 'allow_once',
      motivo: 'outro',
      content: `xdg-open exited with code 2 — xdg-open: file '${pasta.path('sumiu.txt')}' does not exist`,
    });
    // Three calls give three questions: allow_once covers a single call and is not remembered for
    // the next.
    expect(broker.perguntas).toHaveLength(3);
  });
});
