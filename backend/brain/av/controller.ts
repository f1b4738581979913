// The handlers of the AV routes: read and save the configuration, trigger the on and off
// sequences, find boxes and smart plugs, send a relay command to the box and test a smart plug.
import type { Request, RequestHandler, Response } from 'express';
import { errorMessage, HttpError, route, sendApiError } from '../../utils/api.js';
import { log } from '../../utils/log.js';
import { errorCode } from '../library/library-files.js';
import { storageFailureText } from '../library/library-module.js';
import { FOREIGN_PAGE_REFUSED } from '../web/origin.js';
import { PairingRefusal } from './box-service.js';
import type { AvConfig } from './config-types.js';
import type { RelayCommandOptions } from './hardware.js';
import { isRecord, type Rec } from './read.js';
import type { AvService } from './service.js';

/**
 * Compared with a lower-cased message, so entries must be lower case. Lower-casing keeps accents,
 * hence both "rele" and "relé".
 */
const RELAY_CLIENT_FRAGMENTS = ['rele', 'relé', 'pair', 'url', 'device_id', 'key', 'action'];

/**
 * Picking from AvService keeps these signatures in step with the service, while a caller may still
 * hand in a smaller object with just these operations.
 */
type ServiceOps = Pick<
  AvService,
  | 'getConfig'
  | 'saveConfig'
  | 'emitState'
  | 'discoverDirovBoxes'
  | 'discoverXiaomiPlugs'
  | 'runDirovBoxRelayCommand'
  | 'confirmPairedDirovBox'
  | 'runXiaomiPlugAction'
  | 'triggerAction'
>;

export interface AvControllerDeps {
  /**
   * Optional: without it a save still succeeds, but no `data_change` event goes out.
   */
  io?: { emit: (event: string, ...args: unknown[]) => unknown } | null;
  /**
   * When given, it supplies every operation, and the separate functions below are not consulted.
   */
  service?: ServiceOps;
  getAvConfig?: () => AvConfig;
  saveAvConfig?: (partial: unknown) => AvConfig;
  emitAvState?: () => void;
  discoverDirovBoxes?: ServiceOps['discoverDirovBoxes'];
  runDirovBoxRelayCommand?: ServiceOps['runDirovBoxRelayCommand'];
  runXiaomiPlugAction?: ServiceOps['runXiaomiPlugAction'];
  isAvSequenceRunning?: () => boolean;
  setAvSequenceRunning?: (value: unknown) => boolean;
  runAvSequence?: (action: string) => Promise<unknown>;
  /** Whether a page of a foreign site sent the request (its answers carry device tokens). */
  isForeignRequest: (req: Request) => boolean;
}

/**
 * The return type `never` lets it stand in for an operation of any result type. It throws when the
 * operation is called, not when the controller is built.
 */
function missing(name: string): never {
  throw new Error(`Smart AV služba neposkytuje ${name}.`);
}

/** The service's own operations, else the forwarding functions of the route block. */
function resolveOps(deps: AvControllerDeps): ServiceOps {
  if (deps.service) return deps.service;
  // A missing emitState does nothing, so saving works without it; the other absent operations
  // throw once a request needs them.
  return {
    getConfig: deps.getAvConfig ?? (() => missing('getConfig')),
    saveConfig: deps.saveAvConfig ?? (() => missing('saveConfig')),
    emitState: deps.emitAvState ?? (() => {}),
    discoverDirovBoxes: deps.discoverDirovBoxes ?? (() => missing('discoverDirovBoxes')),
    // No separate dependency exists for this one, so it needs a full service. The throw lands in
    // the try block of `discovery` and is answered as 500 with an empty device list.
    discoverXiaomiPlugs: () => missing('discoverXiaomiPlugs'),
    runDirovBoxRelayCommand: deps.runDirovBoxRelayCommand ?? (() => missing('runDirovBoxRelayCommand')),
    confirmPairedDirovBox: () => missing('confirmPairedDirovBox'),
    runXiaomiPlugAction: deps.runXiaomiPlugAction ?? (() => missing('runXiaomiPlugAction')),
    triggerAction: () => missing('triggerAction'),
  } as ServiceOps;
}

/** The relay failures a caller can mend (a wrong relay, a missing pairing, address or key) are 400. */
export function relayFailureStatus(message: string): 400 | 500 {
  // "Invalid URL" becomes "invalid url", contains "url" and gives 400; "socket hang up" matches no
  // fragment and gives 500. Rewording a service message can therefore change the status.
  const lower = message.toLowerCase();
  return RELAY_CLIENT_FRAGMENTS.some((fragment) => lower.includes(fragment)) ? 400 : 500;
}

/**
 * Just "1" counts, with blanks around it allowed; "true" or a repeated parameter does not force a
 * new search.
 */
const isForced = (req: Request) => String(req.query.force ?? '').trim() === '1';
const bodyOf = (req: Request): Rec => (isRecord(req.body) ? req.body : {});

/** A body value, or the query's when the body's is missing, empty or zero. */
function bodyOrQuery(req: Request, name: string): unknown {
  const value = bodyOf(req)[name];
  if (value === undefined || value === null || value === '' || value === 0) {
    // A repeated or nested query parameter is not a string, so the body's value is kept. With
    // `pulse_ms` 0 in the body, `?pulse_ms=500` yields the text "500"; without the query the 0
    // stays.
    const query = req.query[name];
    return typeof query === 'string' ? query : value;
  }
  return value;
}

