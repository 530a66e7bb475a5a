/*
 * Shows the shared legal page screen with its page fixed to "privacy".
 */
import { LegalPageScreen } from '@/components/settings';

export default function PrivacyScreen() {
  return <LegalPageScreen page="privacy" />;
}
