// Bundles the main side, each preload and each local page's script into dist/.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const out = join(root, 'dist');
rmSync(out, { recursive: true, force: true });

const common = { bundle: true, sourcemap: true, logLevel: 'warning', target: 'node20' };

await build({
  ...common,
  entryPoints: [join(root, 'src/main/index.ts')],
  outfile: join(out, 'main/index.js'),
  platform: 'node',
  format: 'cjs',
  external: ['electron', 'electron-updater'],
});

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

// Local pages: each folder under src/renderer with a page.ts gets its script bundled
// beside a copy of its static files.
const rendererDir = join(root, 'src/renderer');
if (existsSync(rendererDir)) {
  for (const page of readdirSync(rendererDir, { withFileTypes: true })) {
    if (!page.isDirectory()) continue;
    const src = join(rendererDir, page.name);
    const dest = join(out, 'renderer', page.name);
    mkdirSync(dest, { recursive: true });
    cpSync(src, dest, {
      recursive: true,
      filter: (p) => !p.endsWith('.ts'),
    });
    if (existsSync(join(src, 'page.ts'))) {
      await build({
        ...common,
        entryPoints: [join(src, 'page.ts')],
        outfile: join(dest, 'page.js'),
        platform: 'browser',
        format: 'iife',
        target: 'chrome120',
      });
    }
  }
}