export function createAvController(deps: AvControllerDeps): Record<string, RequestHandler> {
  const ops = resolveOps(deps);
  const foreign = deps.isForeignRequest;

  /** Pages of foreign sites get nothing from and do nothing through these routes. */
  function guarded(
    label: string | null,
    handler: (req: Request, res: Response) => void | Promise<void>,
    extra: Rec = {},
  ): RequestHandler {
    // Wrapped once per route. The origin test below runs first, so for a refused request the
    // handler is not entered and no device is contacted.
    const inner = route(label, handler);
    return (req, res, next) => {
      if (foreign(req)) {
        res.status(403).json({ success: false, error: FOREIGN_PAGE_REFUSED, ...extra });
        return;
      }
      return inner(req, res, next);
    };
  }

  function discovery(
    label: string,
    find: (force: boolean) => Promise<{ devices?: unknown; scanned?: unknown; cached?: unknown }>,
  ) {
    return guarded(
      label,
      async (req, res) => {
        // Failures are caught here rather than left to `route`, because the error answer has to
        // carry an empty `devices` list as well.
        try {
          const result = await find(isForced(req));
          // A missing count becomes NaN and is sent as 0; the text "12" is sent as 12.
          const scanned = Number(result?.scanned);
          res.json({
            success: true,
            devices: Array.isArray(result?.devices) ? result.devices : [],
            scanned: Number.isFinite(scanned) ? scanned : 0,
            cached: Boolean(result?.cached),
          });
        } catch (err) {
          log.error('av', label, errorMessage(err));
          if (!res.headersSent) res.status(500).json({ success: false, error: errorMessage(err), devices: [] });
        }
      },
      { devices: [] },
    );
  }

  return {
    getConfig: guarded(null, (_req, res) => {
      res.json(ops.getConfig());
    }),

    discoverDirovBox: discovery('DirovBox discovery error:', (force) => ops.discoverDirovBoxes(force)),

    saveConfig: guarded('Smart AV save error:', (req, res) => {
      // Declared outside the try block so that a failure in the events or the answer below is not
      // reported as a failed save.
      let config: AvConfig;
      try {
        config = ops.saveConfig(bodyOf(req));
      } catch (err) {
        log.error('av', 'Smart AV save error:', errorMessage(err));
        // An error with a code gets the storage wording for that code; one without keeps its own
        // message.
        const code = errorCode(err);
        throw new HttpError(500, code ? storageFailureText(code) : errorMessage(err));
      }
      // Sent after the save has returned, so listeners that reload on it find the new
      // configuration.
      deps.io?.emit('data_change', 'av-config');
      ops.emitState();
      res.json({ success: true, config });
    }),

    discoverXiaomiPlug: discovery('Xiaomi plug discovery error:', (force) => ops.discoverXiaomiPlugs(force)),

    testXiaomiPlug: guarded('Xiaomi plug test error:', async (req, res) => {
      try {
        const result = await ops.runXiaomiPlugAction(bodyOf(req));
        // The result is copied over `success: true`, so a `success` field of its own wins.
        res.json(Object.assign({ success: true }, result));
      } catch (err) {
        log.error('av', 'Xiaomi plug test error:', errorMessage(err));
        throw new HttpError(500, errorMessage(err));
      }
    }),

    relayCommand: guarded('DirovBox relay proxy error:', async (req, res) => {
      const relaySegment = String(req.params.relay ?? '')
        .trim()
        .toLowerCase();
      // "all" passes an empty `relayIndex` and no `relay`; "3" passes relay 3 and no `relayIndex`.
      const options: RelayCommandOptions = {
        ...(relaySegment === 'all' ? { relayIndex: '' } : { relay: Number.parseInt(relaySegment, 10) }),
        action: String(req.params.action ?? '')
          .trim()
          .toLowerCase(),
        base_url: bodyOrQuery(req, 'base_url'),
        device_id: bodyOrQuery(req, 'device_id'),
        pulse_ms: bodyOrQuery(req, 'pulse_ms'),
      };
      try {
        res.json(await ops.runDirovBoxRelayCommand(options));
      } catch (err) {
        const message = errorMessage(err);
        log.error('av', 'DirovBox relay proxy error:', message);
        throw new HttpError(relayFailureStatus(message), message);
      }
    }),

    pairDirovBox: guarded('DirovBox pairing error:', async (req, res) => {
      const body = bodyOf(req);
      try {
        const box = await ops.confirmPairedDirovBox({ baseUrl: body.base_url, deviceId: body.device_id });
        res.json({ success: true, ...box });
      } catch (err) {
        const message = errorMessage(err);
        log.warn('av', 'DirovBox pairing refused:', message);
        // A PairingRefusal brings its own status; other failures are answered with 500.
        throw new HttpError(err instanceof PairingRefusal ? err.status : 500, message);
      }
    }),

    triggerAction: guarded('Smart AV trigger error:', async (req, res) => {
      const action = String(req.params.action ?? '').toLowerCase();
      // "ON" passes because of the lower-casing above, while "toggle" is refused although
      // SYSTEM_ACTIONS lists it.
      if (action !== 'on' && action !== 'off') {
        sendApiError(res, 400, 'Neplatna Smart AV akcia.');
        return;
      }
      try {
        res.json(await ops.triggerAction(action));
      } catch (err) {
        const message = errorMessage(err);
        log.error('av', 'Smart AV trigger error:', message);
        // The conflict status hangs on this exact, unaccented wording in the error message;
        // changing that text in the service turns 409 into 500.
        throw new HttpError(message.includes('prave vykonava') ? 409 : 500, message);
      }
    }),
  };
}
