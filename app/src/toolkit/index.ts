export { ChangeNotifier } from './changeNotifier';
export {
  ProviderRegistry,
  ProviderScope,
  readRoot,
  setRootRegistry,
  useNotifier,
  useRead,
  useSelected,
  useWatch,
  type Type,
} from './providers';
export {
  Navigator,
  Route,
  ScreenContext,
  type RouteBuilder,
  type RouteKind,
  type RouteSettings,
} from './navigator';
export { navigatorKey } from './rootNavigator';
export { NavigatorView, useDialogLabelIds, useShownEffect, useScreenContext } from './NavigatorView';
export { showDialog, showSheet, type ModalOptions } from './modal';
export { MessageBarHost, messenger, showMessageBar, type MessageBar } from './MessageBar';
export { LoadingOverlayHost, loadingOverlay, type OverlayStyle } from './LoadingOverlay';
export { attachBackHandling } from './backHandling';
export { afterNextFrame } from './frames';
