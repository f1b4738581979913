// The broadcaster's camera model in the page: the camera list and lens overrides, the zoom of the
// open track, the capabilities sent to the server, and the camera settings panel.

import {
  buildCameraList,
  type CameraDeviceDescriptor,
  cameraDeviceOptions,
  getActiveCameraDescriptor,
  getBestMatchingCameraDeviceId,
  getVisibleCameraDevices,
  LENS_OVERRIDES_KEY,
  lensTypeButtons,
  normalizeFacingPreference,
  normalizeLensPreference,
  type RawCameraDevice,
  readLensOverrides,
  showsLensTypeRow,
  withLensOverride,
} from './_devices.js';
import { applyCaptureProfileCapabilities, getCaptureCapabilityMaxima } from './_profiles.js';
import {
  el,
  emitWhenConnected,
  getActiveVideoTrack,
  getCurrentTrackDeviceId,
  hasCameraStream,
  isCameraMode,
  readTrack,
  state,
} from './_state.js';
import type { PhoneCameraCapabilities } from './_types.js';
import {
  buildCameraDeviceCapabilities,
  formatZoom,
  getAvailableLensPreferenceOptions,
  getCameraSettingsSummaryText,
  getPreferredZoomForLens,
  toDisplayZoom,
  UNSUPPORTED_ZOOM,
  type ZoomContext,
  type ZoomState,
  zoomStateFromTrack,
} from './_zoom.js';

/** The page's way to restart the capture after a selection change (set by the capture code). */
export const cameraHooks = {
  // Until the capture module assigns its own function at load, this resolves without doing
  // anything. The capture module imports this one, so the call back goes through this object
  // instead of a second import.
  restart: async (_reason: string, _options: { force?: boolean; releaseFirst?: boolean }): Promise<void> => {},
};

/**
 * Worked out again on each call from the list, the open track's device id and the manual choice,
 * so it follows a reopened camera. It can be undefined, and callers have to cope with that.
 */
export function getActiveCameraDevice(): CameraDeviceDescriptor | undefined {
  return getActiveCameraDescriptor(state.availableCameraDevices, getCurrentTrackDeviceId(), state.manualCameraDeviceId);
}

/**
 * A snapshot of the current state, not a live view: change the preference or the device list first
 * and call this afterwards, as updateLensPreference does.
 */
export function zoomContext(): ZoomContext {
  return {
    devices: state.availableCameraDevices,
    active: getActiveCameraDevice(),
    facingPreference: state.cameraFacingPreference,
    lensPreference: state.cameraLensPreference,
  };
}

/**
 * Track zoom and displayed zoom are two scales, converted for the camera in use. State, slider and
 * constraints hold the raw track value; this is for text only.
 */
export function displayZoom(raw: unknown): number {
  return toDisplayZoom(raw, getActiveCameraDevice());
}

/**
 * Takes the raw track value, not a display value. Number() also accepts the string an input
 * element gives.
 */
export function updateZoomValueLabel(value: unknown): void {
  const label = el('zoomValue');
  if (label) label.textContent = formatZoom(displayZoom(Number(value)));
}

/** Reads the stored lens overrides once at page start; storage that cannot be read gives none. */
export function loadLensOverrides(): void {
  // Merely touching localStorage can throw where the browser blocks it, so the access itself is
  // inside the try along with the parsing.
  try {
    state.lensOverrides = readLensOverrides(localStorage.getItem(LENS_OVERRIDES_KEY));
  } catch {
    state.lensOverrides = {};
  }
}

function saveLensOverrides(): void {
  try {
    localStorage.setItem(LENS_OVERRIDES_KEY, JSON.stringify(state.lensOverrides));
  } catch {
    // storage full or off: the override lives for this page only
  }
}

/**
 * Without `mediaDevices`, as on an insecure page, the answer is an empty list and not an error, so
 * callers show no cameras instead of failing.
 */
async function enumerateVideoInputs(): Promise<MediaDeviceInfo[]> {
  const md = navigator.mediaDevices;
  if (!md || typeof md.enumerateDevices !== 'function') return [];
  return (await md.enumerateDevices()).filter((d) => d.kind === 'videoinput');
}

/**
 * Asks the device entry itself, without opening the camera. Not every browser offers this, and a
 * throw for one camera gives undefined for that one, leaving the rest of the list intact.
 */
