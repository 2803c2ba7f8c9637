// The money advisor: askAdvisor answers chat questions; tallyForget forgets notes or the chat.
export { askAdvisor } from './ask-advisor.js';
export { tallyForget } from './tally-forget.js';
