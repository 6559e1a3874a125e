/*
 * Tests the texts built from measurement results: the card's rows and notices, and the labels
 * drawn at points and side midpoints. Results come from the real `measurementResults`, so its
 * geometry and unit conversion are exercised along with the wording.
 */
import { describe, expect, it } from 'vitest';
import { measurementResults, type MeasurementItem } from './measurements';
import { measurementCard, overlayLabels } from './measurement-text';

/**
 * Brazilian formatting gives a decimal comma, which the expected strings contain.
 */
const format = (value: number, digits: number) =>
  new Intl.NumberFormat('pt-BR', { maximumFractionDigits: digits }).format(value);
/**
 * One anchor can stand for every point, because the card uses only their number; lengths and
 * angles come from the result.
 */
const anchor = { meshIndex: 0, geometryHash: 'h', faceIndex: 0, local: [0, 0, 0] as [number, number, number] };
const item = (points: number, visible = true): MeasurementItem => ({ id: 'a', points: Array(points).fill(anchor), visible });

describe('measurementCard', () => {
  it('shows a triangle with its sides, area, perimeter and angles', () => {
    const result = measurementResults([[0, 0, 0], [3, 0, 0], [3, 4, 0]]);
    const card = measurementCard(item(3), 1, result, format);
    expect(card.heading).toBe('Triângulo 01');
    expect(card.rows).toEqual([
      { label: 'AB:', value: '3 un. modelo' },
      { label: 'BC:', value: '4 un. modelo' },
      { label: 'CA:', value: '5 un. modelo' },
      { label: 'Área:', value: '6 un. modelo²', primary: true },
      { label: 'Perímetro:', value: '12 un. modelo' },
    ]);
    expect(card.angles).toBe('Ângulos: 53,1301 / 90 / 36,8699 graus');
    expect(card.moves).toEqual(['Mover A', 'Mover B', 'Mover C']);
  });

  // `toMatchObject` compares only the listed fields. A null result must give the notice with no
  // rows or move buttons.
  it.each([
    ['a degenerate triangle', item(3), measurementResults([[0, 0, 0], [1, 0, 0], [2, 0, 0]]), { angles: 'Triângulo degenerado: ângulos indefinidos.' }],
    ['a point', item(1, false), measurementResults([[0, 0, 0]]), { heading: 'Ponto 12', marked: 'Ponto marcado', rows: [], toggle: 'Mostrar' }],
    ['an invalid distance', item(2), null, { heading: 'Distância 12', notice: 'Inválida: a topologia da malha mudou.', rows: [], moves: [] }],
  ])('shows %s', (_name, entry, result, expected) => {
    expect(measurementCard(entry, 12, result, format)).toMatchObject(expected);
  });
});

describe('overlayLabels', () => {
  it('names the points and puts each side length at its midpoint', () => {
    // Two model units are 0.0246912 m, or 2.46912 cm, shown with three decimals as 2,469. The
    // midpoint stays in model coordinates.
    const result = measurementResults([[0, 0, 0], [2, 0, 0]], { unit: 'cm', metresPerModelUnit: 0.0123456 });
    expect(overlayLabels(result, format)).toEqual([
      { text: 'A', point: [0, 0, 0] },
      { text: 'B', point: [2, 0, 0] },
      { text: '2,469 cm', point: [1, 0, 0] },
    ]);
    const triangle = overlayLabels(measurementResults([[0, 0, 0], [2, 0, 0], [0, 2, 0]]), format);
    // The last side wraps from C back to A, so its midpoint is [0, 1, 0].
    expect(triangle.map((l) => l.point)).toEqual([[0, 0, 0], [2, 0, 0], [0, 2, 0], [1, 0, 0], [1, 1, 0], [0, 1, 0]]);
  });
});
