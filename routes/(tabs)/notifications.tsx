/*
 * Default-exports the notifications screen, mapping its named export out of a dynamic import.
 */
import { lazyScreen } from '@/components/app';

export default lazyScreen(() => import('@/components/notifications').then((m) => m.NotificationsScreen));
