// The error kinds of a call. Callers tell them apart by kind, never by message;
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

/** A path that resolves outside the allowed folder; the message quotes the path as given. */
export class ForaDaPastaError extends Error {
  override name = 'ForaDaPastaError';
  constructor(caminhoDado: string) {
    super(`Path escapes the sandbox: ${caminhoDado}`);
  }
}

export class SemPastaError extends Error {
  override name = 'SemPastaError';
  constructor() {
    super('Sandbox root is not set.');
  }
}
