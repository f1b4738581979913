// Which profile the projector wants of every camera and its reports to the server: a camera that
// is not live in standby, the live one at its capture profile, lowered one rung at a time while
// the network lags and raised again once it is calm. The server keeps each report in the camera's
// roster entry and passes it to every page; the phone sends the projector what it reports. The
// projector never renegotiates for this: it only changes what it reports.

import { DEFAULT_CAMERA_CAPTURE_PROFILE } from '../shared/camera-model.js';
import {
  adaptiveEntryWithDefaults,
  desiredAdaptiveEntry,
  getHigherProjectorProfile,
  getLowerProjectorProfile,
  incomingStatus,
  layEntry,
  normalizeCameraCaptureProfile,
  PROJECTOR_STANDBY_PROFILE,
  projectorAdaptiveStatesEqual,
  projectorViewerProfile,
  qualityRank,
  readStreamFigures,
  reportedStatus,
  rosterAdaptiveEntry,
  statusUpdateReason,
  stepAdaptiveEntry,
} from './_camera-adaptive.js';
import { cameraIdOf, isUsbCameraSource } from './_camera-rules.js';
import type { CameraListEntry, CameraVm, QualityMethods } from './_camera-state.js';

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

export const cameraQualityMethods: QualityMethods & ThisType<CameraVm> = {
  qualityRank(quality) {
    return qualityRank(quality);
  },

  normalizeCameraCaptureProfile(profile, fallback) {
    return normalizeCameraCaptureProfile(profile, fallback);
  },

  findCamera(camId) {
    return this.activeBroadcasters.find((entry) => entry.id === camId);
  },

  /** The camera's target: its listed capture profile, "hd" at 30 fps when it is not listed. */
  getCameraCaptureProfile(camOrId) {
    const entry = isRecord(camOrId) ? camOrId : this.findCamera(cameraIdOf(camOrId));
    if (!entry) return { ...DEFAULT_CAMERA_CAPTURE_PROFILE };
    return normalizeCameraCaptureProfile(entry.captureProfile);
  },

  getProjectorStandbyProfile() {
    return { ...PROJECTOR_STANDBY_PROFILE };
  },

  getLowerProjectorProfile(profile) {
    return getLowerProjectorProfile(profile);
  },

  getHigherProjectorProfile(active, target) {
    return getHigherProjectorProfile(active, target);
  },

  getProjectorAdaptiveEntry(camId) {
    return adaptiveEntryWithDefaults(this.projectorAdaptiveStateById.get(camId), this.getCameraCaptureProfile(camId));
  },

  setProjectorAdaptiveEntry(camId, entry) {
    if (!camId) return;
    this.projectorAdaptiveStateById.set(camId, entry);
    const listed = this.findCamera(camId);
    if (listed) listed.projectorAdaptive = entry;
  },

  projectorAdaptiveStatesEqual(a, b) {
    return projectorAdaptiveStatesEqual(a, b);
  },

  /** A roster entry as the list keeps it; the projector's own counters survive the server's copy. */
  normalizeBroadcaster(entry) {
    const camId = cameraIdOf(entry.id);
    const { captureProfile, stored } = rosterAdaptiveEntry(entry, this.projectorAdaptiveStateById.get(camId));
    const kept = adaptiveEntryWithDefaults(stored, captureProfile);
    if (camId) this.projectorAdaptiveStateById.set(camId, kept);
    return { ...entry, id: camId, captureProfile, projectorAdaptive: kept } as CameraListEntry;
  },

  getDesiredProjectorEntry(camId, baseEntry, reason) {
    const target = this.getCameraCaptureProfile(camId);
    const stored = this.getProjectorAdaptiveEntry(camId);
    const start = baseEntry ? adaptiveEntryWithDefaults(layEntry(stored, baseEntry, target), target) : stored;
    return desiredAdaptiveEntry(start, target, camId === this.activeLiveCamera, reason);
  },

  /** The profile of an offer: standby for a camera that is not live, the wanted live profile with sound. */
  getProjectorViewerProfile(camId) {
    const isLive = !!camId && camId === this.activeLiveCamera;
    return projectorViewerProfile(isLive, this.getDesiredProjectorEntry(camId, undefined, 'offer'));
  },

  /** Derives the wanted entry, stores it, and reports it when it asks for something else. */
  syncProjectorStatusForCamera(camId, reason, baseEntry) {
    if (!camId || !this.findCamera(camId)) return null;
    const stored = this.getProjectorAdaptiveEntry(camId);
    const target = this.getCameraCaptureProfile(camId);
    const current = baseEntry ? layEntry(stored, baseEntry, target) : stored;
    const wanted = this.getDesiredProjectorEntry(camId, baseEntry, reason);
    this.setProjectorAdaptiveEntry(camId, wanted);
    if (!projectorAdaptiveStatesEqual(wanted, current)) this.emitProjectorStatus(camId, wanted);
    return wanted;
  },

  /** A report from the server (its echo of ours, an operator's new profile, a phone's new capabilities). */
  applyProjectorStatusUpdate(data) {
    if (!isRecord(data)) return;
    const camId = cameraIdOf(data.id);
    if (!camId) return;
    const listed = this.findCamera(camId);
    if (!listed) return;
    const { target, incoming } = incomingStatus(this.projectorAdaptiveStateById.get(camId), data);
    listed.captureProfile = target;
    const reason = statusUpdateReason(camId === this.activeLiveCamera, incoming);
    this.syncProjectorStatusForCamera(camId, reason, incoming);
  },

  emitProjectorStatus(camId, entry) {
    this.cameraChannel().emit('camera_projection_status', {
      id: camId,
      captureProfile: this.getCameraCaptureProfile(camId),
      projectorAdaptive: reportedStatus(entry),
    });
  },

  /** One measurement of the live camera's reception (every 1200 ms). */
  async monitorProjectorStreamHealth() {
    const camId = this.activeLiveCamera;
    if (!camId || isUsbCameraSource(camId)) return;
    const pc = this.pcViewers.get(camId);
    if (!pc || typeof pc.getStats !== 'function') return;
    try {
      const report = await pc.getStats();
      const stats: unknown[] = [];
      report.forEach((stat) => {
        stats.push(stat);
      });
      const { figures, counters } = readStreamFigures(stats, this.projectorStatsPrev.get(camId));
      if (counters) this.projectorStatsPrev.set(camId, counters);
      // Read only now: a cut, a hide or a report taken in during the wait is not overwritten.
      const step = stepAdaptiveEntry(this.getProjectorAdaptiveEntry(camId), figures);
      this.setProjectorAdaptiveEntry(camId, step.entry);
      if (step.rung) this.emitProjectorStatus(camId, step.entry);
    } catch (err) {
      console.error('Projector stream health monitor error:', err);
    }
  },
};
