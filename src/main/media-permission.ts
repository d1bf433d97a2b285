// Which page may use the microphone, and the permission handler of every web session. Only the
// microphone, only for the product's own origin, and on macOS only with the system's own
// permission; every other permission goes to that origin alone, except opening links in other
// programs, which no page gets: no non-web address ever leaves the chat view.
import { session as shellSession, systemPreferences, type Session } from 'electron';
import { getPlatform } from '../agent/platform/adapters';
import { getWebOrigin, isSameOrigin } from './account';

export interface PedidoDeMidia {
  tipos?: readonly unknown[] | null;
  /** The asking frame's address, else the page's current one. */
  origemDoPedido: unknown;
}

export type EstadoDoMicrofone = 'granted' | 'denied' | 'restricted' | 'not-determined' | 'unknown' | (string & {});

export type MotivoDaNegacao = 'origem' | 'sem_tipo' | 'video' | 'sistema_negou';

export type DecisaoDeMidia =
  | { acao: 'permitir' }
  | { acao: 'negar'; motivo: MotivoDaNegacao }
  | { acao: 'perguntar_ao_sistema' };

export interface ValoresDaDecisao {
  origemDoApp: string;
  plataforma: string;
  estadoDoMicrofone: EstadoDoMicrofone;
}

/** The four operations behind the answer; each can be replaced. */
export interface OperacoesDoMicrofone {
  plataforma: () => string;
  origemDoApp: () => string;
  estadoDoMicrofone: () => EstadoDoMicrofone;
  /** Asks macOS; resolves whether the person allowed it. */
  perguntarAoSistema: () => Promise<boolean>;
}

/** The permission that would let a page start other programs through their schemes. */
export const EXTERNAL_PROTOCOL_PERMISSION = 'openExternal';
export const MEDIA_PERMISSION = 'media';

/** Same scheme, host and port; never by prefix or suffix. */
export function origemEDoApp(enderecoDoPedido: unknown, origemDoApp: string): boolean {
  return typeof enderecoDoPedido === 'string' && enderecoDoPedido !== '' && isSameOrigin(enderecoDoPedido, origemDoApp);
}

export function decidirPedidoDeMidia(pedido: PedidoDeMidia, valores: ValoresDaDecisao): DecisaoDeMidia {
  if (!origemEDoApp(pedido.origemDoPedido, valores.origemDoApp)) return { acao: 'negar', motivo: 'origem' };
  const tipos = Array.isArray(pedido.tipos) ? pedido.tipos : [];
  if (tipos.length === 0) return { acao: 'negar', motivo: 'sem_tipo' };
  if (tipos.some((tipo) => tipo !== 'audio')) return { acao: 'negar', motivo: 'video' };
  if (valores.plataforma !== 'darwin') return { acao: 'permitir' };
  const estado = valores.estadoDoMicrofone;
  if (estado === 'granted') return { acao: 'permitir' };
  if (estado === 'denied' || estado === 'restricted') return { acao: 'negar', motivo: 'sistema_negou' };
  // Asking is harmless once the person decided: the answer is the system's real one.
  return { acao: 'perguntar_ao_sistema' };
}

export const OPERACOES_DO_SISTEMA: OperacoesDoMicrofone = Object.freeze({
  plataforma: () => getPlatform().id,
  origemDoApp: () => getWebOrigin(),
  estadoDoMicrofone: () => systemPreferences.getMediaAccessStatus('microphone'),
  perguntarAoSistema: () => systemPreferences.askForMediaAccess('microphone'),
});

function lerEstado(operacoes: OperacoesDoMicrofone): EstadoDoMicrofone {
  try {
    return operacoes.estadoDoMicrofone();
  } catch {
    return 'unknown';
  }
}

