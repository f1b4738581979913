export {
  CHAT_LOG_LIMIT,
  type CountdownPayload,
  type CountdownState,
  createDefaultState,
  DEFAULT_LOGO_IMAGE,
  formatCountdownText,
  PERSISTENT_KEYS,
  type PersistentKey,
  type PresentationState,
  STOPPED_COUNTDOWN_TEXT,
} from '../../../frontend/shared/live-model.js';
export { COUNTDOWN_TICK_MS, type CountdownService, createCountdown } from './countdown.js';
export { isUnsafeKey, withoutUnsafeKeys } from './safe-keys.js';
export {
  type Broadcaster,
  createPresentationState,
  isValidPersistentValue,
  type PresentationStateDependencies,
  type PresentationStateService,
  SAVE_DELAY_MS,
} from './state.js';
