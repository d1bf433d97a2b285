// Small checks of values that arrive as unknown: a page's request, a file's JSON, a thrown error.
// Shared with the local pages: plain code only.

/** A record: an object that is neither null nor an array. */
export function ehObjeto(valor: unknown): valor is Record<string, unknown> {
  return typeof valor === 'object' && valor !== null && !Array.isArray(valor);
}

/** The value a JSON text holds; undefined when it is not JSON (a file cut short). */
export function jsonDoTexto(texto: string): unknown {
  try {
    return JSON.parse(texto) as unknown;
  } catch {
    return undefined;
  }
}

/** The record a JSON text holds; null when it is not JSON or not a record. */
export function registroDoJson(texto: string): Record<string, unknown> | null {
  const valor = jsonDoTexto(texto);
  return ehObjeto(valor) ? valor : null;
}

/** The system code of an error (`ENOENT`, `EEXIST`…), when it carries one. */
export function codigoDo(erro: unknown): unknown {
  return typeof erro === 'object' && erro !== null ? (erro as { code?: unknown }).code : undefined;
}

/** What a log line says of an error: its class, never its message (which may quote a path or a text). */
export function classeDoErro(erro: unknown, seNaoForErro: string = typeof erro): string {
  return erro instanceof Error ? erro.constructor.name : seNaoForErro;
}

/** The error's system code as text, else its class's name, else `error`: the words a result quotes. */
export function codigoDoErro(erro: unknown): string {
  const codigo = codigoDo(erro);
  if (typeof codigo === 'string') return codigo;
  const classe = (erro as { constructor?: { name?: unknown } } | null)?.constructor?.name;
  return typeof classe === 'string' && classe !== '' ? classe : 'error';
}
