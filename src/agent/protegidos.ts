// Entries the read denylist refuses are never dropped from what the model sees: they are named
// with a mark and counted, so the model never says such a file is missing or promises a change.

import { SECRET_PATH_PATTERNS } from './denylist';
import { getPlatform } from './platform/adapters';
import type { PlatformAdapter } from './platform/types';
import { capPreview, porIdioma, type ToolResult } from './tools/contract';

/**
 * The read denylist's patterns as one expression per set of flags, so that a listing of many
 * entries tests each path once: true exactly when `checkFilesystemRead` refuses the path.
 */
function compilarTeste(padroes: readonly RegExp[]): (caminho: string) => boolean {
  const porFlags = new Map<string, string[]>();
  for (const padrao of padroes) {
    // a back-reference would count its groups anew once joined; none is in the denylist
    if (/\\[1-9]/.test(padrao.source)) return (caminho) => padroes.some((p) => p.test(caminho));
    const flags = padrao.flags.replace(/[gy]/g, '');
    porFlags.set(flags, [...(porFlags.get(flags) ?? []), `(?:${padrao.source})`]);
  }
  const juntos = [...porFlags].map(([flags, fontes]) => new RegExp(fontes.join('|'), flags));
  return (caminho) => juntos.some((teste) => teste.test(caminho));
}

const TESTES = new WeakMap<PlatformAdapter, (caminho: string) => boolean>();

export function ehProtegido(absPath: string, adapter: PlatformAdapter = getPlatform()): boolean {
  if (typeof absPath !== 'string' || absPath === '') return true;
  let teste = TESTES.get(adapter);
  if (teste === undefined) {
    teste = compilarTeste([...adapter.forbiddenPathPatterns(), ...SECRET_PATH_PATTERNS]);
    TESTES.set(adapter, teste);
  }
  return teste(absPath);
}

export function marcaDoProtegido(): string {
  return porIdioma({
    pt: '[protegido: o app não lê nem altera]',
    en: '[protected: the app does not read or change it]',
  });
}

/** The line under a listing with `n` protected entries; empty when there are none. */
export function linhaDosProtegidos(n: number): string {
  if (!(n > 0)) return '';
  if (n === 1) {
    return porIdioma({
      pt: '\n  (1 item protegido pela regra de segredo (senhas, chaves, credenciais): existe, mas o app não lê nem altera. Para mudar, ofereça abrir no programa padrão (open_in_default_app) ou peça que a pessoa cole o valor.)',
      en: '\n  (1 item is protected by the secret rule (passwords, keys, credentials): it exists, but the app does not read or change it. To change one, offer to open it in its default app (open_in_default_app) or ask the person to paste the value.)',
    });
  }
  return porIdioma({
    pt: `\n  (${n} itens protegidos pela regra de segredo (senhas, chaves, credenciais): existem, mas o app não lê nem altera. Para mudar, ofereça abrir no programa padrão (open_in_default_app) ou peça que a pessoa cole o valor.)`,
    en: `\n  (${n} items are protected by the secret rule (passwords, keys, credentials): they exist, but the app does not read or change them. To change one, offer to open it in its default app (open_in_default_app) or ask the person to paste the value.)`,
  });
}

/** A path the denylist refuses: blocked, with the refusal as preview and as error message. */
export function falhaRecusada(recusa: string): ToolResult {
  return { ok: false, blocked: true, preview: capPreview(recusa), text: '', errorMessage: recusa };
}
