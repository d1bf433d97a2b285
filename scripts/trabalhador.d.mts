/**
 * Types the script's bundling function for TypeScript callers; the promise carries no value.
 */
export function construirTrabalhador(outfile: string): Promise<void>;
