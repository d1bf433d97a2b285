// How an error may appear in a log line or a message to a page: by its name and code only. Its
// message can quote an address, and the app's addresses can hold a token or an account value.
export function errorKind(err: unknown): string {
  if (!(err instanceof Error)) return typeof err;
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' || typeof code === 'number' ? `${err.name} ${code}` : err.name;
}
