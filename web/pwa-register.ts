// The offline-shell registration, loaded before the application module.

import { registerTalvoFieldPwa } from '../src/shell/pwa';

void registerTalvoFieldPwa();
