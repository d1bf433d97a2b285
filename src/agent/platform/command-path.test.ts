/*
 * Checks how a command name becomes a program's full path: reading PATH from an environment,
 * joining it with extra folders, telling bare names from names with a folder, and searching the
 * entries in order. The platform adapters decide separators, case and extensions, so Windows rules
 * are tested without Windows. Most searches use `existeGravado`, which records each question, so a
 * case can check the order of attempts as well as the result. The last group builds real files and
 * links, and needs a system with POSIX permissions.
 */
import { chmodSync, mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DarwinAdapter, LinuxAdapter, Win32Adapter } from './adapters';
import {
  PATHEXT_PADRAO,
  acharNoPath,
  ehPrograma,
  juntarPath,
  lerPathDoAmbiente,
  lerVariavelSemCaixa,
  pathDoComando,
  temPasta,
} from './command-path';
import type { Ambiente } from './types';

/**
 * Stands in for the Linux adapter's file reading, so nothing it gets that way comes from the
 * machine running the tests.
 */
const semArquivo = (): string => {
  throw new Error('ENOENT');
};
/**
 * Each adapter gets an empty environment and a fixed home folder, so the variables in a case come
 * from the `env` passed to the function under test.
 */
const mac = new DarwinAdapter({ ambiente: {}, pastaPessoal: () => '/Users/ana' });
const linux = new LinuxAdapter({ ambiente: {}, pastaPessoal: () => '/home/ana', lerArquivo: semArquivo });
const windows = new Win32Adapter({ ambiente: {}, pastaPessoal: () => 'C:\\Users\\ana' });

/** An existence test that records what it was asked and accepts a fixed set. */
function existeGravado(aceitos: string[], falhas: string[] = []) {
  const perguntados: string[] = [];
  const existe = async (caminho: string) => {
    // Recorded before the failure check, so a path whose test fails still shows up in
    // `perguntados`. A path listed in both sets fails.
    perguntados.push(caminho);
    if (falhas.includes(caminho)) throw new Error('EACCES');
    return aceitos.includes(caminho);
  };
  return { perguntados, existe };
}

describe('reading variables', () => {
  // When several spellings exist, the first in the object's order that has a non-empty text wins.
  // A number is treated as absent, not converted.
  it.each([
    ['exact name', { PATHEXT: '.exe' }, 'PATHEXT', '.exe'],
    ['any case', { pathext: '.exe' }, 'PATHEXT', '.exe'],
    ['wanted name in any case', { ChocolateyInstall: 'C:\\c' }, 'CHOCOLATEYINSTALL', 'C:\\c'],
    ['the first in order', { Scoop: 'C:\\a', SCOOP: 'C:\\b' }, 'SCOOP', 'C:\\a'],
    ['an empty value is passed over', { Scoop: '', SCOOP: 'C:\\b' }, 'SCOOP', 'C:\\b'],
    ['a value that is not a text', { SCOOP: 42 as unknown as string }, 'SCOOP', undefined],
    ['absent', {}, 'SCOOP', undefined],
  ])('lerVariavelSemCaixa: %s', (_caso, env, nome, valor) => {
    expect(lerVariavelSemCaixa(env, nome)).toBe(valor);
  });

  // On Windows an empty first spelling is kept as the answer, unlike `lerVariavelSemCaixa`, which
  // passes over empty values. POSIX systems accept only the exact name `PATH`.
  it.each([
    ['Linux reads PATH exactly', linux, { Path: '/a', PATH: '/b' }, '/b'],
    ['Linux ignores Path', linux, { Path: '/a' }, ''],
    ['macOS without PATH', mac, {}, ''],
    ['Linux with a PATH that is not a text', linux, { PATH: 1 as unknown as string }, ''],
    ['Windows takes the first spelling', windows, { Path: 'C:\\a', PATH: 'C:\\b' }, 'C:\\a'],
    ['Windows keeps an empty first PATH', windows, { path: '', PATH: 'C:\\b' }, ''],
    ['Windows without PATH', windows, { PATHEXT: '.exe' }, ''],
  ])('lerPathDoAmbiente: %s', (_caso, plataforma, env, valor) => {
    expect(lerPathDoAmbiente(env, plataforma)).toBe(valor);
  });
});

