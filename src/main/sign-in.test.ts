/*
 * Tests the sign-in rules without a window or a server: the life of the one-time code, the reading
 * of the app's links and the building of the login address. Code tests use a store whose clock and
 * generator are injected, so expiry is reached by moving a number and not by waiting. Link tests
 * pass in their own consumer function, which shows both the outcome and whether the code was
 * spent. The tables cover the order of checks as much as the values, since a badly formed link
 * must be refused before the consumer is called.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WEB_ORIGIN_DEV, WEB_ORIGIN_PROD } from './account';
import {
  createSignInCodeStore,
  defaultGenerateCode,
  getLoginUrlWithToken,
  readAuthLink,
  readProtocolAction,
  SIGN_IN_CODE_TTL_MS,
  type ConsumeOutcome,
} from './sign-in';

afterEach(() => vi.unstubAllEnvs());

const CODE = 'c'.repeat(43);

/** A store on a clock the test moves, minting CODE (or the given codes in turn). */
function relogio(codigos: string[] = [CODE]) {
  // The store reads this variable through the injected `now`, so changing it moves the clock for a
  // code already minted.
  let agora = 1_700_000_000_000;
  const fila = [...codigos];
  // Codes are handed out in the given order, and `CODE` serves once the list is used up.
  const store = createSignInCodeStore({ now: () => agora, generateCode: () => fila.shift() ?? CODE });
  return { store, avancar: (ms: number) => void (agora += ms) };
}

