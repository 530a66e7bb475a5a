export * from './GenerationTrackerProvider';
export * from './GenerationTrackerTestHook';