function deviceCapabilities(device: MediaDeviceInfo): unknown {
  try {
    const fn = (device as MediaDeviceInfo & { getCapabilities?: () => unknown }).getCapabilities;
    // The method was taken off its object, so it has to be called with the device as `this`; a
    // bare fn() would throw.
    return typeof fn === 'function' ? fn.call(device) : undefined;
  } catch {
    return undefined;
  }
}

/** Rebuilds the camera list from the enumeration; the panel is redrawn in every case. */
export async function refreshAvailableCameras(): Promise<CameraDeviceDescriptor[]> {
  try {
    const inputs = await enumerateVideoInputs();
    const raw: RawCameraDevice[] = inputs.map((d) => ({
      deviceId: d.deviceId,
      groupId: d.groupId,
      label: d.label,
      capabilities: deviceCapabilities(d),
    }));
    // Browsers hold back labels and ids until camera access is granted, which is why the capture
    // code runs this again after opening a camera. The stored overrides are applied on each
    // rebuild.
    state.availableCameraDevices = buildCameraList(raw, state.lensOverrides);
  } catch (err) {
    console.warn('Unable to enumerate cameras:', err);
    // A failed enumeration empties the list instead of keeping the last one, so the panel offers
    // no cameras that may be gone.
    state.availableCameraDevices = [];
  }
  updateCameraSettingsUI();
  return state.availableCameraDevices;
}

/** The largest size and rate each camera itself reports, for the capability maxima. */
export async function refreshDeviceLevelCapabilities(): Promise<void> {
  // Fills a cache keyed by device id, which buildCameraDeviceCapabilitiesState later reads for the
  // camera of the open track. Entries are overwritten one by one and the cache is not cleared
  // first.
  try {
    for (const device of await enumerateVideoInputs()) {
      const caps = deviceCapabilities(device);
      // Before access is granted ids are empty strings; storing those would put different cameras
      // under one key.
      if (!device.deviceId || !caps) continue;
      const m = getCaptureCapabilityMaxima(caps, {}, undefined);
      const reported = caps as Record<string, { max?: number } | undefined>;
      // A value the camera did not report is stored as 0, whatever the helper returned for it. A
      // camera that gives maxima for width and height but none for frame rate is kept with
      // frameRate 0.
      state.deviceCapabilityCache.set(device.deviceId, {
        width: reported.width?.max ? m.width : 0,
        height: reported.height?.max ? m.height : 0,
        frameRate: reported.frameRate?.max ? m.frameRate : 0,
      });
    }
  } catch {
    // the track's own values count alone
  }
}

/**
 * Reads the list as it stands, so refresh the list before opening a camera. The capture code asks
 * again for each request it builds.
 */
export function getBestMatchingDeviceId(): string {
  return getBestMatchingCameraDeviceId(state.availableCameraDevices, {
    manualCameraDeviceId: state.manualCameraDeviceId,
    facingPreference: state.cameraFacingPreference,
    lensPreference: state.cameraLensPreference,
    active: getActiveCameraDevice(),
  });
}

/**
 * Reads the zoom range and value from the open track and writes both into the state. Many
 * functions here start with it, so calling it is not a pure read: it replaces
 * state.zoomPreference.
 */
export function refreshZoomCapabilitiesFromTrack(): ZoomState {
  const track = getActiveVideoTrack();
  // Without a track a copy of the constant is stored, so that a later change to the state cannot
  // alter the shared object.
  const next = track
    ? zoomStateFromTrack(
        readTrack(track, 'getCapabilities'),
        readTrack(track, 'getSettings'),
        state.zoomPreference,
        zoomContext(),
      )
    : { ...UNSUPPORTED_ZOOM };
  state.zoomCapabilities = next;
  // The preference now follows the value just read, or 1 without zoom. A caller that wants another
  // zoom has to compute it after this call and pass it on, as syncZoomToLensPreference does.
  state.zoomPreference = next.supported ? next.value : 1;
  return next;
}

/**
 * Sets the zoom on the running track without reopening the camera, then reads back the result. It
 * does not reject when the camera refuses the zoom: both attempts are caught, and `silent` only
 * drops the warning.
 */
