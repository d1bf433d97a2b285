/*
 * Checks how a batch of screen actions becomes one PowerShell command. The builders of the key
 * sender's notation are tried first on their own, then the plan that calls them, whose batch is
 * read back by parsing the JSON in the command's environment variable. PowerShell is never
 * started: the script is compared as text only. The tests that look at the executable's path hand
 * in their own environment object, so the machine's variables do not matter there.
 */
import { describe, expect, it } from 'vitest';
import { planoDaTela } from './plano';
import {
  comandoDoWindows,
  powershellDoSistema,
  PROGRAMA_DO_WINDOWS,
  teclasParaSendKeys,
  textoParaSendKeys,
  VARIAVEL_DAS_ACOES,
} from './programa-do-windows';
import { a, acoesLidas } from '../../../test/tela';

/**
 * Written out here instead of imported, so a change to the wording in the module fails these
 * tests.
 */
const RECUSA_DO_META = 'Shortcuts with the Windows key are not supported on Windows; use ctrl, alt or shift.';
const WINDOWS = { SystemRoot: 'C:\\Windows' };

describe('textoParaSendKeys', () => {
  // Line ends are unified before the walk: CR LF becomes one LF, while in LF CR the CR is alone
  // and becomes a second LF, hence two {ENTER}. Each character is escaped once, so added braces
  // are not escaped again.
  it.each<[string, string, string]>([
    ['the special characters in braces', '50% (a)', '50{%} {(}a{)}'],
    ['every one of them', '+^%~(){}[]', '{+}{^}{%}{~}{(}{)}{{}{}}{[}{]}'],
    ['CR LF as one line end', 'a\r\nb', 'a{ENTER}b'],
    ['LF', 'a\nb', 'a{ENTER}b'],
    ['a lone CR', 'a\rb', 'a{ENTER}b'],
    ['LF CR as two line ends', 'a\n\rb', 'a{ENTER}{ENTER}b'],
    ['a character outside the basic plane, whole', '😀+é', '😀{+}é'],
    ['plain text unchanged', 'Bom dia, Ana!', 'Bom dia, Ana!'],
  ])('%s', (_nome, texto, envio) => {
    expect(textoParaSendKeys(texto)).toBe(envio);
  });
});

describe('teclasParaSendKeys', () => {
  // The last entry is the key and those before it are modifiers. Repeated modifiers are kept, so
  // shift twice gives "++", and a key without a named form, such as "[", goes through the text
  // escaping.
  it.each<[string[], string | undefined]>([
    [['ctrl', 'c'], '^c'],
    [['ctrl', 'shift', 'escape'], '^+{ESC}'],
    [['alt', 'f4'], '%{F4}'],
    [['ctrl', 'alt', 'delete'], '^%{DELETE}'],
    [['ctrl', 'space'], '^ '],
    [['shift', 'shift', 'tab'], '++{TAB}'],
    [['['], '{[}'],
    [['5'], '5'],
    [['enter'], '{ENTER}'],
    [['pagedown'], '{PGDN}'],
    [['meta', 'l'], undefined],
    [['ctrl', 'meta', 'l'], undefined],
  ])('%j gives %j', (teclas, envio) => {
    expect(teclasParaSendKeys(teclas)).toBe(envio);
  });
});

describe('comandoDoWindows', () => {
  it('is one PowerShell step, by its absolute path, with the batch in its one variable', () => {
    const acoes = acoesLidas(
      a({ tipo: 'click', x: 10, y: 20 }),
      a({ tipo: 'type', texto: 'senha (secreta)' }),
      a({ tipo: 'hotkey', teclas: ['ctrl', 's'] }),
      a({ tipo: 'wait', segundos: 0.25 }),
    );
    const plano = comandoDoWindows(acoes, WINDOWS);
    expect(plano.ok).toBe(true);
    // Only narrows the type for the lines below; a refused plan has already failed the expectation
    // above.
    if (!plano.ok) return;
    expect(plano.comandos).toHaveLength(1);
    const [passo] = plano.comandos;
    expect(passo.programa).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(passo.args).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', PROGRAMA_DO_WINDOWS]);
    expect(passo.acoes).toBe(4);
    expect(passo.entrada).toBeUndefined();
    expect(Object.keys(passo.env ?? {})).toEqual([VARIAVEL_DAS_ACOES]);
    // Only the text and shortcut actions gain `envio`, beside their original fields; the click and
    // the wait pass through unchanged.
    expect(JSON.parse(passo.env?.[VARIAVEL_DAS_ACOES] ?? '')).toEqual([
      acoes[0],
      { ...acoes[1], envio: 'senha {(}secreta{)}' },
      { ...acoes[2], envio: '^s' },
      acoes[3],
    ]);
    expect(passo.args.join(' ')).not.toContain('secreta');
  });

  it('carries a text of 2,000 characters whole in the variable, and the command line holds only the program', () => {
    // The special character comes last, so a cut text or an unescaped end would show: 2,000
    // characters become 2,002.
    const texto = 'x'.repeat(1999) + '%';
    const plano = comandoDoWindows(acoesLidas(a({ tipo: 'type', texto })), WINDOWS);
    if (!plano.ok) throw new Error(plano.erro);
    const [acao] = JSON.parse(plano.comandos[0].env?.[VARIAVEL_DAS_ACOES] ?? '') as Array<{ texto: string; envio: string }>;
    expect(acao.texto).toBe(texto);
    expect(acao.envio).toBe('x'.repeat(1999) + '{%}');
    expect(plano.comandos[0].args.at(-1)).toBe(PROGRAMA_DO_WINDOWS);
  });

  it('refuses the whole batch when a shortcut uses the Windows key', () => {
    // The click is valid by itself, yet no command comes back, so no part of a refused batch can
    // run.
    const acoes = acoesLidas(a({ tipo: 'click', x: 1, y: 1 }), a({ tipo: 'hotkey', teclas: ['meta', 'l'] }));
    expect(comandoDoWindows(acoes, WINDOWS)).toEqual({ ok: false, erro: RECUSA_DO_META });
    expect(planoDaTela('win32', acoes)).toEqual({ ok: false, erro: RECUSA_DO_META });
  });

  it.each<[string, NodeJS.ProcessEnv, string]>([
    ['SystemRoot', { SystemRoot: 'D:\\WINNT' }, 'D:\\WINNT'],
    ['any letter case of its name', { SYSTEMROOT: 'E:\\Win\\' }, 'E:\\Win'],
    ['no SystemRoot', {}, 'C:\\Windows'],
    ['a relative SystemRoot', { SystemRoot: 'Windows' }, 'C:\\Windows'],
    ['an empty SystemRoot', { SystemRoot: '' }, 'C:\\Windows'],
  ])('finds PowerShell under %s', (_nome, env, raiz) => {
    expect(powershellDoSistema(env)).toBe(`${raiz}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`);
  });

  it('keeps every value of the batch out of the program text', () => {
    expect(PROGRAMA_DO_WINDOWS).toContain('$env:TVN_ACOES_DA_TELA');
    expect(PROGRAMA_DO_WINDOWS).toContain('[Console]::Error.WriteLine("FEITA $feitas")');
    // The script presses and releases with 0x0002 and 0x0004, or 0x0008 and 0x0010 for a right
    // click, and scrolls with 0x0800 or 0x1000.
    for (const valor of ['0x0002', '0x0004', '0x0008', '0x0010', '0x0800', '0x1000', '120 *']) {
      expect(PROGRAMA_DO_WINDOWS).toContain(valor);
    }
  });
});
