/*
 * Pins what the macOS, Linux and Windows adapters answer and which of them `getPlatform` picks.
 * The adapters take their facts about the system through the constructor, so `mac`, `linux` and
 * `windows` can build any of them on one machine from fixed facts, and a test overrides only those
 * it is about. Two groups touch the real system: the Desktop tests make real folders and links,
 * and the `getPlatform` tests read and replace `process.platform`. One of the latter expects the
 * Linux adapter from the real platform, so the suite has to run on Linux.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DarwinAdapter,
  LinuxAdapter,
  Win32Adapter,
  getPlatform,
  readDistroLabel,
  type FatosDoSistema,
} from './adapters';
import type { PlatformAdapter } from './types';

/**
 * The order counts: it is compared with the order in which each class defines its methods. A slot
 * added, dropped or moved in one class has to change here and in the other two.
 */
const SLOTS = [
  'id',
  'osLabel',
  'shellInfo',
  'defaultSandboxSuggestions',
  'defaultSandboxRoot',
  'forbiddenCommands',
  'executableExtensions',
  'shellCommands',
  'forbiddenPathPatterns',
  'screenshotStrategy',
  'runCommandShellHint',
  'caseSensitiveFs',
  'pastasExtrasDoPath',
  'separadorDoPath',
  'nomesDeVariavelSemCaixa',
  'extensoesDeProgramaNoPath',
  'extensoesQueSoRodamPeloShell',
  'caminhos',
  'ferramentasNativasProcuradas',
  'dicaDoProgramaNaoAchado',
  'dicaParaReduzirUmArquivo',
];

/**
 * Stands for a missing file the way `node:fs` reports one, by an error with the code ENOENT.
 */
const semArquivo = (): string => {
  throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
};

/**
 * The test's facts are spread last, so they win over the defaults. The empty environment keeps the
 * variables of the machine that runs the tests out of the answers.
 */
const mac = (fatos: FatosDoSistema = {}) =>
  new DarwinAdapter({ ambiente: {}, pastaPessoal: () => '/Users/ana', versaoDoKernel: () => '23.4.0', ...fatos });
/**
 * File reads fail by default, so a test that gives no content for `/etc/os-release` gets the label
 * built from the kernel release.
 */
const linux = (fatos: FatosDoSistema = {}) =>
  new LinuxAdapter({
    ambiente: {},
    pastaPessoal: () => '/home/ana',
    versaoDoKernel: () => '6.8.0-45-generic',
    lerArquivo: semArquivo,
    ...fatos,
  });
/**
 * By default no folder exists, so the Desktop is found only in tests that replace `ehPasta`.
 */
const windows = (fatos: FatosDoSistema = {}) =>
  new Win32Adapter({
    ambiente: {},
    pastaPessoal: () => 'C:\\Users\\ana',
    versaoDoKernel: () => '10.0.22631',
    nomeDoProdutoDoWindows: () => 'Windows 11 Pro',
    ehPasta: () => false,
    ...fatos,
  });

