/*
 * Pins the form logic and the report text of the CAD conversion with literal expected values. The
 * shared `FORM` record is spread and overridden per case, so each test shows just the fields it
 * depends on. The report tests go from a full engine answer to a nearly empty one, which covers
 * both the number formatting and the fallback texts.
 */
import { describe, expect, it } from 'vitest';
import { CAD_NUMBER_FIELDS, CAD_PRESETS, buildCadOptions, cadReportLines, holesCaption, type CadFormValues } from './cad-options';

const FORM: CadFormValues = { unit: 'mm', holes: 15, faces: '20000', error: '0.15', pieces: '1', smooth: '0', planes: '0', formats: ['stl', 'step'] };

describe('CAD form', () => {
  // The dialog opens on the first purpose without applying it, so the two tables must agree or the
  // form would start with values that don't match its selected purpose.
  it('starts with the values of the object purpose', () => {
    const start = Object.fromEntries(CAD_NUMBER_FIELDS.map((f) => [f.name, f.start]));
    const { holes, faces, error, planes } = CAD_PRESETS[0];
    expect(start).toMatchObject({ holes, faces, error, planes });
  });

  it.each([[0, 'não fechar'], [15, '15% (raio da abertura)']])('captions the slider at %d', (value, caption) => {
    expect(holesCaption(value)).toBe(caption);
  });

  it('builds the engine options with the unit scale and formats in table order', () => {
    // A diagonal of 2 cm is 20 mm, and 100% of it gives the hole size 20. Pieces of 1% become
    // 0.01, and the formats given as STL, STEP come back as STEP, STL.
    expect(buildCadOptions({ ...FORM, unit: 'cm', holes: 100 }, 2)).toEqual({
      unit_scale: 10,
      hole_size_mm: 20,
      target_faces: 20000,
      max_error_mm: 0.15,
      min_component_ratio: 0.01,
      smooth_iterations: 0,
      plane_tolerance_mm: 0,
      formats: ['step', 'stl'],
    });
  });

  it('reads empty or non-numeric fields as 0 and sends no formats when none is ticked', () => {
    const options = buildCadOptions({ ...FORM, holes: 0, faces: '', error: 'x', smooth: ' ', formats: [] }, 5);
    expect([options.hole_size_mm, options.target_faces, options.max_error_mm, options.smooth_iterations]).toEqual([0, 0, 0, 0]);
    expect(options.formats).toEqual([]);
  });
});

describe('cadReportLines', () => {
  it('formats a full report in Brazilian Portuguese', () => {
    const lines = cadReportLines({
      bbox_mm: [1234.567, 20, 3.5], watertight: true, volume_mm3: 12345.6,
      deviation_mm: { mean: 0.0123, p95: 0.05, max: 1.23456 }, input_faces: 120000, output_faces: 20000,
      holes: { filled: 3, left_open: 1 }, planes: 2, step: { written: true, solid: true, valid: false, brep_faces: 1500 },
    });
    // The volume is 12345.6 / 1000 = 12.3456, shown with two digits as 12,35; deviations keep
    // three digits, so 1.23456 becomes 1,235.
    expect(lines).toEqual([
      ['Dimensões (mm)', '1.234,57 × 20 × 3,5'],
      ['Sólido fechado', 'sim'],
      ['Volume', '12,35 cm³'],
      ['Desvio da malha original', 'médio 0,012 · p95 0,05 · máx. 1,235 mm'],
      ['Faces', '120.000 → 20.000'],
      ['Buracos', '3 fechados, 1 mantidos'],
      ['Planos regularizados', '2'],
      ['STEP', 'sólido com avisos · 1.500 faces B-rep'],
    ]);
  });

  it.each([
    [{ step: { written: false, reason: 'Sem OCC.' } }, 'Sem OCC.'],
    [{}, 'não gerado'],
  ])('shows the volume placeholder and the STEP reason of %j', (report, step) => {
    const lines = Object.fromEntries(cadReportLines(report));
    expect(lines.Volume).toBe('—');
    expect(lines['Sólido fechado']).toBe('não (aberturas maiores que o limite ficaram abertas)');
    expect(lines.Buracos).toBe('0 fechados, 0 mantidos');
    expect(lines.STEP).toBe(step);
  });
});
