import type http from 'node:http';
import type https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import express, { type Express, type NextFunction, type Request, type Response } from 'express';
import type { Server as IoServer, Socket } from 'socket.io';
import { CAMERA_STALE_TIMEOUT_MS, DEFAULT_CAMERA_CAPTURE_PROFILE } from '../frontend/shared/camera-model.js';
import { resolveDefaultBoxUrl } from './brain/av/constants.js';
import { createAvController } from './brain/av/controller.js';
import { type AvPlatform, createAvService } from './brain/av/service.js';
import { type CameraClock, systemClock, type TimerHandle } from './brain/camera/clock.js';
import { createCameraControl } from './brain/camera/control.js';
import { type CameraPlatform, createCameraPlatform } from './brain/camera/platform.js';
import {
  buildProjectorAdaptiveStatus,
  sanitizeBatteryStatus,
  sanitizeCameraCaptureProfile,
  sanitizeCameraDeviceCapabilities,
} from './brain/camera/profiles.js';
import { type CameraRoster, createCameraRoster } from './brain/camera/roster.js';
import type { CameraService } from './brain/camera/service.js';
import { type CommunityControllerDeps, createCommunityController } from './brain/community/controller.js';
import { createSongExchangeLedger, SONG_EXCHANGE_FILE } from './brain/community/song-exchange.js';
import { BIBLE_MAX_BYTES, type BibleService, bibleTooLargeText, createBible } from './brain/content/bible.js';
import { registerBibleRoutes } from './brain/content/bible-routes.js';
import { createLiturgy, LITURGY_MAX_BYTES, type LiturgyService, liturgyTooLargeText } from './brain/content/liturgy.js';
import { registerLiturgyRoutes } from './brain/content/liturgy-routes.js';
import { registerPropriaRoutes } from './brain/content/propria-routes.js';
import { configurePropriaService, type PropriaServiceOptions } from './brain/content/propria-service.js';
import { brainEvents } from './brain/core/events.js';
import { sweepLeftovers } from './brain/core/leftovers.js';
import { persist } from './brain/core/persist.js';
import { clearUploadFolder, createUploadGate } from './brain/core/uploads.js';
import { DEFAULT_LOGO_MEDIA_FILENAME, runBundledDataMigration } from './brain/data/bundled-migration.js';
import { attachLibraryBroadcast } from './brain/library/broadcast.js';
import { createLibraryController } from './brain/library/controller.js';
import { createLibraryModule } from './brain/library/library-module.js';
import { createQueuedJsonFiles } from './brain/library/playlist-files.js';
import { createMediaController } from './brain/media/controller.js';
import type { MdnsTransport } from './brain/network/mdns.js';
import { registerNetworkRoutes } from './brain/network/network-routes.js';
import { createNetworkServices } from './brain/network/services.js';
import { createCountdown, createPresentationState, type PresentationStateService } from './brain/presentation/index.js';
import { createHealth } from './brain/server/health.js';
import { createJsonBodies } from './brain/server/json-bodies.js';
import { createJsonResponseOptimizer } from './brain/server/json-response.js';
import { attachChannel, CHANNEL_OPTIONS, closeServerQuietly } from './brain/server/listeners.js';
import { registerMiscRoutes } from './brain/server/misc-routes.js';
import { registerPageListRoute } from './brain/server/page-list.js';
import { registerServerRoutes } from './brain/server/server-routes.js';
import { createAutostart } from './brain/system/autostart.js';
import { registerAutostartRoutes } from './brain/system/autostart-routes.js';
import { registerBackupRoutes } from './brain/system/backup-routes.js';
import { setAsideFoldersAtFilePlaces } from './brain/system/data-file-places.js';
import { createSystemPlatform, type PlatformSeam } from './brain/system/process-seam.js';
import type { RestoreLimits } from './brain/system/restore-plan.js';
import { recoverInterruptedRestore } from './brain/system/restore-swap.js';
import { registerStatusRoutes } from './brain/system/status-routes.js';
import { createThermalService } from './brain/system/thermal-service.js';
import { createSensorReader, type SensorReadout, systemInformationPlatform } from './brain/system/thermal-sources.js';
import { createUpdateService, type UpdateServiceOptions } from './brain/system/update-service.js';
import { buildHostAliases, createConfigDerivedTable } from './brain/web/custom-view-tables.js';
import { guardListenerHost } from './brain/web/host-guard.js';
import { registerMobileAppRoutes } from './brain/web/mobile-app-routes.js';
import {
  createChannelOriginGuard,
  createCrossOriginGuard,
  type InterfaceTable,
  isForeignPageRequest,
  isOwnPageRequest,
  judgeRequestHost,
  type OriginContext,
} from './brain/web/origin.js';
import { registerStaticRoutes } from './brain/web/static-routes.js';
import type { MountedCloud } from './cloud/mount.js';
import { type FeatureFlags, readFeatures } from './config/features.js';
import { type AppPaths, createAppPaths, readServerSettings, type ServerSettings } from './config/runtime.js';
import { loadOrCreateHttpsCredentials } from './config/tls.js';
import { createApiRoutes } from './routes/api.js';
import { registerCameraSocketHandlers } from './sockets/camera.js';
import {
  closePresentationChannel,
  type PresentationSocketServices,
  registerPresentationSocketHandlers,
} from './sockets/presentation.js';
import { watchSendBacklog } from './sockets/send-backlog.js';
import { registerWebRtcSocketHandlers, startCameraWatchdog } from './sockets/webrtc.js';
import { apiNotFound, finalErrorHandler, route } from './utils/api.js';
import { log } from './utils/log.js';
import { sanitizeFileName } from './utils/sanitize-file-name.js';
import { appendCrashLog } from './utils/startup-log.js';