describe('juntarPath', () => {
  // Entries are compared without trailing separators, and without case on Windows, but written out
  // as they first appeared: `C:\Tools` stays and `c:\tools\` is dropped as its repeat. The root
  // `/` must survive the trimming, or it would turn into an empty entry.
  it.each([
    ['a trailing slash is the same folder, inherited form kept', linux, '/usr/local/bin/:/usr/bin', ['/usr/local/bin'], '/usr/local/bin/:/usr/bin'],
    ['POSIX is case-sensitive', mac, '/Opt/bin', ['/opt/bin'], '/Opt/bin:/opt/bin'],
    ['Windows ignores case and trailing separators', windows, 'C:\\Tools;C:\\Windows', ['c:\\tools\\', 'D:\\x'], 'C:\\Tools;C:\\Windows;D:\\x'],
    ['Windows mixed separators at the end', windows, 'C:\\Tools/\\', ['C:\\tools'], 'C:\\Tools/\\'],
    ['empty entries are dropped', linux, '/a::/b:', ['/c'], '/a:/b:/c'],
    ['a lone slash stays', linux, '/:/a', ['/'], '/:/a'],
    ['repeats inside the inherited PATH', linux, '/a:/b:/a/', [], '/a:/b'],
    ['an empty PATH gives the extra folders alone', linux, '', ['/x', '/y'], '/x:/y'],
    ['nothing at all', linux, '', [], ''],
    ['relative entries stay as written', linux, 'bin:.:/a', [], 'bin:.:/a'],
  ])('%s', (_caso, plataforma, atual, extras, esperado) => {
    expect(juntarPath(atual, extras, plataforma)).toBe(esperado);
  });

  it('pathDoComando appends the installers folders after the inherited PATH', () => {
    // The home folder in the result is bia's, from the `env` passed in, and not ana's, which the
    // adapter was built with.
    expect(pathDoComando({ PATH: '/usr/bin:/usr/local/bin', HOME: '/home/bia' }, linux)).toBe(
      '/usr/bin:/usr/local/bin:/home/bia/.local/bin:/snap/bin:/home/linuxbrew/.linuxbrew/bin',
    );
    // `localappdata` in lower case is still found, as Windows variable names ignore case.
    expect(pathDoComando({ Path: 'C:\\Windows', localappdata: 'C:\\L' }, windows)).toBe(
      'C:\\Windows;C:\\L\\Microsoft\\WinGet\\Links',
    );
    // Without an inherited PATH the result must not begin with a separator, since that would add
    // an empty entry.
    expect(pathDoComando({}, mac)).toBe('/opt/homebrew/bin:/opt/homebrew/sbin:/usr/local/bin');
  });
});

describe('temPasta', () => {
  // A backslash separates folders only on Windows. `C:tool` has no separator at all, yet it counts
  // because the drive already ties the name to a place.
  it.each([
    [linux, 'ffmpeg', false],
    [linux, './tool', true],
    [linux, 'sub/tool', true],
    [linux, '/usr/bin/tool', true],
    [linux, 'sub\\tool', false],
    [mac, 'a\\b', false],
    [windows, 'tool.exe', false],
    [windows, 'C:\\x\\tool.exe', true],
    [windows, 'sub\\tool', true],
    [windows, 'sub/tool', true],
    [windows, 'C:tool', true],
  ])('%s: %s carries a folder: %s', (plataforma, nome, esperado) => {
    expect(temPasta(nome, plataforma)).toBe(esperado);
  });
});

