/*
 * Checks that a capture lives no longer than the call that asked for it. A test plants a hanging
 * program, starts the capture with that folder as PATH, and aborts through the signal; the
 * program's pid file then shows whether it ran and which process must be gone. Folders gather in a
 * shared list that the cleanup empties.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { vivo } from '../../../test/tela';
import { capturarNoX11 } from './captura-x11';

// Stand-ins for the capture programs, alone on the search path: each writes down its process
// id and then hangs in that same process, as a capture of a stuck X server would.
const pastas: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its folders, so a later cleanup does not visit
  // them again.
  for (const pasta of pastas.splice(0)) {
    const pid = Number(existsSync(join(pasta, 'pid')) ? readFileSync(join(pasta, 'pid'), 'utf8') : 0);
    // The pid must be above 0, because a kill of 0 would signal the test run's own process group.
    if (pid > 0 && vivo(pid)) process.kill(pid, 'SIGKILL');
    rmSync(pasta, { recursive: true, force: true });
  }
});

function programaQuePendura(nome: string): string {
  const pasta = mkdtempSync(join(tmpdir(), 'tvn-captura-'));
  pastas.push(pasta);
  writeFileSync(join(pasta, nome), `#!/bin/sh\necho $$ > "${join(pasta, 'pid')}"\nexec /bin/sleep 60\n`, { mode: 0o755 });
  chmodSync(join(pasta, nome), 0o755);
  return pasta;
}

describe('the X11 capture and its call', () => {
  it.each(['import', 'scrot'])('ends %s still capturing when the call ends', async (nome) => {
    const pasta = programaQuePendura(nome);
    const fim = new AbortController();
    const capturando = capturarNoX11(null, { ambiente: { PATH: pasta }, fim: fim.signal }).then(
      () => 'captured',
      (erro: Error) => erro.message,
    );
    let pid = 0;
    // The shell creates the file before it writes to it, and an empty file reads as 0, so the wait
    // goes on until a real pid is there.
    await vi.waitFor(() => expect((pid = Number(existsSync(join(pasta, 'pid')) ? readFileSync(join(pasta, 'pid'), 'utf8') : 0))).toBeGreaterThan(0));
    fim.abort();
    expect(await capturando).toBe('the call ended before the capture was taken');
    await vi.waitFor(() => expect(vivo(pid)).toBe(false), { timeout: 2_000 });
  });

  it('starts nothing for a call that has already ended', async () => {
    const pasta = programaQuePendura('import');
    const fim = new AbortController();
    fim.abort();
    await expect(capturarNoX11(null, { ambiente: { PATH: pasta }, fim: fim.signal })).rejects.toThrow(
      'the call ended before the capture was taken',
    );
    // Gives a program started by mistake the time to write its pid before its absence is taken as
    // proof.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(existsSync(join(pasta, 'pid'))).toBe(false);
  });
});