const UPLOAD_LIMIT_BYTES = 26843545600;

/**
 * The routes that take files (all POST). Only these get the upload parser; a multipart body sent
 * anywhere else is refused before any of it is written to the upload folder. A service whose route
 * takes a file has its path here.
 */
const UPLOAD_ROUTES: readonly string[] = Object.freeze([
  // Library and playlists: a file or a JSON body.
  '/api/library',
  '/api/library/patch',
  '/api/playlist',
  '/api/playlist/import-package',
  '/api/playlists/import-package',
  '/api/library/import-smart',
  // Library imports that take a file only.
  '/api/library/merge',
  '/api/import-xml',
  // Media library.
  '/api/media',
  // Bible text and liturgy database.
  '/api/bible',
  '/api/liturgy-db',
  // Restore of a backup.
  '/api/restore',
  // Cloud media assets.
  '/api/cloud/media-assets',
]);

export interface BackendDependencies {
  app?: Express;
  httpServer?: http.Server;
  io?: IoServer;
  createHttpsServer?: (credentials: { key: string | Buffer; cert: string | Buffer }, app: Express) => https.Server;
  /** Listen address, ports and the `.local` name; read from the environment when absent. */
  settings?: Partial<ServerSettings>;
  /** Optional features; read from the environment when absent. */
  features?: FeatureFlags;
  dataDir?: string;
  mediaDir?: string;
  /** An embedded server never ends the process by itself: its loader handles its failures. */
  embedded?: boolean;
  /** The desktop shell's version while the server runs inside the shell's process. */
  shellVersion?: string;
  /** How the whole application ends (after /api/shutdown, on a signal); ends the process by default. */
  quit?: () => void;
  /** Installs the instance's process hooks (errors, exit, signals); off when the loader owns them. */
  installProcessHooks?: boolean;
  /** The AV automation's outside world (network scans, Wake-on-LAN, smart plugs); the real one when absent. */
  av?: AvPlatform;
  /** The machine's network interfaces (its own addresses count as this server's origins). */
  networkInterfaces?: () => InterfaceTable;
  /** The computer's own name, which counts as this server's; `os.hostname()` when absent. */
  machineName?: string;
  /** The USB camera's machine (system, device listings, ffmpeg, /dev) and the cameras' clock; the real ones when absent. */
  camera?: { platform?: Partial<CameraPlatform>; clock?: CameraClock; attemptTimeoutMs?: number };
  /** The operating system as the Windows integration sees it; the running one when absent. */
  seam?: PlatformSeam;
  /** Where the mDNS sockets send and listen; the standard group and port when absent. */
  mdnsTransport?: MdnsTransport;
  /** The temperature reading; every source of the machine when absent. */
  readSensors?: () => Promise<SensorReadout>;
  /** Update server addresses and timings; the addresses come from the environment when absent. */
  updates?: Partial<
    Pick<
      UpdateServiceOptions,
      | 'manifestUrl'
      | 'downloadUrl'
      | 'checkIntervalMs'
      | 'manifestTimeoutMs'
      | 'bundleTimeoutMs'
      | 'manifestMaxBytes'
      | 'bundleMaxBytes'
      | 'syncApiUrl'
      | 'syncTimeoutMs'
      | 'syncMaxBytes'
    >
  >;
  /** The chant website and its fetch limits; the address comes from the environment when absent. */
  propria?: Pick<PropriaServiceOptions, 'baseUrl' | 'limits'>;
  /** What a restore of a backup takes at most; the product's limits when absent. */
  restoreLimits?: Partial<RestoreLimits>;
  /**
   * The remote cloud of the community library, its call limits and where its shared secret is read;
   * the address and the secret come from the environment when absent.
   */
  community?: Partial<
    Pick<CommunityControllerDeps, 'cloudBaseUrl' | 'fetchTimeoutMs' | 'shareTimeoutMs' | 'maxAnswerBytes' | 'env'>
  >;
}