describe('acharNoPath with a recording existence test', () => {
  it('Windows tries every default extension in the first folder before the second', async () => {
    // Both files exist in the second folder, so the order of extensions decides: `.exe` comes
    // before `.cmd`.
    const { perguntados, existe } = existeGravado(['D:\\bin\\ffmpeg.cmd', 'D:\\bin\\ffmpeg.exe']);
    const achado = await acharNoPath('ffmpeg', 'C:\\Tools;D:\\bin', windows, {}, existe);
    expect(achado).toBe('D:\\bin\\ffmpeg.exe');
    // Folders are the outer loop and extensions the inner one: four misses in `C:\Tools`, then
    // `.com` and `.exe` in `D:\bin`. The search ends at the first hit, so `.bat` and `.cmd` are
    // not asked about there.
    expect(perguntados).toEqual([
      'C:\\Tools\\ffmpeg.com',
      'C:\\Tools\\ffmpeg.exe',
      'C:\\Tools\\ffmpeg.bat',
      'C:\\Tools\\ffmpeg.cmd',
      'D:\\bin\\ffmpeg.com',
      'D:\\bin\\ffmpeg.exe',
    ]);
    expect(PATHEXT_PADRAO).toEqual(['.com', '.exe', '.bat', '.cmd']);
  });

  // `ffmpeg.EXE` ends in a known extension, so nothing is added and its case is kept. `.py` is not
  // in the given PATHEXT, so `tool.py` is treated as a bare name and only `tool.py.exe` is tried.
  // Extensions taken from PATHEXT are added in lower case.
  it.each([
    ['a name with an extension is tried only as written', 'ffmpeg.EXE', {}, ['C:\\T\\ffmpeg.EXE']],
    ['an extension that PATHEXT lacks is not the name as written', 'tool.py', { PATHEXT: '.EXE' }, ['C:\\T\\tool.py.exe']],
    ['PATHEXT in its own order', 'tool', { pathext: '.CMD;.EXE' }, ['C:\\T\\tool.cmd', 'C:\\T\\tool.exe']],
  ])('Windows: %s', async (_caso, nome, env: Ambiente, perguntas) => {
    const { perguntados, existe } = existeGravado([]);
    expect(await acharNoPath(nome, 'C:\\T', windows, env, existe)).toBeNull();
    expect(perguntados).toEqual(perguntas);
  });

  // `C:rel` names a drive but depends on that drive's current folder, so it is as relative as
  // `bin`. Searching such entries would make the result depend on where the process was started.
  it.each([
    ['Linux', linux, 'bin:.:./x::/usr/bin', ['/usr/bin/tool']],
    ['Windows', windows, 'bin;.;;C:rel;..\\up;C:\\ok', ['C:\\ok\\tool.com', 'C:\\ok\\tool.exe', 'C:\\ok\\tool.bat', 'C:\\ok\\tool.cmd']],
  ])('%s never searches a relative or empty entry', async (_caso, plataforma, pathValue, perguntas) => {
    const { perguntados, existe } = existeGravado([]);
    expect(await acharNoPath('tool', pathValue, plataforma, {}, existe)).toBeNull();
    expect(perguntados).toEqual(perguntas);
  });

  it.each([
    [linux, './tool'],
    [linux, 'sub/tool'],
    [linux, ''],
    [mac, '../tool'],
    [windows, 'C:\\x\\tool.exe'],
    [windows, 'sub\\tool'],
    [windows, './tool'],
  ])('%s: %j gives null without touching the disk', async (plataforma, nome) => {
    const { perguntados, existe } = existeGravado(['/usr/bin/tool']);
    expect(await acharNoPath(nome, '/usr/bin;/usr/bin', plataforma, {}, existe)).toBeNull();
    // Null alone could also come from a search that missed; the empty record shows that the name
    // was refused before any question.
    expect(perguntados).toEqual([]);
  });

  it('a backslash is an ordinary character of a POSIX name', async () => {
    const { perguntados, existe } = existeGravado(['/usr/bin/a\\b']);
    expect(await acharNoPath('a\\b', '/usr/bin', linux, {}, existe)).toBe('/usr/bin/a\\b');
    expect(perguntados).toEqual(['/usr/bin/a\\b']);
  });

  it('a failing existence test counts as "not there" and the search goes on', async () => {
    const { existe } = existeGravado(['/b/tool'], ['/a/tool']);
    expect(await acharNoPath('tool', '/a:/b', linux, {}, existe)).toBe('/b/tool');
    // This throws at the call itself, before there is a promise, so handling only a rejected
    // promise would let the error escape and end the search.
    const sincrono = (caminho: string): Promise<boolean> => {
      if (caminho.startsWith('/a')) throw new Error('boom');
      return Promise.resolve(true);
    };
    expect(await acharNoPath('tool', '/a:/b', linux, {}, sincrono)).toBe('/b/tool');
  });
});

