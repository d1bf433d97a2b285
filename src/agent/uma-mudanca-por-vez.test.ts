/*
 * Checks that changes touching the same place run one after another while unrelated ones overlap.
 * The first group calls the queue directly and logs when each piece of work starts and ends, so
 * the log itself shows any overlap. The second group sends concurrent actions through the broker's
 * execute handler and judges them by the files left on disk, the undo records and what the undo
 * restores. Each test gets its own undo folder from the `beforeEach`.
 */
import { promises as fs } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { brokerDeTeste } from '../../test/broker';
import { novaPastaDoDesfazer } from '../../test/fixtures';
import { lerRegistros } from './desfazer/store';
import { umaMudancaPorVez } from './uma-mudanca-por-vez';

let pastaDoDesfazer: string;

// Renewed before each test because the exact record count below holds only if the folder starts
// without records.
beforeEach(async () => {
  pastaDoDesfazer = await novaPastaDoDesfazer();
});

/**
 * A real wait between start and end gives another change the chance to cut in. Without it the work
 * would run through without yielding, and the log would look serial even with no queue.
 */
const pausa = (ms = 5): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe('umaMudancaPorVez', () => {
  it('runs the changes of one path one at a time, in arrival order, and those of others alongside', async () => {
    const ordem: string[] = [];
    const mudanca = (nome: string, caminhos: string[]) =>
      umaMudancaPorVez(caminhos, async () => {
        ordem.push(`${nome}:começa`);
        await pausa();
        ordem.push(`${nome}:termina`);
        return nome;
      });
    // Each call joins the queue synchronously, before its first await, so arrival order is the
    // array order. a1 and b1 start at once; ac crosses a1 on `/p/a.txt`, c1 crosses ac on
    // `/p/c.txt`, and A2, whose key is lowercased to `/p/a.txt`, waits for both a1 and ac.
    const feitas = await Promise.all([
      mudanca('a1', ['/p/a.txt']),
      mudanca('b1', ['/p/b.txt']),
      // a rename of a to c waits for a1, and c's own change waits for it
      mudanca('ac', ['/p/a.txt', '/p/c.txt']),
      mudanca('c1', ['/p/c.txt']),
      // the same file spelled in other letter case shares the turn
      mudanca('A2', ['/p/A.TXT']),
    ]);
    expect(feitas).toEqual(['a1', 'b1', 'ac', 'c1', 'A2']);
    // Keeps the logged order of the named changes only: `a1:começa` splits to `a1`.
    const so = (...nomes: string[]) => ordem.filter((e) => nomes.includes(e.split(':')[0]));
    // Each path's changes never overlap and keep their arrival order.
    expect(so('a1', 'ac', 'A2')).toEqual(['a1:começa', 'a1:termina', 'ac:começa', 'ac:termina', 'A2:começa', 'A2:termina']);
    expect(so('ac', 'c1')).toEqual(['ac:começa', 'ac:termina', 'c1:começa', 'c1:termina']);
    // Another file's change does not wait.
    expect(ordem.slice(0, 2)).toEqual(['a1:começa', 'b1:começa']);
  });

  it('never waits in a circle when two changes take the same two paths in opposite order', async () => {
    const ordem: string[] = [];
    const troca = (nome: string, caminhos: string[]) =>
      umaMudancaPorVez(caminhos, async () => {
        await pausa();
        ordem.push(nome);
      });
    // A change enters the queue once with both its paths, so it never holds one while waiting for
    // the other. Here the second crosses the first, and the third crosses both, which gives strict
    // arrival order.
    await Promise.all([troca('x→y', ['/p/x', '/p/y']), troca('y→x', ['/p/y', '/p/x']), troca('x', ['/p/x'])]);
    expect(ordem).toEqual(['x→y', 'y→x', 'x']);
  });

  it('takes a folder and what lies inside it for one place, and a name that only begins alike for another', async () => {
    const ordem: string[] = [];
    const mudanca = (nome: string, caminho: string) =>
      umaMudancaPorVez([caminho], async () => {
        ordem.push(`${nome}:começa`);
        await pausa();
        ordem.push(`${nome}:termina`);
      });
    // The key of `/p/sub/` loses its final separator, and `/p/sub/x.txt` then counts as inside it,
    // while `/p/subway.txt` does not. x and y don't cross each other: y waits only because the
    // folder's change arrived before it.
    await Promise.all([
      mudanca('x', '/p/sub/x.txt'),
      mudanca('lixeira', '/p/sub/'),
      mudanca('y', '/p/sub/fundo/y.txt'),
      mudanca('vizinho', '/p/subway.txt'),
    ]);
    const so = (...nomes: string[]) => ordem.filter((e) => nomes.includes(e.split(':')[0]));
    expect(so('x', 'lixeira', 'y')).toEqual(['x:começa', 'x:termina', 'lixeira:começa', 'lixeira:termina', 'y:começa', 'y:termina']);
    // The neighbour arrives last yet starts second, since nothing ahead of it crosses its path.
    expect(ordem.slice(0, 2)).toEqual(['x:começa', 'vizinho:começa']);
  });

  it('lets the next change run after one that failed', async () => {
    // Both changes are queued before either is awaited, so the second is already waiting when the
    // first throws. The error reaches its own caller, and the failed entry still leaves the queue.
    const falha = umaMudancaPorVez(['/p/a'], async () => {
      throw new Error('falhou');
    });
    const depois = umaMudancaPorVez(['/p/a'], async () => 'seguiu');
    await expect(falha).rejects.toThrow('falhou');
    expect(await depois).toBe('seguiu');
  });
});