/** What the instance does on the process's error, rejection and exit events. */
export interface InstanceProcessHooks {
  uncaughtException(err: unknown): void;
  unhandledRejection(reason: unknown): void;
  exit(): void;
}

export interface BackendInstance {
  app: Express;
  io: IoServer;
  startServers: () => Promise<void>;
  /** Writes what is pending, closes the listeners and takes back every hook, listener and timer. */
  stopServers: () => Promise<void>;
  getHttpsServer: () => https.Server | undefined;
  runtimeConfig: AppPaths['runtimeConfig'];
  /** Actual ports once listening (a port of 0 in the settings picks a free one). */
  getListenInfo: () => { httpPort?: number; httpsPort?: number };
  /** Called by the restore route after a backup was unpacked and the library reloaded. */
  afterRestore: () => void;
  /** The live presentation state of this instance. */
  presentation: PresentationStateService;
  /** The Bible and liturgy services of this instance. */
  bible: BibleService;
  liturgy: LiturgyService;
  /** The instance's handling of process events, for a loader that installs the process hooks itself. */
  processHooks: InstanceProcessHooks;
  startupPromise?: Promise<void>;
}

/** Answers the cloud pages and routes with 404 while the cloud is switched off. */
function cloudGuard(req: Request, res: Response, next: NextFunction): void {
  const p = req.path;
  if (
    p === '/cloud-admin' ||
    p === '/cloud-admin.html' ||
    p.startsWith('/frontend/cloud-admin/') ||
    p.startsWith('/frontend/js/cloud-admin/')
  ) {
    res.status(404).type('text/plain').send('Cloud je docasne vypnuty.');
    return;
  }
  for (const prefix of ['/api/cloud', '/api/cloud-database', '/api/cloud-media', '/api/community']) {
    if (p === prefix || p.startsWith(`${prefix}/`)) {
      res.status(404).json({ success: false, error: 'Cloud je dočasne vypnutý.' });
      return;
    }
  }
  next();
}

/** Answers the propria routes with 404 while the feature is off. */
function propriaGuard(req: Request, res: Response, next: NextFunction): void {
  if (req.path === '/api/propria' || req.path.startsWith('/api/propria/')) {
    res.status(404).json({ success: false, error: 'Propriá sú vypnuté.' });
    return;
  }
  next();
}

function bodyOf(req: Request): Record<string, unknown> {
  return req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
}

/** POST /api/liturgy/view: tells every page which liturgy view to show; nothing is kept. */
function createLiturgyViewRoute(io: Pick<IoServer, 'emit'>) {
  return route('Error in /api/liturgy/view:', (req, res) => {
    const body = bodyOf(req);
    io.emit('liturgy_view', {
      mode: String(body.mode ?? '').trim(),
      date: String(body.date ?? '').trim(),
      open: Boolean(body.open),
    });
    res.json({ success: true });
  });
}

/** Brings the live state and every page up to date after a restore from a backup. */
function createAfterRestore(
  io: Pick<IoServer, 'emit'>,
  presentation: Pick<PresentationStateService, 'loadState' | 'reloadPlaylistStateFromDisk' | 'emitSync'>,
  /** Services that keep restored files in memory, each reloading its own. */
  reloaders: Array<() => void>,
): () => void {
  return () => {
    for (const reload of reloaders) reload();
    presentation.loadState();
    presentation.reloadPlaylistStateFromDisk();
    for (const kind of ['library', 'config', 'playlist', 'bible', 'media']) io.emit('data_change', kind);
    presentation.emitSync(true);
  };
}

