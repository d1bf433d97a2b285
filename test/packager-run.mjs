// Runs the real packager on a prepared project, in a process of its own (its environment holds
// the stand-in fpm and the dead network), with the project's own configuration and only these
// changes: the stand-in Electron distribution, the output folder and the version. The AppImage
// stops at its desktop entry, which is written to a file: assembling it needs tools fetched
// from the network.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const job = JSON.parse(readFileSync(process.argv[2], 'utf8'));
const exigir = createRequire(join(job.root, 'package.json'));
const { build, Platform } = exigir('electron-builder');
const config = JSON.parse(readFileSync(join(job.root, 'electron-builder.json'), 'utf8'));

await build({
  projectDir: job.projectDir,
  targets: Platform.LINUX.createTarget(job.targets),
  publish: 'never',
  config: {
    ...config,
    electronDist: job.electronDist,
    electronVersion: job.electronVersion,
    extraMetadata: { version: job.version },
    directories: { ...config.directories, output: job.output },
  },
  effectiveOptionComputed: async (opcoes) => {
    if (Array.isArray(opcoes)) return false;
    writeFileSync(job.appImageDesktopEntry, opcoes.desktop);
    return true;
  },
});
