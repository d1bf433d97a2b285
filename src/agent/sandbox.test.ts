import { promises as fs } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { DIR, link, tempTree, type TempTree } from '../../test/fixtures';
import { checkFilesystemRead } from './denylist';
import { DarwinAdapter, LinuxAdapter, Win32Adapter } from './platform/adapters';
import type { PlatformAdapter } from './platform/types';
import {
  displaySandboxPath,
  ficaDentroDaPasta,
  ForaDaPastaError,
  resolveWithinSandbox,
  SemPastaError,
  validateSandboxRoot,
} from './sandbox';

// The system's home look-up, made to fail on request: with no HOME and no user record it throws.
const semHome = vi.hoisted(() => ({ falhar: false }));
vi.mock('node:os', async (importOriginal) => {
  const os = await importOriginal<typeof import('node:os')>();
  const homedir = () => {
    if (semHome.falhar) throw Object.assign(new Error('no home folder'), { code: 'ENOENT' });
    return os.homedir();
  };
  return { ...os, homedir, default: { ...os, homedir } };
});

const fatos = { ambiente: {}, lerArquivo: () => '', versaoDoKernel: () => '1.0', pastaPessoal: () => '/home/ana' };
const linux = new LinuxAdapter(fatos);
const mac = new DarwinAdapter(fatos);
const windows = new Win32Adapter({ ...fatos, pastaPessoal: () => 'C:\\Users\\ana' });

// box is the allowed folder; box2 shares its name's start; outside is elsewhere.
function arvore(): Promise<TempTree> {
  return tempTree({
    'box/notes/a.txt': 'a',
    'box/..notes': 'dots',
    'box/a..b': 'dots',
    'box/...old': DIR,
    'box2/f.txt': 'sibling',
    'outside/secret.txt': 'secret',
    'box/inner-link': link('notes'),
    'box/file-in': link('notes/a.txt'),
    'box/out-dir': link('../outside'),
    'box/out-file': link('../outside/secret.txt'),
    'box/etc-link': link('/etc'),
    'box/dangling-in': link('notes/missing.txt'),
    'box/dangling-in-deep': link('notes/newdir/new.txt'),
    'box/dangling-out': link('../outside/new.txt'),
    'box/dangling-out-far': link('/nonexistent-tavrin-target/new.txt'),
    'box/chain1': link('chain2'),
    'box/chain2': link('../outside/chained.txt'),
    'box/loop-a': link('loop-b'),
    'box/loop-b': link('loop-a'),
    'box/self': link('self'),
    'box-link': link('box'),
  });
}

type Esperado = string | typeof ForaDaPastaError;

