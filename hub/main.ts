// `npm run hub`: the stand-in alone on 127.0.0.1 (TALVO_HUB_PORT, default 8787), its data in
// TALVO_HUB_DATA (default .data/hub), serving the built page under /pwa/ when it exists.

import fs from 'node:fs';
import path from 'node:path';
import { startHub } from './server';

const dataDir = path.resolve(process.env.TALVO_HUB_DATA || '.data/hub');
const dist = path.resolve('dist/pwa');
const hub = await startHub({
  port: Number(process.env.TALVO_HUB_PORT || 8787),
  dataDir,
  staticDir: fs.existsSync(path.join(dist, 'index.html')) ? dist : undefined,
});
console.log(`[hub] данные: ${dataDir}`);
const stop = () => { void hub.stop().then(() => process.exit(0)); };
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