export function createBackendApp(deps: BackendDependencies): BackendInstance {
  // Dependencies.
  const app = deps.app ?? express();
  if (!deps.httpServer) throw new Error('Missing required httpServer in createBackendApp().');
  if (!deps.io) throw new Error('Missing required io in createBackendApp().');
  if (typeof deps.createHttpsServer !== 'function') throw new Error('Missing required createHttpsServer() factory.');
  const httpServer = deps.httpServer;
  const io = deps.io;
  const createHttpsServer = deps.createHttpsServer;
  const settings: ServerSettings = { ...readServerSettings(), ...(deps.settings ?? {}) };
  const features = deps.features ?? readFeatures();
  const quit = deps.quit ?? (() => process.exit(0));
  const networkInterfaces = deps.networkInterfaces ?? os.networkInterfaces;
  const seam = deps.seam ?? createSystemPlatform();

  // Camera roster, before anything else: the health record, the camera control and every
  // connection read it.
  const cameraClock = deps.camera?.clock ?? systemClock;
  const cameraRoster = createCameraRoster({ io, now: () => cameraClock.now() });

  // Only prepared bodies carry an entity tag; everything else goes out without one.
  app.set('etag', false);

  // Folders; what a killed process left in the upload folder goes, and so do the temporaries of
  // conversions, previews and file writes whose writer is gone.
  const paths = createAppPaths({
    dataDir: deps.dataDir,
    mediaDir: deps.mediaDir,
    isDesktopShell: deps.shellVersion !== undefined,
  });
  const { DATA_DIR, UPLOAD_TMP_DIR } = paths;
  // A restore that a kill interrupted is finished or undone before anything reads the folders.
  recoverInterruptedRestore(DATA_DIR, paths.MEDIA_DIR);
  setAsideFoldersAtFilePlaces(DATA_DIR);
  clearUploadFolder(UPLOAD_TMP_DIR);
  const leftovers = sweepLeftovers([
    ...paths.MEDIA_SEARCH_DIRS.map((dir) => ({ dir, kind: 'media' as const })),
    { dir: paths.MEDIA_PREVIEW_DIR, kind: 'previews' },
    { dir: DATA_DIR, kind: 'data' },
    { dir: path.join(DATA_DIR, 'db', 'songs'), kind: 'data' },
  ]);
  if (leftovers.length) log.info('server', `Odstránené nedokončené dočasné súbory: ${leftovers.length}.`);

  // Proper chants, only while their feature is on.
  const propria = features.propria
    ? configurePropriaService({ dataDir: DATA_DIR, bundledDataDir: path.join(paths.rootDir, 'data'), ...deps.propria })
    : null;

  // The installation's own data, copied in before the library loads.
  runBundledDataMigration(paths);

  // Library module: loads the library and the settings at once.
  const libraryModule = createLibraryModule({ dataDir: DATA_DIR, persist, events: brainEvents });
  const { libraryRepo } = libraryModule;
  const loadNormalizedLibraryAndConfig = () => libraryModule.loadNormalizedLibraryAndConfig();

  // Every library change goes to the pages as library_patch.
  const detachLibraryBroadcast = attachLibraryBroadcast({ events: brainEvents, io, libraryRepo });

  // Autostart.
  const autostart = createAutostart({ rootDir: paths.rootDir, loadNormalizedLibraryAndConfig, seam });

  // Which pages count as this server's own: its names, its addresses and the configured page hosts.
  const customHosts = createConfigDerivedTable(
    () => loadNormalizedLibraryAndConfig().config,
    (config) => buildHostAliases(config).map((alias) => alias.host),
  );
  const originContext: OriginContext = {
    publicHostname: settings.PUBLIC_HOSTNAME,
    customHosts: () => customHosts.get(),
    networkInterfaces,
    machineName: deps.machineName ?? os.hostname(),
  };
  // Every listener of the instance (HTTP, HTTPS, the clean URL) takes only requests that name this
  // server in Host, and its channel only requests of this server's own pages and of programs.
  const channelOriginGuard = createChannelOriginGuard(originContext);
  const isOwnHost = (host: string | undefined) => judgeRequestHost(host, originContext) === 'allow';
  // Each listener the channel is attached to gets an engine of its own.
  const engines = [io.engine];
  io.engine.use(channelOriginGuard);
  guardListenerHost(httpServer, isOwnHost);
  /** Attaches the channel to a further listener of the instance, both behind the same guards. */
  const prepareListener = (server: http.Server | https.Server): void => {
    guardListenerHost(server, isOwnHost);
    attachChannel(io, server, CHANNEL_OPTIONS);
    io.engine.use(channelOriginGuard);
    engines.push(io.engine);
  };

  // Request pipeline: the cross-origin guard, the JSON optimizer, JSON bodies only, files only
  // where a route takes them, and the cloud guard.
  app.use(createCrossOriginGuard(originContext));
  app.use(createJsonResponseOptimizer());
  // A Bible sent as a JSON body is parsed by its route, off the event loop.
  app.post('/api/bible', express.raw({ type: 'application/json', limit: BIBLE_MAX_BYTES }));
  // JSON bodies: each route's limit; a large body parsed off the event loop.
  app.use(createJsonBodies());
  app.use(
    createUploadGate({
      routes: UPLOAD_ROUTES,
      tempFileDir: UPLOAD_TMP_DIR,
      fileSizeLimit: UPLOAD_LIMIT_BYTES,
      routeLimits: {
        '/api/bible': { fileSizeLimit: BIBLE_MAX_BYTES, tooLarge: bibleTooLargeText() },
        '/api/liturgy-db': { fileSizeLimit: LITURGY_MAX_BYTES, tooLarge: liturgyTooLargeText() },
      },
    }),
  );
  if (!features.cloud) app.use(cloudGuard);

  // Static, page and custom-view routes.
  const staticRoutes = registerStaticRoutes({ app, paths, features, loadNormalizedLibraryAndConfig });
  registerPageListRoute({ app, roots: [staticRoutes.diskPath, paths.webPath], features });

  // Clean URL, mDNS with the network watcher, and the firewall service.
  const network = createNetworkServices({
    app,
    io,
    httpServer,
    attachChannel: prepareListener,
    seam,
    networkInterfaces,
    mdnsTransport: deps.mdnsTransport,
    settings,
    loadNormalizedLibraryAndConfig,
  });

  // Health record.
  const { buildRuntimeHealth } = createHealth({
    io,
    cameraRoster,
    httpServer,
    getHttpsServer: () => httpsServer,
    publicHttp: network.publicHttp,
    APP_VERSION: paths.APP_VERSION,
    HTTP_PORT: settings.HTTP_PORT,
    HTTPS_PORT: settings.HTTPS_PORT,
    PUBLIC_HOSTNAME: settings.PUBLIC_HOSTNAME,
    shellVersion: deps.shellVersion ?? null,
    getThermalStatus: () => thermalService.getPublicStatus(),
  });

  // AV service.
  const avService = createAvService({
    AV_CONFIG_FILE: paths.AV_CONFIG_FILE,
    io,
    defaultAutoUrl: resolveDefaultBoxUrl(),
    platform: deps.av,
  });

  // Camera control: the USB camera's settings, routes and automatic start.
  const cameraControl = createCameraControl({
    app,
    io,
    DATA_DIR,
    cameraRoster,
    webPath: paths.webPath,
    diskPath: staticRoutes.diskPath,
    rootDir: paths.rootDir,
    platform: createCameraPlatform(seam, deps.camera?.platform),
    clock: cameraClock,
    attemptTimeoutMs: deps.camera?.attemptTimeoutMs,
  });

  // Presentation state, loaded before any page can connect, and its countdown.
  const presentation = createPresentationState({
    io,
    STATE_FILE: paths.STATE_FILE,
    DATA_DIR,
    persist,
    readJsonFile: libraryModule.readJsonFile,
    normalizeLibraryRecords: libraryModule.normalizeLibraryRecords,
    defaultLogo: DEFAULT_LOGO_MEDIA_FILENAME,
  });
  presentation.loadState();
  presentation.reloadPlaylistStateFromDisk();
  const countdown = createCountdown({ io, getState: presentation.getState });

  // Bible, then liturgy; both read their files on first use.
  const bible = createBible({ DATA_DIR });
  const liturgy = createLiturgy({ DATA_DIR, bible });

  // What was last exchanged with the cloud of each song: the song sync and the community routes
  // keep it, and no sync replaces a local change the cloud lacks.
  const songExchange = createSongExchangeLedger({ filePath: path.join(DATA_DIR, SONG_EXCHANGE_FILE) });

  // Update checks and the temperature monitor, both running from now on.
  const updateService = createUpdateService({
    DATA_DIR,
    io,
    packageVersion: paths.APP_VERSION,
    manifestUrl: process.env.DIROV_UPDATE_MANIFEST_URL,
    downloadUrl: process.env.DIROV_UPDATE_DOWNLOAD_URL,
    syncApiUrl: process.env.DIROV_CLOUD_SYNC_API_URL,
    songExchange,
    ...deps.updates,
    // The song sync talks to a cloud: never while the cloud is switched off.
    ...(features.cloud ? {} : { syncApiUrl: '' }),
    loadNormalizedLibraryAndConfig,
    saveLibrary: (change) => libraryRepo.save(change),
  });
  updateService.start();
  const thermalService = createThermalService({
    dataDir: DATA_DIR,
    io,
    getConfig: () => loadNormalizedLibraryAndConfig().config,
    readSensors:
      deps.readSensors ??
      createSensorReader({ seam, rootDir: paths.rootDir, systemInformation: systemInformationPlatform }).readSensors,
  });
  thermalService.start();

  // Autostart setting.
  registerAutostartRoutes({ app, autostart, seam });

  // Backup and restore of the data and media folders.
  registerBackupRoutes({
    app,
    paths,
    libraryRepo,
    // Pending writes land before the folders are replaced, not over the restored files.
    beforeRestore: async () => {
      presentation.flushSaveState();
      await persist.whenIdle();
    },
    afterRestore: () => afterRestore(),
    limits: deps.restoreLimits,
  });

  // The controllers' routes. The playlists have one write queue, whoever writes them.
  const playlistFiles = createQueuedJsonFiles({ persist });
  app.use(
    createApiRoutes({
      library: createLibraryController({
        dataDir: DATA_DIR,
        io,
        libraryRepo,
        presentation,
        persist,
        playlistFiles,
        refreshMdns: network.mdns.scheduleMdnsRefresh,
      }),
      liturgyView: createLiturgyViewRoute(io),
      media: createMediaController({
        DATA_DIR,
        MEDIA_DIR: paths.MEDIA_DIR,
        MEDIA_SEARCH_DIRS: paths.MEDIA_SEARCH_DIRS,
        ASSETS_DIR: paths.ASSETS_DIR,
        MEDIA_PREVIEW_DIR: paths.MEDIA_PREVIEW_DIR,
        STATE_FILE: paths.STATE_FILE,
        UPLOAD_TMP_DIR,
        io,
        getState: presentation.getState,
        saveState: presentation.saveState,
        emitSync: presentation.emitSync,
        library: { loadNormalizedLibraryAndConfig, save: (change) => libraryRepo.save(change) },
        playlistFiles,
        writeDataFile: (filePath, text) => persist.write(filePath, text),
      }),
      av: createAvController({
        io,
        service: avService,
        isForeignRequest: (req) => isForeignPageRequest(req, originContext),
      }),
      community: createCommunityController({
        io,
        loadNormalizedLibraryAndConfig,
        saveLibrary: (change) => libraryRepo.save(change),
        getLiturgyForDate: async (dateKey) => {
          await liturgy.ready();
          return liturgy.getForDate(dateKey);
        },
        isForeignRequest: (req) => isForeignPageRequest(req, originContext),
        isOwnPageRequest: (req) => isOwnPageRequest(req, originContext),
        cloudBaseUrl: process.env.DIROV_CLOUD_BASE_URL ?? '',
        songExchange,
        ...deps.community,
      }),
    }),
  );

  // The cloud media cache and the cloud routes, only while the cloud flag is on. A Windows port
  // forward relays LAN clients as loopback connections, so there a loopback client is not taken
  // for the server computer.
  // Its modules, the database driver among them, load only while the flag is on: its routes take
  // their place in the pipeline now, and the listeners open once they stand there.
  let cloud: MountedCloud | null = null;
  const cloudSlot = features.cloud ? express.Router() : null;
  if (cloudSlot) app.use(cloudSlot);
  const cloudMounted: Promise<void> = cloudSlot
    ? import('./cloud/mount.js').then(({ mountCloud }) => {
        if (stopped) return;
        cloud = mountCloud(cloudSlot, {
          logger: log,
          dataDir: DATA_DIR,
          assetsDir: paths.ASSETS_DIR,
          cloudMediaDir: paths.CLOUD_MEDIA_DIR,
          sanitizeFileName,
          isLoopbackForwarded: () => process.platform === 'win32',
          isForeignRequest: (req) => isForeignPageRequest(req, originContext),
          mediaInUse: () => {
            const { bg, logoImage, slide } = presentation.getState();
            return [bg?.val, logoImage, slide?.content];
          },
        });
      })
    : Promise.resolve();

  // Network and address routes.
  registerNetworkRoutes({
    app,
    publicHttp: network.publicHttp,
    mdns: network.mdns,
    getNetworkService: () => network.networkService,
    loadNormalizedLibraryAndConfig,
    lan: network.lan,
    settings,
    seam,
    ports: () => ({
      httpPort: listenInfo.httpPort ?? settings.HTTP_PORT,
      httpsPort: listenInfo.httpsPort ?? settings.HTTPS_PORT,
    }),
  });

  // Health and statistics.
  const { loopMonitor } = registerServerRoutes({ app, buildRuntimeHealth, libraryRepo });
  registerStatusRoutes({ app, updateService, thermalService });

  // Bible routes, then liturgy routes.
  registerBibleRoutes({ app, io, bible, DATA_DIR, persist });
  registerLiturgyRoutes({ app, liturgy, persist });

  // Propria routes, or their guard while the feature is off.
  if (propria) registerPropriaRoutes({ app, propria });
  else app.use(propriaGuard);

  // Feature flags for the pages.
  app.get('/api/features.js', (_req: Request, res: Response) => {
    res.setHeader('Content-Type', 'application/javascript; charset=utf-8');
    res.setHeader('Cache-Control', 'no-store');
    res.send(`window.DIROV_FEATURES = ${JSON.stringify({ propria: features.propria, cloud: features.cloud })};`);
  });

  // Shut-down, QR images, slide splitting, downloads.
  registerMiscRoutes({ app, DATA_DIR, features, libraryRepo, quitApplication: quit });

  // The companion phone app: pairing, QR codes, the Android package.
  registerMobileAppRoutes({
    app,
    DATA_DIR,
    rootDir: paths.rootDir,
    appDir: paths.appDir,
    getLanIpv4Addresses: () => network.publicHttp.getLanIpv4Addresses(),
    getPorts: () => ({
      http: listenInfo.httpPort ?? settings.HTTP_PORT,
      https: listenInfo.httpsPort ?? settings.HTTPS_PORT,
    }),
    isForeignRequest: (req) => isForeignPageRequest(req, originContext),
  });

  // An /api address no route answered, and every failure: JSON without a stack.
  app.use(apiNotFound);
  app.use(finalErrorHandler);

  // Per-connection setup.
  const { onConnection, cameraWatchdogInterval } = setupSocketModules({
    io,
    cameraRoster,
    cameraService: cameraControl.cameraService,
    avService,
    clock: cameraClock,
    thermalService,
    presentation: {
      getState: presentation.getState,
      setState: presentation.setState,
      getChatLog: presentation.getChatLog,
      setChatLog: presentation.setChatLog,
      emitSync: presentation.emitSync,
      // A change of what the displays keep (the background among it) may free a team media copy.
      saveState: () => {
        presentation.saveState();
        cloud?.mediaUseChanged();
      },
      ...countdown,
      avService,
      updateService,
    },
  });
  // A connection that stops reading is cut before what waits for it fills the memory.
  const sendBacklog = watchSendBacklog(() => engines);
  const afterRestore = createAfterRestore(io, presentation, [
    () => liturgy.reload(),
    () => bible.reload(),
    () => thermalService.reloadFromDisk(),
    () => updateService.reloadFromDisk(),
    () => {
      avService.reloadFromDisk();
      io.emit('data_change', 'av-config');
    },
  ]);

  // Errors after start-up.
  httpServer.on('error', (err) => log.error('http', '!!! CHYBA HTTP SERVERA !!!', err));

  let httpsServer: https.Server | undefined;
  let stopped = false;
  const listenInfo: { httpPort?: number; httpsPort?: number } = {};

  function flushPendingWrites(): void {
    for (const flush of [
      () => presentation.flushSaveState(),
      () => libraryRepo.flushSync(),
      () => persist.flushSync(),
    ]) {
      try {
        flush();
      } catch {
        /* ignored at shutdown */
      }
    }
  }

  async function startHttps(): Promise<void> {
    try {
      const credentials = await loadOrCreateHttpsCredentials(DATA_DIR, settings.PUBLIC_HOSTNAME, () => !stopped);
      if (stopped) return;
      const server = createHttpsServer(credentials, app);
      prepareListener(server);
      server.on('error', (err) => log.error('https', '!!! CHYBA HTTPS SERVERA !!!', err));
      httpsServer = server;
      server.listen(settings.HTTPS_PORT, settings.SERVER_HOST, () => {
        const addr = server.address();
        listenInfo.httpsPort = typeof addr === 'object' && addr ? addr.port : settings.HTTPS_PORT;
        log.info('https', `HTTPS Server (Kamery) bezi na porte ${listenInfo.httpsPort}`);
      });
    } catch (err) {
      // A server stopped meanwhile has no HTTPS to prepare any more.
      if (!stopped) log.error('https', '!!! CHYBA PRI PRIPRAVE SSL / HTTPS SERVERA !!!', err);
    }
  }

  async function startServers(): Promise<void> {
    await cloudMounted;
    autostartRepair = autostart.repairWindowsAutostartFromConfig();

    const listening = new Promise<void>((resolve, reject) => {
      const onError = (err: Error) => {
        httpServer.off('error', onError);
        reject(err);
      };
      httpServer.once('error', onError);
      try {
        httpServer.listen(settings.HTTP_PORT, settings.SERVER_HOST, () => {
          httpServer.off('error', onError);
          resolve();
        });
      } catch (err) {
        httpServer.off('error', onError);
        reject(err);
      }
    });
    // HTTPS comes up in the background (its certificate may have to be made first); only the main
    // HTTP listener decides the start, so its port is taken before that work begins.
    void startHttps();
    await listening;
    const addr = httpServer.address();
    listenInfo.httpPort = typeof addr === 'object' && addr ? addr.port : settings.HTTP_PORT;
    log.info('http', `HTTP Server (Admin/Projektor) bezi na porte ${listenInfo.httpPort}`);
    // What only the first change needs is built once the first answers can be given.
    setImmediate(() => libraryModule.libraryRepo.prepareForChanges());
    await network.startAfterListening();
  }

  // Process hooks of this instance.
  const processHooks: InstanceProcessHooks = {
    uncaughtException(err) {
      log.error('process', '!!! KRITICKÁ CHYBA !!!', err);
      appendCrashLog(DATA_DIR, 'exception', err);
      network.mdns.stopMdnsBroadcast();
      if (deps.embedded) return;
      if (deps.shellVersion !== undefined) quit();
      else process.exit(1);
    },
    unhandledRejection(reason) {
      log.error('process', '!!! NEOŠETRENÁ CHYBA !!!', reason);
      appendCrashLog(DATA_DIR, 'rejection', reason);
    },
    exit() {
      flushPendingWrites();
      // Nothing can wait now: the capture process goes with the server.
      cameraControl.cameraService.killNow();
      network.mdns.stopMdnsBroadcast();
    },
  };
  // A signal ends the application; the exit hook then writes what is pending.
  const onSignal = () => {
    network.mdns.stopMdnsBroadcast();
    if (deps.quit) deps.quit();
    else process.exit(0);
  };
  const installed: Array<[event: string, listener: (arg: unknown) => void]> = [];
  if (deps.installProcessHooks !== false) {
    installed.push(
      ['uncaughtException', processHooks.uncaughtException],
      ['unhandledRejection', processHooks.unhandledRejection],
      ['exit', processHooks.exit],
      ['SIGINT', onSignal],
      ['SIGTERM', onSignal],
    );
    for (const [event, listener] of installed) process.on(event, listener);
  }

  let autostartRepair: Promise<void> = Promise.resolve();

  async function stopServers(): Promise<void> {
    stopped = true;
    avService.stop();
    thermalService.stop();
    updateService.stop();
    flushPendingWrites();
    cameraClock.clearInterval(cameraWatchdogInterval);
    sendBacklog.stop();
    const cameraClosed = cameraControl.close();
    for (const [event, listener] of installed.splice(0)) process.off(event, listener);
    detachLibraryBroadcast();
    io.off('connection', onConnection);
    countdown.close();
    presentation.close();
    closePresentationChannel(io);
    libraryModule.close();
    loopMonitor.close();
    // An HTTPS listener still on its way up is closed as soon as it listens.
    if (httpsServer && !httpsServer.listening)
      httpsServer.once('listening', () => void closeServerQuietly(httpsServer));
    await Promise.all([closeServerQuietly(httpsServer), network.stop(), closeServerQuietly(httpServer), cameraClosed]);
    // A repair of the Startup folder under way ends before a next instance may start its own.
    await autostartRepair;
    // The listeners are closed: the channel only ends its sessions and timers now.
    await io.close();
    for (const engine of engines) engine.close();
    await cloudMounted.catch(() => undefined);
    await cloud?.close().catch((err) => log.warn('cloud', 'Cloud databaza sa nezatvorila:', err));
  }

  return {
    app,
    io,
    startServers,
    stopServers,
    getHttpsServer: () => httpsServer,
    runtimeConfig: paths.runtimeConfig,
    getListenInfo: () => ({ ...listenInfo }),
    afterRestore,
    presentation,
    bible,
    liturgy,
    processHooks,
  };
}

