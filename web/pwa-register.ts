// The offline-shell registration, loaded before the application module. The worker's pre-caching
// waits for the page's load event, so it never competes with the page's own files and first
// requests on a slow field connection.

import { registerTalvoFieldPwa } from '../src/shell/pwa';

if (document.readyState === 'complete') void registerTalvoFieldPwa();
else window.addEventListener('load', () => { void registerTalvoFieldPwa(); }, { once: true });
