export * from './FeedbackSheet';
export * from './ReviewPromptSheet';
export * from './ReviewSheetsHost';
