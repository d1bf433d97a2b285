// One local page: its static files copied, and its page.ts bundled for the browser beside them.
// The build and the page tests both use this, so the tests load what the app ships.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

export async function buildLocalPage(src, dest) {
  mkdirSync(dest, { recursive: true });
  cpSync(src, dest, {
    recursive: true,
    filter: (p) => !p.endsWith('.ts'),
  });
  if (!existsSync(join(src, 'page.ts'))) return;
  await build({
    entryPoints: [join(src, 'page.ts')],
    outfile: join(dest, 'page.js'),
    bundle: true,
    sourcemap: true,
    logLevel: 'warning',
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
  });
}