/** The decision with the microphone state read only on macOS; elsewhere it counts as granted. */
function decidirAgora(pedido: PedidoDeMidia, operacoes: OperacoesDoMicrofone): DecisaoDeMidia {
  const plataforma = operacoes.plataforma();
  const estadoDoMicrofone = plataforma === 'darwin' ? lerEstado(operacoes) : 'granted';
  return decidirPedidoDeMidia(pedido, { origemDoApp: operacoes.origemDoApp(), plataforma, estadoDoMicrofone });
}

export async function responderPedidoDeMidia(
  pedido: PedidoDeMidia,
  substitutos: Partial<OperacoesDoMicrofone> = {},
): Promise<boolean> {
  const operacoes = { ...OPERACOES_DO_SISTEMA, ...substitutos };
  const decisao = decidirAgora(pedido, operacoes);
  if (decisao.acao === 'permitir') return true;
  if (decisao.acao === 'negar') {
    console.warn(`[desktop] media request denied: ${decisao.motivo}`);
    return false;
  }
  let permitido = false;
  try {
    permitido = (await operacoes.perguntarAoSistema()) === true;
  } catch {
    permitido = false;
  }
  if (!permitido) console.warn('[desktop] microphone not allowed by the system');
  return permitido;
}

/** Any permission but media: the product's own origin only, and the external schemes to nobody. */
export function outraPermissaoConcedida(permissao: string, enderecoDoPedido: unknown, origemDoApp: string): boolean {
  if (permissao === EXTERNAL_PROTOCOL_PERMISSION) return false;
  return origemEDoApp(enderecoDoPedido, origemDoApp);
}

/**
 * The shell's synchronous question whether a permission is held. Media is held only when the
 * request would be granted without asking; nothing can be asked from here.
 */
export function permissaoVerificada(
  permissao: string,
  enderecoDoPedido: unknown,
  tipoDeMidia: unknown,
  operacoes: OperacoesDoMicrofone,
): boolean {
  if (permissao === MEDIA_PERMISSION) {
    const tipos = tipoDeMidia === 'audio' || tipoDeMidia === 'video' ? [tipoDeMidia] : [];
    return decidirAgora({ tipos, origemDoPedido: enderecoDoPedido }, operacoes).acao === 'permitir';
  }
  return outraPermissaoConcedida(permissao, enderecoDoPedido, operacoes.origemDoApp());
}

type PaginaQuePede = { getURL(): string } | null | undefined;

function enderecoDe(detalhes: { requestingUrl?: unknown }, pagina: PaginaQuePede): unknown {
  const doQuadro = detalhes.requestingUrl;
  if (typeof doQuadro === 'string' && doQuadro !== '') return doQuadro;
  try {
    return pagina?.getURL();
  } catch {
    return undefined;
  }
}

/** Installs the permission handlers on a session: the default one unless another is given. */
export function instalarPermissaoDoMicrofone(
  sessao: Pick<Session, 'setPermissionRequestHandler' | 'setPermissionCheckHandler'> = shellSession.defaultSession,
  substitutos: Partial<OperacoesDoMicrofone> = {},
): void {
  const operacoes = { ...OPERACOES_DO_SISTEMA, ...substitutos };
  sessao.setPermissionRequestHandler((pagina, permissao, callback, detalhes) => {
    const endereco = enderecoDe(detalhes, pagina);
    if (permissao !== MEDIA_PERMISSION) {
      callback(outraPermissaoConcedida(permissao, endereco, operacoes.origemDoApp()));
      return;
    }
    const tipos = (detalhes as { mediaTypes?: unknown[] }).mediaTypes;
    responderPedidoDeMidia({ tipos, origemDoPedido: endereco }, operacoes).then(
      (permitido) => callback(permitido),
      () => callback(false),
    );
  });
  sessao.setPermissionCheckHandler((pagina, permissao, origemQuePede, detalhes) => {
    const doQuadro = detalhes.requestingUrl;
    const endereco = typeof doQuadro === 'string' && doQuadro !== '' ? doQuadro : origemQuePede || enderecoDe({}, pagina);
    return permissaoVerificada(permissao, endereco, detalhes.mediaType, operacoes);
  });
}
