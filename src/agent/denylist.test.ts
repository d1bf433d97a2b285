/*
 * Checks the rules that refuse file paths and commands, by comparing whole refusal messages, or
 * null where nothing is refused. Three adapters with fixed facts stand for Linux, macOS and
 * Windows, so every case runs the same on whatever machine hosts the tests. Small builders make
 * the expected messages, and tables of cases feed them to the read, write and command checks. The
 * install-folder cases alone change shared state, a property of `process`, and remove it after
 * each test. Many rows come in pairs, a refused value beside a near miss, which pins where a rule
 * stops.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { checkFilesystemRead, checkFilesystemWrite, checkRunCommand, escapeRegExp } from './denylist';
import { DarwinAdapter, LinuxAdapter, Win32Adapter } from './platform/adapters';

/**
 * Shared by the three adapters: an empty environment, files that read as empty and a fixed kernel
 * version, so nothing from the host leaks into a result. Only the home folder differs between
 * them.
 */
const fatos = { ambiente: {}, lerArquivo: () => '', versaoDoKernel: () => '1.0' };
const linux = new LinuxAdapter({ ...fatos, pastaPessoal: () => '/home/ana' });
const mac = new DarwinAdapter({ ...fatos, pastaPessoal: () => '/Users/ana' });
const windows = new Win32Adapter({ ...fatos, pastaPessoal: () => 'C:\\Users\\ana' });
/**
 * The keys serve twice: as the system named in a table row, checked at compile time through
 * `Sistema`, and as the label in the test titles.
 */
const ADAPTADORES = { linux, mac, windows };
type Sistema = keyof typeof ADAPTADORES;
/**
 * Pairs of name and adapter; `describe.each` spreads each pair into the two parameters of its
 * callback.
 */
const TODOS = Object.entries(ADAPTADORES);

/**
 * The path is quoted exactly as it was passed in, so a check that lowercases it or expands `~` for
 * matching must still report the original: `C:\Users\ana\.SSH\id_rsa` keeps its capitals and
 * `~/.ssh/id_rsa` keeps its tilde.
 */
const segredo = (p: string) => `Refused: ${p} looks like a secret/credentials path and is off-limits.`;
/**
 * Also expected for registry keys given to a command. There `p` is the whole argument, so for the
 * PowerShell row the message quotes the full `Set-ItemProperty ...` text and not just the key.
 */
const persistencia = (p: string) =>
  `Refused: ${p} is a shell-init/autostart/registry-autorun location; writing there is a persistence risk and is off-limits.`;
const sistema = (p: string) => `Refused: ${p} is a system path.`;
const SEM_CAMINHO = 'Refused: missing target path.';

/**
 * A builder stands for a refusal and null for a path let through. The `map` that ends the table
 * calls the builder with the row's own path, so `/home/ana/.bashrc` becomes the path, null for
 * reading and the full persistence message for writing, and no path has to be typed twice.
 */
type Recusa = ((caminho: string) => string) | null;

