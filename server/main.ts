// The embedded server: one process serving the page, accounts, documents, functions and listeners.
import { networkInterfaces } from 'node:os';
import { loadConfig } from './config.js';
import { openDb, startCheckpointer } from './db.js';
import { DocStore } from './store.js';
import { createMailer } from './mail.js';
import { Accounts } from './accounts.js';
import { LiveHub } from './live.js';
import { Oidc } from './oidc.js';
import { createApp } from './http.js';
import { adminStore } from './admin-store.js';
import { reportBadStored } from './shapes.js';

const config = loadConfig();
const db = openDb(config.dbFile);
const checkpointer = startCheckpointer(config.dbFile);
const docs = new DocStore(db);
// Documents stored before their shapes were checked are listed for a person to mend; nothing is changed.
try {
  reportBadStored(db);
} catch (e) {
  console.error('checking the stored documents failed:', e);
}
const mailer = createMailer(config);
let port = config.port;
const publicUrl = () => config.publicUrl ?? `http://localhost:${port}`;
const accounts = new Accounts(db, config, docs, mailer, publicUrl);
const live = new LiveHub(docs, accounts, config.live);
live.startHeartbeat();
const oidc = new Oidc(config, accounts, publicUrl);
const { tokenSecret: _secret, ...shared } = config;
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
      accountFor: async (provider, info) => accounts.accountFor(provider, { email: info.email, name: info.name ?? null, picture: info.picture ?? null }).uid,
    },
    accounts: {
      list: async () => accounts.list(),
      endSessions: async (uid) => accounts.endSessions(uid),
      deleteAccount: async (uid) => accounts.deleteAccount(uid),
    },
  },
});

if ((config.oidc.google || config.oidc.microsoft) && !config.publicUrl) {
  console.warn('Provider sign-in needs FT_PUBLIC_URL (the address people open, registered with the provider as its redirect base).');
}

server.listen(config.port, config.host, () => {
  const addr = server.address();
  if (addr && typeof addr === 'object') port = addr.port;
  const shown = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  console.log(`Fairtally listening on http://${shown}:${port} (data in ${config.dataDir})`);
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
  live.closeAll();
  wss.close();
  server.close(() => {
    void checkpointer.stop().finally(() => {
      db.close();
      process.exit(0);
    });
  });
  server.closeAllConnections?.();
  setTimeout(() => {
    db.close();
    process.exit(0);
  }, 3000).unref();
}
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
