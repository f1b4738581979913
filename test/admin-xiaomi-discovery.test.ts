// The admin console's smart-plug LAN search against a scripted answer of the server.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type XiaomiDiscoveryPage, xiaomiDiscoveryMethods } from '../frontend/admin/_xiaomi-discovery.js';

/**
 * Exactly 32 hex digits, the one length that the token stub below accepts.
 */
const TOKEN = '00112233445566778899aabbccddeeff';

/**
 * Builds a page from stubs of its other members and the real discovery methods. The methods are
 * spread in last, so they win over a stub of the same name and find the stubs through `this`.
 * Discovery state is new for each page, and notices are recorded in order instead of being shown.
 */
function makePage(plugs: unknown[] = []) {
  const notices: Array<[string, string]> = [];
  const page = {
    avXiaomiDiscovery: xiaomiDiscoveryMethods.createDefaultXiaomiDiscoveryData(),
    avConfig: { xiaomi_plugs: plugs },
    // Drops everything that is not a hex digit and then demands 32 digits, so a missing or short
    // token becomes an empty string.
    normalizeXiaomiTokenInput: (v: unknown) => {
      const digits = String(v ?? '').replace(/[^0-9a-f]/gi, '');
      return digits.length === 32 ? digits.toLowerCase() : '';
    },
    // `n` is the position behind the fallback id and label, which also replace empty strings; a
    // plug without id at position 2 becomes `xiaomi-plug-2`.
    normalizeXiaomiPlugData: (p: any, n: number) => ({
      id: p?.id || `xiaomi-plug-${n}`,
      label: p?.label || `Xiaomi zásuvka ${n}`,
      address: String(p?.address ?? '').trim(),
      token: p?.token ?? '',
    }),
    createXiaomiPlugId: (n: number) => `xiaomi-plug-${n}`,
    xiaomiPlugLabel: (p: any) => p.label,
    showAvNotice: (type: string, message: string) => notices.push([type, message]),
    ...xiaomiDiscoveryMethods,
  } as unknown as XiaomiDiscoveryPage & typeof xiaomiDiscoveryMethods;
  return { page, notices };
}

/**
 * Puts a scripted answer in place of the global fetch. The Response is built anew on each call
 * because its body can be read only once. Calling this again installs a new mock with an empty
 * call list.
 */
function answer(status: number, body: unknown) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(JSON.stringify(body), { status })),
  );
}

// Gives the real fetch back, so one test's scripted answer does not reach the next.
afterEach(() => vi.unstubAllGlobals());

describe('plug search', () => {
  it('lists the found plugs by position; a failed second search keeps them with the error', async () => {
    const { page } = makePage();
    answer(200, {
      success: true,
      devices: [{ id: '7', address: '10.0.0.7', token: TOKEN }, { ip: '10.0.0.8' }],
      scanned: 3.6,
      cached: 1,
    });
    const devices = await page.discoverXiaomiPlugs(true);
    // The `true` passed to the search has to appear as `force=1` in the address.
    expect((fetch as any).mock.calls[0][0]).toBe('/api/av-xiaomi-plug/discover?force=1');
    // Neither device has a label, so both are named by position. The second gives its address as
    // `ip` and has no token, hence the false.
    expect(devices.map((d) => [d.label, d.address, d.token_available, d.source])).toEqual([
      ['Xiaomi zásuvka 1', '10.0.0.7', true, 'miio-browse'],
      ['Xiaomi zásuvka 2', '10.0.0.8', false, 'miio-browse'],
    ]);
    // The raw answer is tidied on the way in: scanned 3.6 is rounded to 4 and cached 1 becomes
    // true.
    expect(page.avXiaomiDiscovery).toMatchObject({ loading: false, loaded: true, scanned: 4, cached: true });
    answer(500, { success: false, error: 'Chýba modul.', devices: [] });
    await expect(page.discoverXiaomiPlugs(true)).rejects.toThrow('Chýba modul.');
    // The failed search ends the loading state and stores the error, while the devices of the
    // first search stay listed.
    expect(page.avXiaomiDiscovery).toMatchObject({ loading: false, error: 'Chýba modul.', devices: devices });
    // The body is a bare JSON string with no `error` field to quote, so the general message is
    // expected.
    answer(502, 'gateway');
    await expect(page.discoverXiaomiPlugs()).rejects.toThrow('Xiaomi zasuvky sa nepodarilo vyhladat.');
  });

  it('adds a found plug once, updating a configured one of the same address in place', () => {
    const { page, notices } = makePage([{ id: 'keep', label: 'Moje', address: '10.0.0.7', token: '' }]);
    // The address matches the configured plug, so that entry takes the new label and token but
    // keeps its id, which sequence steps may refer to.
    page.addDiscoveredXiaomiPlug({ label: 'Zásuvka', address: '10.0.0.7', token: TOKEN });
    // Without a token in the found plug the stored one survives, as the list below shows; the
    // notice goes by the found plug and warns.
    page.addDiscoveredXiaomiPlug({ label: 'Zásuvka', address: '10.0.0.7' });
    // A new address is appended. With no label the model serves as the name, and the id comes from
    // position 2.
    page.addDiscoveredXiaomiPlug({ model: 'cuco.plug', address: '10.0.0.9' });
    // Without an address nothing is added, and the warning is the sole result.
    page.addDiscoveredXiaomiPlug({ label: 'Bez adresy' });
    expect(page.avConfig.xiaomi_plugs).toEqual([
      { id: 'keep', label: 'Zásuvka', address: '10.0.0.7', token: TOKEN },
      { id: 'xiaomi-plug-2', label: 'cuco.plug', address: '10.0.0.9', token: '' },
    ]);
    expect(notices).toEqual([
      ['success', 'Xiaomi zasuvka Zásuvka bola pridana aj s tokenom.'],
      ['warning', 'Xiaomi zasuvka Zásuvka bola pridana, ale token je skryty - doplnte ho po sparovani v Mi Home.'],
      ['warning', 'Xiaomi zasuvka cuco.plug bola pridana, ale token je skryty - doplnte ho po sparovani v Mi Home.'],
      ['warning', 'Najdene Xiaomi zariadenie nema platnu IP adresu.'],
    ]);
  });
});
