/**
 * Native notifications: validates the page's notification payloads, shows them through
 * the platform, and keeps each player's consent. Used by the main process (main).
 */
export {
  FORBIDDEN_STATIC_COPY_CHARACTERS,
  NOTIFICATION_PAYLOAD_KEYS,
  SAFE_IDENTIFIER_PATTERN,
  SAFE_NOTIFICATION_TEXT_PATTERN,
  notificationMessage,
  notificationPath,
  validateNotificationPayload,
  type NotificationLocale,
  type NotificationPayload,
} from './payload';
export { focusAndNavigate, type NotificationWindow } from './focus-and-navigate';
export {
  DEFAULT_DELIVERY_TIMEOUT_MS,
  MAX_NOTIFICATION_IDS,
  createNativeNotificationService,
  type NativeNotificationService,
  type NativeNotificationServiceOptions,
  type NativeNotificationShowResult,
  type NativeNotificationShowStatus,
  type NotificationFacility,
  type NotificationHandle,
  type NotificationOptions,
} from './service';
export {
  MAX_PREFERENCE_PLAYERS,
  NATIVE_NOTIFICATION_PREFERENCES_FILE_NAME,
  createNativeNotificationPreferenceStore,
  type NativeNotificationPreferenceStore,
  type NativeNotificationPreferenceStoreOptions,
  type PreferenceFileSystem,
  type ClaimPromptResult,
  type PreferenceResult,
  type SetPreferenceResult,
} from './preference-store';
