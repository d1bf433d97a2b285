// A step whose failure must not change what the caller does next: a hook of another module, or
// a window or page that may be gone already. Its throw, or its promise's rejection, is dropped.
export function semFalhar(fn: (() => unknown) | undefined): void {
  if (typeof fn !== 'function') return;
  try {
    const resultado = fn();
    if (resultado instanceof Promise) resultado.catch(() => undefined);
  } catch {
    // dropped: the caller goes on
  }
}
