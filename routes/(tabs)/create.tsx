/*
 * Makes the create tab's route from CreateScreen, picked out of a dynamic import.
 */
import { lazyScreen } from '@/components/app';

export default lazyScreen(() => import('@/components/creation').then((m) => m.CreateScreen));
