import { createElement, type ReactNode } from 'react';
import { ErrorResponse } from '../data/model/errorResponse';
import type { ApiResponse } from '../data/model/apiResponse';
import { SplashProvider } from '../provider/splashProvider';
import type { ScreenContext } from '../toolkit/navigator';
import { ShowCaseWidget } from '../toolkit/Tour';
import { showGlobalErrorDialog } from '../provider/errorDialog';
import { failureText } from '../provider/answer';
import { HomeScreen } from '../view/screens/home/HomeScreen';

const signOutMessage = 'Giriş yapmalısınız!';

/** The home route after a sign-out: a new home screen inside its own tour host. */
export const homeRoute = {
  build: (): ReactNode => createElement(ShowCaseWidget, null, createElement(HomeScreen)),
};

export const ApiChecker = {
  /** Reacts to a failed envelope: signs out when the service asks for it, else shows the error. */
  checkApi(ctx: ScreenContext, apiResponse: ApiResponse): void {
    const error = apiResponse.error;
    if (error instanceof ErrorResponse && error.errors?.[0]?.message === signOutMessage) {
      void ctx.read(SplashProvider).removeSharedData();
      void ctx.navigator.pushAndRemoveAll(() => homeRoute.build());
      return;
    }
    const message = failureText(apiResponse);
    console.log(message);
    void showGlobalErrorDialog(ctx, message);
  },
};
