import { LegalPageScreen } from '@/components/settings/LegalPageScreen';

export default function PrivacyScreen() {
  return <LegalPageScreen page="privacy" />;
}
