/*
 * Tests the import checker in three ways: by calling checkImports on small temporary trees, by
 * running its script as a child process, and by calling it on this repository. The small trees
 * start from one table of files that keeps every rule, with a few files laid over it, so what a
 * case reports comes from its overlay. Rule breaks are compared as short strings of rule, file and
 * line, and import circles by their steps. The last group reads the real sources, so a change
 * anywhere in the app can make it fail.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { checkImports, ELECTRON_ALLOWED, formatReport, type CheckResult } from '../scripts/check-imports.mjs';
import { TOOLS } from '../src/agent/tools/registry';
import { DIR, FIFO, link, tempTree, type TreeEntry } from './fixtures';

/**
 * Resolved from this module's own address, one level above test/, so the result does not depend on
 * the folder the suite is started from.
 */
const REPO = fileURLToPath(new URL('..', import.meta.url));
/**
 * The same module is also imported above: the import tests the functions, this path tests the
 * command line with its exit codes and output streams.
 */
const SCRIPT = fileURLToPath(new URL('../scripts/check-imports.mjs', import.meta.url));

// The real tree keeps these rules: the suite fails on any import that breaks one and on any
// import circle.
const ENFORCE_ON_THE_REAL_TREE = true;

/** A tree that keeps every rule: two actions (one a shell facility), support, broker, shell, tests. */
const CLEAN: Record<string, string> = {
  'src/agent/tools/contract.ts': "export interface LocalTool { name: string }\nexport const versao = 1;\n",
  'src/agent/tools/passo.ts': "import type { LocalTool } from './contract';\nexport type Passo = LocalTool;\n",
  'src/agent/tools/catalog.ts': "import { TOOLS } from './registry';\nexport const nomes = TOOLS.map((t) => t.name);\n",
  'src/agent/tools/registry.ts': [
    "import type { LocalTool } from './contract';",
    "import { fooTool } from './foo';",
    "import { clipboardReadTool } from './clipboard-read';",
    'export const TOOLS: readonly LocalTool[] = [fooTool, clipboardReadTool];',
    '',
  ].join('\n'),
  'src/agent/tools/foo.ts': [
    "import type { LocalTool } from './contract';",
    "import { ajuda } from './comum/ajuda';",
    "export const fooTool: LocalTool = { name: 'foo' + ajuda };",
    '',
  ].join('\n'),
  'src/agent/tools/foo.test.ts': "import { fooTool } from './foo';\nexport const t = fooTool;\n",
  'src/agent/tools/foo-linux.test.ts': "import { fooTool } from './foo.js';\nexport const t = fooTool;\n",
  'src/agent/tools/clipboard-read.ts': [
    "import { clipboard } from 'electron';",
    "import type { LocalTool } from './contract';",
    "export const clipboardReadTool: LocalTool = { name: clipboard.readText() };",
    '',
  ].join('\n'),
  'src/agent/tools/comum/ajuda.ts': "export const ajuda = 'x';\n",
  'src/agent/broker.ts': [
    "import type { LocalTool } from './tools/contract';",
    "import { TOOLS } from './tools/registry';",
    "import { versao } from './tools/contract';",
    'export const acoes: readonly LocalTool[] = TOOLS;',
    'export const v = versao;',
    '',
  ].join('\n'),
  'src/agent/broker.test.ts': "import { app } from 'electron';\nimport { acoes } from './broker';\nexport const t = [app, acoes];\n",
  'src/ipc/local-tools.ts': "import { ipcMain } from 'electron';\nimport { acoes } from '../agent/broker';\nexport const t = [ipcMain, acoes];\n",
  'src/main/index.ts': "import { app } from 'electron';\nimport '../ipc/local-tools';\nexport const a = app;\n",
  'src/preload/bridge.ts': "import { contextBridge } from 'electron';\nexport const c = contextBridge;\n",
  'src/shared/text.ts': "export const texto = (s: string): string => s.trim();\n",
  'src/renderer/page/page.ts': "import { texto } from '../../shared/text';\nexport const p = texto(' a ');\n",
  'src/renderer/page/index.html': '<!doctype html>\n',
  'test/fixtures.ts': "import type { LocalTool } from '../src/agent/tools/contract';\nexport type T = LocalTool;\n",
  'README.md': '# fixture\n',
};

