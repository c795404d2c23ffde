// The public health probe: no token, any JSON.

import type { HubArea } from '../types';
import { ok } from '../http';

export const healthArea: HubArea = {
  name: 'health',
  routes: (hub) => [
    {
      method: 'GET', path: '/api/health', auth: 'open',
      handler: () => ok({ ok: true, service: 'talvo-hub', release: hub.settings.release, time: new Date(hub.now()).toISOString() }),
    },
  ],
};
