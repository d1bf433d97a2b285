// The real packager run as `npm run dist` runs it, on these machines: a stand-in Electron
// distribution, a stand-in `fpm` that records what it is asked to package, the project built
// into a temporary folder, and every address the packager could fetch from pointed at a
// loopback server that records each request it gets (`redeMorta`).
import { execFile } from 'node:child_process';
import { chmodSync, cpSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';

const executar = promisify(execFile);

const SENTINELA_DOS_FUSIVEIS = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
/** Electron's own states of its eight fuses ('1' on, '0' off), as its binaries ship. */
export const FUSIVEIS_DE_FABRICA = '10110001';

export interface ChamadaDoFpm {
  args: string[];
  /** What each file handed over as `source=destination` held, by destination. */
  arquivos: Record<string, string>;
}

export interface Empacotamento {
  version: string;
  saida: string;
  /** The linux-unpacked folder, as the packager left it. */
  desempacotado: string;
  /** The AppImage's desktop entry, made with the first version. */
  entradaDoAppImage: string;
  fpm: ChamadaDoFpm[];
}

/** Files in the packages' record of what is packaged whole: the desktop entries and install scripts. */
const LIDOS_PELO_FPM = /(\.desktop|after-install|after-remove|\.tpl|\.sh)$/;

const FPM = `
const fs = require('node:fs');
const path = require('node:path');
const args = process.argv.slice(2);
const arquivos = {};
for (const arg of args) {
  const [origem, destino] = arg.split('=');
  if (destino && ${LIDOS_PELO_FPM}.test(origem) && fs.statSync(origem, { throwIfNoEntry: false })?.isFile()) arquivos[destino] = fs.readFileSync(origem, 'utf8');
}
for (const opcao of ['--after-install', '--after-remove']) {
  const i = args.indexOf(opcao);
  if (i !== -1) arquivos[opcao] = fs.readFileSync(args[i + 1], 'utf8');
}
const pacote = args[args.indexOf('--package') + 1];
fs.writeFileSync(pacote, 'stand-in package ' + path.basename(pacote));
fs.writeFileSync(path.join(process.env.FPM_RECORD, Date.now() + '-' + process.pid + '.json'), JSON.stringify({ args, arquivos }));
`;

/** The project as a fresh clone holds it after `npm run build`: its files, dist/, and its runtime dependencies. */
async function prepararProjeto(raiz: string, pasta: string): Promise<void> {
  const projeto = join(pasta, 'projeto');
  mkdirSync(projeto, { recursive: true });
  for (const arquivo of ['package.json', 'package-lock.json']) cpSync(join(raiz, arquivo), join(projeto, arquivo));
  for (const pastaDoProjeto of ['assets', 'packaging']) cpSync(join(raiz, pastaDoProjeto), join(projeto, pastaDoProjeto), { recursive: true });
  // A real folder of the runtime dependencies the lock file names: the shared install is a link,
  // which the packager's dependency listing cannot follow.
  const lock = JSON.parse(readFileSync(join(raiz, 'package-lock.json'), 'utf8')) as { packages: Record<string, { dev?: boolean }> };
  for (const [caminho, entrada] of Object.entries(lock.packages)) {
    if (caminho !== '' && !entrada.dev) cpSync(join(raiz, caminho), join(projeto, caminho), { recursive: true, dereference: true });
  }
  await executar(process.execPath, [join(raiz, 'scripts/build.mjs'), '--out', join(projeto, 'dist')], { cwd: raiz });
}

/** The files a Linux Electron distribution holds, with a stand-in executable that carries Electron's fuse wire. */
function prepararDistribuicao(pasta: string): string {
  const dist = join(pasta, 'electron');
  mkdirSync(join(dist, 'resources'), { recursive: true });
  mkdirSync(join(dist, 'locales'), { recursive: true });
  const executavel = Buffer.concat([
    Buffer.from(`#!/bin/sh\n# stand-in Electron\nexit 0\n# ${SENTINELA_DOS_FUSIVEIS}`),
    Buffer.from([1, FUSIVEIS_DE_FABRICA.length]),
    Buffer.from(`${FUSIVEIS_DE_FABRICA}\n`),
  ]);
  writeFileSync(join(dist, 'electron'), executavel, { mode: 0o755 });
  writeFileSync(join(dist, 'chrome-sandbox'), '', { mode: 0o755 });
  writeFileSync(join(dist, 'locales', 'en-US.pak'), '');
  writeFileSync(join(dist, 'LICENSE'), 'stand-in license\n');
  writeFileSync(join(dist, 'version'), 'stand-in\n');
  return dist;
}

/**
 * Packages the project once per version, in one run of the packager's process, each version
 * into its own folder, with the AppImage and Debian targets; `rede` is where every download
 * would go.
 */
export async function empacotar(raiz: string, pasta: string, versoes: readonly string[], rede: string): Promise<Empacotamento[]> {
  await prepararProjeto(raiz, pasta);
  const electronDist = prepararDistribuicao(pasta);
  const bin = join(pasta, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'fpm.cjs'), FPM);
  writeFileSync(join(bin, 'fpm'), `#!/bin/sh\nexec "${process.execPath}" "${join(bin, 'fpm.cjs')}" "$@"\n`);
  chmodSync(join(bin, 'fpm'), 0o755);
  const registro = join(pasta, 'fpm');
  mkdirSync(registro);
  const home = join(pasta, 'home');
  mkdirSync(home);

  const builds = versoes.map((version) => ({ version, output: join(pasta, `saida-${version}`) }));
  const job = {
    root: raiz,
    projectDir: join(pasta, 'projeto'),
    electronDist,
    electronVersion: (JSON.parse(readFileSync(join(raiz, 'node_modules/electron/package.json'), 'utf8')) as { version: string }).version,
    builds,
    appImageDesktopEntry: join(pasta, 'appimage.desktop'),
  };
  writeFileSync(join(pasta, 'job.json'), JSON.stringify(job));
  await executar(process.execPath, [join(raiz, 'test/packager-run.mjs'), join(pasta, 'job.json')], {
    cwd: pasta,
    maxBuffer: 16 * 1024 * 1024,
    env: {
      PATH: `${bin}:${process.env.PATH ?? '/usr/bin:/bin'}`,
      HOME: home,
      TMPDIR: pasta,
      USE_SYSTEM_FPM: 'true',
      FPM_RECORD: registro,
      // An empty cache: any tool the packager lacked would have to be downloaded.
      ELECTRON_BUILDER_CACHE: join(pasta, 'cache'),
      electron_config_cache: join(pasta, 'cache'),
      ELECTRON_MIRROR: `${rede}/electron/`,
      ELECTRON_BUILDER_BINARIES_MIRROR: `${rede}/binaries/`,
      npm_config_electron_mirror: `${rede}/electron/`,
      npm_config_registry: `${rede}/registry/`,
      npm_config_offline: 'true',
      // npm's own check for a newer npm, when the packager lists the dependencies with it.
      npm_config_update_notifier: 'false',
      HTTP_PROXY: rede,
      HTTPS_PROXY: rede,
      http_proxy: rede,
      https_proxy: rede,
      ALL_PROXY: rede,
    },
  });

  const chamadas = readdirSync(registro).map((nome) => JSON.parse(readFileSync(join(registro, nome), 'utf8')) as ChamadaDoFpm);
  return builds.map(({ version, output }) => ({
    version,
    saida: output,
    desempacotado: join(output, 'linux-unpacked'),
    entradaDoAppImage: readFileSync(job.appImageDesktopEntry, 'utf8'),
    fpm: chamadas.filter((c) => dirname(c.args[c.args.indexOf('--package') + 1]) === output),
  }));
}
