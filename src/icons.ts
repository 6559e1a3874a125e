// The icon table: outline drawings in a 24-unit box, stroked in the current text colour, never filled.

/** Rounded to two decimals and printed in its shortest decimal form. */
function n(value: number): string {
  // Rounding comes before printing so that sine and cosine residue such as 6e-16 turns into 0
  // instead of reaching the path in exponent form. A value like 3.333 becomes 3.33.
  const rounded = Math.round(value * 100) / 100;
  return String(Object.is(rounded, -0) ? 0 : rounded);
}

/**
 * x and y give the top left corner, and the outline runs clockwise from there. With rounded
 * corners r must not exceed half of w or h, or the straight parts, w - 2r and h - 2r, turn
 * negative and run backwards.
 */
export function rect(x: number, y: number, w: number, h: number, r = 0): string {
  // Three sides are enough because Z draws the fourth: rect(2, 3, 4, 5) gives M2 3h4v5h-4Z.
  if (!r) return `M${n(x)} ${n(y)}h${n(w)}v${n(h)}h${n(-w)}Z`;
  // A quarter turn, as the end lies r away on both axes; the flags choose the short arc in
  // clockwise direction. The radius is printed without rounding, so callers pass short decimals.
  const arc = (dx: number, dy: number) => `a${r} ${r} 0 0 1 ${n(dx)} ${n(dy)}`;
  // Starts r to the right of the corner and alternates straight parts with quarter turns. For
  // rect(3, 4, 3.5, 16, 0.8) the start is x = 3.8, the top side is 3.5 - 1.6 = 1.9 long and the
  // right side 16 - 1.6 = 14.4.
  return (
    `M${n(x + r)} ${n(y)}h${n(w - 2 * r)}${arc(r, r)}v${n(h - 2 * r)}${arc(-r, r)}` +
    `h${n(-(w - 2 * r))}${arc(-r, -r)}v${n(-(h - 2 * r))}${arc(r, -r)}Z`
  );
}

/**
 * Two half circles starting from the leftmost point, because an SVG arc that ends where it starts
 * is not drawn. circle(12, 12, 9) starts at 3 12, goes 18 to the right and 18 back.
 */
export function circle(cx: number, cy: number, r: number): string {
  return `M${n(cx - r)} ${n(cy)}a${r} ${r} 0 1 0 ${n(2 * r)} 0a${r} ${r} 0 1 0 ${n(-2 * r)} 0Z`;
}

/**
 * Further coordinate pairs after M count as line ends in SVG, so no L is needed: [1, 2] and
 * [3.333, 4] give M1 2 3.33 4. An empty list leaves a bare M without coordinates.
 */
export function poly(points: ReadonlyArray<readonly [number, number]>, close = false): string {
  return `M${points.map(([x, y]) => `${n(x)} ${n(y)}`).join(' ')}${close ? 'Z' : ''}`;
}

/**
 * Angles are measured from straight up and grow clockwise, since y points down in SVG; taking 90
 * off turns them into the angles cos and sin expect. Around 12 12 with radius 9.6, 0 degrees gives
 * 12 2.4 and 90 degrees gives 21.6 12. The result is absolute, so it belongs after upper-case
 * commands.
 */
function polar(cx: number, cy: number, radius: number, degrees: number): string {
  const a = ((degrees - 90) * Math.PI) / 180;
  return `${n(cx + radius * Math.cos(a))} ${n(cy + radius * Math.sin(a))}`;
}

/**
 * Walks clockwise around the wheel, tooth by tooth, then adds the hub. With 8 teeth a step is 45
 * degrees, half is 9 and slope is 13.95, so a tip covers 18 degrees, a tooth base 27.9 and the gap
 * between bases the remaining 17.1.
 */