describe('with real files', () => {
  // Runs while the tests are being collected, because the `it.each` tables below need these paths
  // as values. A setup hook would fill them in too late.
  const raiz = mkdtempSync(path.join(tmpdir(), 'tavrin-path-'));
  const pasta = (nome: string) => {
    const p = path.join(raiz, nome);
    mkdirSync(p, { recursive: true });
    return p;
  };
  const arquivo = (caminho: string, modo: number) => {
    writeFileSync(caminho, '#!/bin/sh\nexit 0\n');
    // An explicit chmod gives exactly the wanted mode, whereas a mode given on creation is cut
    // down by the process's umask.
    chmodSync(caminho, modo);
    return caminho;
  };

  const primeira = pasta('primeira');
  const segunda = pasta('segunda');
  const executavel = arquivo(path.join(segunda, 'tool'), 0o755);
  // Same name as the executable but in the folder searched first, so the search must pass over it
  // to reach the one in `segunda`.
  const semExecutar = arquivo(path.join(primeira, 'tool'), 0o644);
  // Folders normally carry execute permission too, so a check of permission alone would take this
  // one for a program.
  mkdirSync(path.join(primeira, 'prog'));
  const outro = arquivo(path.join(segunda, 'prog'), 0o700);
  const link = path.join(primeira, 'ligado');
  symlinkSync(executavel, link);
  const linkParaSemExecutar = path.join(segunda, 'ligado-sem-executar');
  // The permissions that count are those of the link's target, which here cannot be executed.
  symlinkSync(semExecutar, linkParaSemExecutar);
  const quebrado = path.join(primeira, 'quebrado');
  // The target is never created: the link itself exists, but following it fails.
  symlinkSync(path.join(raiz, 'nada'), quebrado);

  // The last case goes through a regular file as if it were a folder, which the system reports as
  // an error; the answer must still be false and not a rejection.
  it.each([
    ['an executable file', executavel, true],
    ['a file without permission to execute', semExecutar, false],
    ['a folder', path.join(primeira, 'prog'), false],
    ['a link to an executable', link, true],
    ['a link to a file without permission to execute', linkParaSemExecutar, false],
    ['a dangling link', quebrado, false],
    ['a missing path', path.join(raiz, 'missing'), false],
    ['a path through a file', path.join(executavel, 'x'), false],
  ])('ehPrograma: %s', async (_caso, caminho, esperado) => {
    expect(await ehPrograma(caminho)).toBe(esperado);
  });

  // A link is returned under its own path, not its target's.
  it.each([
    ['skips a file without permission to execute', 'tool', executavel],
    ['skips a folder named like the program', 'prog', outro],
    ['follows a link', 'ligado', link],
    ['finds nothing for a dangling link', 'quebrado', null],
    ['finds nothing for a missing program', 'missing', null],
  ])('acharNoPath on Linux %s', async (_caso, nome, esperado) => {
    // The middle folder does not exist, so each search that gets past `primeira` also has to
    // survive a missing entry before reaching `segunda`.
    const pathValue = `${primeira}:${path.join(raiz, 'ausente')}:${segunda}`;
    expect(await acharNoPath(nome, pathValue, linux, {}, ehPrograma)).toBe(esperado);
  });
});
