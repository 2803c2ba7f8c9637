// The add-on cards on the Profile (Money): one card for each add-on the person has on.
import type { CardParts } from '../shell/index.js';
import { addons } from './index.js';

export const draw: CardParts['draw'] = (el, model) => addons.drawCards(model, el);
