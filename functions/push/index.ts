// Push: device registration, the test message, and sendToPerson for every later sender.
export { registerPush, unregisterPush } from './register.js';
export { testPush } from './test-push.js';
export { sendToPerson, buildPayload, type PushMessage, type SendReport } from './send.js';
export { pushSettings, DEFAULT_PUSH_SERVICES, type PushSettings } from './settings.js';
export { PUSH_TOKENS } from './subscription.js';
