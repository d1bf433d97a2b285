// `open_url`: an http or https address opened in the person's default browser, by the same test
// that every other address handed to the browser passes.

import { shell } from 'electron';
import { lerEnderecoWeb } from '../../shared/web-address';
import { capPreview, falhaDeEntradaInvalida, type EntradaDaAcao, type LocalTool, type ToolResult } from './contract';
import { falhaDoErro } from './passo';

/** Hands an address to the system browser; rejects when the system refuses it. */
export type AbrirEndereco = (url: string) => Promise<void>;

const abrirNoNavegador: AbrirEndereco = (url) => shell.openExternal(url);

export async function abrirEndereco(input: EntradaDaAcao, abrir: AbrirEndereco = abrirNoNavegador): Promise<ToolResult> {
  const { url } = input;
  if (typeof url !== 'string') return falhaDeEntradaInvalida('url');
  const leitura = lerEnderecoWeb(url);
  if (leitura.tipo === 'invalido') {
    return { ok: false, preview: 'Invalid URL.', text: '', errorMessage: `Invalid URL: ${url}` };
  }
  if (leitura.tipo === 'esquema') {
    return {
      ok: false,
      preview: capPreview(`Refused: ${leitura.esquema} not allowed`),
      text: '',
      errorMessage: `Only http:// and https:// URLs are allowed; got ${leitura.esquema}`,
    };
  }
  try {
    // As given: the test above passes only a text that opens exactly as it reads.
    await abrir(url);
  } catch (erro) {
    return falhaDoErro(erro);
  }
  const texto = `Opened ${url} in the default browser.`;
  return { ok: true, text: texto, preview: capPreview(texto) };
}

export const openUrlTool: LocalTool = {
  name: 'open_url',
  displayName: 'Open URL',
  rotulo: { pt: 'Abri o link no navegador', en: 'Opened the link in the browser', classe: 'escrita' },
  description: 'Open an http or https URL in the user default browser. mailto, file, and other schemes are refused.',
  inputSchema: {
    type: 'object',
    properties: { url: { type: 'string', description: 'Absolute http or https URL.' } },
    required: ['url'],
  },
  sensitivity: 'safe',
  buildPreview: (input) => capPreview(`Open URL: ${typeof input.url === 'string' ? input.url : '?'}`),
  execute: (input) => abrirEndereco(input),
};
