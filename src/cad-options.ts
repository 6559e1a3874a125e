// The tables and the plain logic of the CAD conversion form: units,
// output formats, purposes, the options sent to the local engine and the
// lines of its report.

export interface CadUnit {
  value: 'mm' | 'cm' | 'm' | 'in';
  /**
   * Length of one model unit in millimetres; it becomes `unit_scale` and converts the diagonal.
   */
  millimetres: number;
  label: string;
}

/**
 * The first row is the fallback for an unknown unit, so its place in the table matters. The freeze
 * covers the array but not the row objects.
 */
export const CAD_UNITS: readonly CadUnit[] = Object.freeze([
  { value: 'mm', millimetres: 1, label: 'Milímetros' },
  { value: 'cm', millimetres: 10, label: 'Centímetros' },
  { value: 'm', millimetres: 1000, label: 'Metros' },
  { value: 'in', millimetres: 25.4, label: 'Polegadas' },
] as CadUnit[]);

export interface CadFormat {
  id: 'step' | 'stl' | '3mf' | 'obj' | 'ply';
  label: string;
  ticked: boolean;
}

/**
 * The order of these rows is also the order in which the ticked formats are sent to the engine.
 */
export const CAD_FORMATS: readonly CadFormat[] = Object.freeze([
  { id: 'step', label: 'STEP (sólido B-rep, AP242)', ticked: true },
  { id: 'stl', label: 'STL (impressão 3D)', ticked: true },
  { id: '3mf', label: '3MF (impressão 3D, com unidade)', ticked: false },
  { id: 'obj', label: 'OBJ', ticked: false },
  { id: 'ply', label: 'PLY', ticked: false },
] as CadFormat[]);

export interface CadPreset {
  key: 'object' | 'interior' | 'print';
  label: string;
  /**
   * Percentage of the object's bounding-box diagonal, not a length.
   */
  holes: number;
  faces: number;
  error: number;
  planes: number;
}

/**
 * The first row must repeat the `start` values in `CAD_NUMBER_FIELDS`, because the dialog
 * preselects `object` without copying its numbers into the inputs.
 */
export const CAD_PRESETS: readonly CadPreset[] = Object.freeze([
  { key: 'object', label: 'Objeto / peça mecânica', holes: 15, faces: 20000, error: 0.15, planes: 0 },
  { key: 'interior', label: 'Arquitetura e interiores (paredes, pisos e tetos planos)', holes: 5, faces: 30000, error: 1, planes: 1.5 },
  { key: 'print', label: 'Impressão 3D (sólido fechado)', holes: 100, faces: 150000, error: 0.1, planes: 0 },
] as CadPreset[]);

export interface CadNumberField {
  /**
   * These names key the dialog's inputs and match the number fields of `CadFormValues`, so a new
   * field has to be added in all of these places.
   */
  name: 'holes' | 'faces' | 'error' | 'pieces' | 'smooth' | 'planes';
  label: string;
  control: 'slider' | 'number';
  start: number;
  min: number;
  max: number;
  step: number;
  help: string;
}

/** The number fields of the form, in order, after the purpose and unit lists. */
export const CAD_NUMBER_FIELDS: readonly CadNumberField[] = Object.freeze([
  { name: 'holes', label: 'Fechar buracos até (% do tamanho do objeto)', control: 'slider', start: 15, min: 0, max: 100, step: 1, help: 'cad.holes' },
  { name: 'faces', label: 'Faces no resultado (0 = manter)', control: 'number', start: 20000, min: 0, max: 5000000, step: 1000, help: 'cad.faces' },
  { name: 'error', label: 'Erro máximo da simplificação (mm, p95)', control: 'number', start: 0.15, min: 0, max: 1000, step: 0.05, help: 'cad.error' },
  { name: 'pieces', label: 'Remover peças soltas menores que (% das faces)', control: 'number', start: 1, min: 0, max: 50, step: 0.5, help: 'cad.pieces' },
  { name: 'smooth', label: 'Suavização (passes, preserva volume)', control: 'number', start: 0, min: 0, max: 50, step: 1, help: 'cad.smooth' },
  { name: 'planes', label: 'Regularizar planos: tolerância (mm, 0 = não)', control: 'number', start: 0, min: 0, max: 1000, step: 0.1, help: 'cad.planes' },
] as CadNumberField[]);

/** The live caption beside the hole slider. */
export function holesCaption(value: number): string {
  // The comparison is strict, so the caller has to convert the slider's text to a number first;
  // the text '0' would be captioned as a percentage.
  return value === 0 ? 'não fechar' : `${value}% (raio da abertura)`;
}

/**
 * Lengths are in millimetres whatever unit the model uses, and `min_component_ratio` is a fraction
 * where the form shows a percentage.
 */
