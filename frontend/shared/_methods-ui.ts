// Shared console methods of the settings and the help: the address fields and the thermal section
// of the settings document, the notice after a save, idle tasks, the six help pages with the
// connection page filled from the server's addresses, start with the operating system, the
// full text of a liturgy part, the enlarged QR code and full screen.

import * as addresses from './_addresses.js';
import type { ConsoleVm } from './_console-contract.js';
import { pageClientShared, pageTextUtils } from './_console-contract.js';
import { type IconText, leadingIcon as iconOf } from './_emoji-icons.js';
import { escapeHtml, renderVerseMarkup } from './_markup.js';
import { readJsonRecord } from './_page-io.js';
import { errorText, isRecord, type Rec, textOf } from './_values.js';

const SETTINGS_NOTICE_MS = 3600;
const IDLE_FALLBACK_MAX_MS = 900;
const INFO_PAGES = ['about', 'manual', 'controls', 'changelog', 'support', 'links'] as const;

export function normalizeConfigAddressFields(this: ConsoleVm, config?: unknown): Rec {
  const source = config === undefined ? this.config : config;
  const record = pageClientShared(this).ensureConfigAddressFields(isRecord(source) ? source : {});
  record.thermal = this.normalizeThermalConfig(record.thermal);
  return record;
}

/** A text with its leading emoji icon split off, for the markup that shows it as a glyph. */
export function leadingIcon(this: ConsoleVm, value: unknown): IconText {
  return iconOf(value);
}

export function cleanCustomAliasValue(this: ConsoleVm, value: unknown): string {
  return addresses.cleanCustomAliasValue(value);
}

export function cleanCustomHostValue(this: ConsoleVm, value: unknown): string {
  return addresses.cleanCustomHostValue(value);
}

export function captureCustomAddressConfig(this: ConsoleVm, config?: unknown) {
  const keys = (Array.isArray(this.customAddressTargets) ? this.customAddressTargets : []).map((t) => t.key);
  return addresses.captureAddresses(config === undefined ? this.config : config, keys);
}

export function buildCustomAddressSaveNotice(this: ConsoleVm, requested: unknown, saved?: unknown) {
  const targets = Array.isArray(this.customAddressTargets) ? this.customAddressTargets : [];
  return addresses.buildSaveNotice(requested, saved === undefined ? this.config : saved, targets);
}

export function buildQrUrl(this: ConsoleVm, url: string, size = 240): string {
  return `/api/qr?size=${size}&text=${encodeURIComponent(textOf(url))}`;
}

export function normalizeEscapedNewlines(this: ConsoleVm, value: unknown): string {
  return textOf(pageTextUtils(this).normalizeEscapedNewlines(value));
}

export function settingsNoticeClass(this: ConsoleVm, type: unknown): string {
  if (type === 'danger') return 'alert-danger';
  if (type === 'warning') return 'alert-warning';
  return 'alert-success';
}

export function showSettingsSaveNotice(this: ConsoleVm, type: string, text: string): void {
  this.settingsSaveNotice = { type, text };
  if (this._settingsSaveNoticeTimer) clearTimeout(this._settingsSaveNoticeTimer);
  this._settingsSaveNoticeTimer = setTimeout(() => {
    this._settingsSaveNoticeTimer = null;
    this.settingsSaveNotice = { type: '', text: '' };
  }, SETTINGS_NOTICE_MS);
}

/**
 * One liturgy part in the full-text overlay. The name shows as text; of the text only the verse
 * markup of resolved readings takes effect (bold reference, line breaks, verse numbers, no-break
 * spaces), everything else shows as written.
 */
export function viewPartFullText(this: ConsoleVm, name: unknown, text: unknown): void {
  if (!textOf(text)) return;
  this.fullLiturgyContent = `<h4>${escapeHtml(name)}</h4><br>${renderVerseMarkup(text)}`;
  this.showFullLiturgy = true;
}

export function scheduleIdleTask(
  this: ConsoleVm,
  task: () => void,
  timeout = 1200,
): number | ReturnType<typeof setTimeout> {
  if (typeof requestIdleCallback === 'function') return requestIdleCallback(() => task(), { timeout });
  return setTimeout(task, Math.min(timeout, IDLE_FALLBACK_MAX_MS));
}

