export {
  COUNTDOWN_TICK_MS,
  type CountdownPayload,
  type CountdownService,
  createCountdown,
  formatCountdownText,
  STOPPED_COUNTDOWN_TEXT,
} from './countdown.js';
export { isUnsafeKey, withoutUnsafeKeys } from './safe-keys.js';
export {
  type Broadcaster,
  CHAT_LOG_LIMIT,
  type CountdownState,
  createDefaultState,
  createPresentationState,
  DEFAULT_LOGO_IMAGE,
  isValidPersistentValue,
  PERSISTENT_KEYS,
  type PersistentKey,
  type PresentationState,
  type PresentationStateDependencies,
  type PresentationStateService,
  SAVE_DELAY_MS,
} from './state.js';
