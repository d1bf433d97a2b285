// Starts the built app under Electron. Electron's package holds no binary: it fetches it on the
// first start. When it cannot be had, this says so in one line instead of a fetch stack trace.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const pacote = dirname(createRequire(import.meta.url).resolve('electron/package.json'));
const { version } = JSON.parse(readFileSync(join(pacote, 'package.json'), 'utf8'));

function lerOuNada(arquivo) {
  try {
    return readFileSync(arquivo, 'utf8');
  } catch {
    return null;
  }
}

/** As Electron's own package decides: a binary of another folder, or this version's where path.txt says. */
function binarioPresente() {
  const caminho = lerOuNada(join(pacote, 'path.txt'));
  const outraPasta = process.env.ELECTRON_OVERRIDE_DIST_PATH;
  if (outraPasta) return existsSync(join(outraPasta, caminho || 'electron'));
  if (!caminho || lerOuNada(join(pacote, 'dist', 'version'))?.replace(/^v/, '') !== version) return false;
  return existsSync(join(pacote, 'dist', caminho));
}

/** The first line of the installer's error, without its stack. */
function motivo(saida) {
  const linha = saida
    .split('\n')
    .map((l) => l.trim())
    .find((l) => l !== '' && !l.startsWith('at '));
  return linha?.replace(/^[A-Za-z]*Error: /, '') ?? 'no reason given';
}

if (!binarioPresente()) {
  console.log(`Downloading Electron ${version} (the first start only)…`);
  const instalacao = spawnSync(process.execPath, [join(pacote, 'install.js')], { encoding: 'utf8', stdio: ['ignore', 'inherit', 'pipe'] });
  if (instalacao.status !== 0 || !binarioPresente()) {
    console.error(
      `Cannot start: Electron ${version}'s binary is not installed and could not be downloaded (${motivo(instalacao.stderr ?? '')}). ` +
        'Connect this machine to the internet and run npm start again; the build and the tests do not need it.',
    );
    process.exit(1);
  }
}

const filho = spawn(process.execPath, [join(pacote, 'cli.js'), '.', ...process.argv.slice(2)], { stdio: 'inherit' });
filho.on('close', (codigo, sinal) => process.exit(codigo ?? (sinal ? 1 : 0)));
for (const sinal of ['SIGINT', 'SIGTERM']) process.on(sinal, () => filho.kill(sinal));