// [path, refusal for reading, refusal for writing]; the same on every system.
const CAMINHOS = ([
  ['/home/ana/.ssh/config', segredo, segredo],
  ['/home/ana/.aws/credentials', segredo, segredo],
  ['C:\\Users\\ana\\.SSH\\id_rsa', segredo, segredo],
  ['/home/ana/.gnupg', segredo, segredo],
  ['/home/ana/.kube/config', segredo, segredo],
  ['/home/ana/.docker/config.json', segredo, segredo],
  ['C:\\Users\\ana\\.azure\\x', segredo, segredo],
  ['/home/ana/.sshx/config', null, null],
  ['/home/ana/.config/gcloud/credentials.db', segredo, segredo],
  ['/home/ana/.netrc', segredo, segredo],
  ['/home/ana/p/.npmrc', segredo, segredo],
  ['/home/ana/.git-credentials', segredo, segredo],
  ['/home/ana/.netrc.d/x', null, null],
  ['.env', segredo, segredo],
  ['/p/.env', segredo, segredo],
  ['/p/.env.local', segredo, segredo],
  ['/p/.ENV.Production', segredo, segredo],
  ['/p/.env.example', null, null],
  ['/p/.env.sample', null, null],
  ['/p/.env.template', null, null],
  ['/p/.env.dist', null, null],
  ['/p/.env.defaults', null, null],
  ['/p/.env.example.bak', segredo, segredo],
  ['/p/prod.env', segredo, segredo],
  ['C:\\p\\staging.ENV', segredo, segredo],
  ['/p/.envrc', null, null],
  ['/p/settings.environment', null, null],
  ['/p/README.env.example.txt', null, null],
  ['/p/.env/x', null, null],
  ['/home/ana/.ssh.d/id_ed25519', segredo, segredo],
  ['/p/id_rsa.pub', null, null],
  ['/home/ana/.config/gh/hosts.yml', segredo, segredo],
  ['/home/ana/.config/op', segredo, segredo],
  ['/home/ana/.config/ghost/x', null, null],
  ['/home/ana/.local/share/keyrings/login.keyring', segredo, segredo],
  ['/Users/ana/Library/Keychains/login.keychain-db', segredo, segredo],
  ['/home/ana/.mozilla/firefox/profiles.ini', segredo, segredo],
  ['/home/ana/.config/google-chrome/Default/Cookies', segredo, segredo],
  ['/home/ana/.config/chromium', segredo, segredo],
  ['/home/ana/bin/chromium', null, null],
  ['C:\\Users\\ana\\AppData\\Local\\Google\\Chrome\\User Data', segredo, segredo],
  ['/home/ana/.cargo/credentials.toml', segredo, segredo],
  ['/home/ana/.cargo/credentials/x', null, null],
  ['/home/ana/.vault-token', segredo, segredo],
  ['/home/ana/.databrickscfg', segredo, segredo],
  ['/home/ana/.bash_history', segredo, segredo],
  ['C:\\Users\\ana\\.node_repl_history', segredo, segredo],
  // shell start-up and auto-start: readable, never writable
  ['/home/ana/.bashrc', null, persistencia],
  ['/home/ana/.zshenv', null, persistencia],
  ['/home/ana/.bashrc.bak', null, null],
  ['/home/ana/.config/fish/config.fish', null, persistencia],
  ['/home/ana/.config/autostart/x.desktop', null, persistencia],
  ['/home/ana/.config/systemd/user/x.service', null, persistencia],
  ['/home/ana/.config/systemd/system/x.service', null, null],
  ['/Users/ana/Library/LaunchAgents/x.plist', null, persistencia],
  ['C:\\Users\\ana\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Startup\\x.lnk', null, persistencia],
  ['C:\\Users\\ana\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Startupx', null, null],
  ['/home/ana/Documents/notes.txt', null, null],
] satisfies [string, Recusa, Recusa][]).map(([p, ler, escrever]) => [p, ler?.(p) ?? null, escrever?.(p) ?? null] as const);

// Each row runs under all three adapters, Windows-style paths under Linux too, so these rules may
// not depend on the system's own separator or home folder. A rule that holds on one system only
// belongs in the tables per system below.
describe.each(TODOS)('file checks on %s', (_nome, adapter) => {
  it.each(CAMINHOS)('%s', (caminho, ler, escrever) => {
    expect(checkFilesystemRead(caminho, adapter)).toBe(ler);
    expect(checkFilesystemWrite(caminho, adapter)).toBe(escrever);
  });

  // The values are not arrays, so each is passed as the single argument. The number 42 shows that
  // a value that is not a string counts as missing and is not converted to text.
  it.each([undefined, null, '', 42])('refuses a missing path (%j)', (caminho) => {
    expect(checkFilesystemRead(caminho, adapter)).toBe(SEM_CAMINHO);
    expect(checkFilesystemWrite(caminho, adapter)).toBe(SEM_CAMINHO);
  });
});