export function gear(cx: number, cy: number, teeth: number, rIn: number, rOut: number, hub: number): string {
  const step = 360 / teeth;
  const half = 0.2 * step;
  // Must stay above half, so that a tooth narrows towards its tip, and below 0.5 * step, where
  // neighbouring bases would meet and leave no gap.
  const slope = 0.31 * step;
  let d = `M${polar(cx, cy, rIn, -slope)}`;
  for (let k = 0; k < teeth; k++) {
    const a = k * step;
    // For the first tooth this climbs from -13.95 degrees on the inner radius to -9 on the outer
    // one, then follows the outer radius to 9.
    d += `L${polar(cx, cy, rOut, a - half)}A${rOut} ${rOut} 0 0 1 ${polar(cx, cy, rOut, a + half)}`;
    // Comes down to 13.95 degrees and follows the inner radius to 45 - 13.95 = 31.05, the foot of
    // the next tooth. After the last tooth that point is the starting point again, so Z has no gap
    // to bridge.
    d += `L${polar(cx, cy, rIn, a + slope)}A${rIn} ${rIn} 0 0 1 ${polar(cx, cy, rIn, a + step - slope)}`;
  }
  return `${d}Z${circle(cx, cy, hub)}`;
}

/**
 * Four tips at distance r from the centre, joined clockwise from the top by four curves. The
 * control points lie close to the centre, which bends the sides inwards.
 */
export function sparkle(cx: number, cy: number, r: number): string {
  // k and j are the small and large offsets of the control points, and they trade places between
  // the two points of a curve to keep it symmetrical. For sparkle(10, 10, 10) they are 1.7 and
  // 3.3, so the first curve leaves 10 0, passes the controls 11.7 6.7 and 13.3 8.3 and ends at 20
  // 10.
  const k = 0.17 * r;
  const j = 0.33 * r;
  const p = (x: number, y: number) => `${n(x)} ${n(y)}`;
  return (
    `M${p(cx, cy - r)}` +
    `C${p(cx + k, cy - j)} ${p(cx + j, cy - k)} ${p(cx + r, cy)}` +
    `C${p(cx + j, cy + k)} ${p(cx + k, cy + j)} ${p(cx, cy + r)}` +
    `C${p(cx - k, cy + j)} ${p(cx - j, cy + k)} ${p(cx - r, cy)}` +
    `C${p(cx - j, cy - k)} ${p(cx - k, cy - j)} ${p(cx, cy - r)}Z`
  );
}

// Fragments shared by several drawings.
const viewfinder = 'M3 7.5V5a2 2 0 0 1 2-2h2.5M16.5 3H19a2 2 0 0 1 2 2v2.5M21 16.5V19a2 2 0 0 1-2 2h-2.5M7.5 21H5a2 2 0 0 1-2-2v-2.5';
/**
 * The hexagonal outline plus three inner edges that meet at the centre, 12 12. This and the other
 * fragments must stand above TABLE, whose template strings read them while the module loads.
 */
const isoCube = 'M12 2.8 20 7.4v9.2L12 21.2l-8-4.6V7.4ZM4 7.4l8 4.6 8-4.6M12 12v9.2';
/**
 * The outline of isoCube without its inner edges, which leaves the middle free for the mark that
 * `unknown` draws there.
 */
const cubeOutline = 'M12 2.8 20 7.4v9.2L12 21.2l-8-4.6V7.4Z';
const tray = 'M3 15v3.5A2.5 2.5 0 0 0 5.5 21h13a2.5 2.5 0 0 0 2.5-2.5V15';
const filePage = 'M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8ZM14 3v5h5';
const ring = circle(12, 12, 9);
/**
 * The flags ask for the long arc in counter-clockwise direction, from 3.5 12 around the bottom to
 * 6 6; the second part is the corner that serves as arrowhead.
 */
const counterClockwise = 'M3.5 12a8.5 8.5 0 1 0 2.5-6M3.5 3.5V8H8';
/**
 * counterClockwise mirrored at x = 12: 3.5 becomes 20.5, 8 becomes 16 and the sweep flag flips. A
 * change to one needs the mirrored change in the other.
 */
const clockwise = 'M20.5 12a8.5 8.5 0 1 1-2.5-6M20.5 3.5V8H16';
const smallCube = 'M12 7.5 16 9.8v4.4L12 16.5l-4-2.3V9.8ZM8 9.8l4 2.3 4-2.3M12 12.1v4.4';

/**
 * Each value is the complete `d` of one path, built by joining fragments. A fragment that follows
 * another must open with an upper-case M, since a lower-case m would count from where the previous
 * one ended. Pieces such as M4 6h.01 are dots: the line is almost without length and shows through
 * the round caps set in icon.
 */