// Inputs are relative to box unless they start with "@/", which stands for the tree's root.
const CASOS: [string, string, Esperado][] = [
  ['an existing file', 'notes/a.txt', 'box/notes/a.txt'],
  ['a new file in an existing folder', 'notes/new.txt', 'box/notes/new.txt'],
  ['new folders below the folder', 'a/b/c.txt', 'box/a/b/c.txt'],
  ['the folder itself, empty', '', 'box'],
  ['the folder itself, dot', '.', 'box'],
  ['a name starting with two dots', '..notes', 'box/..notes'],
  ['a name with two dots inside', 'a..b', 'box/a..b'],
  ['a folder of three dots', '...old/x.txt', 'box/...old/x.txt'],
  ['dot-dot that stays inside', 'notes/../a..b', 'box/a..b'],
  ['a folder link that stays inside', 'inner-link/a.txt', 'box/notes/a.txt'],
  ['a new file under a folder link inside', 'inner-link/new.txt', 'box/notes/new.txt'],
  ['a file link that stays inside', 'file-in', 'box/notes/a.txt'],
  ['an absolute path inside', '@/box/notes/a.txt', 'box/notes/a.txt'],
  ['a dangling link to a missing name inside', 'dangling-in', 'box/notes/missing.txt'],
  ['a dangling link into missing folders inside', 'dangling-in-deep', 'box/notes/newdir/new.txt'],
  ['dot-dot escape to an existing file', '../outside/secret.txt', ForaDaPastaError],
  ['dot-dot escape to a missing file', '../outside.txt', ForaDaPastaError],
  ['dot-dot escape into the sibling', 'notes/../../box2/f.txt', ForaDaPastaError],
  ['an absolute path elsewhere', '@/outside/secret.txt', ForaDaPastaError],
  ['the sibling whose name starts the same', '@/box2/f.txt', ForaDaPastaError],
  ['a new file in the sibling', '@/box2/new.txt', ForaDaPastaError],
  ['a folder link out', 'out-dir/secret.txt', ForaDaPastaError],
  ['a new file under a folder link out', 'out-dir/new.txt', ForaDaPastaError],
  ['new folders under a folder link out', 'out-dir/sub/new.txt', ForaDaPastaError],
  ['a file link out', 'out-file', ForaDaPastaError],
  ['a folder link to a system folder', 'etc-link/passwd', ForaDaPastaError],
  ['a new file under a folder link to a system folder', 'etc-link/new.txt', ForaDaPastaError],
  ['a dangling link out', 'dangling-out', ForaDaPastaError],
  ['a new name below a dangling link out', 'dangling-out/sub/x.txt', ForaDaPastaError],
  ['a dangling link to where nothing exists', 'dangling-out-far', ForaDaPastaError],
  ['a chain of links ending outside', 'chain1', ForaDaPastaError],
  ['a link loop', 'loop-a', ForaDaPastaError],
  ['a name below a link loop', 'loop-b/x.txt', ForaDaPastaError],
  ['a link to itself', 'self', ForaDaPastaError],
  // ".." after a missing name must not land on a link that was never looked at
  ['absolute dot-dot onto a file link out', '@/box/missing/../out-file', ForaDaPastaError],
  ['absolute dot-dot onto a dangling link out', '@/box/missing/../dangling-out', ForaDaPastaError],
];

describe.each([
  ['Linux', linux],
  ['macOS', mac],
])('resolveWithinSandbox on a real tree (%s rules)', (_nome, adapter: PlatformAdapter) => {
  it.each(CASOS)('%s: %j', async (_caso, entrada, esperado) => {
    const t = await arvore();
    // kept as text: joining would fold the ".." away before the call
    const caminho = entrada.startsWith('@/') ? `${t.root}/${entrada.slice(2)}` : entrada;
    const resultado = resolveWithinSandbox(caminho, t.path('box'), adapter);
    if (typeof esperado === 'string') {
      await expect(resultado).resolves.toBe(t.path(esperado));
    } else {
      await expect(resultado).rejects.toThrow(new ForaDaPastaError(caminho));
      await expect(resultado).rejects.toBeInstanceOf(esperado);
    }
  });
});