/** One import of each kind that reaches up a layer: agent to main and to ipc; shared to main, to ipc and to agent. */
const UP: Record<string, string> = {
  'src/agent/audit.ts': "import { app } from '../main/index';\nexport const a = app;\n",
  'src/agent/tools/comum/canal.ts': "export const c = 1;\nexport type T = typeof import('../../../ipc/local-tools');\n",
  'src/shared/conta.ts': "export { a } from '../main/index.ts';\n",
  'src/shared/canal.test.ts': "import type { t } from '../ipc/local-tools';\nexport type T = typeof t;\n",
  'src/shared/acoes.ts': "import { acoes } from '../agent/broker';\nexport const n = acoes.length;\n",
  // a module of the shell that is not there yet still counts by where it points
  'src/agent/sessao.ts': "import type { Janela } from '../main/janela';\nexport type J = Janela;\n",
  // downwards, or to a folder merely named like the shell, is no reach upwards
  'src/agent/texto.ts': "import { texto } from '../shared/text';\nimport type { X } from '../mainframe/x';\nexport const t: X = texto('a');\n",
  'src/shared/outro.ts': "import { texto } from './text';\nexport const o = texto('b');\n",
};
const UP_FOUND = [
  'layers src/agent/audit.ts:1',
  'layers src/agent/sessao.ts:1',
  'layers src/agent/tools/comum/canal.ts:2',
  'layers src/shared/acoes.ts:1',
  'layers src/shared/canal.test.ts:1',
  'layers src/shared/conta.ts:1',
];

/**
 * Entries of `extra` win over CLEAN at the same path, so a case can replace a file as well as add
 * one.
 */
async function check(extra: Record<string, TreeEntry> = {}): Promise<CheckResult> {
  const tree = await tempTree({ ...CLEAN, ...extra });
  return checkImports(tree.root);
}

/**
 * One import that breaks two rules gives two strings: the broker importing an action yields both
 * "action src/agent/broker.ts:6" and "tools src/agent/broker.ts:6".
 */
const found = (result: CheckResult): string[] => result.violations.map((v) => `${v.rule} ${v.file}:${v.line}`);

