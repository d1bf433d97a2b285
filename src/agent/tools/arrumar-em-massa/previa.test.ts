/*
 * Checks the memory of previews: what makes a run count as equal, changed or without a preview,
 * how entries are keyed, and when they expire or are pushed out. Each test records plan lines with
 * registrarPrevia and reads the verdict from conferirPrevia, which also consumes the entry, so the
 * order of the calls is part of what is tested. The entries live in one map of the module, emptied
 * before each test. Times are passed in explicitly, so no test waits or depends on the clock.
 */
import { createHash } from 'node:crypto';
import { promises as fs, statSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { tempTree } from '../../../../test/fixtures';
import { LinuxAdapter } from '../../platform/adapters';
import { listarArquivosSync } from './comum';
import {
  conferirPrevia,
  esquecerPrevias,
  hashDoPlano,
  jsonCanonico,
  MAX_ENTRADAS,
  registrarPrevia,
  VALIDADE_MS,
} from './previa';

const linux = new LinuxAdapter({ ambiente: {} });
const ACAO = 'renomear_arquivos_em_massa';
/**
 * A fixed start; the tests add milliseconds to it to place each call in time.
 */
const T0 = Date.UTC(2026, 0, 1, 10, 0, 0);

// The tests that fill the memory count on starting from zero entries, so leftovers from an earlier
// test would change which entry is pushed out.
beforeEach(() => esquecerPrevias());

/** A rename plan read from the folder as it is now, sizes included as a listing plan shows them. */
function planoDaPasta(raiz: string): string[] {
  // The size is in the line so that a change of content alone alters the plan: "a.txt" goes from 1
  // byte to 13 in the "a file modified" case, while its name stays the same.
  return listarArquivosSync(raiz, {}, linux).arquivos.map(
    (a) => `${a.nome} → novo-${a.nome} (${statSync(a.abs).size})`,
  );
}

describe('the plan the person saw', () => {
  it('is confirmed at the run when the folder is unchanged, and consumed by that run', async () => {
    const pasta = await tempTree({ 'a.txt': 'a', 'b.txt': 'b' });
    const input = { prefixo: 'novo-', filtro: { extensoes: ['txt'] } };
    registrarPrevia(ACAO, pasta.root, input, planoDaPasta(pasta.root), T0);
    expect(conferirPrevia(ACAO, pasta.root, input, planoDaPasta(pasta.root), T0 + 1000)).toBe('igual');
    // The first check removed the entry, so the same call a second later finds nothing to compare
    // with.
    expect(conferirPrevia(ACAO, pasta.root, input, planoDaPasta(pasta.root), T0 + 2000)).toBe('sem-previa');
  });

  it.each([
    ['a file added', (p: string) => fs.writeFile(`${p}/c.txt`, 'c')],
    ['a file renamed', (p: string) => fs.rename(`${p}/a.txt`, `${p}/z.txt`)],
    ['a file removed', (p: string) => fs.unlink(`${p}/b.txt`)],
    ['a file modified', (p: string) => fs.writeFile(`${p}/a.txt`, 'a longer text')],
  ])('finds the plan changed after %s', async (_, mudar) => {
    const pasta = await tempTree({ 'a.txt': 'a', 'b.txt': 'b' });
    registrarPrevia(ACAO, pasta.root, {}, planoDaPasta(pasta.root), T0);
    await mudar(pasta.root);
    expect(conferirPrevia(ACAO, pasta.root, {}, planoDaPasta(pasta.root), T0)).toBe('mudou');
    // A "mudou" verdict consumes the entry as well; the person has to be shown a new list before
    // another comparison can take place.
    expect(conferirPrevia(ACAO, pasta.root, {}, planoDaPasta(pasta.root), T0)).toBe('sem-previa');
  });

  it('counts every line and their order, not only those the window shows', () => {
    // Sixty lines are more than the question lists, and the change below is in the last one, so a
    // hash of only the visible part would miss it.
    const linhas = Array.from({ length: 60 }, (_, i) => `f${i} → g${i}`);
    registrarPrevia(ACAO, '/p', {}, linhas, T0);
    expect(conferirPrevia(ACAO, '/p', {}, [...linhas.slice(0, 59), 'f59 → outro'], T0)).toBe('mudou');
    // Recorded again because the check above consumed the entry.
    registrarPrevia(ACAO, '/p', {}, linhas, T0);
    expect(conferirPrevia(ACAO, '/p', {}, [linhas[1], linhas[0], ...linhas.slice(2)], T0)).toBe('mudou');
  });
});

describe('keys', () => {
  it('ignores key order, and tells actions, folders and inputs apart', () => {
    const linhas = ['a → b'];
    // Keys are in another order at two levels, including an object inside an array. The array's
    // own order is kept and still counts.
    registrarPrevia(ACAO, '/p', { b: 1, a: { d: [1, { y: 2, x: 1 }], c: null } }, linhas, T0);
    expect(conferirPrevia(ACAO, '/p', { a: { c: null, d: [1, { x: 1, y: 2 }] }, b: 1 }, linhas, T0)).toBe('igual');

    registrarPrevia(ACAO, '/p', { a: 1 }, linhas, T0);
    // Each of the next four checks differs in one part of the key. A miss deletes only its own
    // absent key, which is why the original entry is still there for the last check.
    expect(conferirPrevia(ACAO, '/q', { a: 1 }, linhas, T0)).toBe('sem-previa');
    expect(conferirPrevia('organizar_arquivos_em_pastas', '/p', { a: 1 }, linhas, T0)).toBe('sem-previa');
    expect(conferirPrevia(ACAO, '/p', { a: 2 }, linhas, T0)).toBe('sem-previa');
    expect(conferirPrevia(ACAO, null, { a: 1 }, linhas, T0)).toBe('sem-previa');
    expect(conferirPrevia(ACAO, '/p', { a: 1 }, linhas, T0)).toBe('igual');
  });

  it('writes canonical JSON without whitespace', () => {
    // Sorting goes by code units, so "Z" (0x5A) comes before "é" (0xE9); a sort by language rules
    // would put them the other way round and give another key.
    expect(jsonCanonico({ b: [1, 'x', null, true], a: { 'é': 1, Z: 2 } })).toBe('{"a":{"Z":2,"é":1},"b":[1,"x",null,true]}');
    expect(jsonCanonico('texto')).toBe('"texto"');
    expect(jsonCanonico(null)).toBe('null');
  });

  it('hashes the plan lines joined by line feeds', () => {
    expect(hashDoPlano(['a → b', 'c → d'])).toBe(createHash('sha256').update('a → b\nc → d', 'utf8').digest('hex'));
  });
});

describe('lifetime', () => {
  it('compares up to 15 minutes after the preview, and not one millisecond later', () => {
    registrarPrevia(ACAO, '/p', {}, ['x'], T0);
    // Expiry needs an age above VALIDADE_MS, so at exactly 900,000 ms the entry still holds.
    expect(conferirPrevia(ACAO, '/p', {}, ['x'], T0 + VALIDADE_MS)).toBe('igual');
    registrarPrevia(ACAO, '/p', {}, ['x'], T0);
    expect(conferirPrevia(ACAO, '/p', {}, ['y'], T0 + VALIDADE_MS)).toBe('mudou');
    registrarPrevia(ACAO, '/p', {}, ['x'], T0);
    // The lines are equal here, yet an expired entry gives "sem-previa" and never "igual".
    expect(conferirPrevia(ACAO, '/p', {}, ['x'], T0 + VALIDADE_MS + 1)).toBe('sem-previa');
  });

  it('keeps one entry per call, with the later time', () => {
    registrarPrevia(ACAO, '/p', {}, ['x'], T0);
    registrarPrevia(ACAO, '/p', {}, ['y'], T0 + 600_000);
    // This is 1,500,000 ms after the first registration, so the check can pass only if the second
    // replaced both the hash and the time.
    expect(conferirPrevia(ACAO, '/p', {}, ['y'], T0 + 600_000 + VALIDADE_MS)).toBe('igual');
  });

  it('pushes out the oldest entry at the 201st registration, ties going by the order stored', () => {
    expect(MAX_ENTRADAS).toBe(200);
    // Entry 0 is one millisecond older than the other 199, which share a time, so it must go
    // first; among the rest only the order of storing decides.
    for (let i = 0; i < 200; i += 1) registrarPrevia(ACAO, '/p', { i }, ['x'], T0 + (i === 0 ? 0 : 1));
    registrarPrevia(ACAO, '/p', { i: 200 }, ['x'], T0 + 2);
    expect(conferirPrevia(ACAO, '/p', { i: 0 }, ['x'], T0 + 3)).toBe('sem-previa');
    // Consuming entry 1 frees a place and leaves entry 2 as the first stored among those with the
    // earliest time.
    expect(conferirPrevia(ACAO, '/p', { i: 1 }, ['x'], T0 + 3)).toBe('igual');
    // 199 left and one more: nothing goes; at 200 again, the first of the equal times goes
    registrarPrevia(ACAO, '/p', { i: 201 }, ['x'], T0 + 3);
    registrarPrevia(ACAO, '/p', { i: 202 }, ['x'], T0 + 3);
    expect(conferirPrevia(ACAO, '/p', { i: 2 }, ['x'], T0 + 3)).toBe('sem-previa');
    expect(conferirPrevia(ACAO, '/p', { i: 3 }, ['x'], T0 + 3)).toBe('igual');
  });

  it('evicts also when the new entry replaces one of the same key', () => {
    for (let i = 0; i < 200; i += 1) registrarPrevia(ACAO, '/p', { i }, ['x'], T0 + i);
    // Room is made before the key is looked at: with 200 entries stored, the oldest goes even
    // though this registration overwrites an existing one and would not have grown the map.
    registrarPrevia(ACAO, '/p', { i: 199 }, ['y'], T0 + 300);
    expect(conferirPrevia(ACAO, '/p', { i: 0 }, ['x'], T0 + 300)).toBe('sem-previa');
    expect(conferirPrevia(ACAO, '/p', { i: 199 }, ['y'], T0 + 300)).toBe('igual');
  });

  it('purges expired entries before counting, so a fresh entry is not pushed out for them', () => {
    for (let i = 0; i < 199; i += 1) registrarPrevia(ACAO, '/p', { i }, ['x'], T0);
    // At exactly VALIDADE_MS the 199 older entries are still valid, so this one brings the map to
    // 200.
    registrarPrevia(ACAO, '/p', { novo: 1 }, ['x'], T0 + VALIDADE_MS);
    // One millisecond later those 199 are expired and removed first. One entry is left, far below
    // the ceiling, so nothing is pushed out by count.
    registrarPrevia(ACAO, '/p', { novo: 2 }, ['x'], T0 + VALIDADE_MS + 1);
    expect(conferirPrevia(ACAO, '/p', { novo: 1 }, ['x'], T0 + VALIDADE_MS + 1)).toBe('igual');
    expect(conferirPrevia(ACAO, '/p', { i: 5 }, ['x'], T0 + VALIDADE_MS + 1)).toBe('sem-previa');
  });
});
