import { showGlobalErrorDialog } from './base/errorDialog';
import { goHome } from './screens/home/goHome';
import { SplashScreen } from './screens/splash/SplashScreen';
import type { AppViews } from '../helper/routeHelper';

/** The views the route table and the failed-answer reaction lead to, handed to `RouteHelper.setupRouter`
 * (helper/ sits beside the views and imports none of them). */
export const appViews: AppViews = {
  splash: SplashScreen,
  // A sign-out starts again from a new home screen, the only route left.
  signOut: goHome,
  showError: showGlobalErrorDialog,
};