describe('concurrent changes of one file through the execute handler', () => {
  it('lands all ten edits, and the undo puts them back newest first', async () => {
    const broker = brokerDeTeste('act');
    // With ten parts the numbers stay at one digit, so no part is contained in another; an
    // eleventh, `parte-10`, would also match `parte-1`.
    const partes = Array.from({ length: 10 }, (_, i) => `parte-${i}`);
    const original = `${partes.join('\n')}\n`;
    const { pasta, executar } = await broker.naPasta({ 'notas.txt': original });
    const turnId = 'turno-das-edicoes';

    // The shared turn id is what lets one undo of `ultimo_turno` cover all ten edits.
    const respostas = await Promise.all(
      partes.map((parte) => executar('edit_file', { path: 'notas.txt', oldString: parte, newString: parte.toUpperCase() }, { turnId })),
    );
    for (const r of respostas) expect(r).toMatchObject({ isError: false, content: expect.stringContaining('Edited ') });
    // Success replies alone prove little: two edits that read the same text would both report
    // success, and the later write would drop the earlier one's capitals.
    expect(await fs.readFile(pasta.path('notas.txt'), 'utf8')).toBe(`${partes.map((p) => p.toUpperCase()).join('\n')}\n`);

    // Each record keeps the file exactly as the edit before it left it.
    const registros = await lerRegistros(pastaDoDesfazer);
    expect(registros).toHaveLength(10);
    expect(registros.every((r) => r.estado === 'feito')).toBe(true);
    // Starts at 1 because the first record has no earlier one to match. A break in this chain
    // would mean an edit worked from stale content.
    for (let i = 1; i < registros.length; i += 1) expect(registros[i].antes).toEqual(registros[i - 1].depois);

    const desfeito = await executar('desfazer_mudanca', { alcance: 'ultimo_turno' });
    expect(desfeito).toMatchObject({ isError: false, medida: { n: 10, alterados: 10 } });
    expect(desfeito.content.split('\n')[0]).toBe('Undid 10 of 10 change(s):');
    expect(await fs.readFile(pasta.path('notas.txt'), 'utf8')).toBe(original);
  });

  it('keeps an edit and a write of one file that arrive together both in the undo history', async () => {
    const broker = brokerDeTeste('act');
    const { pasta, executar } = await broker.naPasta({ 'a.txt': 'um dois' });
    const turnId = 'turno-misto';
    // The new content still holds both `um` and `dois`, so each edit finds its text whether it
    // runs before or after the write. In array order the result is `novo um DOIS`; with the write
    // last it is `novo um dois`.
    const [editou, escreveu, editouDeNovo] = await Promise.all([
      executar('edit_file', { path: 'a.txt', oldString: 'um', newString: 'UM' }, { turnId }),
      executar('write_file', { path: 'a.txt', content: 'novo um dois' }, { turnId }),
      executar('edit_file', { path: 'a.txt', oldString: 'dois', newString: 'DOIS' }, { turnId }),
    ]);
    expect([editou.isError, escreveu.isError, editouDeNovo.isError]).toEqual([false, false, false]);
    // They run in the order they reach the file, one after the other: the write is never lost.
    expect(['novo um dois', 'novo UM dois', 'novo um DOIS', 'novo UM DOIS']).toContain(await fs.readFile(pasta.path('a.txt'), 'utf8'));
    const desfeito = await executar('desfazer_mudanca', {});
    expect(desfeito.content.split('\n')[0]).toBe('Undid 3 of 3 change(s):');
    expect(await fs.readFile(pasta.path('a.txt'), 'utf8')).toBe('um dois');
  });

  it('never lets an edit write a moved file back beside where the sort put it', async () => {
    const broker = brokerDeTeste('act');
    const { pasta, executar } = await broker.naPasta({ 'notas.txt': 'um' });
    // If the two interleaved, the edit could read the file, the sort move it, and the edit then
    // write it again at the old path, leaving `notas.txt` beside `TXT`.
    const [editou, organizou] = await Promise.all([
      executar('edit_file', { path: 'notas.txt', oldString: 'um', newString: 'UM' }),
      executar('organizar_arquivos_em_pastas', { criterio: 'extensao' }),
    ]);
    expect(organizou.isError).toBe(false);
    // One after the other: the file edited then moved, or moved and then not found by the edit.
    expect(await fs.readdir(pasta.root)).toEqual(['TXT']);
    expect(await fs.readFile(pasta.path('TXT/notas.txt'), 'utf8')).toBe(editou.isError ? 'um' : 'UM');
  });
});
