// GET /api/pages: which of the system's pages this installation has, so the dashboard links only
// to pages that exist and grows with them.
import fs from 'node:fs';
import path from 'node:path';
import type { Express, Request, Response } from 'express';
import type { FeatureFlags } from '../../config/features.js';

/** Page key and its markup file; the cloud page counts only while its feature is on. */
export const PAGE_FILES: ReadonlyArray<readonly [key: string, file: string]> = Object.freeze([
  ['dashboard', 'dashboard.html'],
  ['admin', 'admin.html'],
  ['projector', 'projector.html'],
  ['stage', 'stage.html'],
  ['mobile', 'mobile.html'],
  ['remote', 'remote.html'],
  ['kamera', 'kamera.html'],
  ['cloudAdmin', 'cloud-admin.html'],
]);

export function listPages(roots: readonly string[], features: Pick<FeatureFlags, 'cloud'>): string[] {
  return PAGE_FILES.filter(
    ([key, file]) =>
      (key !== 'cloudAdmin' || features.cloud) && roots.some((root) => fs.existsSync(path.join(root, file))),
  ).map(([key]) => key);
}

export function registerPageListRoute({
  app,
  roots,
  features,
}: {
  app: Express;
  roots: readonly string[];
  features: Pick<FeatureFlags, 'cloud'>;
}): void {
  app.get('/api/pages', (_req: Request, res: Response) => {
    res.setHeader('Cache-Control', 'no-store');
    res.json({ success: true, pages: listPages(roots, features) });
  });
}
