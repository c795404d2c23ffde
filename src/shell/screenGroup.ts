// The shell's own screens as one group loaded on first use: the tabs they draw and the actions
// that load them. The first paint shows the dashboard, so none of them is needed before it.

import type { ScreenGroup } from './screenHooks';

export const SHELL_SCREENS: ScreenGroup = {
  name: 'shell',
  load: () => import('./screens'),
  tabs: ['sync', 'settings', 'profile', 'admin'],
  hooks: ['installFetchInterceptor', 'promptDebugSnapshot', 'exportDebugSnapshot', 'showConnectionError', 'closeSessionOverlays'],
};
