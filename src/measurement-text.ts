// The texts of a measurement card and of its labels in the viewport, with
// numbers formatted by the caller (the interface locale).
import type { MeasurementItem, MeasurementResult, Triple } from './measurements';

/** Formats a number with at most `digits` fraction digits. */
export type NumberFormat = (value: number, digits: number) => string;

export const INVALID_NOTICE = 'Inválida: a topologia da malha mudou.';
export const DEGENERATE_NOTICE = 'Triângulo degenerado: ângulos indefinidos.';
const SIDE_NAMES = ['AB', 'BC', 'CA'];
const POINT_NAMES = ['A', 'B', 'C'];

export interface MeasurementCard {
  heading: string;
  /** The invalid notice, shown instead of every value. */
  notice: string | null;
  /** "Ponto marcado" for a single point. */
  marked: string | null;
  rows: { label: string; value: string; primary?: boolean }[];
  /** The angles line, or the degenerate notice, for triangles. */
  angles: string | null;
  /** One "Mover" button per point, none for an invalid measurement. */
  moves: string[];
  toggle: 'Ocultar' | 'Mostrar';
  remove: 'Excluir';
}

function kindName(points: number): string {
  return points === 3 ? 'Triângulo' : points === 2 ? 'Distância' : 'Ponto';
}

/** The card of item number `position` (from 1); `result` null when an anchor does not resolve. */
export function measurementCard(
  item: MeasurementItem,
  position: number,
  result: MeasurementResult | null,
  format: NumberFormat,
): MeasurementCard {
  const card: MeasurementCard = {
    heading: `${kindName(item.points.length)} ${String(position).padStart(2, '0')}`,
    notice: null,
    marked: null,
    rows: [],
    angles: null,
    moves: [],
    toggle: item.visible ? 'Ocultar' : 'Mostrar',
    remove: 'Excluir',
  };
  if (!result) {
    card.notice = INVALID_NOTICE;
    return card;
  }
  const unit = result.unitLabel;
  if (result.kind === 'point') card.marked = 'Ponto marcado';
  (result.sides ?? []).forEach((side, i) => card.rows.push({ label: `${SIDE_NAMES[i]}:`, value: `${format(side, 4)} ${unit}` }));
  if (result.kind === 'triangle') {
    card.rows.push({ label: 'Área:', value: `${format(result.area!, 4)} ${unit}²`, primary: true });
    card.rows.push({ label: 'Perímetro:', value: `${format(result.perimeter!, 4)} ${unit}` });
    const angles = result.anglesDegrees;
    card.angles = angles ? `Ângulos: ${angles.map((a) => format(a, 4)).join(' / ')} graus` : DEGENERATE_NOTICE;
  }
  card.moves = item.points.map((_, i) => `Mover ${POINT_NAMES[i]}`);
  return card;
}

export interface OverlayLabel {
  text: string;
  point: Triple;
}

/** The viewport labels of a resolved measurement: its point names, then each side's length at its midpoint. */
export function overlayLabels(result: MeasurementResult, format: NumberFormat): OverlayLabel[] {
  const points = result.points;
  const labels: OverlayLabel[] = points.map((point, i) => ({ text: POINT_NAMES[i], point }));
  (result.sides ?? []).forEach((side, i) => {
    const a = points[i];
    const b = points[(i + 1) % points.length];
    labels.push({
      text: `${format(side, 3)} ${result.unitLabel}`,
      point: [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2, (a[2] + b[2]) / 2],
    });
  });
  return labels;
}
