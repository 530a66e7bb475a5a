export * from './PanelParts';
export * from './PlayableScreen';
export * from './sheetSlots';
export * from './StateViews';
export * from './TwoPlayerParts';
