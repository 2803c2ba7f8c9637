// Statement and screenshot reading: the setup upload plugs into the wizard, the Profile upload
// card into its slot; both load on first use.
import { defineScreen } from '../../shell/index.js';
import { installWizardParts } from '../parts.js';

installWizardParts({ setupUpload: (list, state) => import('./upload.js').then((m) => m.setupUpload(list, state)) });
defineScreen({ id: 'reading', cards: { 'profile.uploads': () => import('./card.js') } });
