// The port contract against the local adapter and a real server with a fresh data folder.
import { runPlatformContract } from '../../platform/contract.js';
import type { LocalPlatform } from '../../platform/local/index.js';
import { startServer } from './harness.js';
import { newClient, signInClient, signUpWithHousehold } from './client.js';

runPlatformContract('local', async () => {
  const server = await startServer();
  const made: LocalPlatform[] = [];
  const keep = <T extends LocalPlatform>(p: T) => (made.push(p), p);
  const a = await signUpWithHousehold(server.url, 'a@example.com');
  const other = await signUpWithHousehold(server.url, 'other@example.com');
  const a2 = keep(await signInClient(server.url, 'a@example.com', 'secret123'));
  keep(a.client);
  keep(other.client);
  return {
    a: a.client,
    a2,
    other: other.client,
    uidA: a.uid,
    hid: a.hid,
    otherHid: other.hid,
    anonymous: () => keep(newClient(server.url)),
    async teardown() {
      for (const p of made) p.close();
      await server.stop();
    },
  };
});
