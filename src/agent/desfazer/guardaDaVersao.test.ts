import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { DIR, escritorDoFifo, link, tempTree } from '../../../test/fixtures';
// Paths whose look (lstat) is answered by another path's, to swap a file between the look and the open.
const olharComo = vi.hoisted(() => new Map<string, string>());
vi.mock('node:fs/promises', async (original) => {
  const real = await original<typeof import('node:fs/promises')>();
  const lstat = ((caminho: string, ...resto: []) => real.lstat(olharComo.get(String(caminho)) ?? caminho, ...resto)) as typeof real.lstat;
  return { ...real, default: { ...real, lstat }, lstat };
});

import { copiarVerificado, ForaDoTeto, marcaDoItem, mesmaMarca } from './guardaDaVersao';
import type { ImpressaoDoItem } from './store';

const sha = (texto: string): string => createHash('sha256').update(texto, 'utf8').digest('hex');

async function foraDoTeto(promessa: Promise<unknown>): Promise<ForaDoTeto> {
  const erro = await promessa.then(
    () => null,
    (e: unknown) => e,
  );
  expect(erro).toBeInstanceOf(ForaDoTeto);
  return erro as ForaDoTeto;
}

describe('marcaDoItem', () => {
  it('fingerprints a file by its bytes and a folder by its sorted entries', async () => {
    const arvore = await tempTree({
      'nota.txt': 'olá',
      'pasta/b.txt': 'bb',
      'pasta/a/fundo.txt': 'x',
      'pasta/a/vazia': DIR,
      vazia: DIR,
    });

    expect(await marcaDoItem(arvore.path('nota.txt'))).toEqual({
      tipo: 'arquivo',
      sha256: sha('olá'),
      bytes: 4,
    });

    // Each entry: "d" NUL path NUL, or "f" NUL path NUL size NUL digest NUL, paths with "/", sorted.
    const esperado = sha(
      'd\0a\0' + `f\0a/fundo.txt\x001\0${sha('x')}\0` + 'd\0a/vazia\0' + `f\0b.txt\x002\0${sha('bb')}\0`,
    );
    expect(await marcaDoItem(arvore.path('pasta'))).toEqual({ tipo: 'pasta', sha256: esperado, bytes: 3 });
    expect(await marcaDoItem(arvore.path('vazia'))).toEqual({ tipo: 'pasta', sha256: sha(''), bytes: 0 });
    expect(await marcaDoItem(arvore.path('nada'))).toBeNull();
  });

  it('refuses links, other kinds and protected entries', async () => {
    const arvore = await tempTree({
      'alvo.txt': 'a',
      'atalho.txt': link('alvo.txt'),
      'com-link/ok.txt': 'ok',
      'com-link/fundo/atalho': link('../ok.txt'),
      'com-env/sub/.env': 'SEGREDO=1',
      'com-exemplo/.env.example': 'A=',
      'com-fifo/ok.txt': 'ok',
    });
    execFileSync('mkfifo', [arvore.path('com-fifo/cano')]);

    for (const [caminho, motivo] of [
      ['atalho.txt', 'nao_e_arquivo'],
      ['com-link', 'nao_e_arquivo'],
      ['com-fifo', 'nao_e_arquivo'],
      ['com-fifo/cano', 'nao_e_arquivo'],
      ['com-env', 'protegido'],
    ] as const) {
      const erro = await foraDoTeto(marcaDoItem(arvore.path(caminho)));
      expect([caminho, erro.motivo, erro.bytes]).toEqual([caminho, motivo, 0]);
    }
    expect((await marcaDoItem(arvore.path('com-exemplo')))?.tipo).toBe('pasta');
  });

  it('holds a folder to 5,000 entries and 100 MiB', async () => {
    const arvore = await tempTree({ cheia: DIR, grande: DIR });
    // 4,999 files and one sub-folder: exactly at the limit.
    await fs.mkdir(arvore.path('cheia/sub'));
    await Promise.all(
      Array.from({ length: 4_999 }, (_, i) => fs.writeFile(arvore.path(`cheia/sub/${i}.txt`), 'z')),
    );
    expect(await marcaDoItem(arvore.path('cheia'))).toMatchObject({ tipo: 'pasta', bytes: 4_999 });

    await fs.writeFile(arvore.path('cheia/mais-um.txt'), 'z');
    const demais = await foraDoTeto(marcaDoItem(arvore.path('cheia')));
    expect(demais.motivo).toBe('grande_demais');
    expect(demais.entradas).toBe(5_001);

    await fs.writeFile(arvore.path('grande/pequeno.txt'), 'abc');
    await fs.writeFile(arvore.path('grande/enorme.bin'), '');
    await fs.truncate(arvore.path('grande/enorme.bin'), 104_857_600 - 2);
    const grande = await foraDoTeto(marcaDoItem(arvore.path('grande')));
    expect([grande.motivo, grande.bytes, grande.entradas]).toEqual(['grande_demais', 104_857_601, undefined]);
  });
});