export async function applyZoomPreference(raw: unknown, options: { silent?: boolean } = {}): Promise<void> {
  const zoom = refreshZoomCapabilitiesFromTrack();
  const track = getActiveVideoTrack();
  if (!zoom.supported || !track || typeof track.applyConstraints !== 'function') {
    updateZoomValueLabel(1);
    updateCameraSettingsUI();
    return;
  }
  // Only a finite number counts. A string such as "2" is ignored and the present zoom kept, so
  // text from an input must be converted before it gets here.
  const wanted = typeof raw === 'number' && Number.isFinite(raw) ? raw : zoom.value;
  // Held within the track's range: with a range of 1 to 5, a wanted 8 becomes 5 and a wanted 0.5
  // becomes 1.
  const value = Math.min(zoom.max, Math.max(zoom.min, wanted));
  try {
    await track.applyConstraints({ advanced: [{ zoom: value } as MediaTrackConstraintSet] });
  } catch {
    // The plain form is tried only when the advanced one was rejected, for engines that take the
    // zoom in one form and not the other.
    try {
      await track.applyConstraints({ zoom: value } as MediaTrackConstraints);
    } catch (err) {
      if (!options.silent) console.warn('Zoom apply failed:', err);
    }
  }
  // The track is asked again instead of assuming the wanted value was taken, so label and slider
  // show what the camera reports.
  const after = refreshZoomCapabilitiesFromTrack();
  updateZoomValueLabel(after.value);
  updateCameraSettingsUI();
}

/**
 * Brings the zoom in line with the chosen lens. It is run after a camera was opened or its lens
 * type was marked, because the range can differ from the camera before.
 */
export async function syncZoomToLensPreference(options: { silent?: boolean } = {}): Promise<void> {
  const zoom = refreshZoomCapabilitiesFromTrack();
  if (!zoom.supported) {
    state.zoomPreference = 1;
    updateZoomValueLabel(1);
    updateCameraSettingsUI();
    return;
  }
  // With "auto" the current zoom stays and is only clamped to the range: a zoom of 3 on a camera
  // that reaches 2 becomes 2. A named lens gets its own preferred zoom.
  const next =
    state.cameraLensPreference === 'auto'
      ? Math.min(zoom.max, Math.max(zoom.min, state.zoomPreference))
      : getPreferredZoomForLens(state.cameraLensPreference, zoom, zoomContext(), state.zoomPreference);
  state.zoomPreference = next;
  // The value is passed as an argument because applyZoomPreference first re-reads the track, which
  // overwrites state.zoomPreference.
  await applyZoomPreference(next, options);
}

/**
 * Joins what the track reports with the maxima cached for its device. It also refreshes the zoom
 * state on the way.
 */
export function buildCameraDeviceCapabilitiesState(): PhoneCameraCapabilities {
  const zoom = refreshZoomCapabilitiesFromTrack();
  const track = getActiveVideoTrack();
  const deviceId = getCurrentTrackDeviceId();
  const maxima = getCaptureCapabilityMaxima(
    readTrack(track, 'getCapabilities'),
    readTrack(track, 'getSettings'),
    deviceId ? state.deviceCapabilityCache.get(deviceId) : undefined,
  );
  return buildCameraDeviceCapabilities(maxima, zoom, zoomContext());
}

/** Rebuilds and stores the capabilities, fits the wanted profile to them, and sends them when asked. */
export function refreshCameraDeviceCapabilities(emit = true): PhoneCameraCapabilities {
  // The new capabilities are stored and the target profile fitted to them before anything is sent,
  // so the state already agrees with what the server receives.
  const caps = buildCameraDeviceCapabilitiesState();
  state.cameraDeviceCapabilities = caps;
  state.targetCameraCaptureProfile = applyCaptureProfileCapabilities(
    state.targetCameraCaptureProfile,
    state.targetCameraCaptureProfile,
    caps,
  );
  if (emit) emitWhenConnected('camera_device_capabilities', caps);
  return caps;
}

/**
 * The panel and the highlight of its button are driven from the one stored flag, so go through
 * this function instead of toggling classes elsewhere.
 */
export function setCameraSettingsVisible(visible: boolean): void {
  state.cameraSettingsVisible = !!visible;
  el('cameraSettingsPanel')?.classList.toggle('d-none', !state.cameraSettingsVisible);
  el('btnCameraSettings')?.classList.toggle('active', state.cameraSettingsVisible);
}

export function setCameraSettingsEnabled(enabled: boolean): void {
  const button = el<HTMLButtonElement>('btnCameraSettings');
  if (button) button.disabled = !enabled;
  // A disabled button could no longer close the panel, so disabling hides it too. Enabling does
  // not open it.
  if (!enabled) setCameraSettingsVisible(false);
}

