/*
 * Default-exports the profile tab's screen, built by lazyScreen from a dynamic import.
 */
import { lazyScreen } from '@/components/app';

export default lazyScreen(() => import('@/components/profile').then((m) => m.ProfileScreen));
