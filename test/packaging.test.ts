/*
 * Packages the app once for a stable, a beta and an alpha version before the tests start, then
 * reads the results back from disk and from the recorded fpm calls. The builds are kept by version
 * string, so a test picks the release it needs and all of them share one output folder and one
 * recording server. The first group of tests looks at these results; the second reads the JSON
 * configuration, the entitlements and the npm scripts directly. The test for the latest/ copies
 * writes into the shared stable output, so later tests see that extra folder.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copiarInstaladoresSemVersao, nomesDoInstalador } from '../scripts/latest-installers.mjs';
import { ARQUIVO_DO_TRABALHADOR } from '../src/agent/varredura/trabalhadores';
import { APP_USER_MODEL_ID } from '../src/main/notificacao-da-conversa';
import { PROTOCOL } from '../src/main/startup';
import { FEED_URL } from '../src/main/updater';
import { MANUAL_INSTALLERS } from '../src/main/updater-policy';
import { redeMorta } from './fixtures';
import { empacotar, FUSIVEIS_DE_FABRICA, type Empacotamento } from './packager';

// The package a person installs, as `npm run dist` makes it. The packager really runs here, on
// a stand-in Electron distribution and a stand-in fpm, with the network pointed at a server
// that only records; what it wrote is read back. The macOS and Windows packages cannot be
// built on Linux: their part of the configuration is checked as configuration.

const raiz = fileURLToPath(new URL('..', import.meta.url));
/**
 * Resolves CommonJS packages as if required from the project root, since an ES module has no
 * require of its own. The schema check further down uses it too.
 */
const exigir = createRequire(join(raiz, 'package.json'));
/**
 * Parsed while the module loads, so a missing or malformed file fails the whole suite before a
 * package is built.
 */
const config = JSON.parse(readFileSync(join(raiz, 'electron-builder.json'), 'utf8'));
const pacote = JSON.parse(readFileSync(join(raiz, 'package.json'), 'utf8'));
const yaml = exigir('js-yaml') as { load(texto: string): any };
const plist = exigir('plist') as { parse(texto: string): any };
const asar = exigir('@electron/asar') as { listPackage(arquivo: string, opcoes: object): string[]; extractFile(arquivo: string, nome: string): Buffer };

/**
 * The label after the hyphen selects the update channel: none for stable, beta for 0.6.0-beta.12,
 * alpha for 0.6.0-alpha.3.
 */
const ESTAVEL = '0.6.0';
const BETA = '0.6.0-beta.12';
const ALFA = '0.6.0-alpha.3';

let pasta: string;
let rede: Awaited<ReturnType<typeof redeMorta>>;
let builds: Record<string, Empacotamento>;

// Three packaging runs take far longer than Vitest's default hook limit, hence the two minutes
// given at the end.
beforeAll(async () => {
  pasta = mkdtempSync(join(tmpdir(), 'tavrin-pacote-'));
  // The server must be listening before the packager starts, because its address is passed to the
  // run.
  rede = await redeMorta();
  const feitos = await empacotar(raiz, pasta, [ESTAVEL, BETA, ALFA], rede.endereco);
  builds = Object.fromEntries(feitos.map((b) => [b.version, b]));
}, 120_000);

afterAll(async () => {
  // Setup may have stopped before either value was set. The guards let cleanup handle whatever was
  // created, without hiding the first error behind a second one.
  await rede?.fechar();
  if (pasta) rmSync(pasta, { recursive: true, force: true });
});

/** The values of one option of fpm's command line, in order. */
function valores(args: string[], opcao: string): string[] {
  // Compares whole arguments and takes the one after each match, so a repeated option keeps all
  // its values: -d a -d b gives ['a', 'b']. An option that is absent gives an empty list.
  return args.flatMap((arg, i) => (arg === opcao ? [args[i + 1]] : []));
}

/** The key=value lines of a desktop entry's main group. */
function entrada(texto: string): Record<string, string> {
  const linhas = texto.split('\n');
  expect(linhas[0]).toBe('[Desktop Entry]');
  // Cuts at the first equals sign, so a value may contain more of them. Exec=AppRun %U becomes
  // Exec with the value 'AppRun %U'. If a key is repeated, the last value stays.
  return Object.fromEntries(linhas.slice(1).filter((l) => l.includes('=')).map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]));
}

