import { LegalPageScreen } from '@/components/settings/LegalPageScreen';

export default function TermsScreen() {
  return <LegalPageScreen page="terms" />;
}
