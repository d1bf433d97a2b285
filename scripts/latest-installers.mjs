// The last step of `npm run dist`: copies this version's installers under their version-less
// names into <output>/latest/, the feed folder that the app's "download manually" opens. The
// release files keep their version in the name, so that the updater can find the previous
// release's block map beside the new one and no upload overwrites a file being downloaded.
// Only a stable version is copied: latest/ always holds the newest stable installers.
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The four installers of the feed's latest/ folder, by the packager's option that names them. */
const INSTALADORES = ['dmg', 'nsis', 'appImage', 'deb'];

/** `Tavrin-${version}-mac.dmg` gives `Tavrin-0.6.0-mac.dmg` and `Tavrin-mac.dmg`. */
export function nomesDoInstalador(padrao, version) {
  if (!padrao.includes('-${version}')) throw new Error(`The installer name ${padrao} carries no -\${version}.`);
  return { comVersao: padrao.replaceAll('${version}', version), semVersao: padrao.replaceAll('-${version}', '') };
}

/**
 * Copies the installers of `version` found in `saida` into `saida/latest/`; returns the names
 * copied. A prerelease copies nothing.
 */
export function copiarInstaladoresSemVersao(config, version, saida) {
  if (version.includes('-')) return [];
  const copiados = [];
  for (const opcao of INSTALADORES) {
    const { comVersao, semVersao } = nomesDoInstalador(config[opcao].artifactName, version);
    if (!existsSync(join(saida, comVersao))) continue;
    mkdirSync(join(saida, 'latest'), { recursive: true });
    copyFileSync(join(saida, comVersao), join(saida, 'latest', semVersao));
    copiados.push(semVersao);
  }
  return copiados;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const raiz = fileURLToPath(new URL('..', import.meta.url));
  const config = JSON.parse(readFileSync(join(raiz, 'electron-builder.json'), 'utf8'));
  const { version } = JSON.parse(readFileSync(join(raiz, 'package.json'), 'utf8'));
  const saida = join(raiz, config.directories.output);
  const copiados = copiarInstaladoresSemVersao(config, version, saida);
  if (version.includes('-')) console.log(`${version} is a prerelease: latest/ keeps the stable installers.`);
  else console.log(copiados.length ? `Copied to ${join(saida, 'latest')}: ${copiados.join(', ')}` : `No installer of ${version} in ${saida}.`);
}