describe('resolveWithinSandbox', () => {
  it('names the input exactly as the caller passed it', async () => {
    const t = await arvore();
    await expect(resolveWithinSandbox('../outside.txt', t.path('box'), linux)).rejects.toThrow(
      /^Path escapes the sandbox: \.\.\/outside\.txt$/,
    );
  });

  it('accepts a folder reached through a link and answers with real paths', async () => {
    const t = await arvore();
    const root = t.path('box-link');
    await expect(resolveWithinSandbox('.', root, linux)).resolves.toBe(t.path('box'));
    await expect(resolveWithinSandbox('notes/a.txt', root, linux)).resolves.toBe(t.path('box/notes/a.txt'));
    await expect(resolveWithinSandbox(t.path('box-link/notes/new.txt'), root, linux)).resolves.toBe(
      t.path('box/notes/new.txt'),
    );
    await expect(resolveWithinSandbox('out-dir/x', root, linux)).rejects.toBeInstanceOf(ForaDaPastaError);
  });

  it.each([null, undefined, ''])('refuses a call without a folder (%j)', async (root) => {
    await expect(resolveWithinSandbox('a.txt', root, linux)).rejects.toBeInstanceOf(SemPastaError);
  });

  it('passes on the file system error when the folder is gone', async () => {
    const t = await arvore();
    await expect(resolveWithinSandbox(t.path('outside/secret.txt'), t.path('gone'), linux)).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  it('fails plainly when nothing below the file-system root exists', async () => {
    const t = await arvore();
    const entrada = '/nonexistent-tavrin-xyz/x';
    const erro = await resolveWithinSandbox(entrada, t.path('box'), linux).catch((e: unknown) => e);
    expect(erro).toBeInstanceOf(Error);
    expect(erro).not.toBeInstanceOf(ForaDaPastaError);
    expect((erro as Error).message).toBe('Cannot resolve any parent of /nonexistent-tavrin-xyz/x');
  });

  it('confines a folder that links into a system folder, leaving its refusal to the denylist', async () => {
    const t = await tempTree({ 'sys-link': link('/etc') });
    expect(validateSandboxRoot(t.path('sys-link'), linux)).toEqual({ valid: true });
    const real = await resolveWithinSandbox('hostname', t.path('sys-link'), linux);
    expect(real).toBe('/etc/hostname');
    expect(checkFilesystemRead(real, linux)).toBe('Refused: /etc/hostname is a system path.');
  });

  it('sees a link made after an earlier answer', async () => {
    const t = await arvore();
    await expect(resolveWithinSandbox('later', t.path('box'), linux)).resolves.toBe(t.path('box/later'));
    await fs.symlink(t.path('outside'), t.path('box/later'));
    await expect(resolveWithinSandbox('later/x', t.path('box'), linux)).rejects.toBeInstanceOf(ForaDaPastaError);
  });
});

describe('ficaDentroDaPasta with Windows rules', () => {
  it.each([
    ['C:\\Box', 'C:\\Box', true],
    ['C:\\Box', 'c:\\box\\Notes\\A.txt', true],
    ['C:\\Box', 'C:\\Box\\..notes', true],
    ['C:\\Box', 'C:\\Box2\\a.txt', false],
    ['C:\\Box', 'C:\\a.txt', false],
    ['C:\\Box', 'D:\\Box\\a.txt', false],
    ['\\\\srv\\share\\box', '\\\\srv\\share\\box\\a', true],
    ['\\\\srv\\share\\box', '\\\\srv\\other\\box\\a', false],
  ])('%s holds %s: %s', (pasta, caminho, dentro) => {
    expect(ficaDentroDaPasta(pasta, caminho, windows)).toBe(dentro);
  });
});

const PROFUNDIDADE = 'Choose a folder at least two directories deep (e.g. ~/projects/myapp).';
const SISTEMA = 'Refusing to grant access to a system path matching ';
const LINUX_TXT = SISTEMA + String.raw`/^\/(etc|usr|var|bin|sbin|boot|lib|lib64|proc|sys|root)(\/|$)/.`;
const MAC_TXT = SISTEMA + String.raw`/^\/(System|Applications|Library|usr|etc|var|private)(\/|$)/.`;
const WIN_SISTEMA = SISTEMA + String.raw`/^[A-Z]:\\Windows(\\|$)/i.`;
const WIN_PROGRAMAS = SISTEMA + String.raw`/^[A-Z]:\\Program Files( \(x86\))?(\\|$)/i.`;

describe('validateSandboxRoot', () => {
  it.each<[string, PlatformAdapter, unknown, string | null]>([
    ['linux', linux, 42, 'Empty path.'],
    ['linux', linux, undefined, 'Empty path.'],
    ['linux', linux, null, 'Empty path.'],
    ['linux', linux, '', 'Empty path.'],
    ['linux', linux, 'projects/app', 'Path must be absolute.'],
    ['linux', linux, '/home/ana/..', PROFUNDIDADE],
    ['linux', linux, '/', PROFUNDIDADE],
    ['linux', linux, '/tmp', PROFUNDIDADE],
    ['linux', linux, '/tmp//', PROFUNDIDADE],
    ['linux', linux, '/etc/app', LINUX_TXT],
    ['linux', linux, '/etc', LINUX_TXT],
    ['linux', linux, '/home/../root/x', LINUX_TXT],
    ['linux', linux, '//usr///local', LINUX_TXT],
    ['linux', linux, '/home/ana', null],
    ['linux', linux, '/home/./ana/', null],
    ['linux', linux, '/usrx/app', null],
    ['linux', linux, '/tmp/does-not-exist', null],
    ['mac', mac, '/Library/Fonts', MAC_TXT],
    ['mac', mac, '/private/tmp/x', MAC_TXT],
    ['mac', mac, '/library/x', null],
    ['mac', mac, '/Users/ana', null],
    ['windows', windows, 'C:\\Windows\\Temp', WIN_SISTEMA],
    ['windows', windows, 'c:/windows/system32', WIN_SISTEMA],
    ['windows', windows, 'C:\\Program Files', WIN_PROGRAMAS],
    ['windows', windows, 'D:\\Program Files (x86)\\App', WIN_PROGRAMAS],
    ['windows', windows, 'C:\\Windowsold\\x', null],
    ['windows', windows, 'C:\\', PROFUNDIDADE],
    ['windows', windows, 'C:\\Users\\..', PROFUNDIDADE],
    ['windows', windows, 'C:\\tmp', null],
    ['windows', windows, '\\\\server\\share', null],
    ['windows', windows, 'C:tmp\\x', 'Path must be absolute.'],
    ['windows', windows, 'tmp\\x', 'Path must be absolute.'],
  ])('%s: %j', (_sistema, adapter, entrada, razao) => {
    expect(validateSandboxRoot(entrada, adapter)).toEqual(
      razao === null ? { valid: true } : { valid: false, reason: razao },
    );
  });
});

describe('displaySandboxPath', () => {
  it.each<[string, PlatformAdapter, string, string | null | undefined, string | null]>([
    ['linux', linux, '/Users/ana', '/Users/ana/Projetos', '~/Projetos'],
    ['linux', linux, '/Users/ana', '/Users/ana', '~'],
    ['linux', linux, '/Users/ana', '/Users/anabela', '/Users/anabela'],
    ['linux', linux, '/Users/ana', '/users/ana/x', '/users/ana/x'],
    ['linux', linux, '/Users/ana', '/tmp/x', '/tmp/x'],
    ['linux', linux, '/Users/ana/', '/Users/ana/x', '~/x'],
    ['linux', linux, '/Users/ana', null, null],
    ['linux', linux, '/Users/ana', undefined, null],
    ['linux', linux, '/Users/ana', '', null],
    ['mac', mac, '/Users/ana', '/Users/ana/Desktop', '~/Desktop'],
    ['windows', windows, 'C:\\Users\\ana', 'C:\\Users\\ana\\Desktop', '~\\Desktop'],
    ['windows', windows, 'C:\\Users\\ana', 'C:\\Users\\ana', '~'],
    ['windows', windows, 'C:\\Users\\ana', 'c:\\users\\ana\\Desktop', 'c:\\users\\ana\\Desktop'],
    ['windows', windows, 'C:\\Users\\ana', 'C:\\Users\\anabela', 'C:\\Users\\anabela'],
  ])('%s, home %s: %j', (_sistema, adapter, home, root, esperado) => {
    vi.stubEnv('HOME', home);
    try {
      expect(displaySandboxPath(root, adapter)).toBe(esperado);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('shows the path unchanged when the system can name no home', () => {
    semHome.falhar = true;
    try {
      expect(displaySandboxPath('/home/ana/x', linux)).toBe('/home/ana/x');
      expect(displaySandboxPath('', linux)).toBeNull();
    } finally {
      semHome.falhar = false;
    }
  });

  it('reads the home at each call', () => {
    vi.stubEnv('HOME', '/home/a');
    try {
      expect(displaySandboxPath('/home/a/x', linux)).toBe('~/x');
      vi.stubEnv('HOME', '/home/b');
      expect(displaySandboxPath('/home/a/x', linux)).toBe('/home/a/x');
    } finally {
      vi.unstubAllEnvs();
    }
  });
});
