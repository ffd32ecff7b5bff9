import type { RouteBuilder, ScreenContext } from './navigator';

export interface ModalOptions {
  barrierColor?: string;
  barrierDismissible?: boolean;
  closesOnBack?: boolean;
  role?: 'dialog' | 'alertdialog';
}

/** Shows a modal dialog route over the context's screen; resolves with the value it is closed with. */
export function showDialog<T = unknown>(
  ctx: ScreenContext,
  builder: RouteBuilder,
  options: ModalOptions = {},
) {
  return ctx.navigator.push<T>(builder, { kind: 'dialog', ...options });
}

/** Shows a modal bottom sheet route over the context's screen. */
export function showSheet<T = unknown>(
  ctx: ScreenContext,
  builder: RouteBuilder,
  options: ModalOptions = {},
) {
  return ctx.navigator.push<T>(builder, { kind: 'sheet', ...options });
}
