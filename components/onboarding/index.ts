export * from './InterestOnboardingScreen';
