// The ZIP writer of the tests, and the package reader's failure as a test sees it.
import { expect } from 'vitest';
import { FalhaDoPacote } from '../src/agent/conteudo/pacote-zip';

export * from './escrever-zip';

/** The package reader's failure that `acao` throws, as its reason and detail. */
export function falhaDoPacote(acao: () => unknown): { motivo: string; detalhe: string } {
  try {
    acao();
  } catch (erro) {
    expect(erro).toBeInstanceOf(FalhaDoPacote);
    return { motivo: (erro as FalhaDoPacote).motivo, detalhe: (erro as FalhaDoPacote).message };
  }
  throw new Error('The package reader did not fail.');
}
