/*
 * Pins down how stored or remote metadata is cleaned, how a complexity band is chosen and how the
 * triangles of a three.js scene are counted. Table rows feed plain values, many of them malformed,
 * to one exported function and compare the outcome. The job tests reuse the default record of the
 * cleaning tests, because a job is translated first and then goes through the same cleaning. The
 * counting tests build small real meshes with one helper, so the structural node types are
 * exercised against three.js objects.
 */
import { describe, expect, it } from 'vitest';
import { BufferAttribute, BufferGeometry, Group, Mesh, MeshBasicMaterial } from 'three';
import { classifyComplexity, countGeometry, metadataFromJob, normalizeMetadata } from './metadata';

/**
 * toStrictEqual tells a missing or undefined key from null, so a default has to be present in the
 * result and not merely absent.
 */
const EMPTY = {
  schema: 1,
  processing: 'unknown',
  captureSource: 'unknown',
  reconstructionProfile: null,
  requestedProfile: null,
  validation: { classification: null, measurementGrade: null, scaleCalibrated: null },
  geometry: null,
};

describe('normalizeMetadata', () => {
  it.each([undefined, null, 7, 'text', [1, 2], {}])('gives the empty record for %j', (value) => {
    expect(normalizeMetadata(value)).toStrictEqual(EMPTY);
  });

  it('keeps known values, drops unknown fields and fixes the field order', () => {
    // Fields stand in reverse order, and schema 9 and countBasis 'faces' are wrong on purpose:
    // both are written as constants, so neither input value survives.
    const value = {
      extra: 1,
      geometry: { countBasis: 'faces', meshes: 2, vertices: 4, triangles: 3 },
      validation: { scaleCalibrated: false, measurementGrade: true, classification: 'ok' },
      requestedProfile: 'ultra',
      reconstructionProfile: 'high_detail',
      captureSource: 'video',
      processing: 'completed',
      schema: 9,
    };
    const result = normalizeMetadata(value);
    // Compared as JSON text because toStrictEqual ignores key order.
    expect(JSON.stringify(result)).toBe(
      JSON.stringify({
        schema: 1,
        processing: 'completed',
        captureSource: 'video',
        reconstructionProfile: 'high_detail',
        requestedProfile: 'ultra',
        validation: { classification: 'ok', measurementGrade: true, scaleCalibrated: false },
        geometry: { triangles: 3, vertices: 4, meshes: 2, countBasis: 'referenced_vertex_indices' },
      }),
    );
    // Cleaning a clean record changes nothing, so a record can be normalized again each time it is
    // read.
    expect(normalizeMetadata(result)).toStrictEqual(result);
  });

  // Triangles and vertices are both required and one bad value drops the whole geometry, while a
  // bad mesh count only turns null. 2 ** 53 is one above Number.MAX_SAFE_INTEGER.
  it.each([
    ['zero counts survive', { triangles: 0, vertices: 0, meshes: 0 }, { triangles: 0, vertices: 0, meshes: 0 }],
    ['bad meshes becomes null', { triangles: 2, vertices: 4, meshes: -1 }, { triangles: 2, vertices: 4, meshes: null }],
    ['digits as text', { triangles: '2', vertices: 4 }, null],
    ['fraction', { triangles: 2.5, vertices: 4 }, null],
    ['beyond safe integers', { triangles: 2 ** 53, vertices: 4 }, null],
  ])('geometry: %s', (_label, geometry, expected) => {
    const result = normalizeMetadata({ geometry }).geometry;
    // A null expectation short-circuits to null, and the other rows gain the constant countBasis.
    expect(result).toStrictEqual(expected && { ...expected, countBasis: 'referenced_vertex_indices' });
  });

  // 'photo' is the word used by jobs and becomes 'images' only in metadataFromJob. 'toString'
  // would be found by a plain lookup through the prototype, so the table must be asked for its own
  // keys.
  it.each([
    ['captureSource photo is not a source', { captureSource: 'photo' }, 'captureSource', 'unknown'],
    ['unlisted processing state', { processing: 'running' }, 'processing', 'unknown'],
    ['profile in capitals', { reconstructionProfile: 'ULTRA' }, 'reconstructionProfile', null],
    ['inherited key is no profile', { requestedProfile: 'toString' }, 'requestedProfile', null],
  ])('%s', (_label, value, field, expected) => {
    expect(normalizeMetadata(value)[field as keyof typeof EMPTY]).toBe(expected);
  });

  it('cuts a classification to 120 code units and refuses non-text and non-boolean values', () => {
    const v = normalizeMetadata({ validation: { classification: 'x'.repeat(200), measurementGrade: 'true' } }).validation;
    expect(v.classification).toHaveLength(120);
    expect(v.measurementGrade).toBeNull();
    expect(normalizeMetadata({ validation: { classification: 5 } }).validation.classification).toBeNull();
  });
});