describe('the three adapters', () => {
  it.each([
    ['darwin', mac()],
    ['linux', linux()],
    ['win32', windows()],
  ])('%s offers the slots in the same order, on a plain class', (id, adapter) => {
    expect(adapter.id).toBe(id);
    const proto = Object.getPrototypeOf(adapter);
    // Directly above the class's own prototype there must be `Object.prototype`, so no adapter
    // inherits a slot from a shared base; each defines the full set itself.
    expect(Object.getPrototypeOf(proto)).toBe(Object.prototype);
    const operacoes = Object.getOwnPropertyNames(proto).filter((nome) => nome !== 'constructor');
    // `id` is put in by hand because it is an own property of the instance and not among the names
    // on the prototype.
    expect(['id', ...operacoes]).toEqual(SLOTS);
  });

  // Only answers that do not vary with the environment are listed. The extra PATH folders of Linux
  // and Windows and the Windows program extensions depend on it and have their own tests below.
  it.each([
    {
      adapter: mac(),
      fixos: {
        defaultSandboxSuggestions: ['/Users/ana/Documents', '/Users/ana/Projects', '/Users/ana/Desktop', '/Users/ana/Developer'],
        forbiddenCommands: ['sudo', 'su'],
        executableExtensions: [],
        shellCommands: ['bash', 'sh', 'zsh', 'ksh', 'fish'],
        caseSensitiveFs: false,
        pastasExtrasDoPath: ['/opt/homebrew/bin', '/opt/homebrew/sbin', '/usr/local/bin'],
        separadorDoPath: ':',
        nomesDeVariavelSemCaixa: false,
        extensoesDeProgramaNoPath: [],
        extensoesQueSoRodamPeloShell: [],
        ferramentasNativasProcuradas: ['avconvert', 'sips', 'qlmanage', 'textutil', 'ffmpeg', 'swift'],
      },
      caminhos: path.posix,
    },
    {
      adapter: linux(),
      fixos: {
        defaultSandboxSuggestions: ['/home/ana/Documents', '/home/ana/Projects', '/home/ana/workspace', '/home/ana/Desktop'],
        forbiddenCommands: ['sudo', 'su', 'pkexec', 'doas'],
        executableExtensions: [],
        shellCommands: ['bash', 'sh', 'zsh', 'dash', 'ksh', 'fish'],
        caseSensitiveFs: true,
        separadorDoPath: ':',
        nomesDeVariavelSemCaixa: false,
        extensoesDeProgramaNoPath: [],
        extensoesQueSoRodamPeloShell: [],
        ferramentasNativasProcuradas: ['ffmpeg', 'convert', 'magick', 'pdftoppm'],
      },
      caminhos: path.posix,
    },
    {
      adapter: windows(),
      fixos: {
        defaultSandboxSuggestions: [
          'C:\\Users\\ana\\Documents',
          'C:\\Users\\ana\\Projects',
          'C:\\Users\\ana\\Desktop',
          'C:\\Users\\ana\\source\\repos',
        ],
        forbiddenCommands: ['runas'],
        executableExtensions: ['.exe', '.bat', '.cmd', '.com'],
        shellCommands: ['cmd', 'powershell', 'pwsh', 'bash', 'sh'],
        caseSensitiveFs: false,
        separadorDoPath: ';',
        nomesDeVariavelSemCaixa: true,
        extensoesQueSoRodamPeloShell: ['.bat', '.cmd'],
        ferramentasNativasProcuradas: ['powershell', 'pwsh', 'ffmpeg', 'magick'],
      },
      caminhos: path.win32,
    },
  ])('$adapter.id answers its fixed values, a fresh list at each call', ({ adapter, fixos, caminhos }) => {
    for (const [slot, esperado] of Object.entries(fixos)) {
      // Some slots take an environment and others nothing; passing an empty one to all lets a
      // single loop read them.
      const ler = () => (adapter as unknown as Record<string, (env: object) => unknown>)[slot]({});
      expect(ler(), slot).toEqual(esperado);
      if (Array.isArray(esperado)) {
        // Changes the returned list and reads the slot again. If an adapter handed out one shared
        // list, a caller that added to it would change the answer for everyone after it, the
        // forbidden commands included.
        (ler() as unknown[]).push('mudado');
        expect(ler(), slot).toEqual(esperado);
      }
    }
    // Compared by identity: the Windows adapter must use `path.win32` even when the tests run on
    // another system, where plain `path` would follow the host's rules.
    expect(adapter.caminhos()).toBe(caminhos);
  });
});

