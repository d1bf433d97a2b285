// The rule that marks the run_command calls that are asked even when acting without asking:
// deleting, moving or overwriting files, encoded commands, code handed to a shell or an
// interpreter, and installs from outside Homebrew's own catalog or the winget source.
// It reads only the call's tokens and the adapter's executable extensions; every doubt asks.

import { getPlatform } from '../platform/adapters';
import type { PlatformAdapter } from '../platform/types';

export type MotivoDaJanelaDoComando =
  | 'apagaMoveOuSobrescreve'
  | 'codigoCodificado'
  | 'codigoNumInterpretador'
  | 'instalacaoForaDaFonteConfiavel';

export const MAX_TOKENS = 256;
export const MAX_PROFUNDIDADE = 4;

const conjunto = (...nomes: string[]): ReadonlySet<string> => new Set(nomes);

export const PROGRAMAS_QUE_APAGAM_OU_MOVEM = conjunto(
  'rm', 'rmdir', 'unlink', 'shred', 'mv', 'trash', 'srm', 'del', 'erase', 'rd', 'move', 'ren', 'rename',
  'remove-item', 'move-item', 'rename-item', 'ri', 'mi', 'rni',
);

export const PROGRAMAS_QUE_SOBRESCREVEM = conjunto(
  'cp', 'copy', 'copy-item', 'cpi', 'xcopy', 'robocopy', 'ditto', 'install', 'rsync', 'tee', 'truncate', 'mogrify',
);

export const LANCADORES = conjunto(
  'env', 'nice', 'nohup', 'timeout', 'gtimeout', 'xargs', 'time', 'caffeinate', 'stdbuf', 'command', 'exec',
  'builtin', 'ionice', 'chrt', 'taskset', 'setsid', 'unbuffer', 'busybox', 'arch', 'wsl', 'chroot', 'nsenter',
  'firejail', 'systemd-run', 'sudo', 'doas', 'su', 'runuser', 'flock', 'script', 'start',
);

/** Compared with the token itself, not its bare name. */
export const OPCOES_QUE_INICIAM_PROGRAMA = conjunto('-exec', '-execdir', '-ok', '-okdir');

export const SHELLS_POSIX = conjunto(
  'bash', 'sh', 'zsh', 'fish', 'dash', 'ksh', 'mksh', 'csh', 'tcsh', 'ash', 'yash', 'nu', 'xonsh', 'elvish',
  'su', 'runuser', 'flock', 'script', 'expect',
);

export const GERENCIADORES_DE_PACOTE = conjunto(
  'pip', 'pip3', 'pipx', 'uv', 'npm', 'pnpm', 'yarn', 'bun', 'gem', 'cargo', 'go', 'choco', 'scoop', 'port',
  'conda', 'mamba', 'mas',
);

export const SUBCOMANDOS_DE_INSTALAR = conjunto(
  'install', 'i', 'add', 'ci', 'update', 'upgrade', 'up', 'exec', 'x', 'dlx', 'get', 'tool',
);

export const BAIXAM_E_RODAM = conjunto('npx', 'bunx', 'pnpx', 'uvx');

export const RODAM_CODIGO_EM_QUALQUER_ARGUMENTO = conjunto(
  'awk', 'gawk', 'nawk', 'mawk', 'watch', 'parallel', 'mshta', 'rundll32', 'regsvr32', 'wmic', 'schtasks',
  'forfiles', 'cscript', 'wscript', 'crontab', 'launchctl', 'at',
);

/** Upper case, compared exactly. */
export const VARIAVEIS_DO_BREW_SEM_FONTE = conjunto(
  'HOMEBREW_NO_AUTO_UPDATE', 'HOMEBREW_NO_INSTALL_CLEANUP', 'HOMEBREW_NO_ENV_HINTS', 'HOMEBREW_NO_ANALYTICS',
  'HOMEBREW_NO_INSTALLED_DEPENDENTS_CHECK', 'HOMEBREW_NO_COLOR', 'HOMEBREW_NO_EMOJI',
);

