/*
 * Holds the message table to its numbering, its page lists and a few fixed channels, so adding or
 * moving a row fails here until the expected lists change with it. The rows are read once into
 * `linhas`, and two helpers build the lists of row numbers that the cases compare. Order counts in
 * those comparisons, because the rows come in the order the table declares them.
 */
import { describe, expect, it } from 'vitest';
import { IPC, MENSAGENS_DO_IPC, type PaginaDaMensagem, type TipoDaMensagem } from './ipc';

const linhas = Object.values(MENSAGENS_DO_IPC);

/** The numbers of the rows of one kind whose other end is `pagina`. */
const numeros = (tipo: TipoDaMensagem, pagina: PaginaDaMensagem): number[] =>
  linhas.filter((l) => l.tipo === tipo && l.paginas.includes(pagina)).map((l) => l.numero);

/**
 * Both ends count: de(12, 18) gives the seven numbers 12 to 18.
 */
const de = (a: number, b: number): number[] => Array.from({ length: b - a + 1 }, (_, i) => a + i);

describe('the message table', () => {
  it('holds 44 messages numbered in order, each with a channel of its own', () => {
    expect(linhas.map((l) => l.numero)).toEqual(de(1, 44));
    expect(new Set(linhas.map((l) => l.canal)).size).toBe(44);
    expect(Object.entries(IPC)).toEqual(Object.entries(MENSAGENS_DO_IPC).map(([nome, l]) => [nome, l.canal]));
  });

  it('keeps the channels that handlers and the gate already use', () => {
    expect(IPC.LOCAL_TOOLS_PERMISSION_REQUEST).toBe('local-tools:permission-request');
    expect(MENSAGENS_DO_IPC.LOCAL_TOOLS_PERMISSION_REQUEST.numero).toBe(5);
    expect([IPC.LOCAL_TOOLS_CATALOG, IPC.LOCAL_TOOLS_EXECUTE]).toEqual(['local-tools:catalog', 'local-tools:execute']);
    expect(linhas.filter((l) => l.canal.startsWith('sandbox:')).map((l) => l.numero)).toEqual(de(12, 18));
  });

  it('has pushes only where the main side sends without a reply', () => {
    expect(linhas.filter((l) => l.tipo === 'push').map((l) => l.numero)).toEqual([4, 5, 21, 36, 40, 42]);
    // The gate's question tag stays inside the main side; download has no bridge at all.
    expect(MENSAGENS_DO_IPC.LOCAL_TOOLS_PERMISSION_REQUEST.paginas).toEqual([]);
    expect(MENSAGENS_DO_IPC.UPDATE_DOWNLOAD).toMatchObject({ tipo: 'rr', paginas: [] });
  });

  // Row 31 is in two lists because both chat and toast send it; rows 5 and 33 name no page and
  // appear in none.
  it.each<[PaginaDaMensagem, number[], number[]]>([
    ['chat', [1, ...de(12, 18), 20, 22, 23, ...de(28, 32), 41, 43], [42]],
    ['layer', [38, 39], [40]],
    ['toast', [31, 34, 35, 37, 44], [36]],
    ['sidebar', [2, 3, ...de(6, 11), 19, ...de(24, 27)], [4, 21]],
  ])('the %s page sends %j and hears %j', (pagina, pedidos, pushes) => {
    expect(numeros('rr', pagina)).toEqual(pedidos);
    expect(numeros('push', pagina)).toEqual(pushes);
  });

  it('cannot be changed at run time', () => {
    expect(Object.isFrozen(IPC)).toBe(true);
    expect(Object.isFrozen(MENSAGENS_DO_IPC)).toBe(true);
    // `Object.freeze` is shallow, so each row and its page list need their own check.
    expect(linhas.every((l) => Object.isFrozen(l) && Object.isFrozen(l.paginas))).toBe(true);
  });
});