const TABLE: Record<string, string> = {
  // navigation and workspace
  library: `${rect(3, 4, 3.5, 16, 0.8)}${rect(8.5, 4, 3.5, 16, 0.8)}M14.2 5.6l3.4-.9 3.9 14.5-3.4.9ZM3 8h3.5M8.5 8H12`,
  reconstruction: `${viewfinder}${smallCube}`,
  mesh: 'M12 2.5 20.2 7.2v9.6L12 21.5l-8.2-4.7V7.2ZM12 2.5 7.5 10h9ZM3.8 7.2 7.5 10l-3.7 6.8M20.2 7.2 16.5 10l3.7 6.8M7.5 10 12 21.5 16.5 10M3.8 16.8h16.4',
  compare: `${rect(3, 4, 18, 16, 2)}M12 2v20M8 12H5.5M7 10l-2 2 2 2M16 12h2.5M17 10l2 2-2 2`,
  grid: `${rect(3, 3, 7.5, 7.5, 1.5)}${rect(13.5, 3, 7.5, 7.5, 1.5)}${rect(3, 13.5, 7.5, 7.5, 1.5)}${rect(13.5, 13.5, 7.5, 7.5, 1.5)}`,
  list: 'M9 6h12M9 12h12M9 18h12M4 6h.01M4 12h.01M4 18h.01',
  folder: 'M3 7.5A2.5 2.5 0 0 1 5.5 5h3.8l2 2.5h7.2A2.5 2.5 0 0 1 21 10v7.5a2.5 2.5 0 0 1-2.5 2.5h-13A2.5 2.5 0 0 1 3 17.5Z',
  'user-round': `${circle(12, 8, 4)}M4.5 21a7.5 7.5 0 0 1 15 0`,
  'chevron-up': 'm6 15 6-6 6 6',
  'chevron-down': 'm6 9 6 6 6-6',
  'chevron-right': 'm9 6 6 6-6 6',
  'chevron-left': 'm15 6-6 6 6 6',
  'arrow-right': 'M5 12h14M13 6l6 6-6 6',
  'arrow-left': 'M19 12H5M11 6l-6 6 6 6',
  settings: gear(12, 12, 8, 7.1, 9.6, 3),
  sliders: `M4 6h9M17 6h3M4 12h3M11 12h9M4 18h11M19 18h1${circle(15, 6, 2)}${circle(9, 12, 2)}${circle(17, 18, 2)}`,
  // file actions
  import: `${filePage}M12 10v7M9 14l3 3 3-3M2 13.5h7`,
  export: `${filePage}M12 17v-7M9 13l3-3 3 3M15 13.5h7`,
  upload: `${tray}M12 3v12M7 8l5-5 5 5`,
  download: `${tray}M12 3v12M7 10l5 5 5-5`,
  'download-cloud': 'M7 17.5H6.5a4.5 4.5 0 0 1-.4-9A6 6 0 0 1 17.7 7 4.5 4.5 0 0 1 17.5 17.5H17M12 11v10M8.5 17.5 12 21l3.5-3.5',
  save: `${rect(3.5, 3.5, 17, 17, 2)}M7.5 3.5v5h8v-5M7.5 20.5v-6h9v6`,
  file: `${filePage}M8.5 13h7M8.5 17h5`,
  copy: `${rect(8, 8, 13, 13, 2)}M16 8V5.5A2.5 2.5 0 0 0 13.5 3h-8A2.5 2.5 0 0 0 3 5.5v8A2.5 2.5 0 0 0 5.5 16H8`,
  'external-link': 'M14 4h6v6M20 4l-9 9M18 14v4.5a2 2 0 0 1-2 2H5.5a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2H10',
  // capture sources
  image: `${rect(3, 4, 18, 16, 2)}${circle(9, 9.5, 1.8)}M3 17.5l5.5-5.5 4 4 2.5-2.5 6 6`,
  video: `${rect(2.5, 6, 13, 12, 2)}M15.5 10.5 21 7v10l-5.5-3.5`,
  camera: `M3 8.5A2.5 2.5 0 0 1 5.5 6h2l1.5-2.5h6L16.5 6h2A2.5 2.5 0 0 1 21 8.5v9a2.5 2.5 0 0 1-2.5 2.5h-13A2.5 2.5 0 0 1 3 17.5Z${circle(12, 13, 3.8)}`,
  // editor tools
  'mouse-pointer': 'M5 3.5 18.5 10l-6 1.8-2.3 6.2ZM12.5 11.8l5.5 6.7',
  ruler: 'M2.8 16.6 16.6 2.8l4.6 4.6L7.4 21.2ZM6.5 12.9l2.2 2.2M9.3 10.1l1.4 1.4M12.1 7.3l2.2 2.2M14.9 4.5l1.4 1.4M3.7 15.7l1.4 1.4',
  crop: 'M6 2.5V18h15.5M2.5 6H18v15.5',
  material: `${circle(12, 12, 9)}M3 12c0 2.2 4 4 9 4s9-1.8 9-4M8 7.8a4.5 4.5 0 0 1 3.2-1.6`,
  insert: `M10 3.5 16 7v7l-6 3.5L4 14V7ZM4 7l6 3.5L16 7M10 10.5v7${circle(18, 18, 3.5)}M18 16.3v3.4M16.3 18h3.4`,
  vertex: `M4 19 12 4l8 15Z${rect(2.5, 17.5, 3, 3)}${circle(12, 4, 1.5)}${circle(20, 19, 1.5)}`,
  move: 'M12 2.5v19M2.5 12h19M9 5.5l3-3 3 3M9 18.5l3 3 3-3M5.5 9l-3 3 3 3M18.5 9l3 3-3 3',
  undo: 'M9 14 4 9l5-5M4 9h10.5a5.5 5.5 0 0 1 0 11H11',
  redo: 'm15 14 5-5-5-5M20 9H9.5a5.5 5.5 0 0 0 0 11H13',
  brush: 'M18.4 2.8a1.9 1.9 0 0 1 2.8 2.8L12 14.8 9.2 12ZM9.2 12C6.5 12 5 13.6 5 16c0 1.8-1 3-2.5 3.5 1.2 1.2 3 1.7 4.8 1.7 3.3 0 5.7-2.4 4.7-6.4',
  eraser: 'M7.5 20.5 3.2 16.2a2 2 0 0 1 0-2.8L13.4 3.2a2 2 0 0 1 2.8 0l4.6 4.6a2 2 0 0 1 0 2.8L10.9 20.5ZM7.5 20.5h13M8.6 8l7.4 7.4',
  wand: 'M4 20 16 8M14 6l4 4M18.5 2.5v3M20 4h-3M6 3.5v2.5M7.25 4.75h-2.5M20 14.5v2.5M21.25 15.75h-2.5',
  sparkles: `${sparkle(10, 12.5, 6.5)}${sparkle(18, 5, 3)}${sparkle(18.6, 18.4, 2)}`,
  texture: `${rect(3, 3, 18, 18, 2)}M3 9h18M3 15h18M9 3v18M15 3v18`,
  contrast: `${ring}M12 3v18a9 9 0 0 0 0-18Z`,
  sharpen: 'M12 3 21 20H3ZM12 9v7M9 14l3 3 3-3',
  sun: `${circle(12, 12, 4)}M12 2.5v2M12 19.5v2M2.5 12h2M19.5 12h2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4`,
  moon: 'M20 14.5A8.5 8.5 0 1 1 9.5 4a6.8 6.8 0 0 0 10.5 10.5Z',
  droplet: 'M12 3s6.5 7 6.5 11.5a6.5 6.5 0 0 1-13 0C5.5 10 12 3 12 3Z',
  corner: 'M4 20V6M4 20h14M4 15h5v5M16 4v6M13 7h6',
  plane: 'M2.5 16.5 8 12h13.5L16 16.5ZM12 14.2V3.5M9 6.5l3-3 3 3',
  isolate: 'M9 3h6l3.5 11h-13ZM5.5 14 3 20.5h18L18.5 14M12 3V1.5',
  layers: 'm12 3 9 4.5-9 4.5-9-4.5ZM3 12l9 4.5 9-4.5M3 16.5 12 21l9-4.5',
  fragment: 'M3.5 9 9 4l4.5 3-2 6.5-6 1ZM14 16l4.5-2.5 2.5 4-4 3.5-3.5-1.5ZM15.5 4.5l3.5 1-1 3.5-3.5-1',
  // viewport
  'ground-grid': 'M2 20 7 8h10l5 12ZM12 8v12M9.5 8 7 20M14.5 8 17 20M5.3 12h13.4M3.5 16h17',
  wireframe: 'M12 2.8 20 7.4v9.2L12 21.2l-8-4.6V7.4ZM4 7.4l8 4.6 8-4.6M12 12v9.2M4 7.4l8 13.8M20 7.4 12 21.2M4 16.6 20 7.4',
  frame: `${viewfinder}${circle(12, 12, 4)}M12 10.5v3M10.5 12h3`,
  'point-cloud': [
    [12, 4], [7.2, 6.4], [16.8, 6.4], [4.6, 10.8], [9.8, 9.6], [14.4, 10], [19.4, 10.8], [7.4, 14], [12, 13.4],
    [16.6, 14.4], [5.6, 17.6], [10.4, 18], [15, 18.6], [18.8, 17.4], [12, 21],
  ].map(([x, y]) => circle(x, y, 0.45)).join(''),
  scan: `${viewfinder}M3 12h18M7.5 8.5h9M7.5 15.5h9`,
  target: `${circle(12, 12, 8.5)}${circle(12, 12, 4.5)}${circle(12, 12, 0.8)}M12 1.5v3M12 19.5v3M1.5 12h3M19.5 12h3`,
  eye: `M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12Z${circle(12, 12, 3)}`,
  'eye-off': 'M10.6 5.1A9.8 9.8 0 0 1 12 5c6.4 0 10 7 10 7a17 17 0 0 1-2.6 3.5M6.6 6.6C3.6 8.5 2 12 2 12s3.6 7 10 7a9.6 9.6 0 0 0 5.4-1.6M9.9 9.9a3 3 0 0 0 4.2 4.2M3 3l18 18',
  filter: 'M3.5 4.5h17l-6.5 8v6l-4 2v-8Z',
  search: `${circle(10.5, 10.5, 6.5)}M15.2 15.2 21 21`,
  // architecture regions
  box: isoCube,
  floor: 'M12 6.5 21 11l-9 4.5L3 11ZM3 11v2l9 4.5 9-4.5v-2M7.5 8.75l9 4.5M16.5 8.75l-9 4.5',
  wall: `${rect(3, 4, 18, 16, 1)}M3 8h18M3 12h18M3 16h18M9 4v4M15 4v4M6 8v4M12 8v4M18 8v4M9 12v4M15 12v4M6 16v4M12 16v4M18 16v4`,
  roof: 'M2 12.5 12 4l10 8.5M4.5 10.5 12 6.5l7.5 4M5 11v9h14v-9M10 20v-5h4v5',
  window: `${rect(4, 3, 16, 18, 1.5)}M12 3v18M4 12h16`,
  door: `${rect(5.5, 2.5, 13, 19, 1)}M3 21.5h18${circle(15.5, 12.5, 0.8)}`,
  glass: `${rect(4, 3, 16, 18, 1.5)}M8 14l6-6M10.5 17l6.5-6.5`,
  ground: 'M2 10h20M4 10l-2 3M8 10l-4 6M12 10l-6 9M16 10l-6 9M20 10l-6 9M22 13l-4 6M22 17l-1 2',
  ceiling: 'M2 4h20M5 4 2.5 7M9 4 6.5 7M13 4l-2.5 3M17 4l-2.5 3M21 4l-2.5 3M12 4v7M8.5 15a3.5 3.5 0 0 1 7 0ZM11 18h2',
  vegetation: 'M12 21.5V12M12 12C12 7 15 4 20 3.5 20 9 17 12 12 12ZM12 15c0-3.5-2.5-6-7-6.5 0 4 2.5 6.5 7 6.5ZM7 21.5h10',
  terrain: 'M2 19 8 9l4 5 3-4 7 9ZM2 19h20M6.5 11.5l1.5 1.5 1.5-1.5',
  unknown: `${cubeOutline}M9.8 10a2.3 2.3 0 0 1 4.4.9c0 1.5-2.2 1.8-2.2 3.3M12 17.2h.01`,
  // status and feedback
  'more-horizontal': 'M5 12h.01M12 12h.01M19 12h.01',
  plus: 'M12 5v14M5 12h14',
  minus: 'M5 12h14',
  x: 'm6 6 12 12M18 6 6 18',
  check: 'm4.5 12.5 5 5 10-10',
  clock: `${ring}M12 7v5l3.5 2`,
  history: `${counterClockwise}M12 7.5V12l3 2`,
  restore: `${counterClockwise}M9.5 12h5M12 9.5v5`,
  'refresh-cw': `${clockwise}M20.5 12a8.5 8.5 0 0 1-14.5 6`,
  update: `${clockwise}M12 16V9M9 11.5 12 8.5l3 3`,
  loader: 'M21 12a9 9 0 1 1-6.22-8.56',
  circle: ring,
  'alert-circle': `${ring}M12 7.5v5.5M12 16.5h.01`,
  info: `${ring}M12 11v5.5M12 7.5h.01`,
  help: `${ring}M9.5 9.3a2.6 2.6 0 0 1 5 .9c0 1.7-2.5 2.1-2.5 3.8M12 17h.01`,
  warning: 'M10.3 3.9 2.4 17.6A2 2 0 0 0 4.1 20.6h15.8a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0ZM12 9v4.5M12 17h.01',
  'check-circle': `${ring}M8 12.3l2.8 2.8 5.2-5.6`,
  lightbulb: 'M9 18h6M10 21h4M12 2.5a6.5 6.5 0 0 0-4 11.6c.7.6 1 1.3 1 2.2V18h6v-1.7c0-.9.3-1.6 1-2.2a6.5 6.5 0 0 0-4-11.6Z',
  trash: 'M3.5 6h17M9 6V4a1 1 0 0 1 1-1h4a1 1 0 0 1 1 1v2M5.5 6l1 14a1.5 1.5 0 0 0 1.5 1.5h8a1.5 1.5 0 0 0 1.5-1.5l1-14M10 10.5v6.5M14 10.5v6.5',
  lock: `${rect(4.5, 10.5, 15, 10.5, 2)}M8 10.5V7a4 4 0 0 1 8 0v3.5M12 14.5v2.5`,
  key: `${circle(7.5, 15.5, 4.5)}M10.7 12.3 20 3M16.5 6.5l3 3M14 9l2 2`,
  globe: `${ring}M3 12h18M12 3c2.5 2.5 3.8 5.5 3.8 9s-1.3 6.5-3.8 9c-2.5-2.5-3.8-5.5-3.8-9S9.5 5.5 12 3Z`,
  // AI assistant and system
  chat: 'M20.5 11.5a8.5 8.5 0 0 1-12.4 7.6L3.5 20.5l1.4-4.6A8.5 8.5 0 1 1 20.5 11.5ZM8.5 11.5h.01M12 11.5h.01M15.5 11.5h.01',
  send: 'M21.5 2.5 10.5 13.5M21.5 2.5l-7 19-4-8-8-4Z',
  stop: rect(5.5, 5.5, 13, 13, 2.5),
  play: 'M7 4.5v15l12-7.5Z',
  pause: `${rect(6, 4.5, 3.5, 15, 1)}${rect(14.5, 4.5, 3.5, 15, 1)}`,
  cpu: `${rect(6, 6, 12, 12, 1.5)}${rect(9.5, 9.5, 5, 5)}M9.5 2.5V6M14.5 2.5V6M9.5 18v3.5M14.5 18v3.5M2.5 9.5H6M2.5 14.5H6M18 9.5h3.5M18 14.5h3.5`,
  gpu: `${rect(2.5, 6.5, 19, 10.5, 1.5)}${circle(8, 11.75, 2.5)}${circle(15.5, 11.75, 2.5)}M5 17v2.5M9 17v2.5M13 17v2.5M2.5 4.5v2`,
  terminal: `${rect(2.5, 4, 19, 16, 2)}M6.5 9l3.5 3-3.5 3M12.5 15h5`,
  // platforms
  linux: 'M12 2.8c-2.2 0-3.4 1.9-3.4 4.3 0 1.9-.6 3.3-1.8 5-1.3 1.9-2.3 3.8-2.3 5.5 0 .8.3 1.4.9 1.8M12 2.8c2.2 0 3.4 1.9 3.4 4.3 0 1.9.6 3.3 1.8 5 1.3 1.9 2.3 3.8 2.3 5.5 0 .8-.3 1.4-.9 1.8M10.3 7h.01M13.7 7h.01M10.5 9.2 12 10.3l1.5-1.1M5.4 19.4c1.3.9 2.8 1.8 4.1 1.8 1 0 1.6-.6 2.5-.6s1.5.6 2.5.6c1.3 0 2.8-.9 4.1-1.8',
  apple: 'M12 7.2c1.3-.9 2.6-1.3 3.9-1.1 1.6.2 2.8 1 3.6 2.3-3.2 1.9-2.7 6.4.6 7.6-.7 1.8-1.6 3.3-2.7 4.5-1 1-2 1.1-3.1.6-1.4-.6-3.2-.6-4.6 0-1.1.5-2.1.4-3.1-.6C4 17.9 3 14.4 3.7 11.6c.6-2.9 3-4.7 5.5-4.4 1 .1 1.9.6 2.8 0ZM12 7.2c-.2-2.2 1.2-4.2 3.3-4.5.2 2.2-1.3 4.1-3.3 4.5Z',
  windows: 'M3 5.4 10.5 4.3v7.2H3ZM13 3.9l8-1.2v8.8h-8ZM3 12.5h7.5v7.2L3 18.6ZM13 12.5h8v8.8l-8-1.2Z',
};