describe('mesmaMarca', () => {
  const a: ImpressaoDoItem = { tipo: 'arquivo', sha256: sha('a'), bytes: 1 };
  it.each([
    ['both nothing', null, null, true],
    ['nothing and something', null, a, false],
    ['something and nothing', a, null, false],
    ['equal', a, { ...a }, true],
    ['another kind', a, { ...a, tipo: 'pasta' }, false],
    ['another digest', a, { ...a, sha256: sha('b') }, false],
    ['another size', a, { ...a, bytes: 2 }, false],
  ] as const)('%s', (_caso, x, y, igual) => {
    expect(mesmaMarca(x as ImpressaoDoItem | null, y as ImpressaoDoItem | null)).toBe(igual);
  });
});

describe('copiarVerificado', () => {
  it('keeps an owner-only copy of a file that matches, and a copy changed later no longer does', async () => {
    const arvore = await tempTree({ 'r.txt': 'relatório', guarda: DIR });
    const antes = (await marcaDoItem(arvore.path('r.txt'))) as ImpressaoDoItem;
    const copia = arvore.path('guarda/item');
    await copiarVerificado(arvore.path('r.txt'), copia, antes);

    expect((await fs.stat(copia)).mode & 0o777).toBe(0o600);
    expect(mesmaMarca(await marcaDoItem(copia), antes)).toBe(true);
    await fs.appendFile(copia, '!');
    expect(mesmaMarca(await marcaDoItem(copia), antes)).toBe(false);
  });

  it('copies a whole tree, never over something already there', async () => {
    const arvore = await tempTree({ 'p/a.txt': 'a', 'p/q/b.txt': 'b', 'p/q/r': DIR, guarda: DIR, 'ocupado/x': 'x' });
    const antes = (await marcaDoItem(arvore.path('p'))) as ImpressaoDoItem;
    await copiarVerificado(arvore.path('p'), arvore.path('guarda/item'), antes);
    expect(mesmaMarca(await marcaDoItem(arvore.path('guarda/item')), antes)).toBe(true);

    await expect(copiarVerificado(arvore.path('p'), arvore.path('ocupado'), antes)).rejects.toThrow();
    expect(await fs.readFile(arvore.path('ocupado/x'), 'utf8')).toBe('x');
  });

  it('fails when the item is no longer what was fingerprinted', async () => {
    const arvore = await tempTree({ 'r.txt': 'um', guarda: DIR });
    const antes = (await marcaDoItem(arvore.path('r.txt'))) as ImpressaoDoItem;
    await fs.writeFile(arvore.path('r.txt'), 'dois');
    await expect(copiarVerificado(arvore.path('r.txt'), arvore.path('guarda/item'), antes)).rejects.toThrow(
      'the item changed while it was being kept',
    );
  });
});

describe('a FIFO in place of a file', () => {
  it('that replaces the file between the look and the read is refused, never waited on', async () => {
    const t = await tempTree({ 'f.txt': 'texto' });
    execFileSync('mkfifo', [t.path('cano')]);
    // the look sees a regular file; the read then meets the FIFO, which no writer ever opens
    olharComo.set(t.path('cano'), t.path('f.txt'));
    try {
      await expect(marcaDoItem(t.path('cano'))).rejects.toThrow(`not a regular file: ${t.path('cano')}`);
    } finally {
      olharComo.clear();
    }
  });

  it('that replaces the file between the fingerprint and the copy is refused, never waited on', async () => {
    const t = await tempTree({ 'f.txt': 'texto', guarda: DIR });
    const antes = (await marcaDoItem(t.path('f.txt'))) as ImpressaoDoItem;
    await fs.rm(t.path('f.txt'));
    execFileSync('mkfifo', [t.path('f.txt')]);
    const escritor = escritorDoFifo(t.path('f.txt'));
    const copia = copiarVerificado(t.path('f.txt'), t.path('guarda/item'), antes).then(
      () => 'copiou',
      (erro: Error) => erro.message,
    );
    expect(await Promise.race([copia, escritor.abriu.then(() => 'soltou')])).toBe(
      `Not a regular file (a FIFO, device or socket), so it was not read: ${t.path('f.txt')}`,
    );
    expect(await fs.readdir(t.path('guarda'))).toEqual([]);
  });
});
