/** The versioned release name of an installer and its version-less copy's name. */
export function nomesDoInstalador(padrao: string, version: string): { comVersao: string; semVersao: string };
/** Copies this version's installers found in `saida` into `saida/latest/`; a prerelease copies nothing. */
export function copiarInstaladoresSemVersao(config: Record<string, { artifactName: string }>, version: string, saida: string): string[];
