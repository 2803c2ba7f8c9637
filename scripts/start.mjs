// Runs the embedded server (one process, data in SQLite under FT_DATA_DIR). The page is built into
// dist/ and the server bundled only when a source changed since the last build, so a pulled change
// is never served stale and an unchanged checkout starts at once. The bundle then runs in this
// process, with plain Node.
import { pathToFileURL } from 'node:url';
import { SERVER_BUNDLE, buildWhatChanged } from './server-bundle.mjs';

await buildWhatChanged();
await import(pathToFileURL(SERVER_BUNDLE).href);