describe('the import rules on a small tree', () => {
  it('passes a tree that keeps every rule, finding its actions from the registry', async () => {
    const result = await check();
    // Path order again: the registry lists foo before clipboard-read. contract.ts, passo.ts and
    // catalog.ts sit in the same folder and must not be taken for actions.
    expect(result.actions).toEqual(['src/agent/tools/clipboard-read.ts', 'src/agent/tools/foo.ts']);
    // The clean tree also holds the permitted exceptions, so this guards against false alarms: a
    // test importing its own action, foo-linux.test.ts importing foo, an action and a broker test
    // importing electron, and outside modules importing the contract or the registry.
    expect(result.violations).toEqual([]);
    expect(result.circles).toEqual([]);
    expect(formatReport(result)).toContain('No rule broken, no import circle.');
  });

  it.each<[string, Record<string, TreeEntry>, string[]]>([
    ['an action imports another', { 'src/agent/tools/bar.ts': "import { fooTool } from './foo';\nexport const b = fooTool;\n" }, ['action src/agent/tools/bar.ts:1']],
    [
      'an action is imported for its types only',
      { 'src/agent/tools/comum/x.ts': "export const a = 1;\nimport type { fooTool } from '../foo';\nexport type F = typeof fooTool;\n" },
      ['action src/agent/tools/comum/x.ts:2'],
    ],
    ['an action is re-exported', { 'src/agent/tools/comum/x.ts': "export { fooTool } from '../foo';\n" }, ['action src/agent/tools/comum/x.ts:1']],
    [
      'an action is reached by import(), require(), an import type and a .js name',
      {
        'src/agent/tools/bar.ts': [
          "export const a = () => import('./foo');",
          "export const b = require('./foo');",
          "export type C = import('./foo').Foo;",
          "export { fooTool as d } from './foo.js';",
          '',
        ].join('\n'),
      },
      ['action src/agent/tools/bar.ts:1', 'action src/agent/tools/bar.ts:2', 'action src/agent/tools/bar.ts:3', 'action src/agent/tools/bar.ts:4'],
    ],
    [
      "a test imports an action that is not its own",
      {
        'src/agent/tools/bar.test.ts': "import { fooTool } from './foo';\nexport const t = fooTool;\n",
        'src/agent/tools/foo-extra.ts': 'export const e = 1;\n',
        'src/agent/tools/foo-extra.test.ts': "import { fooTool } from './foo';\nexport const t = fooTool;\n",
        'src/agent/tools/sub/foo.test.ts': "import { fooTool } from '../foo';\nexport const t = fooTool;\n",
      },
      ['action src/agent/tools/bar.test.ts:1', 'action src/agent/tools/foo-extra.test.ts:1', 'action src/agent/tools/sub/foo.test.ts:1'],
    ],
    [
      'the broker imports an action',
      { 'src/agent/broker.ts': `${CLEAN['src/agent/broker.ts']}import { fooTool } from './tools/foo';\nexport const f = fooTool;\n` },
      ['action src/agent/broker.ts:6', 'tools src/agent/broker.ts:6'],
    ],
    [
      'a module outside the actions reaches a support module among them',
      {
        'src/agent/sandbox.ts': "import { ajuda } from './tools/comum/ajuda';\nexport const s = ajuda;\n",
        'src/ipc/local-tools.test.ts': "export * from '../agent/tools/comum/ajuda';\n",
        'test/tool-table.ts': "import type { ajuda } from '../src/agent/tools/comum/ajuda';\nexport type A = typeof ajuda;\n",
      },
      ['tools src/agent/sandbox.ts:1', 'tools src/ipc/local-tools.test.ts:1', 'tools test/tool-table.ts:1'],
    ],
    [
      'electron is imported where the shell is handed in',
      {
        'src/agent/folder-picker.ts': "import { dialog } from 'electron';\nexport const d = dialog;\n",
        'src/shared/push.ts': "import type { IpcRenderer } from 'electron';\nexport type I = IpcRenderer;\n",
        'src/renderer/page/page.ts': "export const r = require('electron/renderer');\n",
        'src/agent/tools/comum/ajuda.ts': "export const ajuda = 'x';\nexport type S = import('electron').Shell;\n",
      },
      [
        'electron src/agent/folder-picker.ts:1',
        'electron src/agent/tools/comum/ajuda.ts:2',
        'electron src/renderer/page/page.ts:1',
        'electron src/shared/push.ts:1',
      ],
    ],
    ['agent/ or shared/ reaches up into the shell, or shared/ into agent/', UP, UP_FOUND],
  ])('fails when %s', async (_, extra, expected) => {
    const result = await check(extra);
    expect(found(result)).toEqual(expected);
    // Keeps the rows honest: an overlay must break its rule without also closing an import loop by
    // accident.
    expect(result.circles).toEqual([]);
  });

  // The link named loop points to the parent of its own folder, so a walk that followed it would
  // come back to itself again and again. Opening a FIFO that has no writer blocks, so reading
  // pipe.ts would hang the test instead of failing an assertion.
  it('leaves a symlinked folder, a link loop and a FIFO named like a module alone', async () => {
    const result = await check({
      'src/agent/pipe.ts': FIFO,
      'src/agent/loop': link('..', 'dir'),
      'src/agent/broker-link.ts': link('tools/foo.ts'),
      'src/agent/vazia': DIR,
    });
    expect(result.violations).toEqual([]);
    expect(result.circles).toEqual([]);
  });

  it('finds each circle, type-only ones too, with the line of every step', async () => {
    const result = await check({
      'src/agent/tools/contract.ts': `${CLEAN['src/agent/tools/contract.ts']}import type { Passo } from './passo';\nexport type P = Passo;\n`,
      'src/agent/a.ts': "import { b } from './b';\nexport const a = 1 + b;\n",
      'src/agent/b.ts': "export const b = 2;\nexport { c } from './c';\n",
      'src/agent/c.ts': "import type { a } from './a';\nexport const c = 3;\nexport type A = typeof a;\n",
      'src/shared/self.ts': "import './self';\nexport const s = 1;\n",
    });
    // Circles are kept apart from rule breaks: a tree can have three circles and an empty
    // violation list.
    expect(result.violations).toEqual([]);
    const circles = result.circles.map((c) => c.steps.map((s) => `${s.from}:${s.line}${s.typeOnly ? ' type' : ''}`));
    // Each circle is expected to start at its first file in path order, and the circles follow the
    // same order, so the result is stable enough to compare whole.
    expect(circles).toEqual([
      ['src/agent/a.ts:1', 'src/agent/b.ts:2', 'src/agent/c.ts:1 type'],
      ['src/agent/tools/contract.ts:3 type', 'src/agent/tools/passo.ts:1 type'],
      ['src/shared/self.ts:1'],
    ]);
    const report = formatReport(result);
    // The printed chain ends by repeating its first file, without a line number, to show where the
    // loop closes.
    expect(report).toContain('src/agent/tools/contract.ts:3 -> src/agent/tools/passo.ts:1 -> src/agent/tools/contract.ts (type only)');
  });

  // Both foo and clipboard-read lead from the registry to ajuda, so no single loop can pass
  // through both without visiting the registry twice. Covering all five files therefore takes at
  // least two printed circles.
  it('shows every file of a large circle on some circle it prints', async () => {
    // broker -> registry -> foo -> comum/ajuda -> broker, and bar on a second loop through registry.
    const result = await check({
      'src/agent/tools/comum/ajuda.ts': "import { acoes } from '../../broker';\nexport const ajuda = String(acoes.length);\n",
      'src/agent/tools/clipboard-read.ts': `${CLEAN['src/agent/tools/clipboard-read.ts']}import { ajuda } from './comum/ajuda';\nexport const x = ajuda;\n`,
    });
    const files = new Set(result.circles.flatMap((c) => c.steps.map((s) => s.from)));
    // `files` names the whole tangled group, while `steps` follows one loop through it; the loops
    // together must reach every member.
    expect([...files].sort()).toEqual(result.circles[0].files);
    // Spelled out so that the comparison above cannot pass with the same file absent from both
    // sides. contract.ts stays out because it imports nothing and so cannot lead back.
    expect(result.circles[0].files).toEqual([
      'src/agent/broker.ts',
      'src/agent/tools/clipboard-read.ts',
      'src/agent/tools/comum/ajuda.ts',
      'src/agent/tools/foo.ts',
      'src/agent/tools/registry.ts',
    ]);
  });
});

