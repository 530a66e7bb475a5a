export * from './InviteCard';
export * from './LanguageCard';
export * from './LegalPageScreen';
export * from './PersonalInfoCard';
export * from './PushSettingsCard';
export * from './SettingsScreen';
export * from './parts';
