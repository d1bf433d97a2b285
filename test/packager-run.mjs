// Runs the real packager on a prepared project, in a process of its own (its environment holds
// the stand-in fpm and the dead network), with the project's own configuration and only these
// changes: the stand-in Electron distribution, the output folder and the version. The first
// version is packaged whole; each later one packages a copy of the first one's unpacked app,
// which is all a version changes in the Debian package and the channel files. The AppImage
// stops at its desktop entry, which is written to a file: assembling it needs tools fetched
// from the network.
import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const job = JSON.parse(readFileSync(process.argv[2], 'utf8'));
const exigir = createRequire(join(job.root, 'package.json'));
const { build, Platform } = exigir('electron-builder');
const [primeira] = job.builds;
for (const versao of job.builds) {
  // Read again for each run: the packager changes the configuration it is given.
  const config = JSON.parse(readFileSync(join(job.root, 'electron-builder.json'), 'utf8'));
  const desempacotado = join(versao.output, 'linux-unpacked');
  if (versao !== primeira) cpSync(join(primeira.output, 'linux-unpacked'), desempacotado, { recursive: true, verbatimSymlinks: true });
  await build({
    projectDir: job.projectDir,
    targets: Platform.LINUX.createTarget(versao === primeira ? ['AppImage', 'deb'] : ['deb']),
    publish: 'never',
    ...(versao === primeira ? {} : { prepackaged: desempacotado }),
    config: {
      ...config,
      electronDist: job.electronDist,
      electronVersion: job.electronVersion,
      extraMetadata: { version: versao.version },
      directories: { ...config.directories, output: versao.output },
    },
    effectiveOptionComputed: async (opcoes) => {
      if (Array.isArray(opcoes)) return false;
      writeFileSync(job.appImageDesktopEntry, opcoes.desktop);
      return true;
    },
  });
}
