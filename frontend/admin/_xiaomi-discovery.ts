// The admin console's smart-plug LAN search: the search state, the found-plug record, the search
// through the server and adding a found plug to the configuration. The operations are members of
// the admin page's method table; they use the Smart AV settings dialog's plug helpers
// (`normalizeXiaomiPlugData`, `createXiaomiPlugId`, `xiaomiPlugLabel`, `normalizeXiaomiTokenInput`)
// and the AV notice (`showAvNotice`) through the page.

import { discoveryStarted, requestServer, scannedCount } from '../shared/_av-io.js';
import { firstNonEmpty, type Rec, recordOf, trimmed } from '../shared/_av-read.js';

export interface XiaomiDiscoveryDevice {
  id: string;
  label: string;
  model: string;
  address: string;
  token: string;
  token_available: boolean;
  source: string;
}

export interface XiaomiDiscoveryData {
  loading: boolean;
  loaded: boolean;
  error: string;
  devices: XiaomiDiscoveryDevice[];
  scanned: number;
  cached: boolean;
}

/** What the operations need of the page. */
export interface XiaomiDiscoveryPage {
  avXiaomiDiscovery: XiaomiDiscoveryData;
  avConfig: Rec;
  normalizeXiaomiTokenInput(value: unknown): string;
  normalizeXiaomiPlugData(plug: unknown, position: number): Rec;
  createXiaomiPlugId(position: number): string;
  xiaomiPlugLabel(plug: unknown): string;
  showAvNotice(type: 'success' | 'warning' | 'danger', message: string): void;
  normalizeXiaomiDiscoveryDevice(device: unknown, position?: number): XiaomiDiscoveryDevice;
}

const SEARCH_FAILED = 'Xiaomi zasuvky sa nepodarilo vyhladat.';

export function createDefaultXiaomiDiscoveryData(): XiaomiDiscoveryData {
  return { loading: false, loaded: false, error: '', devices: [], scanned: 0, cached: false };
}

export const xiaomiDiscoveryMethods = {
  createDefaultXiaomiDiscoveryData,

  normalizeXiaomiDiscoveryDevice(this: XiaomiDiscoveryPage, device: unknown, position = 1): XiaomiDiscoveryDevice {
    const d = recordOf(device);
    const token = this.normalizeXiaomiTokenInput(d.token);
    return {
      id: trimmed(d.id),
      label: firstNonEmpty(d, ['label', 'name', 'model']) || `Xiaomi zásuvka ${position}`,
      model: trimmed(d.model),
      address: firstNonEmpty(d, ['address', 'host', 'ip']),
      token,
      token_available: d.token_available === true || token.length === 32,
      source: trimmed(d.source) || 'miio-browse',
    };
  },

  async discoverXiaomiPlugs(this: XiaomiDiscoveryPage, force = false): Promise<XiaomiDiscoveryDevice[]> {
    this.avXiaomiDiscovery = discoveryStarted(createDefaultXiaomiDiscoveryData(), this.avXiaomiDiscovery);
    try {
      const { ok, answer } = await requestServer(`/api/av-xiaomi-plug/discover${force ? '?force=1' : ''}`);
      if (!ok || answer.success === false) throw new Error(trimmed(answer.error) || SEARCH_FAILED);
      const devices = (Array.isArray(answer.devices) ? answer.devices : []).map((d: unknown, i: number) =>
        this.normalizeXiaomiDiscoveryDevice(d, i + 1),
      );
      this.avXiaomiDiscovery = {
        loading: false,
        loaded: true,
        error: '',
        devices,
        scanned: scannedCount(answer.scanned),
        cached: Boolean(answer.cached),
      };
      return devices;
    } catch (err) {
      this.avXiaomiDiscovery = {
        ...this.avXiaomiDiscovery,
        loading: false,
        loaded: true,
        error: (err instanceof Error && err.message) || SEARCH_FAILED,
      };
      throw err;
    }
  },

  addDiscoveredXiaomiPlug(this: XiaomiDiscoveryPage, device: unknown): void {
    if (!Array.isArray(this.avConfig.xiaomi_plugs)) this.avConfig.xiaomi_plugs = [];
    const plugs = this.avConfig.xiaomi_plugs as Rec[];
    const found = this.normalizeXiaomiDiscoveryDevice(device, plugs.length + 1);
    if (!found.address) {
      this.showAvNotice('warning', 'Najdene Xiaomi zariadenie nema platnu IP adresu.');
      return;
    }
    const index = plugs.findIndex((plug, i) => {
      const address = trimmed(this.normalizeXiaomiPlugData(plug, i + 1).address);
      return address !== '' && address === found.address;
    });
    if (index >= 0) {
      const current = this.normalizeXiaomiPlugData(plugs[index], index + 1);
      plugs.splice(index, 1, {
        ...current,
        label: found.label,
        address: found.address,
        token: found.token || current.token,
      });
    } else {
      const position = plugs.length + 1;
      plugs.push(
        this.normalizeXiaomiPlugData(
          { id: this.createXiaomiPlugId(position), label: found.label, address: found.address, token: found.token },
          position,
        ),
      );
    }
    const label = this.xiaomiPlugLabel(found);
    if (found.token_available) this.showAvNotice('success', `Xiaomi zasuvka ${label} bola pridana aj s tokenom.`);
    else {
      this.showAvNotice(
        'warning',
        `Xiaomi zasuvka ${label} bola pridana, ale token je skryty - doplnte ho po sparovani v Mi Home.`,
      );
    }
  },
};
