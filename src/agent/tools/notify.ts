// `notify`: one operating-system notification with the assistant's title and body.

import { Notification } from 'electron';
import { capPreview, type EntradaDaAcao, type LocalTool, type ToolResult } from './contract';
import { falhaDoErro } from './passo';

/** Shows a notification and settles once the system has shown it, or rejects with its failure. */
export type MostrarNotificacao = (titulo: string, corpo: string) => Promise<void>;

/**
 * The promise settles on whichever of the two events arrives first; a later resolve or reject on a
 * settled promise has no effect.
 */
export const mostrarNotificacaoDoSistema: MostrarNotificacao = (titulo, corpo) =>
  new Promise<void>((resolve, reject) => {
    if (!Notification.isSupported()) {
      reject(new Error('Notifications are not supported on this system.'));
      return;
    }
    const notificacao = new Notification({ title: titulo, body: corpo });
    // Both listeners are attached before show() is called, so neither event can fire unheard.
    notificacao.once('show', () => resolve());
    // The second event argument is typed unknown, so String() turns it into text and the catch in
    // notificar receives an Error.
    notificacao.once('failed', (_evento: unknown, erro: unknown) => reject(new Error(String(erro))));
    notificacao.show();
  });

/**
 * Shared by the preview and the result text, so both read alike: title Pronto and body Backup
 * feito give "Pronto" — Backup feito.
 */
function linhaDaNotificacao(titulo: string, corpo: string): string {
  return `"${titulo}" — ${corpo}`;
}

export async function notificar(input: EntradaDaAcao, mostrar: MostrarNotificacao = mostrarNotificacaoDoSistema): Promise<ToolResult> {
  const { title, body } = input;
  // Just the types are tested, so an empty title or body passes and is handed to mostrar.
  if (typeof title !== 'string' || typeof body !== 'string') {
    return { ok: false, preview: 'Invalid input.', text: '', errorMessage: 'Both `title` and `body` are required strings.' };
  }
  try {
    // Awaited so the success text is built after the promise resolves; a rejection becomes a
    // failed result instead of escaping to the caller.
    await mostrar(title, body);
  } catch (erro) {
    return falhaDoErro(erro);
  }
  const texto = `Notification shown: ${linhaDaNotificacao(title, body)}`;
  return { ok: true, text: texto, preview: capPreview(texto) };
}

/**
 * The preview takes raw input that notificar has not checked, so a missing title becomes empty
 * quotes rather than the word undefined.
 */
const textoOuVazio = (valor: unknown): string => (typeof valor === 'string' ? valor : '');

export const notifyTool: LocalTool = {
  name: 'notify',
  displayName: 'OS notification',
  rotulo: { pt: 'Mostrei um aviso no computador', en: 'Showed a notification on the computer', classe: 'escrita' },
  description:
    'Show a native OS notification with a title and body. Use sparingly — only when the user has asked to be notified of completion or an event.',
  inputSchema: {
    type: 'object',
    properties: {
      title: { type: 'string', description: 'Notification title (short).' },
      body: { type: 'string', description: 'Notification body (1–2 sentences).' },
    },
    required: ['title', 'body'],
  },
  sensitivity: 'safe',
  buildPreview: (input) => capPreview(`Notify: ${linhaDaNotificacao(textoOuVazio(input.title), textoOuVazio(input.body))}`),
  execute: (input) => notificar(input),
};