describe('system-path patterns', () => {
  // Compares the written form and not the behaviour, because a pattern rewritten to match the same
  // paths would still change the text that is quoted. `String` includes the flags, so the `i` of
  // the Windows patterns is pinned too.
  it('have the exact written forms that refusal texts quote', () => {
    expect(mac().forbiddenPathPatterns().map(String)).toEqual([
      String.raw`/^\/(System|Applications|Library|usr|etc|var|private)(\/|$)/`,
    ]);
    expect(linux().forbiddenPathPatterns().map(String)).toEqual([
      String.raw`/^\/(etc|usr|var|bin|sbin|boot|lib|lib64|proc|sys|root)(\/|$)/`,
    ]);
    expect(windows().forbiddenPathPatterns().map(String)).toEqual([
      String.raw`/^[A-Z]:\\Windows(\\|$)/i`,
      String.raw`/^[A-Z]:\\Program Files( \(x86\))?(\\|$)/i`,
    ]);
  });

  // The closing group of each pattern asks for a separator or the end, so `/usr` matches and
  // `/usrx` does not. The macOS and Linux patterns tell case apart, as `/library` and `/ETC` show;
  // the Windows ones do not, and they accept any drive letter.
  const casos: Array<[PlatformAdapter, string, boolean]> = [
    [mac(), '/Library/Fonts', true],
    [mac(), '/usr', true],
    [mac(), '/private/etc/hosts', true],
    [mac(), '/library', false],
    [mac(), '/Users', false],
    [mac(), '/usrx', false],
    [linux(), '/root', true],
    [linux(), '/etc/ssh/sshd_config', true],
    [linux(), '/lib64', true],
    [linux(), '/home', false],
    [linux(), '/ETC', false],
    [linux(), '/usrx', false],
    [windows(), 'c:\\windows\\system32', true],
    [windows(), 'C:\\Windows', true],
    [windows(), 'D:\\Program Files (x86)', true],
    [windows(), 'e:\\program files\\App', true],
    [windows(), 'C:/Windows', false],
    [windows(), 'C:\\Windowsold', false],
    [windows(), 'C:\\Program Filesx', false],
    [windows(), 'C:\\Users\\ana', false],
  ];
  it.each(casos)('%s: %s matches: %s', (adapter, caminho, casa) => {
    // One matching pattern is enough; Windows has two, one for the Windows folder and one for both
    // Program Files folders.
    expect(adapter.forbiddenPathPatterns().some((p) => p.test(caminho))).toBe(casa);
  });
});

describe('osLabel', () => {
  it('names the Darwin kernel release on macOS', () => {
    expect(mac().osLabel()).toBe('macOS (Darwin 23.4.0)');
  });

  // An empty product name and a failed lookup end alike, in "Windows" followed by the kernel
  // release, so a label is given in either case.
  it.each([
    ['Windows 11 Pro', () => 'Windows 11 Pro'],
    ['Windows 10.0.22631', () => ''],
    [
      'Windows 10.0.22631',
      () => {
        throw new Error('no registry');
      },
    ],
  ])('gives %s on Windows', (rotulo, nomeDoProdutoDoWindows) => {
    expect(windows({ nomeDoProdutoDoWindows }).osLabel()).toBe(rotulo);
  });

  // Only double quotes are taken off the value, and the line must begin with `PRETTY_NAME` at its
  // first column. An empty value counts like a missing line: both fall back to "Linux" and the
  // kernel release.
  it.each([
    ['PRETTY_NAME with double quotes', 'NAME="Ubuntu"\nPRETTY_NAME="Ubuntu 24.04.1 LTS"\nID=ubuntu\n', 'Ubuntu 24.04.1 LTS'],
    ['PRETTY_NAME without quotes', 'PRETTY_NAME=Arch Linux\n', 'Arch Linux'],
    ['single quotes are kept', "PRETTY_NAME='Fedora Linux 40'\n", "'Fedora Linux 40'"],
    ['the first PRETTY_NAME line wins', 'PRETTY_NAME="Debian"\nPRETTY_NAME="Other"\n', 'Debian'],
    ['CRLF line ends', 'ID=x\r\nPRETTY_NAME="Mint 22"\r\n', 'Mint 22'],
    ['an empty "" value', 'PRETTY_NAME=""\n', 'Linux 6.8.0-45-generic'],
    ['no such line', 'NAME=Debian\n', 'Linux 6.8.0-45-generic'],
    ['an indented line does not count', '  PRETTY_NAME="Debian"\n', 'Linux 6.8.0-45-generic'],
  ])('Linux: %s', (_caso, conteudo, rotulo) => {
    const lido: string[] = [];
    const adapter = linux({
      lerArquivo: (caminho) => {
        lido.push(caminho);
        return conteudo;
      },
    });
    // The suffix is X11 in each row because the default environment is empty and names no Wayland
    // session.
    expect(adapter.osLabel()).toBe(`${rotulo} (X11)`);
    // Making the adapter and asking for its label together read one file, once.
    expect(lido).toEqual(['/etc/os-release']);
  });

  it('Linux: a missing /etc/os-release falls back to the kernel release', () => {
    expect(linux().osLabel()).toBe('Linux 6.8.0-45-generic (X11)');
    // Called directly, `readDistroLabel` gives the name without the session suffix, which the
    // adapter adds.
    expect(readDistroLabel(semArquivo, '6.1.0')).toBe('Linux 6.1.0');
  });

  // Either variable is enough for Wayland: a non-empty `WAYLAND_DISPLAY`, or `XDG_SESSION_TYPE`
  // equal to `wayland` in exactly that case. Variable names are case-sensitive too, so
  // `wayland_display` counts for nothing. The label and the capture strategy must agree on the
  // session.
  it.each([
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'Wayland', 'wayland-portal'],
    [{ XDG_SESSION_TYPE: 'wayland' }, 'Wayland', 'wayland-portal'],
    [{ WAYLAND_DISPLAY: '', XDG_SESSION_TYPE: 'x11' }, 'X11', 'native'],
    [{ XDG_SESSION_TYPE: 'Wayland' }, 'X11', 'native'],
    [{ wayland_display: 'wayland-0' }, 'X11', 'native'],
    [{}, 'X11', 'native'],
  ])('Linux session %j gives %s and %s capture', (ambiente, sessao, captura) => {
    const adapter = linux({ ambiente, lerArquivo: () => 'PRETTY_NAME="Debian GNU/Linux 12"' });
    expect(adapter.osLabel()).toBe(`Debian GNU/Linux 12 (${sessao})`);
    expect(adapter.screenshotStrategy()).toBe(captura);
  });

  it('Linux fixes the session and the label when made; SHELL is read at each call', () => {
    const ambiente: Record<string, string | undefined> = { XDG_SESSION_TYPE: 'x11', SHELL: '/bin/zsh' };
    let conteudo = 'PRETTY_NAME="Debian"';
    // The adapter holds the same `ambiente` object that the next lines change. The label and the
    // strategy keep their first values, so they were settled in the constructor, while the shell
    // hint follows the change to fish.
    const adapter = linux({ ambiente, lerArquivo: () => conteudo });
    ambiente.WAYLAND_DISPLAY = 'wayland-0';
    ambiente.SHELL = '/usr/bin/fish';
    conteudo = 'PRETTY_NAME="Other"';
    expect(adapter.osLabel()).toBe('Debian (X11)');
    expect(adapter.screenshotStrategy()).toBe('native');
    expect(adapter.runCommandShellHint()).toBe('fish');
  });

  it('macOS, Linux and Windows capture natively outside Wayland', () => {
    expect([mac(), windows()].map((a) => a.screenshotStrategy())).toEqual(['native', 'native']);
  });
});