interface SocketModuleDependencies {
  io: IoServer;
  /** Its status is the first message of every new connection. */
  thermalService: { getPublicStatus(): unknown };
  /** State and countdown operations (and the AV and update services) for the presentation handlers. */
  presentation: PresentationSocketServices;
  cameraRoster: CameraRoster;
  cameraService: CameraService | null;
  avService: { getConfig?: () => unknown } | null;
  clock?: CameraClock;
}

/**
 * Sets up every new real-time connection, whichever listener it came through: the temperature
 * status, the presentation handlers, the camera signalling, the USB camera. Starts the camera watchdog once. Returns the
 * connection handler and the watchdog's timer.
 */
function setupSocketModules({
  io,
  thermalService,
  presentation,
  cameraRoster,
  cameraService,
  avService,
  clock,
}: SocketModuleDependencies): { onConnection: (socket: Socket) => void; cameraWatchdogInterval: TimerHandle } {
  const onConnection = (socket: Socket) => {
    socket.emit('thermal_status', thermalService.getPublicStatus());
    registerPresentationSocketHandlers({ ...presentation, io, socket });
    registerWebRtcSocketHandlers({
      io,
      socket,
      activeBroadcasters: cameraRoster.activeBroadcasters,
      getCameraRoster: cameraRoster.getCameraRoster,
      emitCameraRoster: cameraRoster.emitCameraRoster,
      removeBroadcaster: cameraRoster.removeBroadcaster,
      getActiveLiveCameraId: cameraRoster.getActiveLiveCameraId,
      setActiveLiveCameraId: cameraRoster.setActiveLiveCameraId,
      sanitizeBatteryStatus,
      sanitizeCameraDeviceCapabilities,
      sanitizeCameraCaptureProfile,
      buildProjectorAdaptiveStatus,
      defaultCameraCaptureProfile: DEFAULT_CAMERA_CAPTURE_PROFILE,
      clock,
    });
    registerCameraSocketHandlers({ io, socket, cameraService, avService });
  };
  io.on('connection', onConnection);
  const cameraWatchdogInterval = startCameraWatchdog({
    io,
    activeBroadcasters: cameraRoster.activeBroadcasters,
    removeBroadcaster: cameraRoster.removeBroadcaster,
    cameraStaleTimeoutMs: CAMERA_STALE_TIMEOUT_MS,
    clock,
  });
  return { onConnection, cameraWatchdogInterval };
}
