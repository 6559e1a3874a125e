// Label codes, flag bits and the method tag shared by every stage of the element analysis.

/** Keys of the element labels, indexed by their one-byte code. */
export const ELEMENT_KEYS = Object.freeze([
  'unknown',
  'floor',
  'wall',
  'roof',
  'glass',
  'vegetation',
  'object',
  'terrain',
  'door',
  'ceiling',
  'fragment',
] as const);

export type ElementKey = (typeof ELEMENT_KEYS)[number];

export const LABEL = Object.freeze({
  UNKNOWN: 0,
  FLOOR: 1,
  WALL: 2,
  ROOF: 3,
  GLASS: 4,
  VEGETATION: 5,
  OBJECT: 6,
  TERRAIN: 7,
  DOOR: 8,
  CEILING: 9,
  FRAGMENT: 10,
} as const);

export type LabelCode = (typeof LABEL)[keyof typeof LABEL];

/** Method tag carried by every analysis result. */
export const ENGINE_METHOD = 'elements-v3';

/** The face takes part in the analysis. */
export const FLAG_VISIBLE = 1;
/** The face carries an sRGB colour. */
export const FLAG_COLOR = 2;
/** The face is visible, has three distinct welded corners and a non-negligible area. */
export const FLAG_VALID = 4;

export const DEG = Math.PI / 180;
