// `npm start` (after the page build): the hub stand-in on 127.0.0.1 serving the page under
// /pwa/ on its own origin; prints the address to open and how to sign in.

import path from 'node:path';
import { startHub } from '../hub/server';
import { seedPassword } from '../hub/settings';

const dataDir = path.resolve(process.env.TALVO_HUB_DATA || '.data/hub');
const hub = await startHub({
  port: Number(process.env.TALVO_HUB_PORT || 8787),
  dataDir,
  staticDir: path.resolve('dist/pwa'),
});
const user = hub.settings.seedAccounts.find((a) => a.role === 'user' && a.status === 'active');
console.log(`\nTalvo: откройте ${hub.url}/pwa/`);
if (user) console.log(`Вход: адрес сервера ${hub.url}, логин ${user.login}, пароль ${seedPassword(hub.settings, user.role)}`);
console.log(`Данные стенда: ${dataDir} (Ctrl+C — остановить)`);
const stop = () => { void hub.stop().then(() => process.exit(0)); };
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