describe('metadataFromJob', () => {
  // The tag is matched in any letter case, but capture_mode is compared as written. A present
  // capture_mode decides even when its value is not recognised, so 'other' keeps the tag from
  // being read.
  it.each([
    ['capture_mode video', { capture_mode: 'video' }, 'video'],
    ['tag in capitals in the description', { description: 'scan [PELMIRK:CAPTURE_MODE=PHOTO] ok' }, 'images'],
    ['capture_mode is not case-folded', { capture_mode: 'PHOTO' }, 'unknown'],
    ['capture_mode wins over the tag', { capture_mode: 'other', description: '[pelmirk:capture_mode=video]' }, 'unknown'],
    ['file names are no evidence', { name: 'clip.mp4' }, 'unknown'],
  ])('%s', (_label, job, source) => {
    expect(metadataFromJob(job).captureSource).toBe(source);
  });

  // A processing_profile on the job itself is what was requested; the one inside
  // processing_metrics is what was produced. The latter is absent here, so it stays null and is
  // not filled from the request. The null classification gives way to the gate's 'passed', and
  // 'yes' is no boolean.
  it('takes the produced profile only from the metrics and falls back to the quality gate', () => {
    const m = metadataFromJob({
      status: 'completed',
      processing_profile: 'balanced',
      processing_metrics: { quality_gate_status: 'passed' },
      validation_metrics: { classification: null },
      measurement_grade: true,
      scale_calibrated: 'yes',
    });
    expect(m.processing).toBe('completed');
    expect(m.requestedProfile).toBe('balanced');
    expect(m.reconstructionProfile).toBeNull();
    expect(m.validation).toStrictEqual({ classification: 'passed', measurementGrade: true, scaleCalibrated: null });
  });

  it('gives all defaults for an empty job', () => {
    expect(metadataFromJob({})).toStrictEqual(EMPTY);
    expect(metadataFromJob(null)).toStrictEqual(EMPTY);
  });
});

describe('classifyComplexity', () => {
  // The first band lacks valid limits, which must skip that band without ending the search.
  const calibration = {
    approved: true,
    reference: 'lab',
    bands: [{ maxTriangles: 'x' }, { maxTriangles: 10, maxVertices: 10, label: 'Pequena', color: '#AABBCC' }],
  };
  // Both limits have to hold: 50 triangles exceed 10 although 5 vertices would fit. The text
  // 'true' does not count as approval.
  it.each([
    ['no geometry', null, calibration, 'Aguardando contagem', false],
    ['first matching valid band', { triangles: 5, vertices: 5 }, calibration, 'Pequena', true],
    ['beyond every band', { triangles: 50, vertices: 5 }, calibration, 'Complexidade não calibrada', false],
    ['not approved', { triangles: 5, vertices: 5 }, { ...calibration, approved: 'true' }, 'Complexidade não calibrada', false],
    ['blank reference', { triangles: 5, vertices: 5 }, { ...calibration, reference: '  ' }, 'Complexidade não calibrada', false],
  ])('%s', (_label, geometry, cal, label, calibrated) => {
    expect(classifyComplexity(geometry, cal)).toMatchObject({ label, calibrated });
  });
});

/**
 * Builds a unit square from two triangles. With an index it has 4 positions and up to 7 index
 * entries; without one it has 6 positions, the two shared corners being repeated.
 */
function quad(indexed: boolean, indexLength = 6): Mesh {
  const g = new BufferGeometry();
  const positions = indexed ? [0, 0, 0, 1, 0, 0, 1, 1, 0, 0, 1, 0] : [0, 0, 0, 1, 0, 0, 1, 1, 0, 0, 0, 0, 1, 1, 0, 0, 1, 0];
  g.setAttribute('position', new BufferAttribute(new Float32Array(positions), 3));
  if (indexed) g.setIndex([0, 1, 2, 0, 2, 3, 1].slice(0, indexLength));
  return new Mesh(g, new MeshBasicMaterial());
}

describe('countGeometry', () => {
  // Sharing is seen only through the index, so the square counts 4 vertices with it and 6 without,
  // where equal positions are not merged. Seven index entries still give floor(7 / 3) = 2
  // triangles.
  it.each([
    ['indexed pair sharing an edge', quad(true), { triangles: 2, vertices: 4, meshes: 1 }],
    ['the same without an index', quad(false), { triangles: 2, vertices: 6, meshes: 1 }],
    ['a trailing partial triangle is ignored', quad(true, 7), { triangles: 2, vertices: 4, meshes: 1 }],
    ['no root', null, { triangles: 0, vertices: 0, meshes: 0 }],
  ])('%s', (_label, root, expected) => {
    expect(countGeometry(root)).toStrictEqual({ ...expected, countBasis: 'referenced_vertex_indices' });
  });

  it('leaves out hidden nodes and hidden slots unless asked to count everything', () => {
    const hiddenGroup = new Group();
    hiddenGroup.visible = false;
    hiddenGroup.add(quad(true));
    const sloted = quad(true);
    const hidden = new MeshBasicMaterial({ visible: false });
    sloted.material = [new MeshBasicMaterial(), hidden];
    // Both faces point at slot 1, the hidden material, so this mesh adds no triangles and is not
    // counted as a mesh either.
    sloted.userData.faceMaterials = [1, 1];
    const byGroup = quad(true);
    byGroup.material = [new MeshBasicMaterial(), hidden];
    // Groups are measured in index entries, not faces: entries 0 to 2 are the first triangle in
    // slot 0, entries 3 to 5 the second in hidden slot 1.
    byGroup.geometry.addGroup(0, 3, 0);
    byGroup.geometry.addGroup(3, 3, 1);
    const root = new Group();
    root.add(hiddenGroup, sloted, byGroup);

    // Only the first triangle of the grouped mesh is left, with its 3 corners. Counting everything
    // gives three squares: 3 × 2 triangles and 3 × 4 vertices.
    expect(countGeometry(root)).toMatchObject({ triangles: 1, vertices: 3, meshes: 1 });
    expect(countGeometry(root, { visibleOnly: false })).toMatchObject({ triangles: 6, vertices: 12, meshes: 3 });
  });
});
