import { ErrorResponse } from '../data/model/errorResponse';
import type { ApiResponse } from '../data/model/apiResponse';
import { SplashProvider } from '../provider/splashProvider';
import { failureText } from '../provider/answer';
import type { ScreenContext } from '../toolkit/navigator';
import { showGlobalErrorDialog } from '../view/base/errorDialog';

const signOutMessage = 'Giriş yapmalısınız!';

type SignOut = (ctx: ScreenContext) => void;

// Where a sign-out leads is handed in by the route table: this helper must not import the home
// screen, which (through the result screens) imports it.
let signOutNavigation: SignOut = () => undefined;

export const ApiChecker = {
  /** Sets what a sign-out shows once the stored data is cleared. */
  setSignOutNavigation(navigate: SignOut): void {
    signOutNavigation = navigate;
  },

  /** Reacts to a failed envelope: signs out when the service asks for it, else shows the error. */
  checkApi(ctx: ScreenContext, apiResponse: ApiResponse): void {
    const error = apiResponse.error;
    if (error instanceof ErrorResponse && error.errors?.[0]?.message === signOutMessage) {
      void ctx.read(SplashProvider).removeSharedData();
      signOutNavigation(ctx);
      return;
    }
    const message = failureText(apiResponse);
    console.log(message);
    void showGlobalErrorDialog(ctx, message);
  },
};
