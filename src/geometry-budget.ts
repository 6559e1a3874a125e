// How much geometry this execution context accepts, derived from the computer's installed memory.
// Each context (page, worker) holds its own copy; every check reads the current values when it runs.

export const MIB = 1_048_576;
export const GIB = 1_073_741_824;
/** Largest mesh file accepted, whatever the memory. */
export const MAX_FILE_BYTES = GIB;
/** Floor of the byte budget, and the budget when no memory size is known. */
export const BASE_GEOMETRY_BYTES = GIB;
/** Triangles allowed per GiB of byte budget. */
export const BASE_TRIANGLES = 8_000_000;
export const CEILING_GEOMETRY_BYTES = 4 * GIB;

export interface GeometryBudget {
  geometryBytes: number;
  triangles: number;
}

// Live bindings: importers always see the budget last set.
export let MAX_GEOMETRY_BYTES = BASE_GEOMETRY_BYTES;
export let MAX_TRIANGLES = BASE_TRIANGLES;

/** The budget for a given installed memory; anything but a finite positive number gives the base. */
export function budgetForMemory(totalMemoryBytes?: unknown): GeometryBudget {
  const memory = Number(totalMemoryBytes);
  let geometryBytes = BASE_GEOMETRY_BYTES;
  if (Number.isFinite(memory) && memory > 0) {
    const bytes = Math.floor(memory / 8 / MIB) * MIB;
    geometryBytes = Math.min(CEILING_GEOMETRY_BYTES, Math.max(BASE_GEOMETRY_BYTES, bytes));
  }
  const triangles = Math.floor((BASE_TRIANGLES * geometryBytes) / GIB + 0.5);
  return { geometryBytes, triangles };
}

export function setGeometryBudget(totalMemoryBytes?: unknown): GeometryBudget {
  const budget = budgetForMemory(totalMemoryBytes);
  MAX_GEOMETRY_BYTES = budget.geometryBytes;
  MAX_TRIANGLES = budget.triangles;
  return budget;
}

/** The triangle half of the budget text, e.g. "8 milhões de triângulos". */
export function triangleBudgetText(): string {
  const millions = MAX_TRIANGLES / 1_000_000;
  const figure = Number.isInteger(millions) ? String(millions) : millions.toFixed(1).replace('.', ',');
  return `${figure} milhões de triângulos`;
}

export function budgetMiB(): number {
  return Math.round(MAX_GEOMETRY_BYTES / MIB);
}

/** The current budget in words, e.g. "8 milhões de triângulos / 1024 MiB". */
export function budgetText(): string {
  return `${triangleBudgetText()} / ${budgetMiB()} MiB`;
}
