/*
 * Shows the shared legal page screen, dynamically imported, with page fixed to "terms".
 */
import { lazyScreen } from '@/components/app';

const LegalPageScreen = lazyScreen(() => import('@/components/settings').then((m) => m.LegalPageScreen));

export default function TermsScreen() {
  return <LegalPageScreen page="terms" />;
}
