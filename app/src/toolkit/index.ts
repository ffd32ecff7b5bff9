export { ChangeNotifier } from './change_notifier';
export { StreamController, type Sink, type Stream, type Subscription } from './stream';
export {
  ProviderRegistry,
  ProviderScope,
  readRoot,
  setRootRegistry,
  useNotifier,
  useRead,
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
export { NavigatorView, useScreenContext } from './navigator_view';
export { showDialog, showSheet, type ModalOptions } from './modal';
export { MessageBarHost, messenger, showMessageBar, type MessageBar } from './message_bar';
export { LoadingOverlayHost, loadingOverlay, type OverlayStyle } from './loading_overlay';
export { attachBackHandling } from './back_handling';
