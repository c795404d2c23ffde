/*
 * Runs the start script on a port that is already held and checks its exit code and error output.
 */
import { describe, it, expect } from 'vitest';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { runStartScript } from '../support/startScript';

describe('npm start on a taken port', () => {
  it('says in one line which port is taken and which setting changes it, and exits non-zero', async () => {
    const holder = net.createServer();
    // Port 0 lets the system pick a free port, which stays taken until the holder closes.
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
    const { port } = holder.address() as AddressInfo;
    const script = runStartScript(port);
    try {
      expect(await script.exited).toBe(1);
      expect(script.err).toHaveLength(1);
      expect(script.err[0]).toContain(`Порт ${port} занят`);
      expect(script.err[0]).toContain('TALVO_HUB_PORT=');
    } finally {
      // Runs after a failed check too, so the script and the port are still released.
      await script.stop();
      await new Promise<void>((r) => holder.close(() => r()));
    }
  }, 60000);
});
