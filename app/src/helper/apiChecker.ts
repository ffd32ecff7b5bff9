import { ErrorResponse } from '../data/model/errorResponse';
import type { ApiResponse } from '../data/model/apiResponse';
import { SplashProvider } from '../provider/splashProvider';
import { failureText } from '../provider/answer';
import type { ScreenContext } from '../toolkit/navigator';

const signOutMessage = 'Giriş yapmalısınız!';

/** The views this reaction opens, handed in through `RouteHelper.setupRouter`: helper/ imports no view. */
export interface ApiCheckerViews {
  /** What a sign-out shows once the stored data is cleared. */
  signOut(ctx: ScreenContext): void;
  showError(ctx: ScreenContext, message: string): unknown;
}

let views: ApiCheckerViews = { signOut: () => undefined, showError: () => undefined };

export const ApiChecker = {
  setViews(given: ApiCheckerViews): void {
    views = given;
  },

  /** Reacts to a failed envelope: signs out when the service asks for it, else shows the error. */
  checkApi(ctx: ScreenContext, apiResponse: ApiResponse): void {
    const error = apiResponse.error;
    if (error instanceof ErrorResponse && error.errors?.[0]?.message === signOutMessage) {
      void ctx.read(SplashProvider).removeSharedData();
      views.signOut(ctx);
      return;
    }
    const message = failureText(apiResponse);
    console.log(message);
    void views.showError(ctx, message);
  },
};
