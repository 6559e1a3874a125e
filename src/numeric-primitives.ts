// Small numeric tools of the element analysis: vectors, eigen-decomposition, plane fit, colour traits.

export type Vec3 = [number, number, number];

export function dot3(ax: number, ay: number, az: number, bx: number, by: number, bz: number): number {
  return ax * bx + ay * by + az * bz;
}

/** Divides the vector in place by its length; a zero vector stays zero. */
export function normalize3(v: number[] | Float64Array): number[] | Float64Array {
  // A length of 0 becomes 1, so the divisions cannot turn a zero vector into NaN.
  const length = Math.hypot(v[0], v[1], v[2]) || 1;
  v[0] /= length;
  v[1] /= length;
  v[2] /= length;
  return v;
}

/**
 * Right-handed and not normalised: x × y gives z, swapping the arguments flips the sign, and
 * parallel vectors give zero.
 */
export function cross3(a: ArrayLike<number>, b: ArrayLike<number>): Vec3 {
  return [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
}

/** Seeded linear congruential generator of floats in [0, 1). */
export function random(seed: number): () => number {
  // Wraps the seed into 32 unsigned bits; fractions are cut off and NaN becomes 0.
  let state = Number(seed) >>> 0;
  if (state === 0) state = 1;
  return () => {
    // Math.imul returns a signed number, so the final shift brings the sum back to 0 … 2^32 − 1.
    // Seed 1 gives 1664525 + 1013904223 = 1015568748, returned as about 0.2365.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

export interface SymmetricEigen {
  /** Three eigenvalues, ascending. */
  values: [number, number, number];
  /** Matching unit eigenvectors. */
  vectors: [Vec3, Vec3, Vec3];
}

/** Cyclic Jacobi decomposition of a symmetric 3×3 matrix given as xx, xy, xz, yy, yz, zz. */
export function eigenSymmetric3(m: ArrayLike<number>): SymmetricEigen {
  // A full working copy, so the caller's six numbers stay untouched while the rotations drive the
  // off-diagonal entries towards zero.
  const a = [
    [m[0], m[1], m[2]],
    [m[1], m[3], m[4]],
    [m[2], m[4], m[5]],
  ];
  // Collects the product of all rotations; its columns end up as the eigenvectors.
  const v = [
    [1, 0, 0],
    [0, 1, 0],
    [0, 0, 1],
  ];
  const pairs: Array<[number, number]> = [
    [0, 1],
    [0, 2],
    [1, 2],
  ];
  // The cap also ends the loop for NaN input, which never passes the threshold test below.
  for (let sweep = 0; sweep < 32; sweep++) {
    const off = Math.abs(a[0][1]) + Math.abs(a[0][2]) + Math.abs(a[1][2]);
    if (off < 1e-30) break;
    for (const [p, q] of pairs) {
      const apq = a[p][q];
      // Dividing by a vanishing entry would make theta infinite or NaN.
      if (Math.abs(apq) < 1e-300) continue;
      const theta = (a[q][q] - a[p][p]) / (2 * apq);
      const sign = theta < 0 ? -1 : 1;
      // The smaller root of t² + 2·theta·t − 1 = 0, which keeps the turn within 45°. For xx = yy =
      // 2 and xy = 1, theta is 0 and t is 1, and the diagonal becomes 1 and 3.
      const t = sign / (Math.abs(theta) + Math.sqrt(theta * theta + 1));
      const c = 1 / Math.sqrt(t * t + 1);
      const s = t * c;
      // Columns first, then rows: both halves are needed to keep the matrix symmetric and to zero
      // the entry at p, q. Each pair is read before either value is overwritten.
      for (let k = 0; k < 3; k++) {
        const akp = a[k][p];
        const akq = a[k][q];
        a[k][p] = c * akp - s * akq;
        a[k][q] = s * akp + c * akq;
      }
      for (let k = 0; k < 3; k++) {
        const apk = a[p][k];
        const aqk = a[q][k];
        a[p][k] = c * apk - s * aqk;
        a[q][k] = s * apk + c * aqk;
      }
      for (let k = 0; k < 3; k++) {
        const vkp = v[k][p];
        const vkq = v[k][q];
        v[k][p] = c * vkp - s * vkq;
        v[k][q] = s * vkp + c * vkq;
      }
    }
  }
  const diagonal = [a[0][0], a[1][1], a[2][2]];
  // Sorts indices rather than values, so that vectors follow their eigenvalues; equal values keep
  // their axis order.
  const order = [0, 1, 2].sort((i, j) => diagonal[i] - diagonal[j] || i - j);
  const column = (i: number): Vec3 => [v[0][i], v[1][i], v[2][i]];
  return {
    values: [diagonal[order[0]], diagonal[order[1]], diagonal[order[2]]],
    vectors: [column(order[0]), column(order[1]), column(order[2])],
  };
}

export interface PlaneFit {
  /**
   * Unit length; which of the two sides it points to is not fixed.
   */
  normal: Vec3;
  point: Vec3;
  /**
   * Weighted variances along the principal axes, ascending. The first is the mean squared distance
   * from the plane, so 0 means a perfect fit.
   */
  values: [number, number, number];
}

/** Weighted least-squares plane through flat coordinate triples; none when the weight is not positive. */
export function fitPlane(
  points: ArrayLike<number>,
  weights: ArrayLike<number>,
  count: number = weights.length,
): PlaneFit | null {
  let w = 0;
  let sx = 0;
  let sy = 0;
  let sz = 0;
  for (let i = 0; i < count; i++) {
    const k = weights[i];
    w += k;
    sx += k * points[3 * i];
    sy += k * points[3 * i + 1];
    sz += k * points[3 * i + 2];
  }
  // Written as a negation so that a NaN weight sum is refused as well.
  if (!(w > 0)) return null;
  const cx = sx / w;
  const cy = sy / w;
  const cz = sz / w;
  let xx = 0;
  let xy = 0;
  let xz = 0;
  let yy = 0;
  let yz = 0;
  let zz = 0;
  // A second pass, because the centroid must be known first; subtracting it before multiplying
  // keeps precision for points far from the origin.
  for (let i = 0; i < count; i++) {
    const k = weights[i];
    const x = points[3 * i] - cx;
    const y = points[3 * i + 1] - cy;
    const z = points[3 * i + 2] - cz;
    xx += k * x * x;
    xy += k * x * y;
    xz += k * x * z;
    yy += k * y * y;
    yz += k * y * z;
    zz += k * z * z;
  }
  // Dividing by the total weight makes the eigenvalues independent of the scale of the weights.
  const eigen = eigenSymmetric3([xx / w, xy / w, xz / w, yy / w, yz / w, zz / w]);
  const normal = normalize3(eigen.vectors[0].slice()) as Vec3;
  return { normal, point: [cx, cy, cz], values: eigen.values };
}

export interface ColorTraits {
  luma: number;
  saturation: number;
  /** Degrees, 0 to 360. */
  hue: number;
  value: number;
  R: number;
  G: number;
  B: number;
}

/** Traits of an sRGB byte triple, taken on the encoded (not linearised) components. */
export function colorTraits(r: number, g: number, b: number): ColorTraits {
  const R = r / 255;
  const G = g / 255;
  const B = b / 255;
  const max = Math.max(R, G, B);
  const min = Math.min(R, G, B);
  const delta = max - min;
  let hue = 0;
  // Greys have no hue and keep 0; this also avoids dividing by zero.
  if (delta > 1e-6) {
    // On a tie red wins over green: (200, 200, 40) gives 60 · 1 = 60. The remainder keeps its
    // sign, so (255, 0, 128) gives about −30.1, which the wrap below turns into 329.9.
    if (max === R) hue = 60 * (((G - B) / delta) % 6);
    else if (max === G) hue = 60 * ((B - R) / delta + 2);
    else hue = 60 * ((R - G) / delta + 4);
    if (hue < 0) hue += 360;
  }
  return {
    luma: 0.2126 * R + 0.7152 * G + 0.0722 * B,
    saturation: max === 0 ? 0 : delta / max,
    hue,
    value: max,
    R,
    G,
    B,
  };
}

/** The vegetation colour test. */
export function isGreen(r: number, g: number, b: number): boolean {
  const t = colorTraits(r, g, b);
  // Greys fail on hue and saturation; the value floor drops near-black pixels, whose hue is
  // unstable.
  return t.hue >= 55 && t.hue <= 175 && t.saturation >= 0.12 && t.value >= 0.06 && g >= 0.85 * r && g >= 0.95 * b;
}

/** The element at ⌊n·q⌋ of an ascending list, clamped; 0 for an empty list. */
export function percentile(sorted: ArrayLike<number>, q: number): number {
  const n = sorted.length;
  if (n === 0) return 0;
  // No interpolation: four elements at q = 0.5 give index 2, the upper of the middle two.
  let index = Math.floor(n * q);
  // The negated test also sends a NaN index to 0.
  if (!(index >= 0)) index = 0;
  // Needed for q = 1, where the index would be n, one past the end.
  if (index > n - 1) index = n - 1;
  return sorted[index];
}
