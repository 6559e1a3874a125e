/*
 * Checks that hostMessage leaves only the sentence meant for the user: the remote-method prefix
 * and the error class after it go, other errors and plain strings pass unchanged, and null gives
 * an empty string.
 */
import { describe, expect, it } from 'vitest';
import { hostMessage } from './host';

describe('hostMessage', () => {
  it.each([
    [new Error("Error invoking remote method 'app:invoke': Error: Operação não permitida."), 'Operação não permitida.'],
    [new Error("Error invoking remote method 'desktop:invoke': TypeError: Parâmetros inválidos."), 'Parâmetros inválidos.'],
    [new Error('Tamanho de malha inválido.'), 'Tamanho de malha inválido.'],
    ['Recurso indisponível nesta instalação.', 'Recurso indisponível nesta instalação.'],
    [null, ''],
  ])('gives the sentence of %j', (reason, expected) => {
    expect(hostMessage(reason)).toBe(expected);
  });
});