function fillSelect(
  select: HTMLSelectElement,
  entries: Array<{ value: string; text: string }>,
  selected: string,
): void {
  select.replaceChildren(
    ...entries.map((e) => {
      const option = document.createElement('option');
      option.value = e.value;
      option.textContent = e.text;
      return option;
    }),
  );
  // The value can only match an option that exists, so it is set after the options are replaced.
  // Setting it from code fires no change event, hence a redraw does not trigger a new selection.
  select.value = selected;
}

/**
 * The buttons are rebuilt on each redraw, so a listener attached to a single button would be lost
 * with it.
 */
function renderLensTypeRow(cameraMode: boolean): void {
  const group = el('lensTypeGroup');
  const row = el('lensTypeRow');
  if (!group || !row) return;
  const active = getActiveCameraDevice();
  const show = showsLensTypeRow(cameraMode, !!state.localStream, active);
  group.classList.toggle('d-none', !show);
  // A hidden row is emptied as well, so no buttons of an earlier camera stay in the page.
  if (!show || !active) {
    row.replaceChildren();
    return;
  }
  row.replaceChildren(
    ...lensTypeButtons(active).map((b) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = `btn btn-sm ${b.active ? 'btn-light' : 'btn-outline-light'}`;
      button.dataset.lens = b.value;
      button.textContent = b.label;
      return button;
    }),
  );
}

/** Redraws the camera settings panel from the camera model and sends the capabilities of a running camera. */
export function updateCameraSettingsUI(): void {
  // The order matters below: the zoom is read first, the lens preference is settled against it,
  // and only then are the capabilities built from both.
  const cameraMode = isCameraMode();
  const back = el<HTMLButtonElement>('btnFacingBack');
  const front = el<HTMLButtonElement>('btnFacingFront');
  const isFront = state.cameraFacingPreference === 'user';
  for (const [button, on] of [
    [back, !isFront],
    [front, isFront],
  ] as const) {
    if (!button) continue;
    button.classList.toggle('active', on);
    button.disabled = !cameraMode;
  }
  const zoom = refreshZoomCapabilitiesFromTrack();
  const lensSelect = el<HTMLSelectElement>('lensSelect');
  if (lensSelect) {
    const options = getAvailableLensPreferenceOptions(zoom, zoomContext());
    const values = options.map((o) => o.value);
    const pref = state.cameraLensPreference;
    // A redraw can change the state: a lens the present camera does not offer falls back to "main"
    // if that is offered, otherwise to "auto".
    state.cameraLensPreference = values.includes(pref) ? pref : values.includes('main') ? 'main' : 'auto';
    fillSelect(
      lensSelect,
      options.map((o) => ({ value: o.value, text: o.label })),
      state.cameraLensPreference,
    );
    // With a single option there is nothing to choose, so the select is locked.
    lensSelect.disabled = !cameraMode || options.length <= 1;
  }
  const deviceSelect = el<HTMLSelectElement>('cameraDeviceSelect');
  if (deviceSelect) {
    const visible = getVisibleCameraDevices(state.availableCameraDevices, state.cameraFacingPreference);
    const entries = [{ value: '', text: 'Automatický výber' }, ...cameraDeviceOptions(visible)];
    const manualVisible = visible.some((d) => d.deviceId === state.manualCameraDeviceId);
    // A manual camera that the current facing hides has no option here, so the select shows the
    // automatic entry while the stored id stays as it is.
    fillSelect(deviceSelect, entries, manualVisible ? state.manualCameraDeviceId : '');
    deviceSelect.disabled = !cameraMode;
  }
  // The capabilities are rebuilt in any case but sent only while a camera stream exists.
  refreshCameraDeviceCapabilities(hasCameraStream());
  const group = el('zoomGroup');
  group?.classList.toggle('d-none', !zoom.supported);
  const slider = el<HTMLInputElement>('zoomSlider');
  if (slider) {
    // The limits go in before the value because a range input clamps its value at once. With an
    // old maximum of 2 and a new range up to 8, setting the value 5 first would leave the slider
    // at 2.
    slider.min = String(zoom.min);
    slider.max = String(zoom.max);
    slider.step = String(zoom.step);
    slider.value = String(zoom.value);
    slider.disabled = !zoom.supported;
  }
  updateZoomValueLabel(zoom.value);
  renderLensTypeRow(cameraMode);
  const summary = el('cameraSettingsSummary');
  if (summary) {
    // Before a track is open there may be no active camera, so the summary then describes the
    // manually chosen one, if any.
    summary.textContent = getCameraSettingsSummaryText(cameraMode, zoom, {
      ...zoomContext(),
      selected:
        getActiveCameraDevice() ?? state.availableCameraDevices.find((d) => d.deviceId === state.manualCameraDeviceId),
    });
  }
  // Outside camera mode this also closes the panel.
  setCameraSettingsEnabled(cameraMode);
}