describe('the shell', () => {
  // On macOS and Linux the hint is the last part of `SHELL`, and an empty value counts as absent,
  // giving zsh or bash. The prompt sign follows the system and not the shell: fish gets `%` on
  // macOS and `$` on Linux. Windows ignores `SHELL`.
  it.each([
    ['macOS', mac, '/usr/local/bin/fish', 'fish', { shell: '/usr/local/bin/fish', promptHint: '%' }],
    ['macOS', mac, '', 'zsh', { shell: '/bin/zsh', promptHint: '%' }],
    ['macOS', mac, undefined, 'zsh', { shell: '/bin/zsh', promptHint: '%' }],
    ['Linux', linux, '/usr/local/bin/fish', 'fish', { shell: '/usr/local/bin/fish', promptHint: '$' }],
    ['Linux', linux, '', 'bash', { shell: '/bin/bash', promptHint: '$' }],
    ['Windows', windows, '/usr/bin/bash', 'cmd.exe', { shell: 'cmd.exe', promptHint: '>' }],
  ])('%s with SHELL %j', (_sistema, fazer, SHELL, dica, info) => {
    const adapter = fazer({ ambiente: { SHELL } });
    expect(adapter.runCommandShellHint()).toBe(dica);
    expect(adapter.shellInfo()).toEqual(info);
  });
});

