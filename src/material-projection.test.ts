/*
 * Tests the projection module in two halves: the record check, which must hand back its own
 * normalised copy or throw the message of the failed check, and the pair that puts a projection on
 * a three.js material and takes it off again. The cases start from one valid image record and
 * change as little as each needs. No renderer runs here, so the drawing hook is seen only through
 * the material's program cache key, never through compiled shader text.
 */
import { MeshStandardMaterial, RepeatWrapping, Texture } from 'three';
import { describe, expect, it } from 'vitest';
import { applyProjection, clearProjection, validateProjection, type ProjectionRecord } from './material-projection';

const KEY = 'd'.repeat(64);
const RECORD: ProjectionRecord = {
  v: 1, kind: 'image', pattern: null, texture: KEY, tile: 2, rotation: 45, up: [0, 0, 1], blend: 8,
};

describe('validateProjection', () => {
  it('gives a normalised copy', () => {
    // The spread is shallow, so `given.up` is the same array as `RECORD.up`; the identity check
    // below shows that the validator copies it. The undefined pattern must come back as null.
    const given = { ...RECORD, kind: 'color', texture: null, pattern: undefined };
    const copy = validateProjection(given);
    expect(copy).toEqual({ ...RECORD, kind: 'color', texture: null, pattern: null });
    expect(copy.up).not.toBe(given.up);
  });

  // Each changed record passes the checks that run before the one it aims at, because the
  // validator stops at its first failure. The length 1.01 case already fails on its component,
  // since 1.01 is above 1.000001.
  it.each([
    ['a list', [], 'Material projetado inválido.'],
    ['an unknown field', { ...RECORD, extra: 1 }, 'Material projetado com campo desconhecido.'],
    ['version 2', { ...RECORD, v: 2 }, 'Versão de material projetado incompatível.'],
    ['an unknown kind', { ...RECORD, kind: 'video' }, 'Tipo de material projetado inválido.'],
    ['a tile of 0', { ...RECORD, tile: 0 }, 'Tamanho do ladrilho inválido.'],
    ['a rotation of 361', { ...RECORD, rotation: 361 }, 'Rotação inválida.'],
    ['a blend of 65', { ...RECORD, blend: 65 }, 'Suavização da projeção inválida.'],
    ['an up of length 1.01', { ...RECORD, up: [0, 1.01, 0] }, 'Orientação da projeção inválida.'],
    ['an unknown pattern', { ...RECORD, kind: 'pattern', pattern: 'marble' }, 'Padrão de material desconhecido.'],
    ['a pattern for an image', { ...RECORD, pattern: 'brick' }, 'Padrão inesperado.'],
    ['a texture for a colour', { ...RECORD, kind: 'color' }, 'Cor sólida não usa textura.'],
    ['an upper-case texture key', { ...RECORD, texture: 'D'.repeat(64) }, 'Textura do material projetado inválida.'],
  ])('refuses %s', (_, value, message) => {
    expect(() => validateProjection(value)).toThrow(message);
  });

  it('asks the texture table when given one', () => {
    // The same record is refused or accepted by the callback's answer alone, so a well-formed key
    // is not enough once a table is given.
    expect(() => validateProjection(RECORD, { hasTexture: () => false })).toThrow('Textura da revisão não disponível.');
    expect(validateProjection(RECORD, { hasTexture: (k) => k === KEY }).texture).toBe(KEY);
  });
});

describe('applying and clearing', () => {
  it('replaces the texture, remembers vertex colours and gives them back', () => {
    const material = new MeshStandardMaterial({ map: new Texture(), vertexColors: true });
    material.userData.textureKey = KEY;
    const texture = new Texture();
    applyProjection(material, RECORD, texture);
    expect([material.map, material.userData.textureKey, material.vertexColors]).toEqual([null, null, false]);
    expect(material.userData.projection).toEqual(RECORD);
    expect(texture.wrapS).toBe(RepeatWrapping);
    expect(material.customProgramCacheKey()).toBe('taviroq-projection-v1');

    clearProjection(material);
    expect(material.userData.projection).toBeUndefined();
    expect(material.vertexColors).toBe(true);
    // With the own property deleted, the call reaches the prototype's method again and the
    // projection's key is gone.
    expect(material.customProgramCacheKey()).not.toBe('taviroq-projection-v1');
  });

  it('refuses a textured kind without its texture and changes nothing', () => {
    const map = new Texture();
    const material = new MeshStandardMaterial({ map });
    // The record itself is valid; the throw comes from the missing texture, before the first write
    // to the material.
    expect(() => applyProjection(material, RECORD, null)).toThrow('Textura do material projetado indisponível.');
    expect(material.map).toBe(map);
    expect(material.userData.projection).toBeUndefined();
  });
});
