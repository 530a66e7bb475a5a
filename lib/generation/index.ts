export * from './GenerationTrackerProvider';
export * from './GenerationTrackerTestHook';
export * from './generationWait';
