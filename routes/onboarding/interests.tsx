import { InterestOnboardingScreen } from '@/components/onboarding/InterestOnboardingScreen';

/** The one-time interest topic picker. */
export default InterestOnboardingScreen;
