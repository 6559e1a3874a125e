// The interface's appearance record (card colours, complexity bands, topographic intensity) and the
// complexity band of a triangle count. Touches only the key-value storage and the root element.
import { readStored, writeStored } from './local-store';

/**
 * Storage key of the record; after a change of this text, settings saved earlier are no longer
 * found.
 */
export const APPEARANCE_KEY = 'taviroq-appearance-v1';

export interface AppearanceSettings {
  /**
   * Percentage from 0 to 100, turned into an opacity from 0 to 1 when applied.
   */
  intensity: number;
  colors: {
    origin: Record<string, string>;
    quality: Record<string, string>;
    complexity: Record<string, string>;
  };
  /**
   * Highest triangle counts of the low and the medium band, both inclusive.
   */
  complexityLimits: [number, number];
}

/**
 * Freezes one level, which is why each nested colour group below is frozen separately.
 */
const freeze = <T extends object>(value: T): Readonly<T> => Object.freeze(value);

/** The default card colours of the mesh metadata. */
export const DEFAULT_COLORS = freeze({
  origin: freeze({ images: '#7C3AED', video: '#3AED7C', imported: '#19B8DE', unknown: '#858590' }),
  quality: freeze({ preview: '#E7ED3A', balanced: '#ED7C3A', high_detail: '#ED3AD8', ultra: '#858590', unknown: '#858590' }),
  complexity: freeze({ neutral: '#858590' }),
});

/**
 * Its keys also decide which stored complexity tokens are read back, because readAppearance walks
 * the default keys.
 */
export const COMPLEXITY_COLORS = freeze({ low: '#35B897', medium: '#D9A441', high: '#B184DF', neutral: '#858590' });

export const DEFAULT_LIMITS: readonly [number, number] = freeze([3_500_000, 4_250_000] as [number, number]);

export const DEFAULT_INTENSITY = 35;
const MAX_LIMIT = 100_000_000;
const COLOR = /^#[0-9a-f]{6}$/i;

/**
 * Accepts a pair of whole numbers from 1 to MAX_LIMIT in strictly rising order. Equal limits are
 * refused, since they would leave the medium band empty.
 */
export function validLimits(value: unknown): value is [number, number] {
  if (!Array.isArray(value) || value.length !== 2) return false;
  const [a, b] = value;
  const whole = (x: unknown) => typeof x === 'number' && Number.isSafeInteger(x) && x >= 1 && x <= MAX_LIMIT;
  return whole(a) && whole(b) && a < b;
}

export type ComplexityKey = 'neutral' | 'low' | 'medium' | 'high';
export interface ComplexityBand {
  key: ComplexityKey;
  label: string;
}

/**
 * Anything but a whole, non-negative count is neutral, so a missing count is not mistaken for a
 * simple mesh. An invalid pair of limits is replaced by the defaults: 4,000,000 triangles are then
 * medium.
 */
export function complexityBand(geometry: { triangles?: unknown } | null | undefined, limits: unknown = DEFAULT_LIMITS): ComplexityBand {
  const triangles = geometry?.triangles;
  if (typeof triangles !== 'number' || !Number.isSafeInteger(triangles) || triangles < 0) {
    return { key: 'neutral', label: 'Sem contagem' };
  }
  const [low, medium] = validLimits(limits) ? limits : DEFAULT_LIMITS;
  if (triangles <= low) return { key: 'low', label: 'Menor complexidade' };
  if (triangles <= medium) return { key: 'medium', label: 'Complexidade intermediária' };
  return { key: 'high', label: 'Maior complexidade' };
}

/** Fresh copies of the default colours: callers edit the record they are given in place. */
export function defaultColors(): AppearanceSettings['colors'] {
  return {
    origin: { ...DEFAULT_COLORS.origin },
    quality: { ...DEFAULT_COLORS.quality },
    complexity: { ...COMPLEXITY_COLORS },
  };
}

/**
 * Turns null, lists and plain values into an empty record, so that properties can be read without
 * further checks.
 */
const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/**
 * Starts from the defaults and takes over each stored value that passes its own check, so one bad
 * entry does not cost the user the rest.
 */
export function readAppearance(): AppearanceSettings {
  let stored: Record<string, unknown> = {};
  try {
    // A missing entry is parsed as the text 'null', which record() turns into an empty object.
    // Failing storage and broken JSON both end in the catch.
    stored = record(JSON.parse(readStored(APPEARANCE_KEY) ?? 'null'));
  } catch {
    stored = {};
  }
  const colors = defaultColors();
  const storedColors = record(stored.colors);
  // Loops over the default groups and tokens, not the stored ones, so unknown stored names are
  // dropped.
  for (const group of Object.keys(colors) as Array<keyof typeof colors>) {
    const storedGroup = record(storedColors[group]);
    for (const token of Object.keys(colors[group])) {
      const value = storedGroup[token];
      if (typeof value === 'string' && COLOR.test(value)) colors[group][token] = value;
    }
  }
  const intensity =
    typeof stored.intensity === 'number' && Number.isFinite(stored.intensity)
      ? Math.min(100, Math.max(0, stored.intensity))
      : DEFAULT_INTENSITY;
  const limits = stored.complexityLimits;
  return {
    intensity,
    colors,
    complexityLimits: validLimits(limits) ? [limits[0], limits[1]] : [DEFAULT_LIMITS[0], DEFAULT_LIMITS[1]],
  };
}

/**
 * Does nothing outside a browser page. An intensity of 35 becomes an opacity of 0.35; colours and
 * limits are not applied here.
 */
export function applyAppearance(settings: AppearanceSettings = readAppearance()): void {
  if (typeof document === 'undefined') return;
  document.documentElement.style.setProperty('--topography-opacity', String(settings.intensity / 100));
}

export function saveAppearance(settings: AppearanceSettings): void {
  // The settings are written first and then applied, so a write that is refused without throwing
  // still lets the new intensity show on the page.
  writeStored(APPEARANCE_KEY, JSON.stringify(settings));
  applyAppearance(settings);
}
