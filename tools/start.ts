// `npm start`: the hub stand-in on 127.0.0.1 serving the page under /pwa/ on its own origin.
// The port is taken first, so a busy one is reported before the page build; then the page is
// built (skipped with --no-build, for a build already made) and the address to open and the
// seeded sign-in are printed. The page's default hub address is its own origin, so any port works.

import net from 'node:net';
import path from 'node:path';
import { build } from 'vite';
import { startHub, type StartedHub } from '../hub/server';
import { seedPassword } from '../hub/settings';

const PORT_SETTING = 'TALVO_HUB_PORT';
const DEFAULT_PORT = 8787;

/** The one line a failed listen gives, naming the port and the setting that changes it. */
function listenFailureText(port: number, e: unknown): string {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  const other = port === DEFAULT_PORT ? DEFAULT_PORT + 1 : DEFAULT_PORT;
  if (code === 'EADDRINUSE') return `Порт ${port} занят другой программой: укажите свободный в ${PORT_SETTING}, например ${PORT_SETTING}=${other} npm start`;
  if (code === 'EACCES') return `Порт ${port} недоступен без прав администратора: укажите другой в ${PORT_SETTING}, например ${PORT_SETTING}=${other} npm start`;
  const message = e instanceof Error ? e.message : String(e);
  return `Стенд не запустился на порту ${port}: ${message}`;
}

function _fail(line: string): never {
  console.error(line);
  process.exit(1);
}

function _port(): number {
  const raw = process.env[PORT_SETTING];
  if (raw === undefined || raw === '') return DEFAULT_PORT;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 65535) _fail(`${PORT_SETTING}=${raw}: нужен номер порта от 1 до 65535`);
  return n;
}

/** Takes the port for a moment: a taken one is told before the stand-in seeds its accounts. */
function _probePort(port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(port, host, () => probe.close(() => resolve()));
  });
}

async function main(): Promise<void> {
  const port = _port();
  try {
    await _probePort(port, process.env.TALVO_HUB_HOST || '127.0.0.1');
  } catch (e) {
    _fail(listenFailureText(port, e));
  }
  const dataDir = path.resolve(process.env.TALVO_HUB_DATA || '.data/hub');
  const staticDir = path.resolve('dist/pwa');
  let hub: StartedHub;
  try {
    hub = await startHub({ port, dataDir, staticDir });
  } catch (e) {
    _fail(listenFailureText(port, e));
  }
  const stop = () => { void hub.stop().then(() => process.exit(0)); };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  if (!process.argv.includes('--no-build')) {
    console.log('Сборка страницы…');
    try {
      await build({ logLevel: 'warn' });
    } catch (e) {
      await hub.stop();
      _fail(`Сборка страницы не удалась: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  const user = hub.settings.seedAccounts.find((a) => a.role === 'user' && a.status === 'active');
  console.log(`\nTalvo: откройте ${hub.url}/pwa/`);
  if (user) {
    console.log(`Вход: вкладка «Настройки», логин ${user.login}, пароль ${seedPassword(hub.settings, user.role)}, кнопка «Войти»`);
    console.log(`(адрес сервера можно не вводить: страница обращается к ${hub.url})`);
  }
  console.log(`Данные стенда: ${dataDir} (Ctrl+C — остановить)`);
}

await main();