/**
 * A copy, so registerIcons adds to this object and leaves TABLE as it was. Both icon and
 * registerIcons work on it, which makes a new drawing available from the next icon call.
 */
export const paths: Record<string, string> = { ...TABLE };

/** Adds drawings under names the table does not hold yet; the first definition of a name wins. */
export function registerIcons(map?: Record<string, unknown> | null): void {
  if (!map || typeof map !== 'object') return;
  for (const [name, value] of Object.entries(map)) {
    // Checks own names only, so a name that Object.prototype also has, such as 'constructor',
    // still counts as free. The text is stored without being checked as path data.
    if (typeof value === 'string' && !Object.hasOwn(paths, name)) paths[name] = value;
  }
}

/**
 * Elements must be created in this namespace; document.createElement('svg') in a page would give
 * an HTML element that draws nothing.
 */
const SVG = 'http://www.w3.org/2000/svg';

/** A fresh inline drawing of the named icon; an unknown name gives an empty drawing. */
export function icon(name: string): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  // placeIcons recognises its earlier drawings by this class, so renaming it would make repeated
  // runs insert duplicates.
  svg.setAttribute('class', 'icon');
  svg.setAttribute('viewBox', '0 0 24 24');
  // Set on the svg and inherited by the path; without it the browser would fill closed outlines
  // with black.
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  // Measured in units of the 24-unit box, so lines grow and shrink with the displayed size.
  svg.setAttribute('stroke-width', '1.8');
  // The dots in the table depend on round caps; with flat ends their 0.01-long lines would
  // practically vanish.
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  // Hides the drawing from screen readers, so a button that shows nothing but an icon needs its
  // own label.
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  // The own-property check keeps a name like 'toString' from returning an inherited function as
  // path data.
  const d = Object.hasOwn(paths, name) ? paths[name] : '';
  if (d) {
    const path = document.createElementNS(SVG, 'path');
    path.setAttribute('d', d);
    svg.append(path);
  }
  return svg;
}

/** Puts the drawing named by `data-icon` in front of each marked element's content, once. */
export function placeIcons(root: ParentNode = document): void {
  // Covers descendants of root; a data-icon on root itself is not looked at.
  for (const element of root.querySelectorAll<HTMLElement>('[data-icon]')) {
    const first = element.firstElementChild;
    // Makes repeated calls harmless: a drawing already in first place for the same name is left
    // alone. Text in front of it does not matter, as firstElementChild passes over text nodes.
    if (first?.classList.contains('icon') && first.getAttribute('data-for') === element.dataset.icon) continue;
    const drawing = icon(element.dataset.icon ?? '');
    // Records which name was drawn, for the comparison above on the next run.
    drawing.setAttribute('data-for', element.dataset.icon ?? '');
    element.prepend(drawing);
  }
}
