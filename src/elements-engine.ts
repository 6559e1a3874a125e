// The element analysis engine in one place, for the worker, the in-page runner and the elements panel.
export * from './element-codes';
export * from './analysis-control';
export * from './numeric-primitives';
export * from './analysis-scene';
export * from './scene-preparation';
export * from './plane-segmentation';
export * from './ground-model';
export * from './openings';
export * from './rough-classification';
export * from './element-instances';
export * from './element-analysis';
