import type { CropRect } from '../../../platform/imageOps';
import { navigatorKey, type Route } from '../../../toolkit';
import { CropperScreen } from '../lazyScreens';

export interface CropOptions {
  /** Toolbar title. */
  title: string;
  doneText: string;
  cancelText: string;
  /** Name of the zoom slider. */
  zoomText: string;
  /** The label of the chip that keeps the picture's own ratio. */
  originalText: string;
}

export interface ImageCropper {
  /** Lets the user frame the picture: the chosen rectangle in pixels of the upright picture, null when cancelled. */
  crop(source: { blob: Blob; name: string }, options: CropOptions): Promise<CropRect | null>;
}

let openRoute: Route | null = null;

// A page of the app's own navigator, above everything else on it, the way a native crop activity covers the app:
// the screens beneath are inert while it shows, and back pops it as it pops any page.
export const imageCropper: ImageCropper = {
  async crop(source, options) {
    // One cropper at a time: a new crop cancels the one showing.
    if (openRoute) navigatorKey.removeRoute(openRoute);
    const area = await navigatorKey.push<CropRect | null>(
      (ctx) => {
        openRoute = ctx.route;
        return (
          <CropperScreen picture={source.blob} options={options} onClose={(chosen) => ctx.pop(chosen)} />
        );
      },
      { transition: 'none', name: 'cropper' },
    );
    if (openRoute && !openRoute.isActive) openRoute = null;
    return area ?? null;
  },
};
