// Everything other folders draw and look up characters with, in one module that loads on demand.
export { drawAvatar, MOOD_LABELS, personPicture, POSE_LABELS, tallyPalette, type AvatarLook, type TallyPalette } from './avatar.js';
export {
  CATALOG,
  DEFAULT_CHARACTER,
  findCharacter,
  howToGet,
  isEarned,
  lookOf,
  obtainedAt,
  ownedCharacters,
  ownsCharacter,
  personaOf,
  platformName,
  TIERS,
  tierOf,
  visibleCharacters,
  type Character,
  type Owned,
  type Persona,
} from './catalog.js';
export { icon, ICONS, type IconName } from './icons.js';
export {
  announceUnlock,
  checkInNow,
  chooseCharacter,
  chosenCharacter,
  drawStreakCard,
  grownLookOf,
  myPicture,
  noticeNewCharacters,
  ownedOf,
  refreshMyTally,
  streakOf,
  useInbox,
  whenTallyChanges,
  type StreakResult,
  type TallyInboxItem,
} from './mine.js';
export { openPreview } from './preview.js';
export { LADDER, streakCard } from './streak.js';
export { start } from './mine.js';
