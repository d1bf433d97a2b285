import { describe, expect, it } from 'vitest';
import { lerRegraDaEmpresa, MAX_TEXTO_DA_REGRA, textoDaRecusaPelaRegra } from './regra-da-empresa';

const valida = { efeito: 'bloquear', id: 'compras', texto: 'Compras só pelo portal' };

describe('lerRegraDaEmpresa', () => {
  it('reads a well-formed rule and keeps nothing else from the page', () => {
    expect(lerRegraDaEmpresa({ ...valida, extra: 'x', audit: true })).toEqual({
      efeito: 'bloquear',
      id: 'compras',
      texto: 'Compras só pelo portal',
    });
    expect(lerRegraDaEmpresa({ efeito: 'pedir_aprovacao', id: 'a_1-b', texto: 't' })?.efeito).toBe(
      'pedir_aprovacao',
    );
    expect(lerRegraDaEmpresa({ ...valida, id: 'x'.repeat(64) })?.id).toBe('x'.repeat(64));
  });

  const throwing = Object.defineProperty({ ...valida }, 'texto', {
    get() {
      throw new Error('boom');
    },
    enumerable: true,
  });

  it.each([
    ['no rule', undefined],
    ['null', null],
    ['a text', 'bloquear'],
    ['an array', [valida]],
    ['an id in capitals', { ...valida, id: 'Compras' }],
    ['an id of 65 characters', { ...valida, id: 'x'.repeat(65) }],
    ['an empty id', { ...valida, id: '' }],
    ['an id with a blank', { ...valida, id: 'com pras' }],
    ['an id that is a number', { ...valida, id: 7 }],
    ['another efeito', { ...valida, efeito: 'permitir' }],
    ['an efeito in capitals', { ...valida, efeito: 'BLOQUEAR' }],
    ['no efeito', { id: 'compras', texto: 't' }],
    ['a text of only blanks', { ...valida, texto: ' \t\n ' }],
    ['a text of only invisible characters', { ...valida, texto: '\u200b\u200f\u{e0041}' }],
    ['a text that is not a string', { ...valida, texto: 42 }],
    ['no text', { efeito: 'bloquear', id: 'compras' }],
    ['a field that throws when read', throwing],
  ])('ignores %s, never raising', (_caso, raw) => {
    expect(lerRegraDaEmpresa(raw)).toBeNull();
  });

  it('cleans the text to one line of at most 160 code points', () => {
    const longa = lerRegraDaEmpresa({ ...valida, texto: 'a'.repeat(200) });
    expect(longa?.texto).toBe(`${'a'.repeat(159)}…`);
    expect(Array.from(longa!.texto)).toHaveLength(MAX_TEXTO_DA_REGRA);

    const emojis = lerRegraDaEmpresa({ ...valida, texto: '😀'.repeat(170) });
    expect(emojis?.texto).toBe(`${'😀'.repeat(159)}…`);

    const sujo = lerRegraDaEmpresa({ ...valida, texto: '  Sem\r\n\r\ncompras\u202e fora\u200b do portal  ' });
    expect(sujo?.texto).toBe('Sem compras fora do portal');
  });

  it('gives the same rule when read again', () => {
    for (const raw of [valida, { ...valida, texto: 'b'.repeat(300) }]) {
      const uma = lerRegraDaEmpresa(raw);
      expect(lerRegraDaEmpresa(uma)).toEqual(uma);
    }
  });
});

describe('textoDaRecusaPelaRegra', () => {
  it('quotes the cleaned text of the rule to the model', () => {
    const regra = lerRegraDaEmpresa({ ...valida, texto: 'Nada de\nenvios' })!;
    expect(textoDaRecusaPelaRegra(regra)).toBe(
      'Not done: a company rule does not allow this action (Nada de envios). Do not do it another way ' +
        '(another action or a command) in this request; tell the person which rule stopped it.',
    );
  });
});
