// Profile's "Add-ons" card: the add-on picker in Profile mode, which saves every change at once.
import type { CardParts } from '../../shell/index.js';
import { html, place } from '../../shell/index.js';
import { moneyIn } from '../index.js';

export const draw: CardParts['draw'] = async (el) => {
  const wizard = await moneyIn.load();
  let list = el.querySelector<HTMLElement>(':scope > .addon-picker');
  if (!list) {
    place(
      el,
      html`<h2 id="profH-addons">Add-ons</h2>
        <div class="addon-picker" role="group" aria-labelledby="profH-addons"></div>`,
    );
    list = el.querySelector<HTMLElement>(':scope > .addon-picker')!;
  }
  wizard.drawAddonPicker(list, 'profile');
};