describe('defaultSandboxRoot', () => {
  const raiz = mkdtempSync(path.join(tmpdir(), 'tavrin-mesa-'));
  // Makes a home folder whose Desktop takes one of five forms and returns its path. Each call
  // needs a name of its own, since `mkdirSync` throws on a folder that already exists.
  const casa = (nome: string, mesa: 'pasta' | 'link' | 'arquivo' | 'nada' | 'link-quebrado') => {
    const pessoal = path.join(raiz, nome);
    mkdirSync(pessoal);
    const alvo = path.join(pessoal, 'Desktop');
    if (mesa === 'pasta') mkdirSync(alvo);
    if (mesa === 'arquivo') writeFileSync(alvo, 'x');
    if (mesa === 'link') {
      mkdirSync(path.join(pessoal, 'real-desktop'));
      symlinkSync(path.join(pessoal, 'real-desktop'), alvo);
    }
    // The target is never created, so the link exists but leads nowhere.
    if (mesa === 'link-quebrado') symlinkSync(path.join(pessoal, 'nowhere'), alvo);
    return pessoal;
  };

  it.each([
    ['a Desktop folder', 'pasta', true],
    ['a link to a folder', 'link', true],
    ['a Desktop file', 'arquivo', false],
    ['no Desktop', 'nada', false],
    ['a dangling link', 'link-quebrado', false],
  ] as const)('macOS with %s (real folders)', (_caso, mesa, ehMesa) => {
    const pessoal = casa(`h-${mesa}`, mesa);
    // Only the home is replaced, so the adapter tests the Desktop on the real disk. A link is
    // judged by what it leads to: a folder counts, while a dangling link gives the home, as a
    // plain file does.
    const adapter = new DarwinAdapter({ pastaPessoal: () => pessoal });
    expect(adapter.defaultSandboxRoot()).toBe(ehMesa ? path.join(pessoal, 'Desktop') : pessoal);
  });

  it('Windows looks at home\\Desktop and falls back to the home when the test fails', () => {
    const vistos: string[] = [];
    // The comma expression records the path asked about and then answers true.
    const sim = windows({ ehPasta: (c) => (vistos.push(c), true) });
    expect(sim.defaultSandboxRoot()).toBe('C:\\Users\\ana\\Desktop');
    expect(vistos).toEqual(['C:\\Users\\ana\\Desktop']);
    // A folder test that throws counts as no Desktop, so the error does not reach the caller.
    const falha = windows({
      ehPasta: () => {
        throw new Error('EPERM');
      },
    });
    expect(falha.defaultSandboxRoot()).toBe('C:\\Users\\ana');
  });

  it('Linux always answers the home, read at each call', () => {
    // This home does have a Desktop folder, so the answer shows that Linux does not go looking for
    // one.
    const pessoal = casa('h-linux', 'pasta');
    let atual = pessoal;
    const adapter = new LinuxAdapter({ pastaPessoal: () => atual, lerArquivo: semArquivo });
    expect(adapter.defaultSandboxRoot()).toBe(pessoal);
    // The home comes from a function asked at each call, unlike the session and the label, which
    // stay as they were when the adapter was made.
    atual = '/home/outra';
    expect(adapter.defaultSandboxRoot()).toBe('/home/outra');
  });
});

