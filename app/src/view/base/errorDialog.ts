import { createElement } from 'react';
import { showDialog } from '../../toolkit/modal';
import type { ScreenContext } from '../../toolkit/navigator';
import { DefaultErrorDialog } from './UpdateDialog';

export const errorBarrier = 'rgba(var(--black-rgb), 0.87)';

/** The common error dialog over a dark barrier that a tap outside does not close. */
export function showGlobalErrorDialog(ctx: ScreenContext, message: string): Promise<unknown> {
  return showDialog(ctx, () => createElement(DefaultErrorDialog, { iconName: 'global-refresh', message }), {
    barrierColor: errorBarrier,
    barrierDismissible: false,
    role: 'alertdialog',
  });
}

/** Shows the error dialog for a load that failed; true when it worked. */
export function reportFailure(
  ctx: ScreenContext,
  loaded: { ok: true } | { ok: false; message: string },
): boolean {
  if (!loaded.ok) void showGlobalErrorDialog(ctx, loaded.message);
  return loaded.ok;
}