export const OUTROS_PROGRAMAS_COM_REGRA = conjunto(
  'cmd', 'powershell', 'pwsh', 'powershell_ise', 'node', 'nodejs', 'bun', 'deno', 'tsx', 'ts-node', 'perl', 'ruby',
  'osascript', 'lua', 'luajit', 'rscript', 'php', 'find', 'dd', 'sed', 'gsed', 'ln', 'tar', 'bsdtar', 'gtar',
  'unzip', '7z', '7za', '7zz', '7zr', 'zip', 'gzip', 'gunzip', 'bzip2', 'bunzip2', 'xz', 'unxz', 'lzma', 'unlzma',
  'compress', 'uncompress', 'ffmpeg', 'sips', 'curl', 'wget', 'git', 'brew', 'winget',
);

/** Programs whose options can name a command that they run, beyond the programs above. */
export const RODAM_COMANDO_DE_UMA_OPCAO = conjunto('ssh', 'scp', 'sftp');

/** Tried before the adapter's own, so a Windows name loses its extension on every system. */
const EXTENSOES_FIXAS = ['.exe', '.cmd', '.bat', '.com', '.ps1'];

// ---- tokens ---------------------------------------------------------------------------------

/** The program a token names, as the rules compare it: /bin/rm, \rm, "RM.EXE" and d^el give rm, rm, rm, del. */
export function nomeDoPrograma(token: string, extensoes: readonly string[]): string {
  const semAspas = token.replace(/^["']+/, '').replace(/["']+$/, '').replaceAll('^', '');
  const nome = semAspas.slice(Math.max(semAspas.lastIndexOf('/'), semAspas.lastIndexOf('\\')) + 1).toLowerCase();
  const extensao = [...EXTENSOES_FIXAS, ...extensoes.map((e) => e.toLowerCase())].find(
    (e) => e !== '' && nome.endsWith(e),
  );
  return extensao === undefined ? nome : nome.slice(0, nome.length - extensao.length);
}

/** The letters of a short option: -xc gives xc, -j4 gives j, -Command gives Command; else null. */
export function letrasCurtas(token: string): string | null {
  if (token.startsWith('--')) return null;
  return /^-([A-Za-z]+)/.exec(token)?.[1] ?? null;
}

/** Some argument carries one of `letras` among its short-option letters, case included. */
export function temOpcaoCurta(args: readonly string[], letras: string): boolean {
  return args.some((arg) => [...(letrasCurtas(arg) ?? '')].some((letra) => letras.includes(letra)));
}

/** Some argument is one of the long options, alone or followed by "=". */
export function temLonga(args: readonly string[], nomes: readonly string[]): boolean {
  return args.some((arg) => nomes.some((nome) => arg === nome || arg.startsWith(`${nome}=`)));
}

export function primeiroNaoOpcao(args: readonly string[]): string | undefined {
  return args.find((arg) => !arg.startsWith('-'));
}

/** What a launcher takes before the program it starts: options, assignments, numbers and durations. */
export function naoEhProgramaDoLancador(token: string): boolean {
  return (
    token === '' ||
    token.startsWith('-') ||
    /^[A-Za-z_][A-Za-z0-9_]*=/.test(token) ||
    /^\d+(?:\.\d+)?[smhd]?$/i.test(token)
  );
}

/** py, python3, python3.11, pythonw, pypy3... */
export function ehPython(nome: string): boolean {
  return nome === 'py' || /^(?:python|pythonw|pypy)\d*(?:\.\d+)*w?$/.test(nome);
}

const TABELAS_DE_PROGRAMAS = [
  OUTROS_PROGRAMAS_COM_REGRA,
  SHELLS_POSIX,
  LANCADORES,
  PROGRAMAS_QUE_SOBRESCREVEM,
  PROGRAMAS_QUE_APAGAM_OU_MOVEM,
  GERENCIADORES_DE_PACOTE,
  BAIXAM_E_RODAM,
  RODAM_CODIGO_EM_QUALQUER_ARGUMENTO,
  RODAM_COMANDO_DE_UMA_OPCAO,
];

/** A token that may well be a program: a path, or a name one of the tables knows. */
export function ehProgramaConhecido(token: string, extensoes: readonly string[]): boolean {
  if (token.includes('/') || token.includes('\\')) return true;
  const nome = nomeDoPrograma(token, extensoes);
  return ehPython(nome) || TABELAS_DE_PROGRAMAS.some((tabela) => tabela.has(nome));
}

/** -enc, --EncodedCommand, /ENCOD: dashes or slashes, then at least 3 letters of "encodedcommand". */
export function ehComandoCodificado(token: string): boolean {
  const resto = /^[-/]+(.*)$/s.exec(token)?.[1].toLowerCase();
  return resto !== undefined && resto.length >= 3 && 'encodedcommand'.startsWith(resto);
}

// ---- per-program rules ----------------------------------------------------------------------

const em = (nome: string, ...nomes: string[]): boolean => nomes.includes(nome);

/** The git rule; its answer, none included, is final for git. */
export function regraDoGit(args: readonly string[]): MotivoDaJanelaDoComando | null {
  let i = 0;
  while (i < args.length && args[i].startsWith('-')) {
    const opcao = args[i];
    if (opcao.startsWith('-c') || opcao === '--config-env' || opcao.startsWith('--config-env=') || opcao.startsWith('--exec-path')) {
      return 'codigoNumInterpretador';
    }
    i += em(opcao, '-C', '--git-dir', '--work-tree', '--namespace') ? 2 : 1;
  }
  const sub = (args[i] ?? '').toLowerCase();
  const resto = args.slice(i + 1);
  const comAlgum = (...nomes: string[]): boolean => resto.some((arg) => nomes.includes(arg));
  if (em(sub, 'clean', 'restore', 'filter-branch', 'filter-repo')) return 'apagaMoveOuSobrescreve';
  if (sub === 'reset' && comAlgum('--hard', '--merge', '--keep')) return 'apagaMoveOuSobrescreve';
  if (sub === 'checkout' && comAlgum('--', '.', '-f', '--force', '-p', '--patch')) return 'apagaMoveOuSobrescreve';
  if (sub === 'switch' && comAlgum('-f', '--force', '--discard-changes')) return 'apagaMoveOuSobrescreve';
  if (sub === 'stash' && comAlgum('drop', 'clear')) return 'apagaMoveOuSobrescreve';
  // Each of these hands a command line it was given to a shell.
  if (em(sub, 'submodule', 'submodule--helper') && comAlgum('foreach')) return 'codigoNumInterpretador';
  if (sub === 'rebase' && (temOpcaoCurta(resto, 'x') || temLonga(resto, ['--exec']))) return 'codigoNumInterpretador';
  if (sub === 'difftool' && (temOpcaoCurta(resto, 'x') || temLonga(resto, ['--extcmd']))) return 'codigoNumInterpretador';
  if (sub === 'bisect' && primeiroNaoOpcao(resto) === 'run') return 'codigoNumInterpretador';
  return null;
}

/** A long option written whole or cut to a prefix that still names it, as getopt reads it, with or without "=". */
function ehLongaOuPrefixo(arg: string, nome: string, minimo: number): boolean {
  if (!arg.startsWith('--')) return false;
  const escrito = arg.slice(2).split('=', 1)[0];
  return escrito.length >= minimo && nome.startsWith(escrito);
}

/** The value of a long option: after its "=", or the next argument. */
function valorDaLonga(args: readonly string[], i: number): string {
  const igual = args[i].indexOf('=');
  return igual >= 0 ? args[i].slice(igual + 1) : (args[i + 1] ?? '');
}

/** What follows the dash of a cluster of short options, digits included (-4o, -0I); null for a long option or none. */
function corpoDoGrupoCurto(arg: string): string | null {
  return arg.length > 1 && arg.startsWith('-') && !arg.startsWith('--') ? arg.slice(1) : null;
}

/**
 * tar runs a command given in -I, --use-compress-program, --to-command or
 * --checkpoint-action=exec=, and a script given in -F, --info-script, --new-volume-script or --rsh-command.
 */
function tarRodaUmComando(args: readonly string[]): boolean {
  const primeiro = args[0];
  // the old form, cIf prog: a letter I or F in the first argument's leading run
  if (primeiro !== undefined && !primeiro.startsWith('-') && /[IF]/.test(/^[A-Za-z]*/.exec(primeiro)![0])) return true;
  if (args.some((arg) => /[IF]/.test(corpoDoGrupoCurto(arg) ?? ''))) return true;
  return args.some(
    (arg, i) =>
      ehLongaOuPrefixo(arg, 'use-compress-program', 3) ||
      ehLongaOuPrefixo(arg, 'to-command', 4) ||
      ehLongaOuPrefixo(arg, 'info-script', 3) ||
      ehLongaOuPrefixo(arg, 'new-volume-script', 3) ||
      ehLongaOuPrefixo(arg, 'rsh-command', 3) ||
      (ehLongaOuPrefixo(arg, 'checkpoint-action', 11) && valorDaLonga(args, i).trimStart().toLowerCase().startsWith('exec')),
  );
}

/** zip's -TT and --unzip-command name the command that tests the archive. */
function zipRodaUmComando(args: readonly string[]): boolean {
  return args.some((arg) => corpoDoGrupoCurto(arg)?.includes('TT') || ehLongaOuPrefixo(arg, 'unzip-command', 7));
}

const OPCOES_DO_SSH_QUE_RODAM = new Set(['proxycommand', 'localcommand', 'knownhostscommand']);

/** ssh, scp and sftp run what -o ProxyCommand, LocalCommand or KnownHostsCommand says; scp and sftp also -S. */
function sshRodaUmComando(nome: string, args: readonly string[]): boolean {
  return args.some((arg, i) => {
    const grupo = corpoDoGrupoCurto(arg);
    if (grupo === null) return false;
    if (nome !== 'ssh' && grupo.includes('S')) return true;
    const o = grupo.indexOf('o');
    if (o < 0) return false;
    const colado = grupo.slice(o + 1);
    const valor = colado !== '' ? colado : (args[i + 1] ?? '');
    // ssh reads the keyword past blanks, an "=" and quotes, in any case
    const chave = valor.replace(/^[\s="']+/, '').split(/[\s="']/, 1)[0].toLowerCase();
    return OPCOES_DO_SSH_QUE_RODAM.has(chave);
  });
}

/** The Homebrew rule: only formulas of Homebrew's own catalog install without asking. */
export function regraDoBrew(args: readonly string[]): MotivoDaJanelaDoComando | null {
  const posicao = args.findIndex((arg) => !arg.startsWith('-'));
  const sub = posicao < 0 ? '' : args[posicao].toLowerCase();
  if (em(sub, 'uninstall', 'remove', 'rm', 'autoremove', 'cleanup', 'unlink')) return 'apagaMoveOuSobrescreve';
  if (em(sub, 'sh', 'edit')) return 'codigoNumInterpretador';
  if (em(sub, 'tap', 'untap', 'tap-new', 'bundle', 'extract')) return 'instalacaoForaDaFonteConfiavel';
  if (args.some((arg) => arg.toLowerCase().startsWith('--cask'))) return 'instalacaoForaDaFonteConfiavel';
  if (em(sub, 'install', 'reinstall', 'upgrade')) {
    const formulas = args.slice(posicao + 1).filter((arg) => !arg.startsWith('-'));
    if (formulas.some((f) => /[/\\:]/.test(f) || f.toLowerCase().endsWith('.rb'))) return 'instalacaoForaDaFonteConfiavel';
  }
  return null;
}

/** The winget rule: installs only from the winget source, never from a manifest. */
export function regraDoWinget(args: readonly string[]): MotivoDaJanelaDoComando | null {
  const sub = primeiroNaoOpcao(args)?.toLowerCase();
  if (sub !== undefined && em(sub, 'uninstall', 'remove', 'rm')) return 'apagaMoveOuSobrescreve';
  if (sub !== undefined && em(sub, 'import', 'configure', 'source', 'settings', 'repair')) {
    return 'instalacaoForaDaFonteConfiavel';
  }
  if (sub === undefined || !em(sub, 'install', 'add', 'upgrade', 'update')) return null;
  const minusculos = args.map((arg) => arg.toLowerCase());
  if (temLonga(minusculos, ['-m', '--manifest'])) return 'instalacaoForaDaFonteConfiavel';
  let fonte: string | undefined;
  for (let i = 0; i < minusculos.length; i++) {
    const arg = minusculos[i];
    if (arg === '--source' || arg === '-s') {
      fonte = minusculos[i + 1] ?? '';
      i++;
    } else if (arg.startsWith('--source=')) {
      fonte = arg.slice('--source='.length);
    }
  }
  return fonte === 'winget' ? null : 'instalacaoForaDaFonteConfiavel';
}

const AJUDA_DO_POWERSHELL = new Set(['-v', '-version', '-help', '-h', '-?', '/v', '/version', '/help', '/h', '/?']);

const OPCOES_DO_SIPS_QUE_SO_LEEM = new Set([
  '-g', '--getproperty', '-1', '--oneline', '-h', '--help', '--helpproperties', '--version', '-v',
]);

/** The first row whose program and condition match gives the motive. */
export function regraDoPrograma(nome: string, args: readonly string[]): MotivoDaJanelaDoComando | null {
  const curta = (letras: string): boolean => temOpcaoCurta(args, letras);
  const longa = (...nomes: string[]): boolean => temLonga(args, nomes);
  const algumIgual = (...tokens: string[]): boolean => args.some((arg) => tokens.includes(arg));
  const python = ehPython(nome);

  if (SHELLS_POSIX.has(nome) && (curta('cC') || longa('--command', '--init-command'))) return 'codigoNumInterpretador';
  if (nome === 'cmd' && args.some((arg) => /^\/[ckr]/i.test(arg))) return 'codigoNumInterpretador';
  if (em(nome, 'powershell', 'pwsh', 'powershell_ise') && args.some((arg) => !AJUDA_DO_POWERSHELL.has(arg.toLowerCase()))) {
    return 'codigoNumInterpretador';
  }
  if (python && curta('c')) return 'codigoNumInterpretador';
  if (python) {
    const m = args.indexOf('-m');
    if (m >= 0 && em((args[m + 1] ?? '').toLowerCase(), 'pip', 'pip3', 'pipx', 'ensurepip')) {
      return 'instalacaoForaDaFonteConfiavel';
    }
  }
  if (em(nome, 'node', 'nodejs', 'bun', 'deno', 'tsx', 'ts-node') && (curta('ep') || longa('--eval', '--print'))) {
    return 'codigoNumInterpretador';
  }
  if (nome === 'deno' && primeiroNaoOpcao(args) === 'eval') return 'codigoNumInterpretador';
  if (nome === 'perl' && curta('eEi')) return 'codigoNumInterpretador';
  if (nome === 'ruby' && curta('ei')) return 'codigoNumInterpretador';
  if (em(nome, 'osascript', 'lua', 'luajit', 'rscript') && curta('e')) return 'codigoNumInterpretador';
  if (nome === 'php' && curta('rRBEF')) return 'codigoNumInterpretador';
  if (RODAM_CODIGO_EM_QUALQUER_ARGUMENTO.has(nome) && args.length > 0) return 'codigoNumInterpretador';
  if (PROGRAMAS_QUE_SOBRESCREVEM.has(nome)) return 'apagaMoveOuSobrescreve';
  // -fprint and its kin write the listing into a file they name.
  if (nome === 'find' && algumIgual('-delete', '-fprint', '-fprint0', '-fprintf', '-fls')) return 'apagaMoveOuSobrescreve';
  if (nome === 'dd' && args.some((arg) => arg.startsWith('of='))) return 'apagaMoveOuSobrescreve';
  if (em(nome, 'sed', 'gsed') && (curta('iI') || longa('--in-place'))) return 'apagaMoveOuSobrescreve';
  if (nome === 'ln' && (curta('f') || longa('--force'))) return 'apagaMoveOuSobrescreve';
  if (em(nome, 'tar', 'bsdtar', 'gtar')) {
    const primeiro = args[0];
    const formaAntiga = primeiro !== undefined && !primeiro.startsWith('-') && /^[A-Za-z]*/.exec(primeiro)![0].toLowerCase().includes('x');
    if (formaAntiga || curta('x') || longa('--extract', '--get', '--delete')) return 'apagaMoveOuSobrescreve';
    if (tarRodaUmComando(args)) return 'codigoNumInterpretador';
  }
  if (nome === 'unzip' && curta('o')) return 'apagaMoveOuSobrescreve';
  if (em(nome, '7z', '7za', '7zz', '7zr') && em((primeiroNaoOpcao(args) ?? '').toLowerCase(), 'x', 'e', 'd', 'u', 'rn')) {
    return 'apagaMoveOuSobrescreve';
  }
  if (nome === 'zip' && (curta('md') || longa('--move', '--delete'))) return 'apagaMoveOuSobrescreve';
  if (nome === 'zip' && zipRodaUmComando(args)) return 'codigoNumInterpretador';
  if (
    em(nome, 'gzip', 'gunzip', 'bzip2', 'bunzip2', 'xz', 'unxz', 'lzma', 'unlzma', 'compress', 'uncompress') &&
    !(curta('kctl') || longa('--keep', '--stdout', '--to-stdout', '--test', '--list'))
  ) {
    return 'apagaMoveOuSobrescreve';
  }
  if (nome === 'ffmpeg' && algumIgual('-y')) return 'apagaMoveOuSobrescreve';
  if (
    nome === 'sips' &&
    !algumIgual('-o', '--out') &&
    args.some((arg) => arg.startsWith('-') && !OPCOES_DO_SIPS_QUE_SO_LEEM.has(arg.toLowerCase()))
  ) {
    return 'apagaMoveOuSobrescreve';
  }
  if (nome === 'curl' && (curta('oO') || longa('--output', '--remote-name', '--remote-name-all'))) return 'apagaMoveOuSobrescreve';
  if (nome === 'wget' && (curta('O') || longa('--output-document'))) return 'apagaMoveOuSobrescreve';
  if (RODAM_COMANDO_DE_UMA_OPCAO.has(nome) && sshRodaUmComando(nome, args)) return 'codigoNumInterpretador';
  if (nome === 'git') return regraDoGit(args);
  if (nome === 'brew') return regraDoBrew(args);
  if (nome === 'winget') return regraDoWinget(args);
  if (BAIXAM_E_RODAM.has(nome) && args.length > 0) return 'instalacaoForaDaFonteConfiavel';
  if (GERENCIADORES_DE_PACOTE.has(nome) && SUBCOMANDOS_DE_INSTALAR.has((primeiroNaoOpcao(args) ?? '').toLowerCase())) {
    return 'instalacaoForaDaFonteConfiavel';
  }
  return null;
}

// ---- evaluation -----------------------------------------------------------------------------

const ATRIBUICAO_DO_BREW = /^(HOMEBREW_[A-Z0-9_]*)=/;

/** The variables through which git takes settings, as -c does, or a command it runs. */
const ATRIBUICAO_DE_COMANDO_DO_GIT =
  /^GIT_(?:CONFIG(?:_[A-Z0-9_]*)?|SSH|SSH_COMMAND|PROXY_COMMAND|EXTERNAL_DIFF|PAGER|EDITOR|SEQUENCE_EDITOR|ASKPASS|EXEC_PATH)=/;

/**
 * Where getopt stops reading options ("+" mode: at the first non-option, or after "--").
 * `curtasComValor` are the letters that take a value, attached or in the next token;
 * `longasComValor` the long options that do, also when cut to a prefix. Null when `parar`
 * names an option that was given.
 */
function fimDasOpcoes(
  tokens: readonly string[],
  inicio: number,
  curtasComValor: string,
  longasComValor: readonly string[],
  parar: (opcao: string) => boolean = () => false,
): number | null {
  let i = inicio;
  while (i < tokens.length) {
    const token = tokens[i];
    if (token === '--') return i + 1;
    if (!token.startsWith('-') || token === '-') return i;
    if (parar(token)) return null;
    if (token.startsWith('--')) {
      const comValor = !token.includes('=') && longasComValor.some((nome) => ehLongaOuPrefixo(token, nome, 1));
      i += comValor ? 2 : 1;
      continue;
    }
    const letras = token.slice(1);
    const posicao = [...letras].findIndex((letra) => curtasComValor.includes(letra));
    // a value-taking letter at the end of its cluster takes the next token as its value
    i += posicao >= 0 && posicao === letras.length - 1 ? 2 : 1;
  }
  return i;
}

/**
 * The launchers whose first operand is a value of their own, read as they read it: timeout's
 * duration (5, .5, 1e1, 0x5, inf, with or without s, m, h or d) and taskset's mask or, with -c,
 * CPU list (0x1, f, 0-3,5). Whatever that operand holds, the next token is the program.
 */
function programaDoLancadorComValor(nome: string, tokens: readonly string[], lancador: number): number | null {
  let operando: number | null;
  if (nome === 'timeout' || nome === 'gtimeout') {
    operando = fimDasOpcoes(tokens, lancador + 1, 'ks', ['kill-after', 'signal']);
  } else if (nome === 'taskset') {
    // with -p it changes a running process and starts nothing
    const ehPid = (opcao: string): boolean => (opcao.startsWith('--') ? ehLongaOuPrefixo(opcao, 'pid', 1) : opcao.slice(1).includes('p'));
    operando = fimDasOpcoes(tokens, lancador + 1, '', [], ehPid);
  } else {
    return null;
  }
  return operando !== null && operando + 1 < tokens.length ? operando + 1 : null;
}

/** Where a program may start: position 0, what launchers start, and what -exec and its kin start. */
function posicoesDeInicio(tokens: readonly string[], extensoes: readonly string[]): number[] {
  const inicios = new Set<number>([0]);
  // Marked before the launchers are walked, so that -exec env sh -c ... chains like a launcher does.
  tokens.forEach((token, i) => {
    if (i > 0 && OPCOES_QUE_INICIAM_PROGRAMA.has(tokens[i - 1])) inicios.add(i);
  });
  for (let lancador = 0; lancador < tokens.length; lancador++) {
    const nome = nomeDoPrograma(tokens[lancador], extensoes);
    if (!inicios.has(lancador) || !LANCADORES.has(nome)) continue;
    const programa = programaDoLancadorComValor(nome, tokens, lancador);
    if (programa !== null) inicios.add(programa);
    for (let i = lancador + 1; i < tokens.length; i++) {
      const token = tokens[i];
      if (/\s/.test(token)) {
        inicios.add(i);
        continue;
      }
      if (naoEhProgramaDoLancador(token)) continue;
      inicios.add(i);
      const anterior = tokens[i - 1];
      // timeout -s TERM 9 python -c x: TERM may be the value of -s rather than the program.
      const podeSerValorDeOpcao = anterior.startsWith('-') && !anterior.includes('=') && i - 1 !== lancador;
      if (!(podeSerValorDeOpcao && !ehProgramaConhecido(token, extensoes))) break;
    }
  }
  return [...inicios].sort((a, b) => a - b);
}

/** The motive of a list of tokens read at `profundidade`; the first found wins. */
export function avaliar(
  tokens: readonly string[],
  profundidade: number,
  extensoes: readonly string[],
): MotivoDaJanelaDoComando | null {
  if (tokens.length === 0) return null;
  if (tokens.length > MAX_TOKENS || profundidade > MAX_PROFUNDIDADE) return 'codigoNumInterpretador';
  const nomes = tokens.map((token) => nomeDoPrograma(token, extensoes));
  if (nomes.some((nome) => PROGRAMAS_QUE_APAGAM_OU_MOVEM.has(nome))) return 'apagaMoveOuSobrescreve';
  if (tokens.some(ehComandoCodificado)) return 'codigoCodificado';
  if (nomes.includes('brew')) {
    const variavelDeFonte = tokens.some((token) => {
      const nome = ATRIBUICAO_DO_BREW.exec(token)?.[1];
      return nome !== undefined && !VARIAVEIS_DO_BREW_SEM_FONTE.has(nome);
    });
    if (variavelDeFonte) return 'instalacaoForaDaFonteConfiavel';
  }
  // env GIT_CONFIG_COUNT=1 GIT_CONFIG_KEY_0=alias.x ... git x is git -c in other words.
  if (nomes.includes('git') && tokens.some((token) => ATRIBUICAO_DE_COMANDO_DO_GIT.test(token))) return 'codigoNumInterpretador';
  for (const inicio of posicoesDeInicio(tokens, extensoes)) {
    const motivo = regraDoPrograma(nomes[inicio], tokens.slice(inicio + 1));
    if (motivo !== null) return motivo;
    const token = tokens[inicio];
    if (inicio === 0 || !/\s/.test(token)) continue;
    // A whole command line given as one token, as env -S and timeout 5 'bash -c x' take it.
    const linha = token.replace(/^(?:-S|--split-string=)/, '').trim();
    const interno = avaliar(linha === '' ? [] : linha.split(/\s+/), profundidade + 1, extensoes);
    if (interno !== null) return interno;
  }
  return null;
}

/** Why this call must be asked even when acting without asking, or null. */
export function motivoDaJanelaDoComando(
  cmd: unknown,
  args: unknown,
  plataforma: PlatformAdapter = getPlatform(),
): MotivoDaJanelaDoComando | null {
  if (typeof cmd !== 'string' || cmd === '') return null;
  const argumentos = Array.isArray(args) ? args.filter((arg): arg is string => typeof arg === 'string') : [];
  return avaliar([cmd, ...argumentos], 0, plataforma.executableExtensions());
}

export function comandoPedeJanela(cmd: unknown, args: unknown, plataforma: PlatformAdapter = getPlatform()): boolean {
  return motivoDaJanelaDoComando(cmd, args, plataforma) !== null;
}
