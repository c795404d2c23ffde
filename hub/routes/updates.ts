// The update manifest and the package it offers (open routes, like an update server's).
// Tests change the offered build or digest, or make the package answer 404.

import crypto from 'node:crypto';
import type { HubArea, Hub } from '../types';
import { fail } from '../http';

export const UPDATES_SCHEMA: string[] = ['CREATE TABLE IF NOT EXISTS downloads (id INTEGER PRIMARY KEY, at_ms INTEGER NOT NULL)'];

export interface UpdateOffer {
  build: number;
  version: string;
  /** a digest to announce in place of the package's own (to test a refused package) */
  sha256?: string;
  /** the package answers 404 */
  missing?: boolean;
}

export function updateOffer(hub: Hub): UpdateOffer {
  const held = hub.memory.get('update') as UpdateOffer | undefined;
  return held ?? { build: hub.settings.updateBuild, version: hub.settings.updateVersion };
}

export function setUpdateOffer(hub: Hub, offer: Partial<UpdateOffer>): UpdateOffer {
  const next = { ...updateOffer(hub), ...offer };
  hub.memory.set('update', next);
  return next;
}

export function packageBytes(build: number): Buffer {
  const line = Buffer.from(`talvo-package-build-${build}\n`);
  return Buffer.concat(Array.from({ length: Math.ceil(65536 / line.length) }, () => line)).subarray(0, 65536);
}

export const updatesArea: HubArea = {
  name: 'updates',
  schema: UPDATES_SCHEMA,
  routes: (hub) => [
    {
      method: 'GET', path: '/downloads/mobile-latest.json', auth: 'open',
      handler: () => {
        const offer = updateOffer(hub);
        const sha256 = offer.sha256 ?? crypto.createHash('sha256').update(packageBytes(offer.build)).digest('hex');
        return {
          status: 200,
          json: { build: offer.build, version: offer.version, download_url: `${hub.url}/downloads/talvo-${offer.build}.apk`, sha256 },
          headers: { 'Cache-Control': 'no-store' },
        };
      },
    },
    {
      method: 'GET', path: '/downloads/:file', auth: 'open',
      handler: (ctx) => {
        const offer = updateOffer(hub);
        if (offer.missing || ctx.params.file !== `talvo-${offer.build}.apk`) return fail(404, 'Файл не найден');
        hub.db.prepare('INSERT INTO downloads (at_ms) VALUES (?)').run(hub.now());
        return { status: 200, bytes: packageBytes(offer.build), contentType: 'application/vnd.android.package-archive', headers: { 'Cache-Control': 'no-store' } };
      },
    },
  ],
};
