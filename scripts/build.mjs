// Bundles the main side, each preload and each local page's script into dist/ (or into the
// folder given after --out, which the packaging test uses to leave the worktree alone).
import { build } from 'esbuild';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { buildLocalPage } from './local-page.mjs';
import { construirTrabalhador } from './trabalhador.mjs';

const root = new URL('..', import.meta.url).pathname;
const { values: options } = parseArgs({ options: { out: { type: 'string' } } });
const out = options.out ? resolve(options.out) : join(root, 'dist');
rmSync(out, { recursive: true, force: true });

const common = { bundle: true, sourcemap: true, logLevel: 'warning', target: 'node20' };

await build({
  ...common,
  entryPoints: [join(root, 'src/main/index.ts')],
  outfile: join(out, 'main/index.js'),
  platform: 'node',
  format: 'cjs',
  // esbuild is reached only when the app runs from its sources, to bundle the scan worker
  external: ['electron', 'electron-updater', 'esbuild'],
});

// The scan workers' entry, beside the main bundle, where the worker pool looks for it.
await construirTrabalhador(join(out, 'main/varredura.js'));

// Each bridge is bundled on its own: a sandboxed preload can require nothing but electron.
const preloadDir = join(root, 'src/preload');
const preloads = existsSync(preloadDir)
  ? readdirSync(preloadDir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
  : [];
for (const file of preloads) {
  await build({
    ...common,
    entryPoints: [join(preloadDir, file)],
    outfile: join(out, 'preload', file.replace(/\.ts$/, '.js')),
    platform: 'browser',
    format: 'cjs',
    external: ['electron'],
  });
}

// Local pages: each folder under src/renderer gets its static files copied and, when it has
// a page.ts, its script bundled beside them.
const rendererDir = join(root, 'src/renderer');
if (existsSync(rendererDir)) {
  for (const page of readdirSync(rendererDir, { withFileTypes: true })) {
    if (page.isDirectory()) await buildLocalPage(join(rendererDir, page.name), join(out, 'renderer', page.name));
  }
}
