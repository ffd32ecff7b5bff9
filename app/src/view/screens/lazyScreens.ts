// Screens kept out of the first load: each is a chunk of its own, fetched when idle after home's first frame.
import { lazyScreen, prefetchWhenIdle } from '../../toolkit/lazyScreen';
import { prefetchTour } from '../../toolkit/Tour';
import { loadIntake } from './home/loadIntake';

export const SettingsScreen = lazyScreen(() =>
  import('./settings/SettingsScreen').then((m) => m.SettingsScreen),
);
export const GalleryScreen = lazyScreen(() => import('./gallery/GalleryScreen').then((m) => m.GalleryScreen));
export const ChooseLanguageScreen = lazyScreen(() =>
  import('./language/ChooseLanguageScreen').then((m) => m.ChooseLanguageScreen),
);
export const ResultSquareScreen = lazyScreen(() =>
  import('./result/ResultSquareScreen').then((m) => m.ResultSquareScreen),
);
export const ResultSquareLikedScreen = lazyScreen(() =>
  import('./result/ResultSquareLikedScreen').then((m) => m.ResultSquareLikedScreen),
);
// Fetched on the way to the first crop at the latest: the picker is open for far longer than the fetch takes.
export const CropperScreen = lazyScreen(() => import('./cropper/CropperScreen').then((m) => m.CropperScreen));
export const OnboardingScreen = lazyScreen(() =>
  import('./onboarding/OnboardingScreen').then((m) => m.OnboardingScreen),
);

const ignore = () => undefined;

/** What home leads to, fetched in the order it is most likely wanted. */
export function prefetchHomeNextScreens(): void {
  prefetchWhenIdle([
    { prefetch: () => loadIntake().then(ignore, ignore) },
    CropperScreen,
    { prefetch: () => import('./home/scrollToTop').then(ignore, ignore) },
    { prefetch: () => import('./result/openResult').then(ignore, ignore) },
    ResultSquareScreen,
    GalleryScreen,
    SettingsScreen,
    { prefetch: prefetchTour },
    ChooseLanguageScreen,
    ResultSquareLikedScreen,
  ]);
}