describe('the packager, run for real', () => {
  it('fetches nothing: every download would have reached the recording server', () => {
    expect(rede.pedidos).toEqual([]);
  });

  it('builds the Debian package with its author, homepage, maintainer and the screen programs it recommends', () => {
    // Splitting off the first call lets the next line prove that fpm ran exactly once for this
    // version.
    const [chamada, ...outras] = builds[ESTAVEL].fpm;
    expect(outras).toEqual([]);
    const { args } = chamada;
    // fpm reads a plain directory (-s dir) and writes a Debian package (-t deb), replacing an
    // existing output file because of --force.
    expect(args.slice(0, 5)).toEqual(['-s', 'dir', '--force', '-t', 'deb']);
    expect(valores(args, '--name')).toEqual(['tavrin-desktop']);
    expect(valores(args, '--version')).toEqual([ESTAVEL]);
    expect(valores(args, '--maintainer')).toEqual(['Tavrin <desktop@tavrin.app>']);
    expect(valores(args, '--url')).toEqual([pacote.homepage]);
    // The bar in the last entry is Debian's syntax for alternatives: either imagemagick or scrot
    // satisfies the recommendation.
    expect(valores(args, '--deb-recommends')).toEqual(['libappindicator3-1', 'xdotool', 'imagemagick | scrot']);
    // The shell's own libraries stay the packager's.
    expect(valores(args, '-d')).toEqual(expect.arrayContaining(['libgtk-3-0', 'libnss3', 'xdg-utils', 'libsecret-1-0']));
    expect(valores(args, '--package')).toEqual([join(builds[ESTAVEL].saida, `Tavrin-${ESTAVEL}-linux.deb`)]);
    // In fpm's source=destination form, this places the contents of the unpacked app under
    // /opt/Tavrin, the folder that the desktop entry's Exec line starts from.
    expect(args).toContain(`${builds[ESTAVEL].desempacotado}/=/opt/Tavrin`);
    // A prerelease's version is one dpkg orders before the release.
    expect(valores(builds[BETA].fpm[0].args, '--version')).toEqual(['0.6.0~beta.12']);
  });

  it('the Debian desktop entry starts the installed app and handles the tavrin scheme', () => {
    const desktop = entrada(builds[ESTAVEL].fpm[0].arquivos['/usr/share/applications/tavrin.desktop']);
    // The launcher replaces %U with the URLs being opened. Without it a tavrin link would start
    // the app but not reach it.
    expect(desktop.Exec).toBe('/opt/Tavrin/tavrin %U');
    // Splitting first makes the check match a complete MIME entry and not part of a longer scheme
    // name.
    expect(desktop.MimeType.split(';')).toContain(`x-scheme-handler/${PROTOCOL}`);
    expect(desktop.Name).toBe('Tavrin');
  });

  it("the AppImage's desktop entry keeps the pages' sandbox and handles the tavrin scheme", () => {
    const desktop = entrada(builds[ESTAVEL].entradaDoAppImage);
    expect(desktop.Exec).toBe('AppRun %U');
    // Searches the raw text, so the flag is caught on any line of the entry and not just in the
    // parsed Exec value.
    expect(builds[ESTAVEL].entradaDoAppImage).not.toContain('no-sandbox');
    expect(desktop.MimeType.split(';')).toContain(`x-scheme-handler/${PROTOCOL}`);
  });

  it('the channel follows the version: a stable release writes every channel file, a beta two, an alpha one', () => {
    // Sorted because directory order is not guaranteed. builder-debug.yml ends in .yml too but is
    // not a channel file.
    const canais = (b: Empacotamento) => readdirSync(b.saida).filter((n) => n.endsWith('.yml') && n !== 'builder-debug.yml').sort();
    expect({ estavel: canais(builds[ESTAVEL]), beta: canais(builds[BETA]), alfa: canais(builds[ALFA]) }).toEqual({
      estavel: ['alpha-linux.yml', 'beta-linux.yml', 'latest-linux.yml'],
      beta: ['alpha-linux.yml', 'beta-linux.yml'],
      alfa: ['alpha-linux.yml'],
    });
    // Every channel file of a build must point to that build's own package. For the beta, both
    // alpha-linux.yml and beta-linux.yml name Tavrin-0.6.0-beta.12-linux.deb.
    for (const b of Object.values(builds)) {
      for (const nome of canais(b)) {
        const canal = yaml.load(readFileSync(join(b.saida, nome), 'utf8'));
        expect(canal.version).toBe(b.version);
        expect(canal.files.map((f: { url: string }) => f.url)).toEqual([`Tavrin-${b.version}-linux.deb`]);
        expect(canal.path).toBe(`Tavrin-${b.version}-linux.deb`);
      }
    }
  });

  it('release files carry their version; the copies for latest/ carry the feed names, and only for a stable release', () => {
    expect(readdirSync(builds[ESTAVEL].saida)).toContain(`Tavrin-${ESTAVEL}-linux.deb`);
    expect(copiarInstaladoresSemVersao(config, ESTAVEL, builds[ESTAVEL].saida)).toEqual([MANUAL_INSTALLERS.linuxDeb]);
    const copia = join(builds[ESTAVEL].saida, 'latest', MANUAL_INSTALLERS.linuxDeb);
    // Compares the bytes, so the copy under the fixed name is the same installer as the versioned
    // one.
    expect(readFileSync(copia)).toEqual(readFileSync(join(builds[ESTAVEL].saida, `Tavrin-${ESTAVEL}-linux.deb`)));
    expect(copiarInstaladoresSemVersao(config, BETA, builds[BETA].saida)).toEqual([]);
    expect(readdirSync(builds[BETA].saida)).not.toContain('latest');
    // The other systems' installers are named the same way.
    const nomes = (opcao: string) => nomesDoInstalador(config[opcao].artifactName, ESTAVEL);
    expect({ dmg: nomes('dmg'), nsis: nomes('nsis'), appImage: nomes('appImage'), deb: nomes('deb') }).toEqual({
      dmg: { comVersao: `Tavrin-${ESTAVEL}-mac.dmg`, semVersao: MANUAL_INSTALLERS.darwin },
      nsis: { comVersao: `Tavrin-${ESTAVEL}-win.exe`, semVersao: MANUAL_INSTALLERS.win32 },
      appImage: { comVersao: `Tavrin-${ESTAVEL}-linux.AppImage`, semVersao: MANUAL_INSTALLERS.linuxAppImage },
      deb: { comVersao: `Tavrin-${ESTAVEL}-linux.deb`, semVersao: MANUAL_INSTALLERS.linuxDeb },
    });
    // The single quotes are deliberate: this looks for the literal placeholder in the pattern, not
    // for a version filled in by JavaScript.
    for (const opcao of ['mac', 'win', 'linux']) expect(config[opcao].artifactName).toContain('-${version}-');
    expect(() => nomesDoInstalador('Tavrin-linux.deb', ESTAVEL)).toThrow(/carries no/);
  });

  it('the archive holds dist/ and the runtime dependencies only, with the scan workers beside the main bundle', () => {
    const arquivo = join(builds[ESTAVEL].desempacotado, 'resources', 'app.asar');
    // Archive paths can use backslashes on Windows, while the checks below expect forward slashes.
    const nomes = asar.listPackage(arquivo, { isPack: false }).map((n) => n.replaceAll('\\', '/'));
    // Paths begin with a slash, so index 0 is empty and index 1 is the top folder:
    // '/dist/main/index.js' gives 'dist'.
    expect(new Set(nomes.map((n) => n.split('/')[1]))).toEqual(new Set(['dist', 'node_modules', 'package.json']));
    expect(nomes.filter((n) => /\.(ts|map)$|\.test\.|\/test\/|\/src\//.test(n) && !n.startsWith('/node_modules/'))).toEqual([]);
    const lock = JSON.parse(readFileSync(join(raiz, 'package-lock.json'), 'utf8'));
    // Keeps the top-level packages of the lock file that are not development ones. A nested path
    // such as node_modules/a/node_modules/b is left out, because the archive check below also
    // reads just the top level.
    const emTempoDeExecucao = Object.entries(lock.packages as Record<string, { dev?: boolean }>)
      .filter(([caminho, e]) => caminho.startsWith('node_modules/') && !e.dev && !caminho.includes('/node_modules/', 1))
      .map(([caminho]) => caminho.slice('node_modules/'.length));
    const empacotados = new Set(nomes.filter((n) => /^\/node_modules\/(@[^/]+\/)?[^/@]+$/.test(n) && !n.endsWith('/.bin')).map((n) => n.slice('/node_modules/'.length)));
    // This line and the next check opposite directions: first that no runtime dependency is
    // missing, then that nothing else was packed, with semver as the one tolerated extra.
    expect([...empacotados].filter((n) => !n.startsWith('@')).sort()).toEqual(expect.arrayContaining(emTempoDeExecucao.sort()));
    for (const n of empacotados) expect(emTempoDeExecucao.concat('semver')).toContain(n);
    expect(nomes).toEqual(expect.arrayContaining(['/dist/main/index.js', `/dist/main/${ARQUIVO_DO_TRABALHADOR}`, '/dist/preload/desktop-agent.js']));
    const app = JSON.parse(asar.extractFile(arquivo, 'package.json').toString('utf8'));
    expect(app.main).toBe('dist/main/index.js');
    expect(app.version).toBe(ESTAVEL);
    // The icon has to be a real file beside the archive, where the extraResources entry puts it.
    expect(statSync(join(builds[ESTAVEL].desempacotado, 'resources', 'assets', 'icon.png')).isFile()).toBe(true);
  });

  it('app-update.yml names the feed, the generic provider and one byte range per request', () => {
    const atualizacao = (b: Empacotamento) => yaml.load(readFileSync(join(b.desempacotado, 'resources', 'app-update.yml'), 'utf8'));
    expect(atualizacao(builds[ESTAVEL])).toMatchObject({ provider: 'generic', url: FEED_URL, useMultipleRangeRequest: false });
    // With no channel named, electron-updater uses latest, which is what a stable install should
    // follow.
    expect(atualizacao(builds[ESTAVEL]).channel).toBeUndefined();
    expect(atualizacao(builds[BETA]).channel).toBe('beta');
  });

  it('the shipped executable has run-as-Node, NODE_OPTIONS and the inspect arguments off, and the app locked to its archive', () => {
    const binario = readFileSync(join(builds[ESTAVEL].desempacotado, 'tavrin'));
    // Moves past the 32-character marker. The byte at inicio + 1 holds the number of fuses and the
    // fuse characters start at inicio + 2, so eight fuses are read from inicio + 2 up to inicio +
    // 10.
    const inicio = binario.indexOf('dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX') + 32;
    const fio = binario.subarray(inicio + 2, inicio + 2 + binario[inicio + 1]).toString('latin1');
    // Pins the state before packaging, so that the next check proves a change. From 10110001 to
    // 01001101 the first six positions flip, matching the six options in electronFuses, and the
    // last two keep their 0 and 1.
    expect(FUSIVEIS_DE_FABRICA).toBe('10110001');
    // RunAsNode, cookie encryption, NODE_OPTIONS, --inspect, asar integrity, only the asar, V8 snapshot, file:// privileges.
    expect(fio).toBe('01001101');
  });
});

describe('the packaging configuration', () => {
  it('the packager itself accepts it, and would refuse a misspelt option', async () => {
    // This is an internal path of app-builder-lib, so an upgrade of that package can move it and
    // break this test.
    const { validateConfiguration } = exigir('app-builder-lib/out/util/config/config.js');
    const registro = { isEnabled: false, add: () => undefined };
    await expect(validateConfiguration(config, registro)).resolves.toBeUndefined();
    // The misspelling is intentional. The spreads build a changed copy, which leaves the shared
    // config intact for the other tests.
    await expect(validateConfiguration({ ...config, nsis: { ...config.nsis, perMachin: false } }, registro)).rejects.toThrow(/Invalid configuration object/);
  });

  it('publishes to the generic feed the app reads, the channel left to the version', () => {
    // An exact match, so adding a fixed channel here would fail the test.
    expect(config.publish).toEqual([{ provider: 'generic', url: FEED_URL, useMultipleRangeRequest: false }]);
    expect(new URL(config.publish[0].url).protocol).toBe('https:');
    // This setting is why the stable build above writes alpha and beta channel files as well as
    // latest.
    expect(config.generateUpdatesFilesForAllChannels).toBe(true);
    // The dmg is for installing by hand; electron-updater needs the zip to update on macOS.
    expect(config.mac.target).toEqual(['dmg', 'zip']);
    expect(config.win.target).toEqual(['nsis']);
    expect(config.linux.target).toEqual(['AppImage', 'deb']);
  });

  it('sets the fuses, cookie encryption and the archive integrity check included', () => {
    expect(config.electronFuses).toEqual({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableCookieEncryption: true,
      onlyLoadAppFromAsar: true,
      enableEmbeddedAsarIntegrityValidation: true,
    });
  });

  it('signs the Mac app and its helpers with the microphone and Apple events entitlements, and says why it asks', () => {
    expect(config.mac.hardenedRuntime).toBe(true);
    expect(config.mac.entitlementsInherit).toBe(config.mac.entitlements);
    const direitos = plist.parse(readFileSync(join(raiz, config.mac.entitlements), 'utf8'));
    // Exact equality means that an added entitlement fails as surely as a missing one.
    expect(direitos).toEqual({
      'com.apple.security.cs.allow-jit': true,
      'com.apple.security.cs.allow-unsigned-executable-memory': true,
      'com.apple.security.cs.disable-library-validation': true,
      'com.apple.security.device.audio-input': true,
      'com.apple.security.automation.apple-events': true,
    });
    const usos = ['NSMicrophoneUsageDescription', 'NSAppleEventsUsageDescription'];
    for (const chave of usos) expect(config.mac.extendInfo[chave]).toMatch(/^Tavrin .{10,100}\.$/);
    // The Portuguese texts, in each Portuguese folder of the app's resources.
    expect(config.mac.extraResources.map((r: { to: string }) => r.to)).toEqual(['pt_BR.lproj', 'pt_PT.lproj']);
    for (const { from } of config.mac.extraResources) {
      const textos = readFileSync(join(raiz, from, 'InfoPlist.strings'), 'utf8');
      const pares = Object.fromEntries([...textos.matchAll(/^"(\w+)" = "([^"\n]+)";$/gm)].map((m) => [m[1], m[2]]));
      expect(Object.keys(pares)).toEqual(usos);
      // The pattern above silently drops a line it cannot read, such as one without its semicolon.
      // Comparing the line count brings that loss to light.
      expect(textos.trim().split('\n')).toHaveLength(usos.length);
    }
  });

  it('carries the app id that the notifications use, the scheme, a per-user Windows install and the assets', () => {
    // Windows links notifications to an app through this id, so the installed shortcut and the
    // running app must agree on it.
    expect(config.appId).toBe(APP_USER_MODEL_ID);
    expect(config.protocols).toEqual([{ name: 'Tavrin', schemes: [PROTOCOL] }]);
    expect(config.productName).toBe(pacote.productName);
    expect(config.nsis.perMachine).toBe(false);
    expect(config.extraResources).toEqual([{ from: 'assets', to: 'assets' }]);
    expect(config.files).toEqual(['dist/**/*', '!dist/**/*.map', 'package.json']);
  });

  it('npm run dist builds the app, packages it without publishing, then makes the copies for latest/', () => {
    // With && each step runs only if the one before it succeeded, and the copies need installers
    // that are already built.
    expect(pacote.scripts.dist).toBe('node scripts/build.mjs && electron-builder --config electron-builder.json --publish never && node scripts/latest-installers.mjs');
    // Comparing the version with itself leaves it free to change while still fixing
    // electron-updater as the sole runtime dependency.
    expect(pacote.dependencies).toEqual({ 'electron-updater': pacote.dependencies['electron-updater'] });
    // Exact versions only: 1.2.3 passes, ^1.2.3 does not.
    for (const versao of Object.values({ ...pacote.dependencies, ...pacote.devDependencies })) expect(versao).toMatch(/^\d+\.\d+\.\d+$/);
    expect(pacote.author.email).toMatch(/^[^@\s]+@[^@\s]+$/);
  });
});
