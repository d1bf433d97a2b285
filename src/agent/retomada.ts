// The one-time resume record of a screen capture refused for lack of the macOS Screen Recording
// permission: the reopen writes it, the reopened chat page reads it once, and sign-out deletes
// it. Short synchronous file operations on the main loop, so two reads can never both get it.
import { closeSync, fstatSync, lstatSync, mkdirSync, openSync, readSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { ABERTURA_DE_ARQUIVO_COMUM, CRIACAO_EXCLUSIVA } from './conteudo/leitura';
import { FORMA_DO_ID_DA_CONVERSA } from './folder-state';
import type { RetomadaParaAPagina } from '../shared/bridge-shapes';
import { classeDoErro, registroDoJson } from '../shared/valores';

export const PAINEL_DA_GRAVACAO_DE_TELA_DO_MAC =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';
export const PRAZO_PARA_SAIR_MS = 3000;
export const NOME_DO_ARQUIVO_DA_RETOMADA = 'retomada-da-captura.json';
export const VALIDADE_DA_RETOMADA_MS = 600_000;
/** A record stamped further ahead than this comes from a clock that moved or a hand edit. */
export const TOLERANCIA_DO_RELOGIO_MS = 60_000;
export const MAIOR_RETOMADA_LIDA = 4096;

export type { RetomadaParaAPagina };

export interface RegistroDaRetomada extends RetomadaParaAPagina {
  em: number;
}

/** What a capture call hands the Screen Recording notice. */
export interface PedidoDoAvisoDaGravacaoDeTela {
  /** As the page sent it, unchecked. */
  conversationTitle?: unknown;
  /** The calling conversation, null for the draft or an older page. */
  conversationId?: string | null;
}

export type MostrarAvisoDaGravacaoDeTela = (pedido: PedidoDoAvisoDaGravacaoDeTela) => unknown;

let avisoDaGravacao: MostrarAvisoDaGravacaoDeTela | null = null;

export function setAvisoDaGravacaoDeTela(mostrar: MostrarAvisoDaGravacaoDeTela | null): void {
  avisoDaGravacao = mostrar;
}

/** True only when the installed notice said it was shown. */
export function mostrarAvisoDaGravacaoDeTela(pedido: PedidoDoAvisoDaGravacaoDeTela = {}): boolean {
  try {
    return avisoDaGravacao?.(pedido) === true;
  } catch {
    return false;
  }
}

/** Only macOS has a settings pane for the permission. */
export function painelDaPermissaoDeCaptura(sistema: string): string | undefined {
  return sistema === 'darwin' ? PAINEL_DA_GRAVACAO_DE_TELA_DO_MAC : undefined;
}

let arquivo: string | null = null;

export function definirArquivoDaRetomada(caminho: string | null | undefined): void {
  arquivo = typeof caminho === 'string' && caminho !== '' ? caminho : null;
}

export function idDaConversaDaRetomada(valor: unknown): string | null {
  return typeof valor === 'string' && FORMA_DO_ID_DA_CONVERSA.test(valor) ? valor : null;
}

/** True when the record was written. */
export function guardarRetomada(pedido: { conversationId?: unknown } | null | undefined, agora: number = Date.now()): boolean {
  if (arquivo === null) return false;
  const registro: RegistroDaRetomada = {
    conversationId: idDaConversaDaRetomada(pedido?.conversationId),
    acao: 'take_screenshot',
    em: Math.trunc(agora),
  };
  const temporario = `${arquivo}.tmp-${process.pid}-${registro.em}`;
  let criado = false;
  try {
    mkdirSync(dirname(arquivo), { recursive: true });
    // Its name is known in advance: a link or a FIFO planted there fails the create, never
    // takes the record (nor waits for a reader).
    const fd = openSync(temporario, CRIACAO_EXCLUSIVA, 0o600);
    criado = true;
    try {
      writeFileSync(fd, JSON.stringify(registro), 'utf8');
    } finally {
      closeSync(fd);
    }
    renameSync(temporario, arquivo);
    return true;
  } catch (erro) {
    try {
      if (criado) rmSync(temporario, { force: true });
    } catch {
      // the record's failure is what gets logged
    }
    console.warn('[retomada] could not save the resume record:', classeDoErro(erro));
    return false;
  }
}

function ehAusente(erro: unknown): boolean {
  return (erro as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** The file's text, '' when it is too large or unreadable, null when there is nothing to take. */
function lerTexto(caminho: string): string | null {
  try {
    if (!lstatSync(caminho).isFile()) return null;
    // A FIFO or a link put in its place after the look is neither waited on nor followed.
    const fd = openSync(caminho, ABERTURA_DE_ARQUIVO_COMUM);
    try {
      const info = fstatSync(fd);
      if (!info.isFile()) return null;
      const tamanho = info.size;
      if (tamanho > MAIOR_RETOMADA_LIDA) return '';
      // one byte more than the cap, so a file that grew after the check still counts as too big
      const buffer = Buffer.alloc(MAIOR_RETOMADA_LIDA + 1);
      let lidos = 0;
      for (let n; lidos < buffer.length && (n = readSync(fd, buffer, lidos, buffer.length - lidos, null)) > 0; ) lidos += n;
      return lidos > MAIOR_RETOMADA_LIDA ? '' : buffer.subarray(0, lidos).toString('utf8');
    } finally {
      closeSync(fd);
    }
  } catch (erro) {
    if (ehAusente(erro) || (erro as NodeJS.ErrnoException | null)?.code === 'ELOOP') return null;
    console.warn('[retomada] could not read the resume record:', classeDoErro(erro));
    return '';
  }
}

export function validarRetomada(texto: string, agora: number): RetomadaParaAPagina | null {
  const registro = registroDoJson(texto);
  if (registro === null) return null;
  if (registro.acao !== 'take_screenshot') return null;
  if (typeof registro.em !== 'number' || !Number.isFinite(registro.em)) return null;
  const idade = agora - registro.em;
  if (idade > VALIDADE_DA_RETOMADA_MS || idade < -TOLERANCIA_DO_RELOGIO_MS) return null;
  const id = registro.conversationId;
  if (id !== null && idDaConversaDaRetomada(id) === null) return null;
  return { conversationId: id as string | null, acao: 'take_screenshot' };
}

/** The record once, deleted before it is handed over; null when there is nothing to resume. */
export function pegarRetomada(agora: number = Date.now()): RetomadaParaAPagina | null {
  if (arquivo === null) return null;
  const texto = lerTexto(arquivo);
  if (texto === null) return null;
  if (!removerRegistro(arquivo)) return null;
  return validarRetomada(texto, agora);
}

function removerRegistro(caminho: string): boolean {
  try {
    unlinkSync(caminho);
    return true;
  } catch (erro) {
    if (ehAusente(erro)) return true;
    console.warn('[retomada] could not delete the resume record:', classeDoErro(erro));
    return false;
  }
}

/** True when no record is left; sign-out calls it so a later account never resumes this one's. */
export function apagarRetomada(): boolean {
  return arquivo === null ? true : removerRegistro(arquivo);
}
