export * from './FeedbackSheet';
export * from './ReviewPromptSheet';
export * from './ReviewSheetFrame';
export * from './ReviewSheetsHost';
