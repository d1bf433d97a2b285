/*
 * Decides from text alone whether a path may be read or written and whether a command may be
 * started; the answer is a refusal sentence, or null when allowed. Two pattern lists are built
 * once at load, while the platform adapter supplies system paths, forbidden programs, shells,
 * extensions and path rules. A read is tested against system paths and then secrets; a write adds
 * the install folder and the auto-start places. A command is judged by program names first, then
 * its tokens go through the same secret and auto-start matchers. Nothing here resolves links or
 * `..`, so path callers must pass the canonical form.
 */
import { getPlatform } from './platform/adapters';
import type { PlatformAdapter } from './platform/types';
import { nomeNumaLinha } from '../shared/text';

// A segment starts at the text's start or after either separator, and ends before one or at the end;
// both separators count on every system, since a path can come from any of them.
const INICIO = String.raw`(?:^|[\\/])`;
/**
 * A lookahead, so the separator is checked but not consumed: `.ssh` matches in `/home/a/.ssh` and
 * `/home/a/.ssh/config`, not in `/home/a/.sshx`.
 */
const FIM = String.raw`(?=[\\/]|$)`;
const SEP = String.raw`[\\/]`;
/**
 * Unlike INICIO, the start of the text does not count: a separator must really stand before the
 * first segment, as in `Software\Microsoft\Windows`.
 */
const DEPOIS_DE_SEPARADOR = String.raw`(?<=[\\/])`;
// registry keys: found inside a longer argument, but `Runtime` is not `Run`
const SEM_LETRA_DEPOIS = '(?![A-Za-z0-9])';

