// `clipboard_write`: a text put on the system clipboard, in place of what it held. Always asked
// when the person is being asked, since the clipboard could otherwise be overwritten silently.

import { clipboard } from 'electron';
import { capPreview, falhaDeEntradaInvalida, type LocalTool, type ToolResult } from './contract';
import { falhaDoErro } from './passo';

export async function escreverNaArea(
  texto: unknown,
  escrever: (texto: string) => Promise<void> = (t) => clipboard.writeText(t),
): Promise<ToolResult> {
  if (typeof texto !== 'string') return falhaDeEntradaInvalida('text');
  try {
    await escrever(texto);
  } catch (erro) {
    return falhaDoErro(erro);
  }
  const resposta = `Wrote ${texto.length} chars to clipboard.`;
  return { ok: true, text: resposta, preview: capPreview(resposta) };
}

export const clipboardWriteTool: LocalTool = {
  name: 'clipboard_write',
  displayName: 'Write clipboard',
  rotulo: { pt: 'Copiei um texto para a área de transferência', en: 'Copied text to the clipboard', classe: 'escrita' },
  description: 'Write text to the OS clipboard. Always prompts; the clipboard cannot be silently overwritten.',
  inputSchema: {
    type: 'object',
    properties: { text: { type: 'string', description: 'Text to write to the OS clipboard.' } },
    required: ['text'],
  },
  sensitivity: 'sensitive',
  alwaysPrompt: true,
  buildPreview: (input) => capPreview(`Write ${typeof input.text === 'string' ? input.text.length : 0} chars to clipboard`),
  execute: (input) => escreverNaArea(input.text),
};
