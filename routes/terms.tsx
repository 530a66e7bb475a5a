import { LegalPageScreen } from '@/components/settings';

export default function TermsScreen() {
  return <LegalPageScreen page="terms" />;
}