describe('the one-time code', () => {
  it('is 43 characters of base64url from 32 random bytes, fresh each time', () => {
    // 32 bytes are 256 bits, and at 6 bits a character that takes 43 characters without padding.
    const codigos = new Set(Array.from({ length: 50 }, defaultGenerateCode));
    expect(codigos.size).toBe(50);
    for (const codigo of codigos) expect(codigo).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  // Expiry is inclusive: a code minted at 1,700,000,000,000 expires at 1,700,000,600,000, so one
  // millisecond earlier gives `ok` and that exact moment `expired`. An expired match clears the
  // code too, hence `invalid` on the second try. The `é` row has 43 UTF-16 units but 44 bytes;
  // lengths are compared in bytes because `timingSafeEqual` throws on unequal ones.
  it.each<[string, number | null, unknown[], ConsumeOutcome[]]>([
    ['inside the 10 minutes', SIGN_IN_CODE_TTL_MS - 1, [CODE], ['ok']],
    ['at the limit', SIGN_IN_CODE_TTL_MS, [CODE], ['expired']],
    ['after it, presented twice', SIGN_IN_CODE_TTL_MS + 60_000, [CODE, CODE], ['expired', 'invalid']],
    ['reused after a good spend', 0, [CODE, CODE], ['ok', 'invalid']],
    ['wrong, then right: a guess keeps the real code', 1000, ['d'.repeat(43), CODE], ['invalid', 'ok']],
    ['a longer text that starts with the code', 0, [`${CODE}x`, CODE], ['invalid', 'ok']],
    ['same length in UTF-16 but not in bytes', 0, [`${'c'.repeat(42)}é`, CODE], ['invalid', 'ok']],
    ['a lone surrogate', 0, ['\uD800'.repeat(43), CODE], ['invalid', 'ok']],
    ['empty', 0, ['', CODE], ['invalid', 'ok']],
    ['not text', 0, [42, null, undefined, { code: CODE }, [CODE], CODE], ['invalid', 'invalid', 'invalid', 'invalid', 'invalid', 'ok']],
    ['none pending', null, [CODE], ['invalid']],
  ])('%s', (_caso, depois, tentativas, resultados) => {
    const { store, avancar } = relogio();
    // Null means that no code is minted at all, unlike 0, which mints one and leaves the clock
    // where it is.
    if (depois !== null) {
      store.begin();
      avancar(depois);
    }
    // The attempts run in order on one store, so a result depends on what the earlier attempts
    // left pending.
    expect(tentativas.map((t) => store.consume(t))).toEqual(resultados);
  });

  it('a second begin replaces the first code, and its 10 minutes count from the new minting', () => {
    const { store, avancar } = relogio(['primeiro'.padEnd(43, 'x'), 'segundo'.padEnd(43, 'y')]);
    const primeiro = store.begin();
    avancar(9 * 60_000);
    const segundo = store.begin();
    expect(store.consume(primeiro)).toBe('invalid');
    // Minute 18 on the clock: past the first code's limit of 10, but before the second's, minted
    // at minute 9 and good until 19.
    avancar(9 * 60_000);
    expect(store.consume(segundo)).toBe('ok');
  });
});

describe('reading links of the app', () => {
  it.each<[unknown, 'open' | 'auth' | null]>([
    ['tavrin://open', 'open'],
    ['TAVRIN://open', 'open'],
    ['tavrin://open/path?x=1#y', 'open'],
    ['tavrin://OPEN', null],
    ['tavrin:open', null],
    ['tavrin://auth?token=t&state=s', 'auth'],
    ['tavrin://Auth?token=t&state=s', null],
    ['tavrin://other', null],
    ['https://open', null],
    ['not a link', null],
    ['', null],
    [42, null],
  ])('the action of %j is %j', (link, acao) => {
    expect(readProtocolAction(link)).toBe(acao);
  });

  // Query decoding applies: `a%2Bb+c%26d` becomes `a+b c&d`, and a bare `+` in the state reaches
  // the consumer as a space. With a repeated token the first one counts.
  it.each<[string, unknown, string]>([
    ['tavrin://auth?token=T0K&state=S', { kind: 'accepted', customToken: 'T0K' }, 'S'],
    ['TaVrIn://auth?token=T0K&state=S', { kind: 'accepted', customToken: 'T0K' }, 'S'],
    ['tavrin://auth/?state=S&token=a%2Bb+c%26d', { kind: 'accepted', customToken: 'a+b c&d' }, 'S'],
    ['tavrin://auth?token=first&token=second&state=S', { kind: 'accepted', customToken: 'first' }, 'S'],
    ['tavrin://auth?token=T&state=a+b', { kind: 'accepted', customToken: 'T' }, 'a b'],
    ['tavrin://auth?token=T&state=other', { kind: 'refused', reason: 'state-invalid' }, 'other'],
    ['tavrin://auth?token=T&state=old', { kind: 'refused', reason: 'state-expired' }, 'old'],
  ])('%s', (link, resultado, estadoGasto) => {
    const gastos: string[] = [];
    const consumir = (codigo: string): ConsumeOutcome => {
      gastos.push(codigo);
      if (codigo === 'old') return 'expired';
      return codigo === 'other' ? 'invalid' : 'ok';
    };
    expect(readAuthLink(link, consumir)).toEqual(resultado);
    // Exactly one call with the decoded state, including where the link is then refused.
    expect(gastos).toEqual([estadoGasto]);
  });

  it.each<[unknown, string]>([
    ['not a link', 'unreadable'],
    [42, 'unreadable'],
    ['https://tavrin.app/auth?token=T&state=S', 'other-scheme'],
    ['mailto:auth?token=T&state=S', 'other-scheme'],
    ['tavrin://Auth?token=T&state=S', 'unknown-action'],
    ['tavrin://AUTH?token=T&state=S', 'unknown-action'],
    ['tavrin://OPEN', 'unknown-action'],
    ['tavrin:open', 'unknown-action'],
    ['tavrin:auth?token=T&state=S', 'unknown-action'],
    ['tavrin://auth?state=S', 'missing-token'],
    ['tavrin://auth?token=&state=S', 'missing-token'],
    ['tavrin://auth?token=T', 'missing-state'],
    ['tavrin://auth?token=T&state=', 'missing-state'],
  ])('%j is refused %s without spending the code', (link, motivo) => {
    // It would accept any code, so a refusal can only come from the checks made before it is
    // called.
    const consumir = vi.fn((): ConsumeOutcome => 'ok');
    expect(readAuthLink(link, consumir)).toEqual({ kind: 'refused', reason: motivo });
    expect(consumir).not.toHaveBeenCalled();
  });
});

describe('the login address', () => {
  it('holds the token percent-encoded in the fragment, on the web origin of the moment', () => {
    expect(getLoginUrlWithToken('a.b-c_d')).toBe(`${WEB_ORIGIN_PROD}/login#customToken=a.b-c_d`);
    expect(getLoginUrlWithToken('x+y/z=&#é')).toBe(`${WEB_ORIGIN_PROD}/login#customToken=x%2By%2Fz%3D%26%23%C3%A9`);
    // Set after two addresses were already built, which shows that the origin is looked up again
    // at each call.
    vi.stubEnv('DESKTOP_DEV', '1');
    expect(getLoginUrlWithToken('t')).toBe(`${WEB_ORIGIN_DEV}/login#customToken=t`);
  });
});