export function loadInfoContent(this: ConsoleVm, force = false): Promise<Record<string, string>> {
  if (!force) {
    if (this.infoContentLoaded) return Promise.resolve(this.infoContent);
    if (this._infoLoadPromise) return this._infoLoadPromise;
  }
  const fillLinks = async (raw: string) => {
    try {
      const response = await fetch('/api/ip', { cache: 'no-store' });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const values = addresses.connectionValues(await response.json());
      this.infoContent.links = addresses.setQrSources(
        addresses.fillPlaceholders(raw, values.placeholders),
        values.qr,
        (url) => this.buildQrUrl(url),
      );
    } catch {
      this.infoContent.links = raw;
    }
  };
  let load: Promise<Record<string, string>> | null = null;
  load = (async () => {
    await Promise.all(
      INFO_PAGES.map(async (name) => {
        try {
          const response = await fetch(`/info/${name}.html`);
          const text = await response.text();
          if (name === 'links') void fillLinks(text);
          else this.infoContent[name] = text;
        } catch {
          // A failed page keeps its field; it is asked for again only by a forced load.
        }
      }),
    );
    this.infoContentLoaded = true;
    if (this._infoLoadPromise === load) this._infoLoadPromise = null;
    return this.infoContent;
  })();
  this._infoLoadPromise = load;
  return load;
}

/**
 * Stores the settings, then switches start with the operating system. When switching it on
 * fails, the setting returns to off (and is stored so), so the switch never shows a start that
 * will not happen.
 */
export async function updateAutostart(this: ConsoleVm): Promise<void> {
  const enabled = !!this.config?.autoStartServer;
  try {
    await this.saveConfig();
    const response = await fetch('/api/settings/autostart', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ enabled }),
    });
    const body = await readJsonRecord(response);
    if (!response.ok || body.success === false) {
      throw new Error(textOf(body.error) || 'Autostart sa nepodarilo nastaviť.');
    }
  } catch (err) {
    if (enabled && isRecord(this.config)) {
      this.config.autoStartServer = false;
      try {
        await this.saveConfig();
      } catch {
        // The stored settings still say on; the next save carries the off.
      }
    }
    alert(`Chyba pri nastavení autostartu: ${errorText(err)}`);
  }
}

/**
 * The cross-fade switch ("Plynulý prechod pri premietaní"): it shows what the projector does, the
 * live state's `smoothTransition`, and changes it through the settings, which keep the choice and
 * which the server copies into the live state. A save that fails leaves both as they were, and the
 * switch shows the live state again.
 */
export async function setSmoothTransition(this: ConsoleVm, event: Event): Promise<void> {
  const input = event.target as HTMLInputElement;
  const had = Object.hasOwn(this.config, 'smoothTransition');
  const before = this.config.smoothTransition;
  this.config.smoothTransition = input.checked;
  try {
    await this.saveConfig();
  } catch {
    if (had) this.config.smoothTransition = before;
    else delete this.config.smoothTransition;
    input.checked = this.state.smoothTransition === true;
  }
}

export function showLargeQR(this: ConsoleVm, url: string): void {
  this.largeQRUrl = url;
  this.modals?.qr?.show();
}

interface WindowControls {
  toggleFullscreen?: () => unknown;
}

/** Full screen through the desktop shell's window when the page runs in it, else the document's own. */
export async function toggleFullScreen(this: ConsoleVm): Promise<void> {
  const controls = (globalThis as { dirovWindowControls?: WindowControls }).dirovWindowControls;
  if (controls && typeof controls.toggleFullscreen === 'function') {
    try {
      await controls.toggleFullscreen();
      return;
    } catch (err) {
      console.warn('Full screen of the window failed:', err);
    }
  }
  try {
    if (!document.fullscreenElement) await document.documentElement.requestFullscreen();
    else await document.exitFullscreen();
  } catch (err) {
    console.warn('Full screen refused:', err);
  }
}

/** A click inside the shown help page: a QR image of the connection page opens its code large. */
export function showClickedQR(this: ConsoleVm, event: Event): void {
  const source = addresses.clickedQrSource(event.target);
  if (source) this.showLargeQR(source);
}
