// Shared console methods of the server's status: the computer's temperature (cards, the history
// chart, the warning banner and its dismissal) and the update state (database and application
// banners). They only read and present; nothing is sent to the server.

import { type ConsoleVm, pageClientShared } from './_console-contract.js';
import { writeStored } from './_storage.js';
import * as thermal from './_thermal.js';
import { isRecord, type Rec } from './_values.js';

/**
 * Both dismissal values are written together, as text made by String(), so a reader of these keys
 * has to convert them back before comparing them with a time or a limit.
 */
const THERMAL_UNTIL_KEY = 'dirovThermalDismissedUntil';
const THERMAL_CRITICAL_KEY = 'dirovThermalDismissedCriticalBelow';

/**
 * Until a status record has arrived this gives a fresh empty record, so callers can read history,
 * warning or a sensor key without a check. The fallback is not attached to the page, so a write to
 * it would be lost.
 */
function statusOf(vm: { thermalStatus: unknown }): Rec {
  return isRecord(vm.thermalStatus) ? vm.thermalStatus : {};
}

function thermalOf(vm: { config: unknown }): unknown {
  return isRecord(vm.config) ? vm.config.thermal : undefined;
}

/**
 * The scale comes from the history visible at the current zoom, so changing the zoom can move the
 * axis. Heights, bands and grid lines all take it from here, which keeps them aligned with one
 * another.
 */
function scaleOf(vm: ConsoleVm) {
  return thermal.chartScale(thermal.visibleHistory(statusOf(vm).history, vm.thermalChartZoom), thermalOf(vm));
}

export function normalizeThermalConfig(this: ConsoleVm, config: unknown): Rec {
  return { ...thermal.normalizeThermalConfig(config) };
}

/**
 * Accepts the status itself or a record that carries it under `status`. When the merge gives
 * nothing, both the status and the settings stay untouched.
 */
export function applyThermalStatus(this: ConsoleVm, payload: unknown): void {
  const next = thermal.mergeThermalStatus(this.thermalStatus, payload);
  if (!next) return;
  const status = isRecord(payload) && isRecord(payload.status) ? payload.status : (payload as Rec);
  this.thermalStatus = next;
  if (isRecord(this.config)) {
    // Thresholds already in the settings win; those sent with the status fill in only when the
    // settings hold no thermal record. Either way the result is normalized again.
    this.config.thermal = this.normalizeThermalConfig(
      isRecord(this.config.thermal) ? this.config.thermal : status.config,
    );
  }
}

/**
 * Resolves with the parsed body even when the server reports a failure, so the caller has to look
 * at it. A failed request rejects, while a body that is not JSON becomes an empty record.
 */
export async function loadThermalStatus(this: ConsoleVm, refresh = false): Promise<unknown> {
  const response = await fetch(refresh ? '/api/thermal?refresh=1' : '/api/thermal', { cache: 'no-store' });
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    body = {};
  }
  const record = isRecord(body) ? body : {};
  // A missing `success` counts as success; an HTTP error or an explicit false leaves the shown
  // status as it was.
  if (response.ok && record.success !== false)
    this.applyThermalStatus(isRecord(record.status) ? record.status : record);
  return body;
}

export function formatTemperature(this: ConsoleVm, value: unknown): string {
  return thermal.formatTemperature(value);
}

export function thermalCardClass(this: ConsoleVm, value: unknown): { hot: boolean; critical: boolean } {
  return thermal.cardClass(value, thermalOf(this));
}

export function setThermalChartZoom(this: ConsoleVm, n: unknown): void {
  this.thermalChartZoom = thermal.clampZoom(n);
}

export function thermalChartY(this: ConsoleVm, value: unknown): number {
  return thermal.chartY(value, scaleOf(this));
}

export function thermalChartBands(this: ConsoleVm) {
  return thermal.chartBands(scaleOf(this), thermalOf(this));
}

export function thermalChartGridLines(this: ConsoleVm) {
  return thermal.gridLines(scaleOf(this));
}

export function thermalChartLabel(this: ConsoleVm, key: string): string {
  return thermal.sensorLabel(key, statusOf(this));
}

export function thermalSensorSource(this: ConsoleVm, key: string): string {
  return thermal.sensorSource(statusOf(this)[key]);
}

/**
 * One visible history serves both the points and their scale, built from the same inputs as in
 * `scaleOf`, so the curve fits the bands and grid lines.
 */
export function thermalChartPoints(this: ConsoleVm, key: string): string {
  const points = thermal.visibleHistory(statusOf(this).history, this.thermalChartZoom);
  return thermal.chartPoints(points, key, thermal.chartScale(points, thermalOf(this)));
}

export function thermalChartTimeLabel(this: ConsoleVm): string {
  return thermal.timeLabel(thermal.visibleHistory(statusOf(this).history, this.thermalChartZoom));
}

export function thermalUpdatedLabel(this: ConsoleVm): string {
  return thermal.updatedLabel(statusOf(this).updatedAt);
}

export function showThermalWarning(this: ConsoleVm): boolean {
  return thermal.showWarning({
    warning: statusOf(this).warning,
    thermal: thermalOf(this),
    dismissedUntil: this.thermalDismissedUntil,
    dismissedCriticalBelow: this.thermalDismissedCriticalBelow,
    now: Date.now(),
  });
}

export function dismissThermalWarning(this: ConsoleVm): void {
  const d = thermal.dismissal(statusOf(this).warning, thermalOf(this), Date.now());
  // The page's fields are set before the storage writes, since `showThermalWarning` reads the
  // fields and not the stored values.
  this.thermalDismissedUntil = d.until;
  this.thermalDismissedCriticalBelow = d.criticalBelow;
  writeStored(THERMAL_UNTIL_KEY, String(d.until));
  writeStored(THERMAL_CRITICAL_KEY, String(d.criticalBelow));
}

export function normalizeUpdateStatus(this: ConsoleVm, data: unknown): Rec {
  return pageClientShared(this).normalizeUpdateStatus(data);
}

export function applyUpdateStatus(this: ConsoleVm, data: unknown): void {
  this.updateStatus = pageClientShared(this).normalizeUpdateStatus(data);
}

export async function loadUpdateStatus(this: ConsoleVm): Promise<Rec> {
  // The loader receives the status held now, and its result passes through `applyUpdateStatus`, so
  // callers get the normalized record. If the loader rejects, the held status remains.
  const status = await pageClientShared(this).loadUpdateStatus(this.updateStatus);
  this.applyUpdateStatus(status);
  return this.updateStatus;
}

export function showDatabaseUpdateBanner(this: ConsoleVm): boolean {
  return pageClientShared(this).showDatabaseUpdateBanner(this.updateStatus);
}

export function databaseUpdateBannerText(this: ConsoleVm): string {
  return pageClientShared(this).databaseUpdateBannerText(this.updateStatus);
}

export function showAppUpdateBanner(this: ConsoleVm): boolean {
  return pageClientShared(this).showAppUpdateBanner(this.updateStatus, this.dismissedAppUpdateVersion);
}

export function appUpdateBannerText(this: ConsoleVm): string {
  return pageClientShared(this).appUpdateBannerText(this.updateStatus);
}

export function dismissAppUpdateBanner(this: ConsoleVm): void {
  // The returned value is kept in the field that `showAppUpdateBanner` passes on together with the
  // update status.
  this.dismissedAppUpdateVersion = pageClientShared(this).dismissAppUpdateBanner(this.updateStatus);
}
