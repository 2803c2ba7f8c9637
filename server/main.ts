// The embedded server: one process serving the page, accounts, documents, functions and listeners.
import { networkInterfaces } from 'node:os';
import { loadConfig } from './config.js';
import { openStore } from './open-store.js';
import { createMailer } from './mail.js';
import { Accounts } from './accounts.js';
import { LiveHub } from './live.js';
import { Oidc } from './oidc.js';
import { createApp } from './http.js';
import { adminStore } from './admin-store.js';
import { reportBadStored } from './shapes.js';
import { startScheduler } from '../functions/push/scheduler.js';

const config = loadConfig();
const opened = await openStore(config);
const docs = opened.docs;
// Documents stored before their shapes were checked are listed for a person to mend; nothing is changed.
try {
  if (opened.db) reportBadStored(opened.db);
} catch (e) {
  console.error('checking the stored documents failed:', e);
}
const mailer = createMailer(config);
let port = config.port;
const publicUrl = () => config.publicUrl ?? `http://localhost:${port}`;
const accounts = new Accounts(opened.sql, config, docs, mailer, publicUrl);
const live = new LiveHub(docs, accounts, config.live);
live.startHeartbeat();
const oidc = new Oidc(config, accounts, publicUrl);
// Functions see no secret: neither the token key nor the database address (it may carry a password).
const { tokenSecret: _secret, databaseUrl: _database, ...shared } = config;
const { server, wss } = createApp({
  config,
  docs,
  accounts,
  live,
  oidc,
  fnBase: {
    store: adminStore(docs),
    clock: { now: () => Date.now() },
    config: { ...shared, publicUrl: config.publicUrl },
    auth: {
      customToken: (uid) => accounts.customToken(uid),
      accountFor: async (provider, info) => (await accounts.accountFor(provider, { email: info.email, name: info.name ?? null, picture: info.picture ?? null })).uid,
    },
    accounts: {
      list: async () => accounts.list(),
      endSessions: async (uid) => accounts.endSessions(uid),
      deleteAccount: async (uid) => accounts.deleteAccount(uid),
    },
  },
});

// push messages at their hour in each device's zone; its state is in the store, so restarts and extra processes are safe
const pushSchedule = startScheduler({ store: adminStore(docs), config: { ...shared, publicUrl: config.publicUrl }, clock: { now: () => Date.now() } });

if ((config.oidc.google || config.oidc.microsoft) && !config.publicUrl) {
  console.warn('Provider sign-in needs FT_PUBLIC_URL (the address people open, registered with the provider as its redirect base).');
}

server.listen(config.port, config.host, () => {
  const addr = server.address();
  if (addr && typeof addr === 'object') port = addr.port;
  const shown = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  console.log(`Fairtally listening on http://${shown}:${port} (data in ${opened.kind === 'postgres' ? 'PostgreSQL' : config.dataDir})`);
  // on every address, phones on the same network reach it at this machine's own addresses
  if (shown !== config.host) {
    const lan = Object.values(networkInterfaces()).flat().filter((i) => i && i.family === 'IPv4' && !i.internal);
    for (const i of lan) console.log(`On this network, phones can open http://${i!.address}:${port}`);
  }
});

let stopping = false;
function stop(): void {
  if (stopping) return;
  stopping = true;
  pushSchedule.stop();
  live.closeAll();
  wss.close();
  server.close(() => {
    void opened.close().finally(() => process.exit(0));
  });
  server.closeAllConnections?.();
  setTimeout(() => {
    void opened.close().finally(() => process.exit(0));
  }, 3000).unref();
}
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
