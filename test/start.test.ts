/*
 * Runs the start script in a child process with a controlled environment and checks its exit code,
 * its output and the requests that reached the loopback server. The suite is skipped where
 * Electron's binary is already installed.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redeMorta } from './fixtures';

// `npm start` on a machine that cannot fetch Electron's binary (as these machines are): one
// plain line, not the installer's stack trace. Electron's download goes to a loopback server.

const raiz = fileURLToPath(new URL('..', import.meta.url));
const electron = join(raiz, 'node_modules/electron');
/**
 * The installed package's version is used to build both the expected download path and the
 * expected messages.
 */
const { version } = JSON.parse(readFileSync(join(electron, 'package.json'), 'utf8')) as { version: string };
// On a machine where the binary is installed the script would start the app instead.
const semBinario = !existsSync(join(electron, 'path.txt'));

let pasta: string;
let rede: Awaited<ReturnType<typeof redeMorta>>;
beforeAll(async () => {
  pasta = mkdtempSync(join(tmpdir(), 'tavrin-start-'));
  rede = await redeMorta();
});
afterAll(async () => {
  await rede.fechar();
  rmSync(pasta, { recursive: true, force: true });
});

function iniciar(ambiente: NodeJS.ProcessEnv): Promise<{ codigo: number | null; saida: string; erros: string }> {
  return new Promise((resolve) => {
    // The promise never rejects: a failing exit arrives as its code, and a child killed after 15
    // seconds gives null.
    execFile(process.execPath, [join(raiz, 'scripts/start.mjs')], { cwd: raiz, env: ambiente, timeout: 15_000 }, (erro, saida, erros) =>
      resolve({ codigo: erro ? ((erro as { code?: number }).code ?? null) : 0, saida, erros }),
    );
  });
}

describe.skipIf(!semBinario)('npm start without Electron binary', () => {
  it('tries the download, then says in one line what is missing and what to do', async () => {
    // This replaces the whole environment. The fresh home and cache keep an earlier download on
    // this machine from satisfying the script.
    const r = await iniciar({
      PATH: process.env.PATH,
      HOME: pasta,
      electron_config_cache: join(pasta, 'cache'),
      ELECTRON_MIRROR: `${rede.endereco}/electron/`,
    });
    expect(r.codigo).toBe(1);
    // The prefix stops before the architecture, so any Linux machine matches.
    expect(rede.pedidos.some((p) => p.startsWith(`GET /electron/v${version}/electron-v${version}-linux-`))).toBe(true);
    expect(r.saida.trim()).toBe(`Downloading Electron ${version} (the first start only)…`);
    const linhas = r.erros.trim().split('\n');
    expect(linhas).toHaveLength(1);
    expect(linhas[0]).toMatch(new RegExp(`^Cannot start: Electron ${version.replaceAll('.', '\\.')}'s binary is not installed and could not be downloaded \\(.+\\)\\. Connect this machine to the internet and run npm start again`));
    expect(r.erros).not.toMatch(/\n\s+at |install-electron|node_modules/);
    // A leftover path.txt would make the next run skip this suite.
    expect(existsSync(join(electron, 'path.txt'))).toBe(false);
  });
});