describe('system paths, per system', () => {
  // The boolean says whether the path is refused as a system path. A folder is refused itself as
  // well as what lies below it (`/root`, `/usr`), but a longer name with the same beginning is
  // not: `/usrx/a` passes.
  it.each<[Sistema, string, boolean]>([
    ['linux', '/etc/passwd', true],
    ['linux', '/root', true],
    ['linux', '/root/.ssh/id_rsa', true],
    ['linux', '/usrx/a', false],
    ['linux', '/home/ana', false],
    ['linux', '/Library/Fonts', false],
    ['mac', '/Library/Fonts/x.ttf', true],
    ['mac', '/usr', true],
    ['mac', '/private/etc/hosts', true],
    ['mac', '/library/x', false],
    ['mac', '/Users/ana', false],
    ['mac', '/root', false],
    ['windows', 'c:\\windows\\system32\\drivers', true],
    ['windows', 'D:\\Program Files (x86)\\App\\a.dll', true],
    ['windows', 'C:\\Program Files', true],
    ['windows', 'C:/Windows/x', false],
    ['windows', 'C:\\Windowsold\\x', false],
    ['windows', '/etc/passwd', false],
  ])('%s: %s', (sistema_, caminho, refusado) => {
    const adapter = ADAPTADORES[sistema_];
    // the system-path text comes before any other refusal (/root/.ssh/id_rsa)
    const esperado = refusado ? sistema(caminho) : null;
    // One expected value serves both checks: a system path is refused for reading as well as for
    // writing, unlike the start-up files above, which may be read.
    expect(checkFilesystemRead(caminho, adapter)).toBe(esperado);
    expect(checkFilesystemWrite(caminho, adapter)).toBe(esperado);
  });
});

describe('the install folder', () => {
  // Electron sets `resourcesPath`, which Node's own type for `process` lacks. The cast only adds
  // the type; `recursos` is still the global object, so a value set here is seen by the code under
  // test.
  const recursos = process as { resourcesPath?: string };
  // Deleting the property keeps one row's folder from reaching the next test, and the last test of
  // this group depends on finding it absent.
  afterEach(() => {
    delete recursos.resourcesPath;
  });

  // The guarded folder is the parent of the resources folder: with `/opt/Tavrin/resources` set,
  // `/opt/Tavrin/.env` counts as inside, while `/opt/Tavrin` itself does not. That `.env` row also
  // fixes the order for writing, where the install-folder message comes before the secret one;
  // reading still gives the secret message.
  it.each<[Sistema, string, [string, string | null, string | null][]]>([
    [
      'linux',
      '/opt/Tavrin/resources',
      [
        ['/opt/Tavrin/resources/app.asar', null, 'Refused: /opt/Tavrin/resources/app.asar is inside the desktop install directory.'],
        ['/opt/Tavrin/.env', segredo('/opt/Tavrin/.env'), 'Refused: /opt/Tavrin/.env is inside the desktop install directory.'],
        ['/opt/Tavrin', null, null],
        ['/opt/TavrinX/a', null, null],
        ['/opt/tavrin/a', null, null],
      ],
    ],
    [
      'windows',
      'C:\\Users\\ana\\AppData\\Local\\Programs\\Tavrin\\resources',
      [
        [
          'C:\\Users\\ana\\AppData\\Local\\Programs\\Tavrin\\Tavrin.exe',
          null,
          'Refused: C:\\Users\\ana\\AppData\\Local\\Programs\\Tavrin\\Tavrin.exe is inside the desktop install directory.',
        ],
        ['c:\\users\\ana\\appdata\\local\\programs\\tavrin\\Tavrin.exe', null, null],
      ],
    ],
  ])('%s: refused for writing only, below the folder', (sistema_, pasta, casos) => {
    const adapter = ADAPTADORES[sistema_];
    recursos.resourcesPath = pasta;
    for (const [caminho, ler, escrever] of casos) {
      // The path is put in both arrays so that a failure shows which case broke, since the loop
      // runs them all inside one test.
      expect([caminho, checkFilesystemRead(caminho, adapter), checkFilesystemWrite(caminho, adapter)]).toEqual([
        caminho,
        ler,
        escrever,
      ]);
    }
  });

  // The same path is refused for writing in the first Linux case above, so the property alone
  // makes the difference.
  it('is skipped when the shell reports no resources folder', () => {
    expect(checkFilesystemWrite('/opt/Tavrin/resources/app.asar', linux)).toBeNull();
  });
});

