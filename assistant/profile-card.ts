// "What Tally remembers" on the Profile (Tally); the card keeps itself current after every load.
import type { CardParts } from '../shell/index.js';
import { assistant } from './index.js';

export const draw: CardParts['draw'] = (el) => assistant.drawMemoryCard(el);
