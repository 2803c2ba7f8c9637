// Bank linking's link row and the setup interview, plugged into the wizard as its code loads; each
// loads its own code on its first use.
import { installWizardParts } from './parts.js';

installWizardParts({
  linkRow: (kind, list, state) => import('./bank/link.js').then((m) => m.linkRow(kind, list, state)),
  interview: (area, state, fields) => import('./interview/area.js').then((m) => m.startInterview(area, state, fields)),
});