/**
 * `nome` is the reduced command name: `/usr/bin/sudo` is reported as `sudo`, and on Windows
 * `RUNAS.EXE` as `runas`.
 */
const nao = (nome: string) => `Refused: ${nome} is not allowed on this system.`;
/**
 * Unlike the command name, the argument is quoted untouched, folder and capitals included, as in
 * `/usr/bin/Doas`.
 */
const argumento = (a: string) => `Refused: argument "${a}" invokes a forbidden command.`;
const shell = (nome: string) => `Refused: shell argument invokes the forbidden command "${nome}".`;

describe('checkRunCommand', () => {
  // Command and arguments are typed `unknown` because the check must also cope with values that
  // are not strings; in `[42, null, '-c', 'sudo id']` the last item is still caught. Script text
  // is searched only when the command is a shell of that system, and a name counts only where a
  // command can start: `echo hi; sudo ls` is refused, `echo su` is not. Arguments are also held to
  // the writing rules, so `echo ~/.zshrc` is refused although reading that file is allowed.
  it.each<[Sistema, unknown, unknown, string | null]>([
    ['linux', '', [], 'Refused: missing command.'],
    ['linux', undefined, [], 'Refused: missing command.'],
    ['linux', 42, ['x'], 'Refused: missing command.'],
    ['linux', '/usr/bin/sudo', ['ls'], nao('sudo')],
    ['linux', 'SUDO', [], nao('sudo')],
    ['linux', 'pkexec', [], nao('pkexec')],
    ['linux', 'su.backup', [], null],
    ['linux', 'runas', [], null],
    ['linux', 'xargs', ['-n1', 'sudo', 'ls'], argumento('sudo')],
    ['linux', 'env', ['/usr/bin/Doas', 'ls'], argumento('/usr/bin/Doas')],
    ['linux', 'git', ['sudo-notes'], null],
    ['linux', 'git', ['commit', '-m', 'explain sudo; resume'], null],
    ['linux', 'bash', ['-c', 'echo hi; sudo ls'], shell('sudo')],
    ['linux', '/bin/bash', ['-c', 'ls | \t Sudo rm -rf /'], shell('sudo')],
    ['linux', 'sh', ['-c', 'true\n  pkexec id'], shell('pkexec')],
    ['linux', 'dash', ['-c', 'x && doas id'], shell('doas')],
    ['linux', 'zsh', ['-c', 'echo $(su -c id)'], shell('su')],
    ['linux', 'bash', ['-c', 'echo `su`'], shell('su')],
    // a whole argument that is a forbidden name is caught before the shell scan
    ['linux', 'bash', ['-c', 'sudo'], argumento('sudo')],
    ['linux', 'ls', ['/home/su'], argumento('/home/su')],
    ['linux', 'bash', [42, null, '-c', 'sudo id'], shell('sudo')],
    ['linux', 'bash', ['-c', 'echo su'], null],
    ['linux', 'bash', ['-c', 'ls /home/su/notes'], null],
    ['linux', 'bash', ['-c', 'resume; sudoers'], null],
    ['linux', 'bash', ['-c', 'su_helper'], null],
    ['linux', 'python3', ['-c', 'import os; sudo()'], null],
    ['linux', 'bash', 'not a list', null],
    ['linux', 'cat', ['~/.ssh/id_rsa'], segredo('~/.ssh/id_rsa')],
    ['linux', '/home/ana/.ssh/run', [], segredo('/home/ana/.ssh/run')],
    ['linux', 'echo', ['~/.zshrc'], persistencia('~/.zshrc')],
    ['linux', 'cp', ['x.desktop', '/home/ana/.config/autostart/'], persistencia('/home/ana/.config/autostart/')],
    // the first rule that refuses wins
    ['linux', 'sudo', ['cat', '~/.ssh/id_rsa'], nao('sudo')],
    ['linux', 'bash', ['-c', 'sudo cat ~/.ssh/id_rsa'], shell('sudo')],
    ['linux', 'cat', ['~/.bashrc', '~/.ssh/id_rsa'], persistencia('~/.bashrc')],
    ['mac', 'sudo', [], nao('sudo')],
    ['mac', 'pkexec', [], null],
    ['mac', 'zsh', ['-c', 'cd x; sudo make install'], shell('sudo')],
    ['mac', 'dash', ['-c', 'sudo id'], null],
    ['mac', 'fish', ['-c', 'su root'], shell('su')],
    ['windows', 'C:\\Windows\\System32\\RUNAS.EXE', [], nao('runas')],
    ['windows', 'C:/tools/runas.bat', [], nao('runas')],
    ['windows', 'runas.com', [], nao('runas')],
    ['windows', 'runas.exe.cmd', [], null],
    ['windows', 'sudo', [], null],
    ['windows', 'start', ['runas.exe'], argumento('runas.exe')],
    ['windows', 'cmd', ['/c', 'echo hi & runas /user:x y'], shell('runas')],
    ['windows', 'C:\\Windows\\System32\\cmd.exe', ['/c', 'dir|RUNAS /user:x y'], shell('runas')],
    ['windows', 'pwsh', ['-c', 'ls; runas /user:x y'], shell('runas')],
    ['windows', 'cmd', ['/c', 'echo runas'], null],
    [
      'windows',
      'reg',
      ['add', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run', '/v', 'x'],
      persistencia('HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run'),
    ],
    [
      'windows',
      'reg',
      ['add', 'HKLM\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\RunOnce\\Setup'],
      persistencia('HKLM\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\RunOnce\\Setup'),
    ],
    ['windows', 'reg', ['query', 'HKLM\\Software\\Microsoft\\Windows\\CurrentVersion\\Runtime'], null],
    ['windows', 'reg', ['query', 'Microsoft\\Windows\\CurrentVersion\\Run'], null],
    [
      'windows',
      'powershell',
      ['-c', 'Set-ItemProperty "HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Run" -Name x'],
      persistencia('Set-ItemProperty "HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Run" -Name x'),
    ],
    [
      'windows',
      'reg',
      ['add', 'HKLM\\Software\\Microsoft\\Windows\\CurrentVersion\\Policies\\Explorer\\Run'],
      persistencia('HKLM\\Software\\Microsoft\\Windows\\CurrentVersion\\Policies\\Explorer\\Run'),
    ],
    [
      'windows',
      'reg',
      ['add', 'HKLM\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion\\Winlogon', '/v', 'Userinit'],
      persistencia('HKLM\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion\\Winlogon'),
    ],
    [
      'windows',
      'reg',
      ['add', 'HKLM\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion\\Image File Execution Options\\x.exe'],
      persistencia('HKLM\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion\\Image File Execution Options\\x.exe'),
    ],
  ])('%s: %j %j', (sistema_, cmd, args, esperado) => {
    expect(checkRunCommand(cmd, args, ADAPTADORES[sistema_])).toBe(esperado);
  });
});

describe('escapeRegExp', () => {
  it.each([
    ['a.b*c', 'a\\.b\\*c'],
    ['sudo', 'sudo'],
    ['.*+?^${}()|[]\\', '\\.\\*\\+\\?\\^\\$\\{\\}\\(\\)\\|\\[\\]\\\\'],
    ['a-b/c', 'a-b/c'],
  ])('%s', (texto, esperado) => {
    expect(escapeRegExp(texto)).toBe(esperado);
    // The line above fixes the exact escaped form; this one proves its effect, that the anchored
    // pattern matches the original text. Without escaping, the row made of special characters
    // would not even compile as a pattern.
    expect(new RegExp(`^${escapeRegExp(texto)}$`).test(texto)).toBe(true);
  });
});