/** Fourteen characters that a pattern reads as syntax, each put behind a backslash. */
export function escapeRegExp(texto: string): string {
  // `$&` puts the matched character back after the added backslash, so `.env` becomes `\.env` and
  // its dot matches just a dot.
  return texto.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The group keeps the `|` inside one segment; without it, joining segments would split the whole
 * pattern into separate alternatives.
 */
const literal = (nomes: readonly string[]): string => `(?:${nomes.map(escapeRegExp).join('|')})`;
/** Segments that follow one another directly, anywhere in the path. */
const emQualquerLugar = (...segmentos: string[]): RegExp =>
  new RegExp(INICIO + segmentos.join(SEP) + FIM, 'i');
/** Segments of which the last ends the path. */
const noFim = (...segmentos: string[]): RegExp => new RegExp(INICIO + segmentos.join(SEP) + '$', 'i');
/**
 * `fim` decides what may follow the last segment: FIM for folders, SEM_LETRA_DEPOIS for registry
 * keys, where a blank or a quote may come next.
 */
const depoisDeSeparador = (fim: string, ...segmentos: string[]): RegExp =>
  new RegExp(DEPOIS_DE_SEPARADOR + segmentos.join(SEP) + fim, 'i');

/**
 * Endings that mark a sample file. The lookahead using them closes with `$`, so `.env.example`
 * passes while `.env.example.local` and `.env.local` are refused.
 */
const EXEMPLOS_DE_ENV = ['example', 'sample', 'template', 'dist', 'defaults'];

/**
 * Without the `g` or `y` flag `test` keeps no position between calls, which is what lets these
 * shared instances be reused. Adding one would make results depend on the previous path.
 */
export const SECRET_PATH_PATTERNS: readonly RegExp[] = [
  emQualquerLugar(literal(['.ssh'])),
  emQualquerLugar(literal(['.aws'])),
  emQualquerLugar(literal(['.gnupg'])),
  emQualquerLugar(literal(['.kube'])),
  emQualquerLugar(literal(['.docker'])),
  emQualquerLugar(literal(['.azure'])),
  emQualquerLugar(literal(['.config']), literal(['gcloud'])),
  noFim(literal(['.netrc', '.npmrc', '.pypirc', '.pgpass', '.git-credentials'])),
  noFim(String.raw`(?!\.env\.${literal(EXEMPLOS_DE_ENV)}$)\.env(?:\.[^\\/]+)?`),
  noFim(String.raw`[^\\/]+\.env`),
  noFim(literal(['id_rsa', 'id_dsa', 'id_ecdsa', 'id_ed25519'])),
  emQualquerLugar(literal(['.config']), literal(['gh', 'op', 'doctl', 'cloudflared', 'hub'])),
  emQualquerLugar(literal(['.local']), literal(['share']), literal(['keyrings'])),
  emQualquerLugar(literal(['Library']), literal(['Keychains'])),
  emQualquerLugar(literal(['.mozilla'])),
  emQualquerLugar(literal(['.config']), literal(['google-chrome', 'chromium'])),
  emQualquerLugar(literal(['Google']), literal(['Chrome'])),
  noFim(literal(['.cargo']), literal(['credentials', 'credentials.toml'])),
  noFim(literal(['.vault-token'])),
  noFim(literal(['.databrickscfg'])),
  noFim(
    literal([
      '.bash_history',
      '.zsh_history',
      '.sh_history',
      '.python_history',
      '.psql_history',
      '.mysql_history',
      '.node_repl_history',
    ]),
  ),
];

/**
 * Checked for writes and commands, not for reads: `.bashrc` may be read but not changed. In the
 * registry entries `Run` is tried before `RunOnce`; when the lookahead fails after `Run`, the
 * match goes back and takes the longer name.
 */
export const PERSISTENCE_WRITE_PATTERNS: readonly RegExp[] = [
  noFim(
    literal(['.bashrc', '.bash_profile', '.bash_login', '.profile', '.zshrc', '.zprofile', '.zlogin', '.zshenv']),
  ),
  emQualquerLugar(literal(['.config']), literal(['fish'])),
  emQualquerLugar(literal(['.config']), literal(['autostart'])),
  emQualquerLugar(literal(['.config']), literal(['systemd']), literal(['user'])),
  emQualquerLugar(literal(['Library']), literal(['LaunchAgents'])),
  depoisDeSeparador(FIM, ...['Microsoft', 'Windows', 'Start Menu', 'Programs', 'Startup'].map((s) => literal([s]))),
  depoisDeSeparador(
    SEM_LETRA_DEPOIS,
    literal(['Microsoft']),
    literal(['Windows']),
    literal(['CurrentVersion']),
    literal(['Run', 'RunOnce', 'RunOnceEx', 'RunServices', 'RunServicesOnce']),
  ),
  depoisDeSeparador(
    SEM_LETRA_DEPOIS,
    ...['Microsoft', 'Windows', 'CurrentVersion', 'Policies', 'Explorer', 'Run'].map((s) => literal([s])),
  ),
  depoisDeSeparador(
    SEM_LETRA_DEPOIS,
    literal(['Microsoft']),
    literal(['Windows NT']),
    literal(['CurrentVersion']),
    literal(['Winlogon', 'Image File Execution Options']),
  ),
];

const TEXTO_SEM_CAMINHO = 'Refused: missing target path.';
const TEXTO_SEM_COMANDO = 'Refused: missing command.';

export function matchSecretPath(absPath: string): string | null {
  return SECRET_PATH_PATTERNS.some((padrao) => padrao.test(absPath))
    ? `Refused: ${nomeNumaLinha(absPath)} looks like a secret/credentials path and is off-limits.`
    : null;
}

export function matchPersistenceWrite(absPath: string): string | null {
  return PERSISTENCE_WRITE_PATTERNS.some((padrao) => padrao.test(absPath))
    ? `Refused: ${nomeNumaLinha(absPath)} is a shell-init/autostart/registry-autorun location; writing there is a persistence risk and is off-limits.`
    : null;
}

function recusaDoSistema(absPath: unknown, adapter: PlatformAdapter): string | null {
  // Runs before the patterns because both callers cast `absPath` to string afterwards and rely on
  // a non-string having been refused here.
  if (typeof absPath !== 'string' || absPath === '') return TEXTO_SEM_CAMINHO;
  return adapter.forbiddenPathPatterns().some((padrao) => padrao.test(absPath))
    ? `Refused: ${nomeNumaLinha(absPath)} is a system path.`
    : null;
}

/** Refusal for reading, listing, searching or handing over a canonical path; null when allowed. */
export function checkFilesystemRead(absPath: unknown, adapter: PlatformAdapter = getPlatform()): string | null {
  return recusaDoSistema(absPath, adapter) ?? matchSecretPath(absPath as string);
}

/** Refusal for changing anything at a canonical path; null when allowed. */
export function checkFilesystemWrite(absPath: unknown, adapter: PlatformAdapter = getPlatform()): string | null {
  const recusa = recusaDoSistema(absPath, adapter);
  if (recusa !== null) return recusa;
  const caminho = absPath as string;
  const instalacao = pastaDeInstalacao(adapter);
  // The separator is added so that an install folder `/opt/app` covers `/opt/app/bin` but not its
  // neighbour `/opt/app-data`.
  if (instalacao !== null && caminho.startsWith(instalacao + adapter.caminhos().sep)) {
    return `Refused: ${nomeNumaLinha(caminho)} is inside the desktop install directory.`;
  }
  return matchSecretPath(caminho) ?? matchPersistenceWrite(caminho);
}

/** The folder the app runs from: the parent of the resources folder that the shell reports. */
function pastaDeInstalacao(adapter: PlatformAdapter): string | null {
  // Electron sets this property; under plain Node it is absent, and the install folder check is
  // then skipped.
  const recursos = (process as { resourcesPath?: unknown }).resourcesPath;
  if (typeof recursos !== 'string' || recursos === '') return null;
  return adapter.caminhos().dirname(recursos);
}

/** Refusal for starting `cmd` with `args`: privilege programs, secrets and auto-start places. */
export function checkRunCommand(
  cmd: unknown,
  args: unknown,
  adapter: PlatformAdapter = getPlatform(),
): string | null {
  if (typeof cmd !== 'string' || cmd === '') return TEXTO_SEM_COMANDO;
  const argumentos = Array.isArray(args) ? args.filter((a): a is string => typeof a === 'string') : [];
  const proibidos = adapter.forbiddenCommands().map((nome) => nome.toLowerCase());
  const extensoes = adapter.executableExtensions().map((ext) => ext.toLowerCase());
  const p = adapter.caminhos();
  // Reduces a token to a comparable program name: with `.exe` among the extensions,
  // `C:\Tools\Foo.EXE` becomes `foo` under Windows path rules. One extension at most is cut.
  const nomeNu = (token: string): string => {
    const nome = p.basename(token).toLowerCase();
    const ext = extensoes.find((e) => nome.endsWith(e));
    return ext === undefined ? nome : nome.slice(0, nome.length - ext.length);
  };

  const programa = nomeNu(cmd);
  if (proibidos.includes(programa)) return `Refused: ${programa} is not allowed on this system.`;
  // Covers a program started through another: if `sudo` is forbidden, `env sudo ls` is refused at
  // its first argument.
  for (const argumento of argumentos) {
    if (proibidos.includes(nomeNu(argumento))) {
      return `Refused: argument "${argumento}" invokes a forbidden command.`;
    }
  }

  const shells = adapter.shellCommands().map((nome) => nome.toLowerCase());
  // A shell takes a whole script in one argument, so `cd x; sudo ls` passes the bare-name test
  // above and needs a search inside the text. An empty list must skip this, since an empty group
  // would match in front of ordinary words.
  if (shells.includes(programa) && proibidos.length > 0) {
    // command position: the start, or after a line break or a shell operator, then blanks
    const naPosicaoDeComando = new RegExp(
      String.raw`(?:^|[\r\n;&|(\x60])\s*(${adapter.forbiddenCommands().map(escapeRegExp).join('|')})\b`,
      'i',
    );
    for (const argumento of argumentos) {
      const achado = naPosicaoDeComando.exec(argumento);
      if (achado) {
        return `Refused: shell argument invokes the forbidden command "${achado[1].toLowerCase()}".`;
      }
    }
  }

  // The command itself is included, so a program inside a secret folder is refused too. Auto-start
  // places count here even if the command would just read them, as its effect cannot be told from
  // the text.
  for (const token of [cmd, ...argumentos]) {
    const recusa = matchSecretPath(token) ?? matchPersistenceWrite(token);
    if (recusa !== null) return recusa;
  }
  return null;
}
