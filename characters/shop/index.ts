// The Tally Shop, the detail sheet, the picture picker and the "Your Tally" card, loaded together
// the first time any of them is needed.
import './shop.css';

export { closeTallyShop, isShopOpen, openTallyShop, type Tab } from './shop.js';
export { openDetail } from './detail.js';
export { openPicturePicker } from './picker.js';
export { yourTallyCard } from './card.js';
