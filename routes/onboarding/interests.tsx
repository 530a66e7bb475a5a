import { InterestOnboardingScreen } from '@/components/onboarding';

/** The one-time interest topic picker. */
export default InterestOnboardingScreen;
