// The network part of one server instance: the address table, the clean URL, mDNS with the
// watcher and the firewall service, with the steps the server's start and stop run.
import type http from 'node:http';
import type { Server as IoServer } from 'socket.io';
import type { ServerSettings } from '../../config/runtime.js';
import { errorMessage } from '../../utils/api.js';
import { log } from '../../utils/log.js';
import { closeServerQuietly, createLowLatencyHttpServer } from '../server/listeners.js';
import { createPowerShellRunner } from '../system/powershell.js';
import { isWindows, type PlatformSeam } from '../system/process-seam.js';
import { createNetworkService } from './firewall.js';
import { createLanAddresses, type NetworkInterfacesReader } from './lan.js';
import { createMdns, type MdnsTransport, mdnsTransportFromEnv } from './mdns.js';
import { createPublicHttp } from './public-http.js';

export interface NetworkServicesDependencies {
  app: http.RequestListener;
  io: IoServer;
  httpServer: http.Server;
  /** Attaches the instance's real-time channel to a further listener. */
  attachChannel?: (server: http.Server) => void;
  seam: PlatformSeam;
  networkInterfaces?: NetworkInterfacesReader;
  mdnsTransport?: MdnsTransport;
  settings: ServerSettings;
  loadNormalizedLibraryAndConfig: () => { config?: unknown } | null | undefined;
}

export function createNetworkServices(deps: NetworkServicesDependencies) {
  const { seam, settings } = deps;
  const lan = createLanAddresses(deps.networkInterfaces);
  const runPowerShellCommand = createPowerShellRunner(seam);
  const networkService = createNetworkService({ seam });
  const publicHttp = createPublicHttp({
    app: deps.app,
    io: deps.io,
    httpServer: deps.httpServer,
    createHttpServer: createLowLatencyHttpServer,
    attachChannel: deps.attachChannel,
    runPowerShellCommand,
    seam,
    lan,
    settings,
  });
  const mdns = createMdns({
    io: deps.io,
    publicHttp,
    loadNormalizedLibraryAndConfig: deps.loadNormalizedLibraryAndConfig,
    lan,
    settings,
    transport: deps.mdnsTransport ?? mdnsTransportFromEnv(seam.env),
  });

  let stopped = false;

  /** Runs once the main listener listens; nothing here can fail the start. */
  async function startAfterListening(): Promise<void> {
    try {
      await publicHttp.startPublicHttpServer();
    } catch (err) {
      log.warn(
        'network',
        `Clean HTTP URL bez portu sa nepodarilo spustit na porte ${settings.PUBLIC_HTTP_PORT}:`,
        errorMessage(err),
      );
      const hint = publicHttp.getPublicHttpStatus().conflict?.hint;
      if (hint) log.warn('network', `Clean HTTP diagnostika: ${hint}`);
    }
    mdns.publishMdnsHostname();
    mdns.startNetworkWatcher();
    const entries = lan.getLanIpv4Details();
    log.info(
      'network',
      `Server dostupny v lokalnej sieti na: ${entries.length ? entries.map((e) => `${e.address} (${e.label})`).join(', ') : 'localhost'}`,
    );
    if (isWindows(seam)) {
      networkService
        .getFirewallStatus({ force: true })
        .then((status) => {
          if (stopped || status.ok !== false) return;
          const blocked = status.blocked?.length ? ` Blokujuce pravidla: ${status.blocked.join(', ')}` : '';
          if (status.message) log.warn('network', status.message);
          log.warn(
            'network',
            `Windows Firewall moze blokovat pripojenie z hotspotu / verejnej siete. Pouzi v Dashboarde tlacidlo "Opravit siet".${blocked}`,
          );
        })
        .catch(() => {});
    }
  }

  async function stop(): Promise<void> {
    stopped = true;
    mdns.stopNetworkWatcher();
    mdns.stopMdnsBroadcast();
    await closeServerQuietly(publicHttp.getServer());
    publicHttp.clearServer();
  }

  return { lan, networkService, publicHttp, mdns, startAfterListening, stop };
}

export type NetworkServices = ReturnType<typeof createNetworkServices>;
