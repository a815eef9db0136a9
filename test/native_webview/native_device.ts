// The native half of react-native-webview 14, simulated, down to the order and
// payloads of the events the library's JavaScript receives; each document is a
// real realm (page_model/page_realm.ts). The model lives in page_model/; this
// is what tests and the engine views import from it.
export { device } from './page_model/web_view_double';
export type { NativeWebViewDouble } from './page_model/web_view_double';
export type { AndroidWebViewDouble } from './page_model/android_web_view_double';
export type { IosWebViewDouble } from './page_model/ios_web_view_double';
export { absoluteString } from './page_model/ios_web_view_double';
export type { CommittedDocument } from './page_model/device';
export { createNativeView, isAndroidView, isIosView } from './page_model/views';
export {
  attachment,
  hanging,
  inlineFile,
  page,
  redirect,
  unreachable,
  type Answer,
  type AttachmentAnswer,
  type FrameDeclaration,
  type InlineFileAnswer,
  type PageAnswer,
  type Site,
} from './page_model/site';
export {
  fingerTap,
  syntheticEvent,
  type EmittedEvent,
  type NativeProps,
  type SyntheticEvent,
} from './page_model/native_props';
export {
  callableModule,
  HISTORY_SHIM,
  POST_MESSAGE_SCRIPT,
  type MessagingModule,
} from './page_model/messaging';