describe('pastasExtrasDoPath', () => {
  // Only the `.local/bin` entry depends on the environment passed in. A `HOME` that is relative,
  // empty or missing gives way to the adapter's own home folder, here `/home/ana`.
  it.each([
    ['an absolute HOME', { HOME: '/home/bia' }, '/home/bia/.local/bin'],
    ['a relative HOME', { HOME: 'bia' }, '/home/ana/.local/bin'],
    ['an empty HOME', { HOME: '' }, '/home/ana/.local/bin'],
    ['no HOME', {}, '/home/ana/.local/bin'],
  ])('Linux with %s', (_caso, env, localBin) => {
    expect(linux().pastasExtrasDoPath(env)).toEqual([
      '/usr/local/bin',
      localBin,
      '/snap/bin',
      '/home/linuxbrew/.linuxbrew/bin',
    ]);
  });

  it('macOS does not read the environment', () => {
    // `HOME` and `PATH` are given only to show that neither changes the answer.
    expect(mac().pastasExtrasDoPath({ HOME: '/x', PATH: '/y' })).toEqual([
      '/opt/homebrew/bin',
      '/opt/homebrew/sbin',
      '/usr/local/bin',
    ]);
  });

  const links = 'C:\\Users\\ana\\AppData\\Local\\Microsoft\\WinGet\\Links';
  // Three bases are looked up in turn, and each adds at most one folder. `SCOOP` and
  // `ChocolateyInstall` each have a fallback, used only when the variable is absent or empty: a
  // relative value still counts as set and gives nothing. Names are matched in any case and the
  // first non-empty spelling wins, so `LocalAppData: 'relative'` hides the usable `LOCALAPPDATA`
  // after it. `C:data` is relative to the drive's current folder and so not absolute.
  it.each([
    [
      'all three installers',
      {
        LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local',
        SCOOP: 'D:\\scoop',
        USERPROFILE: 'C:\\Users\\ana',
        ChocolateyInstall: 'D:\\choco',
        PROGRAMDATA: 'C:\\ProgramData',
      },
      [links, 'D:\\scoop\\shims', 'D:\\choco\\bin'],
    ],
    ['lower-case names', { localappdata: 'C:\\Users\\ana\\AppData\\Local' }, [links]],
    [
      'the fallbacks under USERPROFILE and PROGRAMDATA',
      { UserProfile: 'C:\\Users\\pessoa', ProgramData: 'C:\\ProgramData' },
      ['C:\\Users\\pessoa\\scoop\\shims', 'C:\\ProgramData\\chocolatey\\bin'],
    ],
    ['a relative SCOOP does not fall back to USERPROFILE', { SCOOP: 'scoop', USERPROFILE: 'C:\\Users\\pessoa' }, []],
    [
      'a relative ChocolateyInstall does not fall back to PROGRAMDATA',
      { ChocolateyInstall: 'choco', PROGRAMDATA: 'C:\\ProgramData' },
      [],
    ],
    ['an empty SCOOP counts as absent', { SCOOP: '', USERPROFILE: 'C:\\Users\\pessoa' }, ['C:\\Users\\pessoa\\scoop\\shims']],
    [
      'the first non-empty spelling wins',
      { localappdata: '', LocalAppData: 'relative', LOCALAPPDATA: 'C:\\Local' },
      [],
    ],
    ['relative bases give nothing', { LOCALAPPDATA: 'AppData', USERPROFILE: 'Users\\x', PROGRAMDATA: 'C:data' }, []],
    ['a forward-slash base is still absolute', { LOCALAPPDATA: 'C:/Users/ana/AppData/Local' }, [links]],
    ['nothing set', {}, []],
  ])('Windows with %s', (_caso, env, pastas) => {
    expect(windows().pastasExtrasDoPath(env)).toEqual(pastas);
  });
});

describe('Windows extensoesDeProgramaNoPath', () => {
  // Pieces are trimmed, put in lower case and kept once each, in order. A piece needs a dot and
  // then one to eight plain letters or digits: `.abcdefgh` stays, while the nine letters of
  // `.abcdefghi` are too many. When no piece is left, as with `exe;bat`, the default four are
  // used, just as for an absent variable.
  it.each([
    ['absent', {}, ['.com', '.exe', '.bat', '.cmd']],
    ['empty', { PATHEXT: '' }, ['.com', '.exe', '.bat', '.cmd']],
    ['messy', { PATHEXT: ' .EXE;.exe;.Cmd;;.abcdefghi' }, ['.exe', '.cmd']],
    ['pieces without dots', { PATHEXT: 'exe;bat' }, ['.com', '.exe', '.bat', '.cmd']],
    ['read in any case', { PathExt: '.PS1;.JS' }, ['.ps1', '.js']],
    ['eight characters kept, odd ones dropped', { PATHEXT: '.abcdefgh;.a-b;.é;.py3' }, ['.abcdefgh', '.py3']],
  ])('PATHEXT %s', (_caso, env, extensoes) => {
    expect(windows().extensoesDeProgramaNoPath(env)).toEqual(extensoes);
  });
});

