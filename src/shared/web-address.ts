// The one test an address passes before the app hands it to the system browser, whether the
// chat page asked for it, the chat view tried to go there or the assistant's open_url did.

/** What an address is, as far as opening it in the browser goes. */
export type LeituraDoEndereco =
  | { tipo: 'web' }
  /** Parses, with a scheme other than http: or https: (lower case, with its colon). */
  | { tipo: 'esquema'; esquema: string }
  /** Not an absolute address, or one that would not open as it reads. */
  | { tipo: 'invalido' };

// What the URL parser drops silently (ends trimmed of C0 controls and blanks, tabs and line
// breaks removed anywhere): an address holding any of it would not open as it was checked.
const DROPPED_BY_THE_PARSER = /^[\u0000-\u0020]|[\u0000-\u0020]$|[\t\n\r]/u;

export function lerEnderecoWeb(url: string): LeituraDoEndereco {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { tipo: 'invalido' };
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return { tipo: 'esquema', esquema: parsed.protocol };
  return DROPPED_BY_THE_PARSER.test(url) ? { tipo: 'invalido' } : { tipo: 'web' };
}

/**
 * An absolute http or https address, as text that opens exactly as it reads: only such an
 * address ever reaches the system browser.
 */
export function isWebAddress(url: unknown): url is string {
  return typeof url === 'string' && lerEnderecoWeb(url).tipo === 'web';
}