describe('the import-rule command', () => {
  // Turns a non-zero exit into an ordinary result, since the promisified execFile rejects on one
  // and the tests need to look at the code and both streams.
  const run = async (args: string[]): Promise<{ code: number; stdout: string; stderr: string }> => {
    try {
      // Uses the Node binary that runs the suite, and no shell, so a temporary path needs no
      // quoting.
      const { stdout, stderr } = await promisify(execFile)(process.execPath, [SCRIPT, ...args]);
      return { code: 0, stdout, stderr };
    } catch (error) {
      const e = error as { code: number; stdout: string; stderr: string };
      return { code: e.code, stdout: e.stdout, stderr: e.stderr };
    }
  };

  it('exits 1 with the offending imports listed, 0 with --report, and 0 on a clean tree', async () => {
    const bad = await tempTree({ ...CLEAN, 'src/agent/sandbox.ts': "import { fooTool } from './tools/foo';\nexport const s = fooTool;\n" });
    const failed = await run([bad.root]);
    expect(failed.code).toBe(1);
    expect(failed.stderr).toContain("src/agent/sandbox.ts:1  imports './tools/foo' = src/agent/tools/foo.ts");
    // The same broken tree as above, so the flag alone accounts for the different exit code.
    expect((await run(['--report', bad.root])).code).toBe(0);
    const clean = await tempTree(CLEAN);
    const passed = await run([clean.root]);
    // The report of a clean tree goes to stdout only; the listing of a broken one is looked for on
    // stderr.
    expect(passed).toMatchObject({ code: 0, stderr: '' });
    expect(passed.stdout).toContain('No rule broken');
    const up = await run([(await tempTree({ ...CLEAN, ...UP })).root]);
    expect(up.code).toBe(1);
    // Drops the rule name to match the printed form: "layers src/agent/audit.ts:1" is looked for
    // as "src/agent/audit.ts:1", indented by two spaces and followed by the import.
    for (const found of UP_FOUND) expect(up.stderr).toContain(`  ${found.replace('layers ', '')}  imports '`);
    expect(up.stderr).toContain("src/shared/acoes.ts:1  imports '../agent/broker' = src/agent/broker.ts");
    // Without a registry there is nothing to find the actions from. The command refuses with 2,
    // distinct from the 1 of a broken rule, so a mistaken folder cannot pass for a clean tree.
    const wrongFolder = await tempTree({ 'src/agent/broker.ts': 'export const a = 1;\n' });
    const refused = await run([wrongFolder.root]);
    expect(refused.code).toBe(2);
    expect(refused.stderr).toContain('No src/agent/tools/registry.ts under');
  });
});

describe('the import rules on the app', () => {
  // Runs once while the tests are being collected, and the tests below share the result. An
  // exception here therefore fails the collection, not a single test.
  const result = checkImports(REPO);

  it('finds every registered action, and allows electron only to actions', () => {
    // Compares the files found by reading the source with the tools the registry really exports.
    // This holds while each tool has a file of its own.
    expect(result.actions).toHaveLength(TOOLS.length);
    // An allowance left behind after its action is removed or renamed fails here.
    for (const file of Object.keys(ELECTRON_ALLOWED)) expect(result.actions).toContain(file);
  });

  // Exactly one of this test and the next runs, depending on the constant at the top; this one
  // only prints.
  it.runIf(!ENFORCE_ON_THE_REAL_TREE)('reports what breaks a rule today', () => {
    console.info(formatReport(result));
  });

  it.runIf(ENFORCE_ON_THE_REAL_TREE)('breaks no rule and has no import circle', () => {
    // Checks the report's text instead of two empty lists, so a failure shows the report with the
    // offending imports in it.
    expect(formatReport(result)).toContain('No rule broken, no import circle.');
  });
});
