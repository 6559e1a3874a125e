// Element-analysis timings per stage on the scripted house, finely tessellated, with hilly terrain around it.
import { createControl, now } from '../src/analysis-control';
import { analyzeElements } from '../src/element-analysis';
import { houseScene, scriptedHouse } from '../test/support/scripted-house';

const TARGETS = [100_000, 1_000_000, 2_000_000];
const GROUND = 60;

/** Ground faces dominate: (GROUND / step)² × 2, plus the house and its props. */
function stepFor(faces: number): number {
  // Solves faces ≈ (GROUND / step)² × 2.15 for the step. A target of 1,000,000 gives 60 / √465,116
  // ≈ 0.088 units. The count reached is only near the target, so the printed line takes its face
  // count from the scene.
  return GROUND / Math.sqrt(faces / 2.15);
}

const format = (ms: number) => `${ms.toFixed(0).padStart(7)} ms`;

for (const target of TARGETS) {
  let start = now();
  const house = scriptedHouse({ step: stepFor(target), groundSize: GROUND, hills: true, ceiling: true, jitter: 0.003 });
  const generated = now() - start;
  // The timer restarts here so that welding is measured apart from generating the house.
  start = now();
  const scene = houseScene(house, 262_144);
  const welded = now() - start;
  const stages: Record<string, number> = {};
  const control = createControl({ onProgress: (stage) => (stages[stage] = (stages[stage] ?? 0) + 1) });
  // Awaited inside the loop, so the sizes run one after another and do not share the processor.
  const result = await analyzeElements(scene, { up: [0, 1, 0] }, control);
  // Read without forcing a collection, so the heap figure can include garbage. Typed array
  // contents are counted under arrayBuffers, outside heapUsed, hence the two figures.
  const heap = process.memoryUsage();
  console.log(
    `\n${scene.faceCount.toLocaleString('en')} faces, ${scene.vertexCount.toLocaleString('en')} vertices ` +
      `(generated in ${generated.toFixed(0)} ms, welded in ${welded.toFixed(0)} ms)`,
  );
  for (const [name, ms] of Object.entries(result.stats.timings)) console.log(`  ${name.padEnd(26)}${format(ms)}`);
  console.log(`  ${'total'.padEnd(26)}${format(result.stats.ms)}`);
  console.log(
    `  segments ${result.stats.segments}, components ${result.stats.components}, windows ${result.stats.windows}, ` +
      `doors ${result.stats.doors}, elements ${result.elements.length}`,
  );
  console.log(
    `  heap ${(heap.heapUsed / 2 ** 20).toFixed(0)} MiB, array buffers ${(heap.arrayBuffers / 2 ** 20).toFixed(0)} MiB`,
  );
}