// These texts are compared whole, so any change of wording in an adapter has to be made here as
// well.
describe('texts for the model', () => {
  it('macOS', () => {
    // The program's name goes into the install command, here after `brew install`.
    expect(mac().dicaDoProgramaNaoAchado('ffmpeg')).toBe(
      'If you know where it is, call it by its full path. If it is not installed, install it with Homebrew (no administrator password), and only a command-line formula: env HOMEBREW_NO_AUTO_UPDATE=1 brew install ffmpeg (never --cask nor a .pkg: they may ask for the administrator password and hang with no terminal; only a formula of Homebrew\'s own catalog, never a tap, a formula name with «/», nor brew tap: the app asks the person before any of those; the first brew run may update itself for minutes, the variable skips that; this action stops after 60 s). If brew is not installed either, or the install asks for a password, stop and give the person the exact command: that step is theirs.',
    );
    expect(mac().dicaParaReduzirUmArquivo()).toBe(
      'video or audio: avconvert, built into macOS (e.g. avconvert --source in.mov --preset PresetMediumQuality --output in-smaller.mp4), or ffmpeg if installed; image: sips, built in; PDF: split it by page ranges into new files.',
    );
  });

  it('Linux, which does not name the program', () => {
    // The argument is passed as on the other systems, but `ffmpeg` appears nowhere in the expected
    // text.
    expect(linux().dicaDoProgramaNaoAchado('ffmpeg')).toBe(
      "If you know where it is, call it by its full path (programs installed for this user often live in ~/.local/bin, snaps in /snap/bin, Homebrew on Linux in /home/linuxbrew/.linuxbrew/bin). Installing it with the system's package manager (apt, dnf, pacman) needs the administrator password (sudo): never run sudo; stop and give the person the exact command, that step is theirs.",
    );
    expect(linux().dicaParaReduzirUmArquivo()).toBe(
      'video or audio: ffmpeg; image: magick or convert; PDF: split it by page ranges into new files (pdftoppm makes page images); use the ones this computer has.',
    );
  });

  it('Windows', () => {
    // The name serves only as the search term; the package id stays a placeholder for the model to
    // fill in.
    expect(windows().dicaDoProgramaNaoAchado('magick')).toBe(
      'If you know where it is, call it by its full path. If it is not installed, install it for this user with winget (no administrator password): winget install --id <package id> -e --source winget --scope user --accept-source-agreements --accept-package-agreements --silent (find the id with winget search magick --source winget; only the winget source: the app asks the person before installing from any other source or a manifest; without these flags winget asks and hangs; this action stops after 60 s). If winget is not installed, or Windows asks for administrator approval (UAC), stop and give the person the exact command: that step is theirs.',
    );
    expect(windows().dicaParaReduzirUmArquivo()).toBe(
      'video or audio: ffmpeg if installed; image: magick if installed, or PowerShell; PDF: split it by page ranges into new files; use the ones this computer has.',
    );
  });
});

describe('getPlatform', () => {
  // Taken while the tests are being collected, before any of them replaces the value, so that
  // `afterEach` can put it back.
  const plataformaReal = process.platform;
  afterEach(() => {
    // `process.platform` cannot be changed by plain assignment, so it has to be redefined.
    Object.defineProperty(process, 'platform', { value: plataformaReal });
    vi.resetModules();
  });

  it('returns the same object twice, also after the environment changed', () => {
    const primeiro = getPlatform();
    // No platform is replaced in this test, so this line holds only on a Linux machine.
    expect(primeiro).toBeInstanceOf(LinuxAdapter);
    // Picks the value that would turn the present session into the other kind: a native one gets a
    // Wayland display, a Wayland one loses it. An adapter made anew would then answer differently,
    // so getting the same object shows that it was kept.
    vi.stubEnv('WAYLAND_DISPLAY', primeiro.screenshotStrategy() === 'native' ? 'wayland-0' : '');
    vi.stubEnv('XDG_SESSION_TYPE', 'x11');
    expect(getPlatform()).toBe(primeiro);
    vi.unstubAllEnvs();
  });

  it('throws on an unsupported system and keeps nothing', async () => {
    vi.resetModules();
    // The copy imported at the top may already hold the adapter from the test before and would
    // return it without looking at the platform.
    const modulo = await import('./adapters');
    Object.defineProperty(process, 'platform', { value: 'aix' });
    expect(() => modulo.getPlatform()).toThrow(new Error('Unsupported platform: aix'));
    // The second call must fail as well: a failed choice is not remembered as an empty result.
    expect(() => modulo.getPlatform()).toThrow('Unsupported platform: aix');
    // The same copy of the module now succeeds, so the two failures left nothing behind that
    // blocks a later choice.
    Object.defineProperty(process, 'platform', { value: 'darwin' });
    const adapter = modulo.getPlatform();
    expect(adapter).toBeInstanceOf(modulo.DarwinAdapter);
    Object.defineProperty(process, 'platform', { value: 'win32' });
    // Once an adapter has been made it stays: the platform now says win32, yet the macOS object
    // comes back.
    expect(modulo.getPlatform()).toBe(adapter);
  });
});