export interface CadOptions {
  unit_scale: number;
  hole_size_mm: number;
  target_faces: number;
  max_error_mm: number;
  min_component_ratio: number;
  smooth_iterations: number;
  plane_tolerance_mm: number;
  formats: string[];
}

/** What the form holds: the field texts as typed, the unit and the ticked formats. */
export interface CadFormValues {
  unit: string;
  holes: string | number;
  faces: string | number;
  error: string | number;
  pieces: string | number;
  smooth: string | number;
  planes: string | number;
  formats: readonly string[];
}

/**
 * Blank text, text that is no number and infinite values all become 0. Ranges are not checked
 * here: a finite number passes through unchanged, even outside the limits of its field.
 */
function numberOr0(value: string | number): number {
  if (typeof value === 'string' && value.trim() === '') return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The engine's options for a mesh whose bounding-box diagonal is `diagonal` model units. */
export function buildCadOptions(form: CadFormValues, diagonal: number): CadOptions {
  const unit = CAD_UNITS.find((u) => u.value === form.unit) ?? CAD_UNITS[0];
  const scale = unit.millimetres;
  // Worked through: a diagonal of 2 in centimetres gives 2 × 10 = 20 mm, and holes at 15% then
  // give a `hole_size_mm` of 3.
  const size = diagonal * scale;
  // The formats are filtered from the table rather than from the form, which drops unknown ids,
  // removes duplicates and fixes the order. An empty selection gives an empty list.
  return {
    unit_scale: scale,
    hole_size_mm: (numberOr0(form.holes) / 100) * size,
    target_faces: numberOr0(form.faces),
    max_error_mm: numberOr0(form.error),
    min_component_ratio: numberOr0(form.pieces) / 100,
    smooth_iterations: numberOr0(form.smooth),
    plane_tolerance_mm: numberOr0(form.planes),
    formats: CAD_FORMATS.filter((f) => form.formats.includes(f.id)).map((f) => f.id),
  };
}

/** A number in the Brazilian Portuguese format, whatever the interface locale. */
function br(value: unknown, digits: number): string {
  // Values that are not numbers go through `Number`, so a count sent as the text '1500' still
  // prints as 1.500.
  const n = typeof value === 'number' ? value : Number(value);
  return new Intl.NumberFormat('pt-BR', { maximumFractionDigits: digits }).format(n);
}

/**
 * A cast over engine data that nothing has validated, which is why the fields are optional and
 * mostly `unknown`.
 */
interface ReportShape {
  bbox_mm?: unknown[];
  watertight?: unknown;
  volume_mm3?: number | null;
  deviation_mm?: { mean?: unknown; p95?: unknown; max?: unknown };
  input_faces?: unknown;
  output_faces?: unknown;
  holes?: { filled?: unknown; left_open?: unknown };
  planes?: unknown;
  step?: { written?: unknown; solid?: unknown; valid?: unknown; brep_faces?: unknown; reason?: unknown };
}

/** The eight key and value lines of the CAD report view. */
export function cadReportLines(value: unknown): [string, string][] {
  // Null and non-objects become an empty report, so the view gets its eight lines even then.
  const report = (value && typeof value === 'object' ? value : {}) as ReportShape;
  const deviation = report.deviation_mm ?? {};
  const step = report.step ?? {};
  const volume = report.volume_mm3;
  let stepText: string;
  // The shape and validity words apply only to a written STEP. Otherwise the engine's own reason
  // is shown if it is a non-empty text, and a fixed phrase if not.
  if (step.written) {
    stepText = `${step.solid ? 'sólido' : 'casca'} ${step.valid ? 'válido' : 'com avisos'} · ${br(step.brep_faces, 0)} faces B-rep`;
  } else {
    stepText = typeof step.reason === 'string' && step.reason ? step.reason : 'não gerado';
  }
  // The order here is the display order, and the dialog prints each pair as it stands.
  return [
    ['Dimensões (mm)', Array.isArray(report.bbox_mm) ? report.bbox_mm.map((v) => br(v, 2)).join(' × ') : ''],
    ['Sólido fechado', report.watertight ? 'sim' : 'não (aberturas maiores que o limite ficaram abertas)'],
    ['Volume', typeof volume === 'number' ? `${br(volume / 1000, 2)} cm³` : '—'],
    ['Desvio da malha original', `médio ${br(deviation.mean, 3)} · p95 ${br(deviation.p95, 3)} · máx. ${br(deviation.max, 3)} mm`],
    ['Faces', `${br(report.input_faces, 0)} → ${br(report.output_faces, 0)}`],
    ['Buracos', `${br(report.holes?.filled ?? 0, 0)} fechados, ${br(report.holes?.left_open ?? 0, 0)} mantidos`],
    ['Planos regularizados', br(report.planes ?? 0, 0)],
    ['STEP', stepText],
  ];
}
