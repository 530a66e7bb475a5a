export * from './AuthModal';
export * from './GoogleButton';
export * from './VerificationCard';
