import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';

const raiz = path.resolve(__dirname, '..', '..');
const saida = mkdtempSync(path.join(tmpdir(), 'tavrin-dist-'));
afterAll(() => rmSync(saida, { recursive: true, force: true }));

/**
 * The entry bundled as the build bundles it, started in a Node process of its own whose
 * `electron` is the stand-in: what the shell would run, down to the page settings of the window.
 */
describe('the bundled entry', () => {
  it('starts the app at load and gives the chat view the preload that the build writes beside it', async () => {
    const comum = { bundle: true, platform: 'node', format: 'cjs', target: 'node20', logLevel: 'silent' } as const;
    // The bundle lands in main/ under the temporary folder, because the preload path is worked out
    // from where the code runs. electron stays external so that the script can redirect its
    // require.
    await build({
      ...comum,
      entryPoints: [path.join(raiz, 'src/main/index.ts')],
      outfile: path.join(saida, 'main/index.js'),
      external: ['electron', 'electron-updater'],
    });
    await build({ ...comum, entryPoints: [path.join(raiz, 'test/electron.ts')], outfile: path.join(saida, 'electron.cjs') });
    const roteiro = path.join(saida, 'run.cjs');
    // The redirect and the listen patch must be in place before the entry is required. Console
    // output is silenced because stdout has to hold nothing but the JSON.
    writeFileSync(
      roteiro,
      `const Module = require('node:module');
const standIn = ${JSON.stringify(path.join(saida, 'electron.cjs'))};
const resolver = Module._resolveFilename;
Module._resolveFilename = function (pedido, ...resto) {
  return pedido === 'electron' ? standIn : resolver.call(this, pedido, ...resto);
};
console.log = () => undefined;
console.warn = () => undefined;
// The sign-in callback's fixed port belongs to the machine: the test's server takes any free one.
const net = require('node:net');
const listen = net.Server.prototype.listen;
net.Server.prototype.listen = function (port, ...resto) {
  return listen.call(this, typeof port === 'number' ? 0 : port, ...resto);
};
console.info = () => undefined;
const { BrowserWindow, journal } = require(standIn);
require(${JSON.stringify(path.join(saida, 'main/index.js'))});
setTimeout(() => {
  const [janela] = BrowserWindow.getAllWindows();
  const vista = janela && janela.contentView.children[0];
  process.stdout.write(JSON.stringify({ preload: vista ? vista.webContents.webPreferences.preload : null, journal: journal.entries }));
  process.exit(0);
}, 200);
`,
    );
    // The bundle leaves the update component outside, as the packaged app finds it in its own modules.
    const env = { ...process.env, DESKTOP_DEV: '', NODE_PATH: path.join(raiz, 'node_modules') };
    const { stdout } = await promisify(execFile)(process.execPath, [roteiro], { cwd: raiz, env });
    const { preload, journal } = JSON.parse(stdout) as { preload: string | null; journal: string[] };
    expect(journal).toContain('new Tray');
    // Only the path is compared: nothing is built into this preload folder, so the source file's
    // existence is checked separately.
    expect(preload).toBe(path.join(saida, 'preload', 'desktop-agent.js'));
    // scripts/build.mjs writes each src/preload/<name>.ts to dist/preload/<name>.js
    expect(existsSync(path.join(raiz, 'src/preload/desktop-agent.ts'))).toBe(true);
  });
});
