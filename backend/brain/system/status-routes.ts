// The update and temperature status routes.
import type { Express, Request, Response } from 'express';
import { firstQueryValue, route } from '../../utils/api.js';
import type { ThermalService } from './thermal-service.js';
import type { UpdateService } from './update-service.js';

export interface StatusRoutesDependencies {
  app: Express;
  /**
   * Picks just the methods the routes call, so a plain object with these two can stand in for the
   * whole service.
   */
  updateService: Pick<UpdateService, 'getStatus' | 'checkNow'>;
  thermalService: Pick<ThermalService, 'getPublicStatus' | 'refresh'>;
}

export function registerStatusRoutes({ app, updateService, thermalService }: StatusRoutesDependencies): void {
  app.get('/api/update-status', (_req: Request, res: Response) => {
    // Sends the bare status, while the check route below wraps it in `success` and `status`; a
    // page has to read the two answers differently.
    res.json(updateService.getStatus());
  });

  app.post(
    '/api/update-status/check',
    route('Update status check error:', async (_req: Request, res: Response) => {
      const status = await updateService.checkNow();
      res.json({ success: true, status });
    }),
  );

  // Sensors are read at most once every few seconds, however many pages ask for a refresh.
  app.get(
    '/api/thermal',
    route('Thermal status error:', async (req: Request, res: Response) => {
      res.setHeader('Cache-Control', 'no-store');
      // Only 1, with or without spaces around it, asks for a reading: `?refresh=1` may wait for
      // the sensors, `?refresh=true` gets the last status.
      const refresh = firstQueryValue(req.query.refresh).trim() === '1';
      const status = refresh ? await thermalService.refresh() : thermalService.getPublicStatus();
      res.json({ success: true, status });
    }),
  );
}
