// Entries the read denylist refuses are never dropped from what the model sees: they are named
// with a mark and counted, so the model never says such a file is missing or promises a change.

import { checkFilesystemRead } from '../../denylist';
import { getPlatform } from '../../platform/adapters';
import type { PlatformAdapter } from '../../platform/types';
import { capPreview, porIdioma, type ToolResult } from '../contract';

export function ehProtegido(absPath: string, adapter: PlatformAdapter = getPlatform()): boolean {
  return checkFilesystemRead(absPath, adapter) !== null;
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
