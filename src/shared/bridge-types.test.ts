import { describe, expect, it } from 'vitest';
import type { PedidosDasPaginas, PushesDasPaginas } from './bridge-types';
import { MENSAGENS_DO_IPC, type NomeDaMensagem, type TipoDaMensagem } from './ipc';

// The type checker holds these to exactly the names of the two tables: a name missing or extra
// fails the type check, so the comparison below compares the tables themselves.
const PEDIDOS: Record<keyof PedidosDasPaginas, true> = {
  OPEN_EXTERNAL: true,
  SANDBOX_GET: true,
  SANDBOX_CHOOSE: true,
  SANDBOX_PICK: true,
  SANDBOX_COMMIT: true,
  SANDBOX_CLEAR: true,
  SANDBOX_ADOPT_DRAFT: true,
  SANDBOX_FORGET_ON_SIGN_OUT: true,
  AUTH_SET_TOKEN: true,
  AUTH_BEGIN_GOOGLE_SIGN_IN: true,
  INTEGRATIONS_BEGIN_CONNECT: true,
  LOCAL_TOOLS_CATALOG: true,
  LOCAL_TOOLS_EXECUTE: true,
  LOCAL_TOOLS_LER_TRECHO: true,
  UPDATE_GET_STATE: true,
  UPDATE_CHECK: true,
  UPDATE_INSTALL: true,
  UPDATE_OPEN_DOWNLOAD_PAGE: true,
  UPDATE_DISMISS: true,
  PERMISSION_OVERLAY_GET_CURRENT: true,
  PERMISSION_OVERLAY_RESPOND: true,
  NOTIFICATIONS_SHOW: true,
  RETOMADA_PEGAR: true,
  UPDATE_CARD_HEIGHT: true,
};

const PUSHES: Record<keyof PushesDasPaginas, true> = {
  UPDATE_STATE_CHANGED: true,
  PERMISSION_OVERLAY_NEXT: true,
  NOTIFICATIONS_CLICKED: true,
};

/** The messages of one kind that a page of the app sends or receives; the retired sidebar has no bridge. */
const comPagina = (tipo: TipoDaMensagem): NomeDaMensagem[] =>
  (Object.keys(MENSAGENS_DO_IPC) as NomeDaMensagem[]).filter((nome) => {
    const linha = MENSAGENS_DO_IPC[nome];
    return linha.tipo === tipo && linha.paginas.some((pagina) => pagina !== 'sidebar');
  });

describe("the bridge's declared requests and replies", () => {
  it.each([
    ['request', 'rr' as const, PEDIDOS],
    ['push', 'push' as const, PUSHES],
  ])('cover every %s of the table that a page of the app sends or receives, and nothing else', (_rotulo, tipo, declarados) => {
    expect(Object.keys(declarados).sort()).toEqual(comPagina(tipo).sort());
  });
});
