// The console app as the shared AV methods see it: the AV fields of its page data, its dialog
// handles, the page constant of the box's default address, and the AV methods that call one
// another. Both consoles merge the methods into their app; the page's own AV methods
// (`sendDirovBoxRelayCommand`, `runQuickAvButton`) complete the table.

import type { DirovBoxConnection } from './_av-box.js';
import type { AvStateRecord } from './_av-mirror.js';
import type { Rec } from './_av-read.js';

export type NoticeType = 'success' | 'warning' | 'danger';

export interface Choice {
  value: string;
  label: string;
}

export interface DialogHandle {
  show(): void;
  hide(): void;
}

export interface AvVm {
  /**
   * Members not listed below still compile when read, but as `unknown`, so a misspelt field name
   * raises no error and its value has to be narrowed before use.
   */
  [key: string]: unknown;
  DEFAULT_RODORUDE_AUTO_URL?: unknown;
  /**
   * A dialog can be missing under its key, so look it up with `?.` before calling `show()` or
   * `hide()`.
   */
  modals: Record<string, DialogHandle | undefined>;

  avConfig: Rec;
  avState: AvStateRecord;
  /**
   * `type` is a plain string here, wider than the `NoticeType` that `showAvNotice` accepts;
   * passing a stored notice back to that method needs a check or a cast.
   */
  avNotice: { type: string; text: string };
  avRunningAction: string;
  avConfigSaving: boolean;
  avRelayFunctionOptions: Choice[];
  avDirovBoxConnection: DirovBoxConnection;
  avDirovBoxStatus: Rec;
  avDirovBoxLastLearned: Rec;
  avDirovBoxIrPresets: Rec[];
  avDirovBoxDiscovery: Rec;
  avDirovBoxRf433Runtime: Rec;
  avDirovBoxRf433LastLearned: Rec;
  avDirovBoxManualIr: Rec;

  /**
   * Null and undefined are both allowed, so code that clears or tests this timer has to accept
   * either.
   */
  _avNoticeTimer?: ReturnType<typeof setTimeout> | null;
  _avServerAutoUrl?: string;
  _avRf433PollTimer?: ReturnType<typeof setTimeout> | null;

  // shared AV methods that call one another
  showAvNotice(type: NoticeType, text: string): void;
  normalizeAvConfigData(config: unknown): Rec;
  normalizeAvStateData(state: unknown): AvStateRecord;
  applyAvState(payload: unknown): void;
  loadAvConfig(): Promise<Rec>;
  saveAvConfig(): Promise<void>;
  validateAvConfigData(config: unknown): void;
  dirovBoxAutoUrl(): string;
  dirovBoxManualUrl(): string;
  dirovBoxPreferredDeviceId(): string;
  dirovBoxResolvedUrl(): string;
  dirovBoxCanUseDevice(): boolean;
  dirovBoxDisplayUrl(): string;
  /**
   * Takes the base address as an argument, so a box can be asked before it is the chosen one;
   * `dirovBoxApiFetch` accepts only a path.
   */
  fetchDirovBoxJson(base: unknown, path: string, options?: RequestInit, timeoutMs?: number): Promise<Rec>;
  dirovBoxApiFetch(path: string, options?: RequestInit): Promise<Rec>;
  fetchDirovBoxSnapshot(base: unknown): Promise<DirovBoxSnapshot>;
  /**
   * Synchronous counterpart of `fetchDirovBoxSnapshot`: the waiting ends before this call, which
   * takes the finished snapshot whole.
   */
  applyDirovBoxSnapshot(snapshot: DirovBoxSnapshot, source?: string): Rec;
  attemptDirovBoxPair(base: unknown, source?: string): Promise<Rec>;
  discoverDirovBoxes(force?: boolean): Promise<Rec[]>;
  resolveDirovBoxDiscoveryTarget(boxes: unknown): Rec | undefined;
  useDiscoveredDirovBox(box: unknown, silent?: boolean): Promise<Rec>;
  pairDirovBoxAutomatically(silent?: boolean): Promise<Rec>;
  refreshDirovBoxIrUi(silent?: boolean): Promise<Rec>;
  clearDirovBoxRuntime(fields?: Partial<DirovBoxConnection>): void;
  dirovBoxDiscoveryLabel(box: unknown): string;
  clearDirovBoxRf433LearnPoll(): void;
  isDirovBoxRf433LearningButton(button: unknown, position: number): boolean;
  scheduleDirovBoxRf433LearnPoll(): void;
  pollDirovBoxRf433Learn(): Promise<void>;
  /**
   * `false` is the only falsy result, so a plain truth test narrows the rest to `CaptureResult`.
   * The call itself is synchronous; the saving is waited for through `savePromise`.
   */
  applyDirovBoxRf433CaptureToButton(position: number, capture: unknown): false | CaptureResult;
  dirovBoxRelayLabel(relay: unknown): string;
  buildDirovBoxRelayUrl(relay: unknown, action?: unknown): string;
  buildDirovBoxProjectorUrl(action?: unknown): string;
  sendDirovBoxRelayCommand(relay: unknown, action?: unknown, options?: Rec): Promise<Rec>;
  quickAvButtonLabel(button: unknown): string;
  quickAvIrLabel(action: unknown): string;
  openSmartAvModal(): Promise<void>;
  xiaomiPlugLabel(plug: unknown): string;
  xiaomiPlugById(id: unknown): Rec | undefined;
  dirovBoxProjectorActionLabel(action?: unknown): 'ON' | 'OFF';
}

export interface DirovBoxSnapshot {
  base: string;
  status: Rec;
  learned: Rec;
  presetData: Rec;
  rf433Learned: Rec;
}

export interface CaptureResult {
  /**
   * The literal `true` means a result object never stands for a capture that was not applied; that
   * case is the bare `false`.
   */
  applied: true;
  fingerprintChanged: boolean;
  stableIdChanged: boolean;
  protocol: string;
  stableId: string;
  /**
   * Handed over as a promise inside the result, so having the result does not mean the save is
   * finished. A caller that needs the outcome awaits this field and handles its rejection.
   */
  savePromise: Promise<void>;
}
