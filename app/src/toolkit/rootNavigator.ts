import { Navigator } from './navigator';

/** The root navigator, created once for the whole process: the root view shows it, and code outside
 * any screen (the cropper) pushes on it. It lives here so that no screen imports the root view. */
export const navigatorKey = new Navigator();
