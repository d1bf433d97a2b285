// The error kinds of a call's run. Callers tell them apart by kind, never by message;
// none of them carries a system code.

export class ErroDeTempoDaAcao extends Error {
  override name = 'ErroDeTempoDaAcao';
  constructor(readonly limiteMs: number) {
    super(`Tool execution timed out after ${limiteMs}ms.`);
  }
}

export class ErroDeAcaoCancelada extends Error {
  override name = 'ErroDeAcaoCancelada';
  constructor() {
    super('Aborted.');
  }
}
