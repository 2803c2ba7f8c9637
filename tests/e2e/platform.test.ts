// The port contract against the local adapter and a real server with a fresh data folder.
import WebSocket from 'ws';
import { runPlatformContract } from '../../platform/contract.js';
import { createLocalPlatform, type LocalPlatform } from '../../platform/local/index.js';
import { startServer } from './harness.js';
import { memoryStorage, newClient, signInClient, signUpWithHousehold } from './client.js';

/** A socket that counts the commits sent over it. */
let socketCommits = 0;
class CountingSocket extends WebSocket {
  override send(data: string): void {
    // Relies on the message being JSON text with t as its first key; a commit with its keys in
    // another order would go uncounted.
    if (data.startsWith('{"t":"commit"')) socketCommits++;
    super.send(data);
  }
}

runPlatformContract('local', async () => {
  const server = await startServer();
  const made: LocalPlatform[] = [];
  // Notes the client for teardown and hands it straight back, so it can wrap the call that makes
  // it.
  const keep = <T extends LocalPlatform>(p: T) => (made.push(p), p);
  const aClient = keep(createLocalPlatform({ baseUrl: server.url, WebSocket: CountingSocket as never, storage: memoryStorage() }));
  await aClient.auth.signUp('a@example.com', 'secret123');
  const { householdId } = await aClient.functions.call<{ householdId: string }>('ensureHousehold', { name: 'Test' });
  const a = { client: aClient, uid: aClient.auth.current()!.uid, hid: householdId };
  const other = await signUpWithHousehold(server.url, 'other@example.com');
  const a2 = keep(await signInClient(server.url, 'a@example.com', 'secret123'));
  // Commits without the socket and with a plain socket class, so its writes leave the count alone.
  const aFallback = keep(createLocalPlatform({ baseUrl: server.url, WebSocket: WebSocket as never, storage: memoryStorage(), commitsOverSocket: false }));
  await aFallback.auth.signIn('a@example.com', 'secret123');
  keep(other.client);
  return {
    a: a.client,
    a2,
    other: other.client,
    aFallback,
    // A function, since the count keeps rising; nothing here resets it, so compare two readings
    // rather than expect a total.
    socketCommits: () => socketCommits,
    uidA: a.uid,
    hid: a.hid,
    otherHid: other.hid,
    anonymous: () => keep(newClient(server.url)),
    async teardown() {
      // Clients made later by anonymous() are in this list too.
      for (const p of made) p.close();
      await server.stop();
    },
  };
});
