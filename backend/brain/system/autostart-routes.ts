import type { Express, Request, Response } from 'express';
import { route } from '../../utils/api.js';
import type { Autostart } from './autostart.js';
import { isWindows, type PlatformSeam } from './process-seam.js';

/**
 * POST /api/settings/autostart {enabled}: brings the Startup folder in line with the setting, which
 * the page has stored through the settings route first. Switching it off where there is no Windows
 * autostart is no error: there is nothing to remove.
 */
export function registerAutostartRoutes({
  app,
  autostart,
  seam,
}: {
  app: Express;
  autostart: Pick<Autostart, 'configureWindowsAutostart'>;
  seam: Pick<PlatformSeam, 'platform'>;
}): void {
  app.post(
    '/api/settings/autostart',
    route('Autostart settings error:', async (req: Request, res: Response) => {
      const enabled = Boolean((req.body as { enabled?: unknown } | undefined)?.enabled);
      if (!enabled && !isWindows(seam)) {
        res.json({ success: true, enabled: false, supported: false });
        return;
      }
      res.json({ success: true, ...(await autostart.configureWindowsAutostart(enabled)) });
    }),
  );
}
