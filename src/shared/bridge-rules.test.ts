/*
 * Checks two of the rules that shape a page's argument before it crosses the bridge: the
 * conversation key, which ends as text, null or undefined, and the notification title. The cases
 * call the rules directly and share no state.
 */
import { describe, expect, it } from 'vitest';
import { conversaDoPedido, tituloDaNotificacao } from './bridge-rules';

describe('conversaDoPedido', () => {
  it.each<[string, unknown, string | null | undefined]>([
    ['no request', undefined, undefined],
    ['null', null, undefined],
    ['a text', 'c1', undefined],
    ['a list', [{ conversationId: 'c1' }], undefined],
    ['an object without the key', { recebeArquivos: true }, undefined],
    ['the key only on the prototype', Object.create({ conversationId: 'c1' }), undefined],
    ['a text id', { conversationId: 'c1' }, 'c1'],
    ['the empty text', { conversationId: '' }, ''],
    ['a 300-unit id', { conversationId: 'x'.repeat(300) }, 'x'.repeat(200)],
    ['null: the draft', { conversationId: null }, null],
    ['an unset value', { conversationId: undefined }, null],
    ['a number', { conversationId: 42 }, null],
    ['an object', { conversationId: { id: 'c1' } }, null],
  ])('%s', (_nome, pedido, chave) => {
    // `toBe` tells null from undefined, which matters: `campoDaConversa` omits the key for
    // undefined but sends null as the draft.
    expect(conversaDoPedido(pedido)).toBe(chave);
  });
});

describe('tituloDaNotificacao', () => {
  it('cuts a text at 4,000 UTF-16 units, even inside a surrogate pair', () => {
    const titulo = 'a'.repeat(3999) + '😀' + 'b';
    expect(tituloDaNotificacao(titulo)).toBe('a'.repeat(3999) + '\ud83d');
    expect(tituloDaNotificacao('curto')).toBe('curto');
    expect([12, null, undefined, ['t']].map(tituloDaNotificacao)).toEqual([null, null, null, null]);
  });
});
