// The photo intake (picker, crop, scaling, mask) is a chunk of its own: fetched when idle after home's first
// frame, or on the press that starts an intake at the latest, and never on home's first load.
import { loadOnce } from '../../../toolkit/lazyScreen';

export const loadIntake = loadOnce(() => import('./photoIntake'));
