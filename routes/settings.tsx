/*
 * Default-exports the settings screen, mapping its named export out of a dynamic import.
 */
import { lazyScreen } from '@/components/app';

export default lazyScreen(() => import('@/components/settings').then((m) => m.SettingsScreen));