/**
 * Common end of the three selection changes. Without a running camera only the model changes, and
 * the next opening uses it. A failed restart is logged here, so the returned promise does not
 * reject for it.
 */
async function applyCameraSelectionChange(reason = 'camera-settings-change'): Promise<void> {
  updateCameraSettingsUI();
  if (!hasCameraStream()) return;
  try {
    // `force` skips the pause between automatic restarts, since the user asked for this one.
    await cameraHooks.restart(reason, { force: true });
  } catch (err) {
    console.error('Camera selection update failed:', err);
  }
}

/**
 * Any value other than "user" counts as the back camera. The manual choice is cleared, which
 * leaves the selection to the preferences.
 */
export function updateFacingPreference(facing: unknown): Promise<void> {
  state.cameraFacingPreference = facing === 'user' ? 'user' : 'environment';
  state.manualCameraDeviceId = '';
  // The front camera starts from automatic lens and zoom 1; going to the back camera leaves the
  // lens preference alone.
  if (state.cameraFacingPreference === 'user') {
    state.cameraLensPreference = 'auto';
    state.zoomPreference = 1;
  }
  return applyCameraSelectionChange('camera-facing-change');
}

export function updateLensPreference(lens: unknown): Promise<void> {
  state.cameraLensPreference = normalizeLensPreference(lens);
  state.manualCameraDeviceId = '';
  // Computed after the lens was stored, because zoomContext reads the preference from the state.
  // The range is still that of the camera open until now.
  state.zoomPreference = getPreferredZoomForLens(
    state.cameraLensPreference,
    state.zoomCapabilities,
    zoomContext(),
    state.zoomPreference,
  );
  return applyCameraSelectionChange('camera-lens-change');
}

/**
 * An empty id, or anything that is not a string, means automatic selection. The facing and lens
 * preferences then stay as they were.
 */
export function updateManualCameraSelection(deviceId: unknown): Promise<void> {
  state.manualCameraDeviceId = typeof deviceId === 'string' ? deviceId : '';
  // The second condition keeps an empty id from matching a camera that is listed without one.
  const chosen = state.availableCameraDevices.find((d) => d.deviceId === state.manualCameraDeviceId && d.deviceId);
  if (chosen) {
    // A camera of unknown facing leaves the facing preference alone, while the lens preference
    // follows the chosen camera in either case.
    if (chosen.facing) state.cameraFacingPreference = normalizeFacingPreference(chosen.facing);
    state.cameraLensPreference = chosen.lensType;
  }
  // The open track still belongs to the previous camera, so the chosen one is put in as active;
  // otherwise the zoom would be worked out for the wrong device.
  const ctx = { ...zoomContext(), active: chosen ?? getActiveCameraDevice() };
  state.zoomPreference = getPreferredZoomForLens(
    state.cameraLensPreference,
    state.zoomCapabilities,
    ctx,
    state.zoomPreference,
  );
  return applyCameraSelectionChange('camera-device-change');
}

/** The user marks what the camera in use really is; the camera is not reopened. */
export async function updateActiveLensType(lens: unknown): Promise<void> {
  // Kept in a variable because the refresh below replaces the list; the same camera is then found
  // again by its device id.
  const active = getActiveCameraDevice();
  if (!active) return;
  state.lensOverrides = withLensOverride(state.lensOverrides, active, lens);
  saveLensOverrides();
  // The list is built from the overrides, so the new mark takes effect only through this rebuild.
  await refreshAvailableCameras();
  const again = state.availableCameraDevices.find((d) => d.deviceId === active.deviceId);
  if (again) {
    state.cameraLensPreference = again.lensType;
    // A different lens type can mean a different preferred zoom, which is set on the running
    // track.
    await syncZoomToLensPreference({ silent: true });
  }
  updateCameraSettingsUI();
}
