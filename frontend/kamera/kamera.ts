// page-global: DirovKamera
//
// The phone broadcaster page (/kamera): a phone or any computer with a browser names its source,
// captures its camera or its screen, and sends it peer to peer to every viewer that offers
// through the server's relay. The page global hands the PRO controls (loaded after this script)
// the broadcaster's state and operations; they read them at every use.

import {
  applyZoomPreference,
  displayZoom,
  loadLensOverrides,
  setCameraSettingsVisible,
  updateActiveLensType,
  updateCameraSettingsUI,
  updateFacingPreference,
  updateLensPreference,
  updateManualCameraSelection,
  updateZoomValueLabel,
} from './_camera.js';
import {
  initMedia,
  isPreviewHealthy,
  restartCameraCapture,
  retryCameraStart,
  setDebugPanelVisible,
  stopPreviewHealthMonitor,
} from './_capture-session.js';
import { closePeerConnections } from './_peers.js';
import {
  announceBroadcastStopped,
  openSocket,
  registerSocketHandlers,
  setupBatteryTelemetry,
  stopBroadcasterHeartbeat,
  toggleStream,
} from './_signalling.js';
import { el, getActiveVideoTrack, hasCameraStream, state } from './_state.js';

function toggleFullscreen(): void {
  const doc = document as Document & { webkitFullscreenElement?: Element };
  const request = () => document.documentElement.requestFullscreen?.();
  try {
    const pending = doc.fullscreenElement || doc.webkitFullscreenElement ? document.exitFullscreen?.() : request();
    pending?.catch?.(() => {});
  } catch {
    // full screen refused: the page stays as it is
  }
}

const click = (id: string, fn: () => void) => el(id)?.addEventListener('click', fn);

function wireControls(): void {
  click('btnInitCamera', () => void initMedia('camera'));
  click('btnInitScreen', () => void initMedia('screen'));
  click('btnRetryCamera', () => void retryCameraStart());
  click('btnFullscreen', toggleFullscreen);
  click('btnToggleDetails', () => setDebugPanelVisible(!state.debugPanelVisible));
  click('btnCameraSettings', () => setCameraSettingsVisible(!state.cameraSettingsVisible));
  click('btnFacingBack', () => void updateFacingPreference('environment'));
  click('btnFacingFront', () => void updateFacingPreference('user'));
  click('toggleStream', toggleStream);
  el<HTMLSelectElement>('lensSelect')?.addEventListener('change', (e) => {
    void updateLensPreference((e.target as HTMLSelectElement).value);
  });
  el<HTMLSelectElement>('cameraDeviceSelect')?.addEventListener('change', (e) => {
    void updateManualCameraSelection((e.target as HTMLSelectElement).value);
  });
  const slider = el<HTMLInputElement>('zoomSlider');
  slider?.addEventListener('input', () => updateZoomValueLabel(Number(slider.value)));
  slider?.addEventListener('change', () => void applyZoomPreference(Number(slider.value)));
  el('lensTypeRow')?.addEventListener('click', (e) => {
    const button = (e.target as HTMLElement).closest<HTMLElement>('[data-lens]');
    if (button?.dataset.lens) void updateActiveLensType(button.dataset.lens);
  });
}

function wirePageEvents(): void {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible' || !hasCameraStream() || isPreviewHealthy()) return;
    restartCameraCapture('visibility-resume').catch((err) => console.error('Visibility resume recovery failed:', err));
  });
  window.addEventListener('pageshow', (event) => {
    if (!event.persisted || !hasCameraStream()) return;
    restartCameraCapture('pageshow-bfcache').catch((err) => console.error('Page show recovery failed:', err));
  });
  window.addEventListener('beforeunload', () => {
    stopBroadcasterHeartbeat();
    if (state.isBroadcasting) announceBroadcastStopped();
    stopPreviewHealthMonitor();
    closePeerConnections();
    state.localPreviewStream = null;
  });
}

function start(): void {
  loadLensOverrides();
  state.socket = openSocket();
  wireControls();
  if (state.socket) registerSocketHandlers(state.socket);
  wirePageEvents();
  updateCameraSettingsUI();
  void setupBatteryTelemetry();
}

start();

/** What the PRO controls and the page's tests read of the broadcaster: its state and operations, current at every use. */
export {
  applyZoomPreference,
  displayZoom as toDisplayZoom,
  getActiveVideoTrack,
  initMedia,
  restartCameraCapture,
  setCameraSettingsVisible,
  state,
  toggleStream,
  updateZoomValueLabel,
};
