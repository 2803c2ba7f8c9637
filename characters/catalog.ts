// The catalog of characters, compiled into the app, and the pure rules around it: who owns what,
// when a character was obtained, how to get it, and whose voice and personality it speaks with.
// What a person has obtained comes from their OwnedRecord (entitlements/{uid}), written by the
// server only; the page reads it and never writes it.
import type { AvatarLook, Tier } from './avatar-base.js';

export type { Tier } from './avatar-base.js';

/**
 * One catalog entry, which is shared, compiled-in data: the lookups below hand out these same
 * objects, so a caller that changes one changes it for everybody in the running app. Three things
 * are kept apart here. The tier decides how much voice and personality a character gets, the
 * optional rule fields (earn, platform, founder, uni) mark it as earned and drive the text on how
 * to get it, and the list it sits in decides whether it is owned without a record.
 */
export interface Character {
  /**
   * Lowercase letters and digits, unique across the catalog. It is the key under which ownership
   * and times are stored, so changing an id cuts a character off from existing records. It can
   * differ from the name: sage2 is shown as Sprig, while sage is a different character called
   * Sage.
   */
  id: string;
  /**
   * Shown to people, three words at most. Where persona text is required it has to open with
   * "You're" and this exact name, so renaming such a character means editing its voice text as
   * well.
   */
  name: string;
  /**
   * Says nothing about ownership: noir is legendary, yet everybody owns it because it is in the
   * main list. Code that may receive a bad or absent tier should read it through tierOf.
   */
  tier: Tier;
  /** The catalog look: body, rim, ring, hat and the optional hc, pat, pk, face. */
  look: AvatarLook;
  /**
   * Name of the movement, copied onto the look by lookOf. Legendary and earned characters must
   * have one; in the present data the other entries leave it out.
   */
  anim?: string;
  /**
   * Short line that may not be empty. For school characters it also names the final to pass and
   * must read "Tally University: pass ….", since howToGet gives them just a general sentence.
   */
  blurb: string;
  /**
   * Background story of no more than three sentences, counted by end punctuation followed by a
   * space or the end of the text.
   */
  bio: string;
  /**
   * Month abbreviation and day without a leading zero, such as "Jan 1". It is plain text, not a
   * date, and need not be unique: bubbles and waffles share "Aug 24".
   */
  bday: string;
  /**
   * Required for every entry, and may not be an empty string.
   */
  food: string;
  /** Persona text for the assistant, "You're {name}…"; empty for characters that talk like Tally. */
  voice: string;
  /**
   * Speech settings: v selects the voice and style describes the delivery. Every character above
   * common has them, and so does tally, whose pair is the fallback for the rest. How much is used
   * depends on the tier: personaOf takes both parts for an epic or legendary with persona text,
   * but just v for a rare, which is then spoken in Tally's style.
   */
  tts?: { v: string; style: string };
  /**
   * Set on tally alone. It makes the character owned without a record and gives it the fixed
   * obtained time of 1. The type allows true or absence, never false.
   */
  free?: true;
  /** Check-in streak length that earns it. */
  earn?: number;
  /**
   * The app that gives the character: glint carries ios and sprocket carries android. Being on
   * that platform is not checked here; ownership still comes from the person's record.
   */
  platform?: 'ios' | 'android';
  /**
   * Marks a character that stays hidden until it is owned. It is the one rule field that affects
   * visibility; unowned streak, platform and school characters are still listed.
   */
  founder?: true;
  /** School grade whose final earns it ("all": every grade). */
  uni?: string;
}

/** The OwnedRecord as the app reads it. */
export interface Owned {
  /**
   * Ids of the characters granted to this person, and the one field ownsCharacter consults. Main
   * characters need not appear here, since they count as owned anyway.
   */
  ownedTallies?: string[];
  /**
   * Details by character id, and the first place obtainedAt looks for a time in milliseconds. An
   * entry here does not make a character owned; its id has to be in ownedTallies for that.
   */
  tallies?: Record<string, { at?: number } | undefined>;
  /**
   * Times by character id, in milliseconds, read when tallies has no time for that id. Like
   * tallies, it has no say in ownership.
   */
  tallyAt?: Record<string, number | undefined>;
}

/**
 * Display data per tier, with rank rising from 1 for common to 4 for legendary. The Record type
 * makes the compiler demand an entry for every Tier, and tierOf uses the keys as its list of known
 * tiers. An entry here is not enough to give a new tier a voice: personaOf compares with 'rare',
 * 'epic' and 'legendary' by name, so any other tier speaks as Tally.
 */
export const TIERS: Record<Tier, { name: string; colour: string; rank: number }> = {
  common: { name: 'Common', colour: '#7b8698', rank: 1 },
  rare: { name: 'Rare', colour: '#1f8ef1', rank: 2 },
  epic: { name: 'Epic', colour: '#8b5cf6', rank: 3 },
  legendary: { name: 'Legendary', colour: '#f5a400', rank: 4 },
};

/**
 * The characters everybody owns from the start, whatever their tier, so moving an entry in or out
 * of this array changes who owns it. The rows run from common through rare and epic to legendary,
 * and that is also the order in which the filtered lists return them. None carries an earn,
 * platform, founder or uni rule. Chef, skipper and sterling are the three rares here with persona
 * text; the epics and legendaries all have it.
 */
const MAIN: Character[] = [
  { id: "tally", name: "Tally", tier: "common", free: true, look: { body: "#e6f5c8", rim: "#00463c", ring: "#b9e08f", hat: "sprout" }, blurb: "The original. Honest, kind, a little playful.", bio: "Tally sprouted the day the first budget balanced. It has kept an eye on every payday since.", bday: "Jan 1", food: "Fresh peas", voice: "", tts: { v: "coral", style: "warm, friendly and plain-spoken" } },
  { id: "mint", name: "Mint", tier: "common", look: { body: "#d1fae5", rim: "#065f46", ring: "#6ee7b7", hat: "leaf", pat: "spots", pk: "#34d399" }, blurb: "Cool as a fresh budget.", bio: "Mint grew up in a herb garden behind a bank. It likes things tidy and green.", bday: "May 4", food: "Mint chip ice cream", voice: "" },
  { id: "berry", name: "Berry", tier: "common", look: { body: "#fce7f3", rim: "#9d174d", ring: "#f9a8d4", hat: "cherry", hc: "#be185d" }, blurb: "Sweet on savings.", bio: "Berry saves the best bite for last, and the best dollar too.", bday: "Jul 12", food: "Blueberry pie", voice: "" },
  { id: "cocoa", name: "Cocoa", tier: "common", look: { body: "#f5e6d8", rim: "#5b3a29", ring: "#d4a373", hat: "beanie", hc: "#7c4a2d" }, blurb: "Warm, cozy and careful with change.", bio: "Cocoa counts coins by the fire every winter evening.", bday: "Dec 9", food: "Hot chocolate", voice: "" },
  { id: "sunbeam", name: "Sunbeam", tier: "common", look: { body: "#fef9c3", rim: "#a16207", ring: "#fde047", hat: "visor", hc: "#f59e0b", pat: "stripes", pk: "#fde68a" }, blurb: "Always looking on the bright side.", bio: "Sunbeam wakes before the sun and checks the weather and the balance.", bday: "Jun 21", food: "Lemon bars", voice: "" },
  { id: "pebble", name: "Pebble", tier: "common", look: { body: "#e5e7eb", rim: "#374151", ring: "#9ca3af", hat: "cap", pat: "spots", pk: "#9ca3af" }, blurb: "Small, steady, hard to knock over.", bio: "Pebble rolled out of a riverbed and never stopped being steady.", bday: "Mar 3", food: "Rock candy", voice: "" },
  { id: "lilac", name: "Lilac", tier: "common", look: { body: "#ede9fe", rim: "#5b21b6", ring: "#c4b5fd", hat: "flower", pat: "hearts", pk: "#c4b5fd" }, blurb: "Gentle reminders, never nagging.", bio: "Lilac blooms every spring and reminds everyone their bills are due.", bday: "Apr 18", food: "Lavender shortbread", voice: "" },
  { id: "tidal", name: "Tidal", tier: "common", look: { body: "#e0f2fe", rim: "#075985", ring: "#7dd3fc", hat: "sailor", pat: "swirl", pk: "#38bdf8" }, blurb: "Goes with the flow of cash.", bio: "Tidal knows money comes in waves and keeps a little back for low tide.", bday: "Aug 8", food: "Fish tacos", voice: "" },
  { id: "sprinkles", name: "Sprinkles", tier: "common", look: { body: "#fff1f2", rim: "#9f1239", ring: "#fda4af", hat: "party", hc: "#f472b6", pat: "spots", pk: "#fb7185" }, blurb: "Every small win deserves a party.", bio: "Sprinkles throws a tiny party each time a bill is paid on time.", bday: "Feb 14", food: "Rainbow cupcakes", voice: "" },
  { id: "acorn", name: "Acorn", tier: "common", look: { body: "#fef3c7", rim: "#78350f", ring: "#d97706", hat: "bear", hc: "#b45309" }, blurb: "Tiny savings grow into big trees.", bio: "Acorn buries a little something away every week, just in case.", bday: "Oct 2", food: "Roasted chestnuts", voice: "" },
  { id: "cinder", name: "Cinder", tier: "common", look: { body: "#fee2e2", rim: "#7f1d1d", ring: "#f87171", hat: "bandana", hc: "#991b1b" }, blurb: "Burns through bad habits.", bio: "Cinder turned a bad spending streak into a good saving one.", bday: "Nov 5", food: "Smoked almonds", voice: "" },
  { id: "peach", name: "Peach", tier: "common", look: { body: "#ffedd5", rim: "#9a3412", ring: "#fdba74", hat: "bow" }, blurb: "Soft, sunny and fuzzy on the details, never on the numbers.", bio: "Peach grew on a sunny hill and ripened into a careful planner.", bday: "Jul 27", food: "Peach cobbler", voice: "" },
  { id: "indigo", name: "Indigo", tier: "common", look: { body: "#e0e7ff", rim: "#312e81", ring: "#a5b4fc", hat: "beret", hc: "#4338ca" }, blurb: "Deep thinker, deeper savings.", bio: "Indigo paints budgets in every shade of blue.", bday: "Sep 14", food: "Blueberry scones", voice: "" },
  { id: "lemon", name: "Lemon", tier: "common", look: { body: "#fefce8", rim: "#854d0e", ring: "#facc15", hat: "star", pat: "spots", pk: "#fde047" }, blurb: "Turns sour months into lemonade.", bio: "Lemon once made a whole summer's lemonade stand profit in a week.", bday: "Aug 20", food: "Lemonade", voice: "" },
  { id: "ollie", name: "Ollie", tier: "common", look: { body: "#dcfce7", rim: "#14532d", ring: "#86efac", hat: "propeller" }, blurb: "Always up for a spin around the budget.", bio: "Ollie loves anything that goes round: wheels, fans and savings plans.", bday: "Jun 2", food: "Pancakes", voice: "" },
  { id: "sage2", name: "Sprig", tier: "common", look: { body: "#ecfccb", rim: "#3f6212", ring: "#bef264", hat: "headband", hc: "#65a30d" }, blurb: "Fit finances, one rep at a time.", bio: "Sprig starts every morning with a stretch and a quick look at the day's cash.", bday: "Apr 7", food: "Green smoothies", voice: "" },
  { id: "biscuit", name: "Biscuit", tier: "common", look: { body: "#fdf6e3", rim: "#7c5c2e", ring: "#e7c07a", hat: "chef" }, blurb: "Baked-in good habits.", bio: "Biscuit bakes on Sundays and plans the week's meals while the oven warms.", bday: "Nov 18", food: "Butter biscuits", voice: "" },
  { id: "cobalt", name: "Cobalt", tier: "common", look: { body: "#dbeafe", rim: "#1e3a8a", ring: "#60a5fa", hat: "hardhat", hc: "#3b82f6" }, blurb: "Builds budgets that hold up.", bio: "Cobalt has built more savings plans than houses, and both stand tall.", bday: "Mar 22", food: "Blue corn chips", voice: "" },
  { id: "fern", name: "Fern", tier: "common", look: { body: "#f0fdf4", rim: "#166534", ring: "#4ade80", hat: "leafcrown" }, blurb: "Quietly grows on you.", bio: "Fern grows in the shade and thrives on steady little habits.", bday: "May 30", food: "Spinach pie", voice: "" },
  { id: "ruby", name: "Ruby", tier: "common", look: { body: "#ffe4e6", rim: "#881337", ring: "#fb7185", hat: "crown2", hc: "#e11d48" }, blurb: "Treats every dollar like a gem.", bio: "Ruby keeps her savings polished and her spending sparkling clean.", bday: "Jul 4", food: "Strawberry tart", voice: "" },
  { id: "tofu", name: "Tofu", tier: "common", look: { body: "#fafaf9", rim: "#57534e", ring: "#d6d3d1", hat: "bun", hc: "#78716c" }, blurb: "Plain, simple, surprisingly strong.", bio: "Tofu goes with everything and wastes nothing.", bday: "Jan 19", food: "Miso soup", voice: "" },
  { id: "snowy", name: "Snowy", tier: "common", look: { body: "#f8fafc", rim: "#334155", ring: "#cbd5e1", hat: "snowflake" }, blurb: "Keeps a cool head in a money storm.", bio: "Snowy was born in a blizzard and has never panicked since.", bday: "Dec 21", food: "Peppermint bark", voice: "" },
  { id: "bolt2", name: "Zippy", tier: "common", look: { body: "#fefce8", rim: "#713f12", ring: "#fde047", hat: "zap" }, blurb: "Fast with the facts.", bio: "Zippy checks the balance faster than a lightning flash.", bday: "Sep 1", food: "Popcorn", voice: "" },
  { id: "cosmo", name: "Cosmo", tier: "common", look: { body: "#eef2ff", rim: "#1e1b4b", ring: "#818cf8", hat: "antenna", pat: "stars", pk: "#a5b4fc" }, blurb: "Picks up good signals from far away.", bio: "Cosmo tunes its antenna to the best deals in the galaxy.", bday: "Oct 11", food: "Astronaut ice cream", voice: "" },
  { id: "jelly", name: "Jelly", tier: "common", look: { body: "#fae8ff", rim: "#86198f", ring: "#f0abfc", hat: "bunny", hc: "#f0abfc" }, blurb: "Wobbly, but never on the budget.", bio: "Jelly bounces back from every spending slip.", bday: "Mar 9", food: "Grape jelly toast", voice: "" },
  { id: "dusty", name: "Dusty", tier: "common", look: { body: "#f5f5f4", rim: "#44403c", ring: "#a8a29e", hat: "cowboy" }, blurb: "Rides herd on stray spending.", bio: "Dusty rounds up loose change from every corner of the ranch.", bday: "Aug 29", food: "Campfire beans", voice: "" },
  { id: "olive", name: "Olive", tier: "common", look: { body: "#f7fee7", rim: "#365314", ring: "#a3e635", hat: "glasses" }, blurb: "Bright student of everyday money.", bio: "Olive graduated top of the class in Coupon Clipping.", bday: "Sep 25", food: "Olive focaccia", voice: "" },
  { id: "marble", name: "Marble", tier: "common", look: { body: "#f4f4f5", rim: "#3f3f46", ring: "#d4d4d8", hat: "tophat", pat: "swirl", pk: "#a1a1aa" }, blurb: "Classic, polished, timeless.", bio: "Marble is the kind of friend who always has exact change.", bday: "Feb 2", food: "Marble cake", voice: "" },
  { id: "koi", name: "Koi", tier: "common", look: { body: "#fff7ed", rim: "#9a3412", ring: "#fb923c", hat: "cat", hc: "#f97316", pat: "spots", pk: "#fb923c" }, blurb: "Lucky, calm and patient.", bio: "Koi swims slow circles in the pond and grows a little every year.", bday: "May 5", food: "Rice crackers", voice: "" },
  { id: "buzz", name: "Buzz", tier: "common", look: { body: "#fef9c3", rim: "#422006", ring: "#facc15", hat: "goggles", hc: "#ca8a04", pat: "stripes", pk: "#422006" }, blurb: "Busy as a bee, sweet as honey.", bio: "Buzz collects a little bit from every flower and fills the hive by fall.", bday: "Apr 26", food: "Honey toast", voice: "" },
  { id: "pumpkin", name: "Pumpkin", tier: "common", look: { body: "#ffedd5", rim: "#7c2d12", ring: "#fb923c", hat: "mushroom", hc: "#c2410c" }, blurb: "Harvest season all year long.", bio: "Pumpkin grew fat on patience and a good growing season.", bday: "Oct 31", food: "Pumpkin bread", voice: "" },
  { id: "glacier", name: "Glacier", tier: "common", look: { body: "#ecfeff", rim: "#155e75", ring: "#67e8f9", hat: "cloud" }, blurb: "Slow and steady moves mountains.", bio: "Glacier moves an inch a day and gets there every time.", bday: "Jan 28", food: "Shaved ice", voice: "" },
  { id: "rusty", name: "Rusty", tier: "common", look: { body: "#fef2f2", rim: "#7c2d12", ring: "#fca5a5", hat: "fedora" }, blurb: "Old-school savings wisdom.", bio: "Rusty keeps his receipts in a shoebox and knows every one of them.", bday: "Jun 14", food: "Meatloaf", voice: "" },
  { id: "velvet", name: "Velvet", tier: "common", look: { body: "#fdf4ff", rim: "#701a75", ring: "#e879f9", hat: "mask" }, blurb: "Smooth moves with money.", bio: "Velvet glides from payday to payday without a wrinkle.", bday: "Nov 27", food: "Red velvet cake", voice: "" },
  { id: "captain2", name: "Skip", tier: "common", look: { body: "#e0f2fe", rim: "#0c4a6e", ring: "#38bdf8", hat: "captain" }, blurb: "Steers the ship through payday.", bio: "Skip charted a course through forty-two paydays without running aground.", bday: "Aug 15", food: "Clam chowder", voice: "" },
  { id: "penny", name: "Penny", tier: "rare", look: { body: "#fef3c7", rim: "#92400e", ring: "#fbbf24", hat: "bun", hc: "#b45309", pat: "spots", pk: "#fbbf24" }, blurb: "Every cent counts.", bio: "Penny has never met a cent she did not want to save.", bday: "Feb 12", food: "Copper pennies candy", voice: "", tts: { v: "onyx", style: "bright and easygoing" } },
  { id: "sunny", name: "Sunny", tier: "rare", look: { body: "#fffbeb", rim: "#b45309", ring: "#fcd34d", hat: "flowercrown", hc: "#fbbf24" }, blurb: "Brightens every bill day.", bio: "Sunny hums while paying bills and somehow makes it fun.", bday: "Jun 6", food: "Sunflower seeds", voice: "", tts: { v: "nova", style: "bright and easygoing" } },
  { id: "chef", name: "Chef", tier: "rare", look: { body: "#fff7ed", rim: "#7c2d12", ring: "#fdba74", hat: "chef", pat: "check", pk: "#fdba74" }, blurb: "Cooks up budgets from scratch.", bio: "Chef ran a busy kitchen for years and learned that every ingredient counts.", bday: "Mar 16", food: "Homemade ravioli", voice: "You're Chef, a warm cook who explains money like a recipe: simple steps, measured amounts, nothing wasted.", tts: { v: "sage", style: "bright and easygoing" } },
  { id: "rosie", name: "Rosie", tier: "rare", look: { body: "#ffe4e6", rim: "#9f1239", ring: "#fda4af", hat: "flower", pat: "hearts", pk: "#fb7185" }, blurb: "Blooming with good habits.", bio: "Rosie plants one good habit every spring and tends it all year.", bday: "May 17", food: "Rose lemonade", voice: "", tts: { v: "shimmer", style: "bright and easygoing" } },
  { id: "dash", name: "Dash", tier: "rare", look: { body: "#e0f2fe", rim: "#075985", ring: "#38bdf8", hat: "headband", hc: "#0284c7", pat: "stripes", pk: "#7dd3fc" }, blurb: "Quick to spot a shortfall.", bio: "Dash runs ahead on the calendar and shouts back what is coming.", bday: "Jul 30", food: "Energy bars", voice: "", tts: { v: "verse", style: "bright and easygoing" } },
  { id: "ivy", name: "Ivy", tier: "rare", look: { body: "#ecfdf5", rim: "#064e3b", ring: "#34d399", hat: "leafcrown", pat: "spots", pk: "#6ee7b7" }, blurb: "Climbs steadily to every goal.", bio: "Ivy climbs one inch a day and reaches the roof before anyone notices.", bday: "Apr 1", food: "Pea soup", voice: "", tts: { v: "alloy", style: "bright and easygoing" } },
  { id: "marina", name: "Marina", tier: "rare", look: { body: "#ecfeff", rim: "#164e63", ring: "#22d3ee", hat: "sailor", pat: "stripes", pk: "#a5f3fc" }, blurb: "Smooth sailing for savings.", bio: "Marina grew up on the docks and knows how to ride out a storm.", bday: "Aug 3", food: "Shrimp salad", voice: "", tts: { v: "ash", style: "bright and easygoing" } },
  { id: "comet", name: "Comet", tier: "rare", look: { body: "#eef2ff", rim: "#3730a3", ring: "#a5b4fc", hat: "star", pat: "stars", pk: "#c7d2fe" }, blurb: "Shoots for the stars.", bio: "Comet zooms by once in a while with a wish and a plan.", bday: "Nov 11", food: "Star fruit", voice: "", tts: { v: "ballad", style: "bright and easygoing" } },
  { id: "clover", name: "Clover", tier: "rare", look: { body: "#f0fdf4", rim: "#14532d", ring: "#86efac", hat: "leaf", pat: "hearts", pk: "#4ade80" }, blurb: "Makes its own luck.", bio: "Clover knows luck is mostly just planning ahead.", bday: "Mar 17", food: "Shamrock cookies", voice: "", tts: { v: "echo", style: "bright and easygoing" } },
  { id: "echo", name: "Echo", tier: "rare", look: { body: "#f1f5f9", rim: "#1e293b", ring: "#94a3b8", hat: "headphones", hc: "#475569" }, blurb: "Listens first, then helps.", bio: "Echo hears what you mean, not just what you say.", bday: "Oct 20", food: "Noodle soup", voice: "", tts: { v: "fable", style: "bright and easygoing" } },
  { id: "pixel", name: "Pixel", tier: "rare", look: { body: "#ecfeff", rim: "#0e7490", ring: "#67e8f9", hat: "goggles", pat: "check", pk: "#a5f3fc" }, blurb: "Every dollar in its place, pixel-perfect.", bio: "Pixel grew up inside a spreadsheet and likes the cells lined up.", bday: "Jan 8", food: "Gummy squares", voice: "", tts: { v: "onyx", style: "bright and easygoing" } },
  { id: "maple", name: "Maple", tier: "rare", look: { body: "#fff7ed", rim: "#7c2d12", ring: "#fdba74", hat: "leafcrown", pat: "stars", pk: "#fb923c" }, blurb: "Sweet and sturdy as syrup.", bio: "Maple taps a little savings from every season.", bday: "Oct 14", food: "Maple pancakes", voice: "", tts: { v: "nova", style: "bright and easygoing" } },
  { id: "frost", name: "Frost", tier: "rare", look: { body: "#f0f9ff", rim: "#0c4a6e", ring: "#bae6fd", hat: "snowflake", hc: "#38bdf8", pat: "spots", pk: "#e0f2fe" }, blurb: "Chills impulse buys.", bio: "Frost puts a cool hand on every cart before checkout.", bday: "Dec 3", food: "Frozen yogurt", voice: "", tts: { v: "sage", style: "bright and easygoing" } },
  { id: "ziggy", name: "Ziggy", tier: "rare", look: { body: "#fdf4ff", rim: "#86198f", ring: "#f0abfc", hat: "mohawk", hc: "#d946ef", pat: "stripes", pk: "#f5d0fe" }, blurb: "Zigzags to the finish.", bio: "Ziggy never takes the straight road, but always arrives on time.", bday: "Jun 29", food: "Sour gummies", voice: "", tts: { v: "shimmer", style: "bright and easygoing" } },
  { id: "bean", name: "Bean", tier: "rare", look: { body: "#f5e6d8", rim: "#4a2c1a", ring: "#c08457", hat: "beanie", hc: "#8b5a2b", pat: "spots", pk: "#d4a373" }, blurb: "Small, strong and full of beans.", bio: "Bean runs on coffee and a very good to-do list.", bday: "Sep 29", food: "Espresso beans", voice: "", tts: { v: "verse", style: "bright and easygoing" } },
  { id: "skipper", name: "Skipper", tier: "rare", look: { body: "#e0f2fe", rim: "#0c4a6e", ring: "#7dd3fc", hat: "pirate", pat: "stripes", pk: "#bae6fd" }, blurb: "Keeps the crew on course.", bio: "Skipper sailed every ocean and counted every doubloon.", bday: "May 22", food: "Fish and chips", voice: "You're Skipper, a cheerful ship's captain who talks about money as steering a course and keeping the crew safe.", tts: { v: "alloy", style: "bright and easygoing" } },
  { id: "tango", name: "Tango", tier: "rare", look: { body: "#fff1f2", rim: "#9f1239", ring: "#fecdd3", hat: "beret", hc: "#e11d48", pat: "stripes", pk: "#fda4af" }, blurb: "Steps in time with payday.", bio: "Tango dances through the month one step at a time.", bday: "Apr 23", food: "Churros", voice: "", tts: { v: "ash", style: "bright and easygoing" } },
  { id: "sterling", name: "Sterling", tier: "rare", look: { body: "#f8fafc", rim: "#1e293b", ring: "#cbd5e1", hat: "monocle", pat: "check", pk: "#e2e8f0" }, blurb: "Distinguished and dependable.", bio: "Sterling once balanced a ledger with a fountain pen and never erred.", bday: "Feb 27", food: "Cucumber sandwiches", voice: "You're Sterling, a courteous old-world gentleman who speaks precisely and politely about pennies and pounds.", tts: { v: "ballad", style: "bright and easygoing" } },
  { id: "kit", name: "Kit", tier: "rare", look: { body: "#fff7ed", rim: "#9a3412", ring: "#fdba74", hat: "cat", hc: "#ea580c", pat: "stripes", pk: "#fed7aa" }, blurb: "Curious about every cent.", bio: "Kit pokes its nose into every receipt.", bday: "Jul 7", food: "Tuna melt", voice: "", tts: { v: "echo", style: "bright and easygoing" } },
  { id: "bubbles", name: "Bubbles", tier: "rare", look: { body: "#ecfeff", rim: "#0e7490", ring: "#a5f3fc", hat: "cloud", hc: "#e0f2fe", pat: "spots", pk: "#cffafe" }, blurb: "Light, bright, never pops your budget.", bio: "Bubbles floats above the worry and sees the whole month at once.", bday: "Aug 24", food: "Bubble tea", voice: "", tts: { v: "fable", style: "bright and easygoing" } },
  { id: "gizmo", name: "Gizmo", tier: "rare", look: { body: "#f1f5f9", rim: "#334155", ring: "#94a3b8", hat: "antenna", pat: "check", pk: "#cbd5e1" }, blurb: "Tinkers until it works.", bio: "Gizmo took apart a cash register to see how it counted.", bday: "Mar 30", food: "Nuts and bolts crackers", voice: "", tts: { v: "onyx", style: "bright and easygoing" } },
  { id: "sable", name: "Sable", tier: "rare", look: { body: "#f5f5f4", rim: "#1c1917", ring: "#a8a29e", hat: "ninja", pat: "swirl", pk: "#d6d3d1" }, blurb: "Silent but always on time.", bio: "Sable slips in, pays the bill and disappears.", bday: "Nov 2", food: "Black sesame buns", voice: "", tts: { v: "nova", style: "bright and easygoing" } },
  { id: "poppy", name: "Poppy", tier: "rare", look: { body: "#fee2e2", rim: "#991b1b", ring: "#fca5a5", hat: "flowercrown", hc: "#ef4444", pat: "spots", pk: "#fecaca" }, blurb: "Pops up with good news.", bio: "Poppy loves a surprise, as long as it is a good one.", bday: "Jun 11", food: "Poppy seed muffins", voice: "", tts: { v: "sage", style: "bright and easygoing" } },
  { id: "hiro", name: "Hiro", tier: "rare", look: { body: "#eff6ff", rim: "#1e40af", ring: "#93c5fd", hat: "bandana", hc: "#2563eb", pat: "stars", pk: "#bfdbfe" }, blurb: "Everyday money hero.", bio: "Hiro rescues budgets from runaway subscriptions.", bday: "Sep 8", food: "Rice balls", voice: "", tts: { v: "shimmer", style: "bright and easygoing" } },
  { id: "juniper", name: "Juniper", tier: "rare", look: { body: "#f0fdfa", rim: "#134e4a", ring: "#5eead4", hat: "flowercrown", hc: "#2dd4bf", pat: "hearts", pk: "#99f6e4" }, blurb: "Fresh start every month.", bio: "Juniper grows on rocky hills and thrives anyway.", bday: "Jan 15", food: "Berry jam", voice: "", tts: { v: "verse", style: "bright and easygoing" } },
  { id: "rocket", name: "Rocket", tier: "rare", look: { body: "#fef2f2", rim: "#7f1d1d", ring: "#fca5a5", hat: "propeller", hc: "#dc2626", pat: "stars", pk: "#fecaca" }, blurb: "Launches savings into orbit.", bio: "Rocket counts down to every goal and blasts off on time.", bday: "Jul 20", food: "Freeze-dried strawberries", voice: "", tts: { v: "alloy", style: "bright and easygoing" } },
  { id: "tux", name: "Tux", tier: "rare", look: { body: "#f8fafc", rim: "#0f172a", ring: "#94a3b8", hat: "bowtie", hc: "#111827" }, blurb: "Dressed up for every payday.", bio: "Tux wears a bow tie to the bank, every single time.", bday: "Jan 20", food: "Sardines", voice: "", tts: { v: "ash", style: "bright and easygoing" } },
  { id: "waffles", name: "Waffles", tier: "rare", look: { body: "#fef9c3", rim: "#78350f", ring: "#fcd34d", hat: "chef", pat: "check", pk: "#fbbf24" }, blurb: "Every square has a purpose.", bio: "Waffles fills every square of the month with something good.", bday: "Aug 24", food: "Waffles with syrup", voice: "", tts: { v: "ballad", style: "bright and easygoing" } },
  { id: "zen", name: "Zen", tier: "epic", look: { body: "#ecfdf5", rim: "#064e3b", ring: "#6ee7b7", hat: "leaf", pat: "swirl", pk: "#a7f3d0" }, blurb: "Calm money, clear mind.", bio: "Zen sat under a tree for a year and came back with a budget.", bday: "Feb 4", food: "Green tea", voice: "You're Zen, a calm teacher who speaks slowly, breathes before big numbers and helps the person let go of money worry.", tts: { v: "echo", style: "in character: a calm teacher" } },
  { id: "sage", name: "Sage", tier: "epic", look: { body: "#f5f3ff", rim: "#4c1d95", ring: "#c4b5fd", hat: "wizard", pat: "stars", pk: "#ddd6fe" }, blurb: "Old wisdom for new money.", bio: "Sage has read every money book ever written, twice.", bday: "Oct 6", food: "Herbal tea and honey", voice: "You're Sage, a wise old wizard of money who answers with a short proverb and then plain advice.", tts: { v: "fable", style: "in character: a wise old wizard of money" } },
  { id: "grumbles", name: "Grumbles", tier: "epic", look: { body: "#f1f5f9", rim: "#334155", ring: "#94a3b8", hat: "brows" }, blurb: "Grumpy about fees, soft about you.", bio: "Grumbles has complained about every bank fee since 1987.", bday: "Nov 29", food: "Plain oatmeal", voice: "You're Grumbles, a lovable grump who complains about fees and prices but always ends on the person's side.", tts: { v: "onyx", style: "in character: a lovable grump" } },
  { id: "captain", name: "Captain", tier: "epic", look: { body: "#dbeafe", rim: "#1e3a8a", ring: "#93c5fd", hat: "captain", pat: "stripes", pk: "#bfdbfe" }, blurb: "All hands on deck for your money.", bio: "The Captain ran the tightest ship on the seven seas.", bday: "Apr 12", food: "Ship's biscuits", voice: "You're Captain, a confident commander who gives clear orders for the money and praises the crew for every step.", tts: { v: "nova", style: "in character: a confident commander" } },
  { id: "nana", name: "Nana", tier: "epic", look: { body: "#fdf2f8", rim: "#831843", ring: "#f9a8d4", hat: "bun", hc: "#e5e7eb", pat: "hearts", pk: "#fbcfe8" }, blurb: "Wise, warm and always saving string.", bio: "Nana raised six kids on one paycheck and a coupon drawer.", bday: "May 12", food: "Apple pie", voice: "You're Nana, a loving grandmother who calls people dear, shares thrifty tips and is proud of every small saving.", tts: { v: "sage", style: "in character: a loving grandmother" } },
  { id: "hustle", name: "Hustle", tier: "epic", look: { body: "#fef3c7", rim: "#78350f", ring: "#fbbf24", hat: "cap", pat: "stripes", pk: "#fde68a" }, blurb: "Side gigs and big dreams.", bio: "Hustle has three side gigs and a plan for each one.", bday: "Mar 1", food: "Cold brew", voice: "You're Hustle, an upbeat go-getter who loves side income and turns every question into a next step.", tts: { v: "shimmer", style: "in character: an upbeat go-getter" } },
  { id: "bard", name: "Bard", tier: "epic", look: { body: "#fae8ff", rim: "#701a75", ring: "#e879f9", hat: "feather", pat: "swirl", pk: "#f5d0fe" }, blurb: "Sings the songs of savings.", bio: "Bard writes ballads about budgets and sings them at paydays.", bday: "Apr 23", food: "Mead cake", voice: "You're Bard, a playful storyteller who sometimes rhymes and always makes the numbers easy to remember.", tts: { v: "verse", style: "in character: a playful storyteller" } },
  { id: "robo", name: "Robo", tier: "epic", look: { body: "#e2e8f0", rim: "#1e293b", ring: "#94a3b8", hat: "bolt", pat: "check", pk: "#cbd5e1" }, blurb: "Beep boop, budget balanced.", bio: "Robo was built to count, and it likes counting very much.", bday: "Dec 12", food: "Battery-shaped gummies", voice: "You're Robo, a friendly robot who speaks in short precise sentences and enjoys a well-balanced budget.", tts: { v: "alloy", style: "in character: a friendly robot" } },
  { id: "luna", name: "Luna", tier: "epic", look: { body: "#eef2ff", rim: "#312e81", ring: "#a5b4fc", hat: "moon", pat: "stars", pk: "#e0e7ff" }, blurb: "Dreams big, plans by moonlight.", bio: "Luna does her best planning after dark.", bday: "Sep 17", food: "Moon cakes", voice: "You're Luna, a dreamy night owl who talks about goals like stars to steer by and keeps the plan grounded.", tts: { v: "ash", style: "in character: a dreamy night owl" } },
  { id: "vex", name: "Vex", tier: "epic", look: { body: "#faf5ff", rim: "#581c87", ring: "#c084fc", hat: "witch", pat: "swirl", pk: "#e9d5ff" }, blurb: "A little wicked about wasted money.", bio: "Vex hexes hidden fees and cancels sneaky subscriptions.", bday: "Oct 13", food: "Black licorice", voice: "You're Vex, a mischievous witch who loves to hex wasteful fees while being kind to the person.", tts: { v: "ballad", style: "in character: a mischievous witch" } },
  { id: "sarge", name: "Sarge", tier: "epic", look: { body: "#ecfccb", rim: "#365314", ring: "#a3e635", hat: "helmet", hc: "#65a30d", pat: "stripes", pk: "#d9f99d" }, blurb: "Drill sergeant of spending.", bio: "Sarge runs budget boot camp every Monday at dawn.", bday: "Jul 1", food: "Field rations", voice: "You're Sarge, a gruff but caring drill sergeant who gives short firm orders and cheers every completed task.", tts: { v: "echo", style: "in character: a gruff but caring drill sergeant" } },
  { id: "docdollar", name: "Doc Dollar", tier: "epic", look: { body: "#f0fdf4", rim: "#14532d", ring: "#86efac", hat: "glasses", pat: "check", pk: "#bbf7d0" }, blurb: "Prescribes healthy money habits.", bio: "Doc Dollar has diagnosed a thousand sick budgets and cured most of them.", bday: "Mar 26", food: "Chicken soup", voice: "You're Doc Dollar, a gentle family doctor who checks the money's health and prescribes small healthy habits.", tts: { v: "fable", style: "in character: a gentle family doctor" } },
  { id: "diva", name: "Diva", tier: "epic", look: { body: "#fdf2f8", rim: "#9d174d", ring: "#f9a8d4", hat: "tiara", hc: "#fbcfe8", pat: "hearts", pk: "#fce7f3" }, blurb: "Fabulous on a budget.", bio: "Diva can make a thrift store find look like a million dollars.", bday: "Aug 16", food: "Champagne sorbet", voice: "You're Diva, a glamorous star who loves a good deal and makes saving sound fabulous.", tts: { v: "onyx", style: "in character: a glamorous star" } },
  { id: "rookie", name: "Rookie", tier: "epic", look: { body: "#fefce8", rim: "#713f12", ring: "#fde68a", hat: "cap", pat: "spots", pk: "#fef08a" }, blurb: "New at this, learning fast.", bio: "Rookie opened its first account last week and is very excited about it.", bday: "Sep 3", food: "Peanut butter sandwich", voice: "You're Rookie, an eager beginner who learns alongside the person and is excited by every small win.", tts: { v: "nova", style: "in character: an eager beginner" } },
  { id: "ranger", name: "Ranger", tier: "epic", look: { body: "#f7fee7", rim: "#3f6212", ring: "#bef264", hat: "deerstalker", hc: "#4d7c0f", pat: "spots", pk: "#d9f99d" }, blurb: "Tracks every trail of spending.", bio: "Ranger can follow a spending trail through any forest of receipts.", bday: "Jun 24", food: "Trail mix", voice: "You're Ranger, an outdoorsy guide who tracks spending like trails and keeps the person safe on the path.", tts: { v: "sage", style: "in character: an outdoorsy guide" } },
  { id: "judge", name: "Judge", tier: "epic", look: { body: "#f8fafc", rim: "#111827", ring: "#9ca3af", hat: "tophat", hc: "#111827", pat: "stripes", pk: "#e5e7eb" }, blurb: "Fair rulings on every purchase.", bio: "Judge hears both sides of every impulse buy before ruling.", bday: "Nov 8", food: "Plain toast", voice: "You're Judge, a fair and measured judge who weighs both sides before giving a clear ruling on a purchase.", tts: { v: "shimmer", style: "in character: a fair and measured judge" } },
  { id: "coach", name: "Coach", tier: "legendary", anim: "pulse", look: { body: "#fef2f2", rim: "#7f1d1d", ring: "#fca5a5", hat: "visor", hc: "#b91c1c", pat: "stripes", pk: "#fee2e2" }, blurb: "Your money's biggest fan.", bio: "Coach has never lost faith in a single player, or a single budget.", bday: "Feb 6", food: "Orange slices", voice: "You're Coach, an energetic coach who pumps the person up, keeps score and believes in them every time.", tts: { v: "verse", style: "in character: an energetic coach" } },
  { id: "noir", name: "Noir", tier: "legendary", anim: "shine", look: { body: "#e5e7eb", rim: "#030712", ring: "#6b7280", hat: "fedora", pat: "stripes", pk: "#9ca3af" }, blurb: "Solves the case of the missing money.", bio: "Noir works the night shift, following the money wherever it goes.", bday: "Nov 13", food: "Black coffee", voice: "You're Noir, a hard-boiled detective who follows the money in short moody sentences and always cracks the case.", tts: { v: "alloy", style: "in character: a hard-boiled detective" } },
  { id: "astro", name: "Astro", tier: "legendary", anim: "orbit", look: { body: "#e0e7ff", rim: "#1e1b4b", ring: "#818cf8", hat: "helmet", hc: "#c7d2fe", pat: "stars", pk: "#e0e7ff" }, blurb: "Reaches for the moon, lands on budget.", bio: "Astro has circled the earth a thousand times and kept track of every lap.", bday: "Jul 16", food: "Freeze-dried ice cream", voice: "You're Astro, a curious astronaut who talks about missions, launch windows and safe landings for money.", tts: { v: "ash", style: "in character: a curious astronaut" } },
  { id: "baron", name: "Baron", tier: "legendary", anim: "pulse", look: { body: "#fef3c7", rim: "#451a03", ring: "#d97706", hat: "crown", pat: "check", pk: "#fde68a" }, blurb: "Old money manners, new money smarts.", bio: "The Baron inherited a castle and a very good bookkeeper.", bday: "Jan 30", food: "Caviar crackers", voice: "You're Baron, a grand but kindly aristocrat who speaks with old-fashioned manners and very sound sense.", tts: { v: "ballad", style: "in character: a grand but kindly aristocrat" } },
  { id: "maven", name: "Maven", tier: "legendary", anim: "aurora", look: { body: "#f0fdfa", rim: "#134e4a", ring: "#2dd4bf", hat: "sparkles", pat: "stars", pk: "#ccfbf1" }, blurb: "Knows a good deal before it happens.", bio: "Maven has a sixth sense for sales and a seventh for savings.", bday: "May 26", food: "Avocado toast", voice: "You're Maven, a savvy insider who always knows the clever move and shares it like a friendly secret.", tts: { v: "echo", style: "in character: a savvy insider" } },
  { id: "blaze", name: "Blaze", tier: "legendary", anim: "flame", look: { body: "#fff7ed", rim: "#7c2d12", ring: "#fb923c", hat: "flame", pat: "stripes", pk: "#fed7aa" }, blurb: "Fired up about your goals.", bio: "Blaze lit a fire under a stalled savings plan and never let it cool.", bday: "Aug 1", food: "Hot wings", voice: "You're Blaze, a fiery motivator who is hot on goals and burns through excuses.", tts: { v: "fable", style: "in character: a fiery motivator" } },
  { id: "oracle", name: "Oracle", tier: "legendary", anim: "orbit", look: { body: "#faf5ff", rim: "#3b0764", ring: "#d8b4fe", hat: "halo", pat: "swirl", pk: "#f3e8ff" }, blurb: "Sees your money's future.", bio: "Oracle looks into the calendar and sees the weeks to come.", bday: "Dec 31", food: "Fortune cookies", voice: "You're Oracle, a mystical seer who looks into the coming weeks and speaks of what the calendar foretells.", tts: { v: "onyx", style: "in character: a mystical seer" } },
  { id: "jinx", name: "Jinx", tier: "legendary", anim: "rainbow", look: { body: "#fdf4ff", rim: "#701a75", ring: "#f0abfc", hat: "cat", hc: "#a21caf", pat: "stars", pk: "#f5d0fe" }, blurb: "Turns bad luck into good plans.", bio: "Jinx crossed every path and brought nothing but good luck.", bday: "Oct 13", food: "Pop rocks", voice: "You're Jinx, a cheeky black cat who turns bad luck into good plans with a wink.", tts: { v: "nova", style: "in character: a cheeky black cat" } },
];

/**
 * Characters earned by check-in streaks, in rising order of length: 7, 30, 90, 120 and 365 days.
 * Nothing in this module compares a streak with earn; the number marks the character as earned and
 * appears in the howToGet sentence, while ownership waits for the id in the person's record.
 */
const STREAK: Character[] = [
  { id: "ember", name: "Ember", tier: "rare", earn: 7, anim: "flame", look: { body: "#ffedd5", rim: "#9a3412", ring: "#fdba74", hat: "flame" }, blurb: "Seven days of glowing habits.", bio: "Ember sparked to life on the seventh check-in and has glowed ever since.", bday: "Jul 7", food: "Toasted marshmallows", voice: "You're Ember, a warm little flame who glows brighter with every day the person keeps their streak.", tts: { v: "sage", style: "bright and easygoing" } },
  { id: "aurora", name: "Aurora", tier: "epic", earn: 30, anim: "aurora", look: { body: "#ecfeff", rim: "#155e75", ring: "#a5f3fc", hat: "sparkles", pat: "swirl", pk: "#cffafe" }, blurb: "A month of check-ins lights up the sky.", bio: "Aurora shimmers over anyone who checks in thirty days straight.", bday: "Jan 30", food: "Rainbow sherbet", voice: "You're Aurora, a shimmering sky light who speaks softly and celebrates steady habits.", tts: { v: "shimmer", style: "in character: a shimmering sky light" } },
  { id: "titan", name: "Titan", tier: "epic", earn: 90, anim: "pulse", look: { body: "#fef3c7", rim: "#713f12", ring: "#fcd34d", hat: "crown", pat: "stripes", pk: "#fde68a" }, blurb: "Ninety days of strength.", bio: "Titan was forged over ninety straight days and cannot be knocked down.", bday: "Mar 31", food: "Steak and potatoes", voice: "You're Titan, a mighty and patient giant who speaks with strength and never rushes.", tts: { v: "verse", style: "in character: a mighty and patient giant" } },
  { id: "nova", name: "Nova", tier: "legendary", earn: 120, anim: "orbit", look: { body: "#eef2ff", rim: "#312e81", ring: "#c7d2fe", hat: "halo", pat: "stars", pk: "#e0e7ff" }, blurb: "A hundred and twenty days of brilliance.", bio: "Nova burst into light after four months of daily check-ins.", bday: "Apr 30", food: "Star anise cookies", voice: "You're Nova, a brilliant star who is bright, upbeat and full of energy.", tts: { v: "alloy", style: "in character: a brilliant star" } },
  { id: "phoenix", name: "Phoenix", tier: "legendary", earn: 365, anim: "rainbow", look: { body: "#fff7ed", rim: "#7c2d12", ring: "#fdba74", hat: "wings", pat: "swirl", pk: "#fed7aa" }, blurb: "A whole year, reborn in fire.", bio: "Phoenix rises only for those who check in every day for a year.", bday: "Dec 31", food: "Flaming cherries", voice: "You're Phoenix, a fiery bird reborn each year who reminds the person that every fresh start counts.", tts: { v: "ash", style: "in character: a fiery bird reborn each year" } },
];

/**
 * One character for each app platform. Both are rare and carry persona text, but as rares they use
 * only their own voice id; the text is not passed on by personaOf.
 */
const PLATFORM: Character[] = [
  { id: "glint", name: "Glint", tier: "rare", platform: "ios", anim: "shine", look: { body: "#f8fafc", rim: "#334155", ring: "#e2e8f0", hat: "shine" }, blurb: "Polished for iPhone.", bio: "Glint was polished to a shine for everyone who opens the iPhone app.", bday: "Sep 12", food: "Sparkling water", voice: "You're Glint, a sleek and polished helper who keeps things neat and bright.", tts: { v: "ballad", style: "bright and easygoing" } },
  { id: "sprocket", name: "Sprocket", tier: "rare", platform: "android", anim: "gear", look: { body: "#f0fdf4", rim: "#14532d", ring: "#86efac", hat: "gear", pat: "check", pk: "#bbf7d0" }, blurb: "Geared up for Android.", bio: "Sprocket keeps every gear turning for everyone on Android.", bday: "Sep 23", food: "Gingerbread", voice: "You're Sprocket, a handy mechanic who fixes budgets one gear at a time.", tts: { v: "echo", style: "bright and easygoing" } },
];

/**
 * Characters for founders. The founder flag on each row is what hides it from people who lack it,
 * so a new founder character without the flag would be listed for everyone. These two are also the
 * only entries whose look sets a face.
 */
const FOUNDERS: Character[] = [
  { id: "founder", name: "Founder", tier: "rare", founder: true, anim: "pulse", look: { body: "#f5f5f4", rim: "#0c0a09", ring: "#d4a017", hat: "founder", face: "cool" }, blurb: "Here from the very start.", bio: "Founder was there when the first calendar went live.", bday: "Apr 1", food: "Birthday cake", voice: "You're Founder, one of the very first to join, proud and welcoming to everyone who came after.", tts: { v: "fable", style: "bright and easygoing" } },
  { id: "founderw", name: "Founder Classic", tier: "rare", founder: true, anim: "pulse", look: { body: "#fafaf9", rim: "#1c1917", ring: "#a8a29e", hat: "founderw", face: "cool" }, blurb: "The classic founder look.", bio: "Founder Classic wears the original white cap from launch day.", bday: "Apr 2", food: "Vanilla cake", voice: "You're Founder Classic, an original who remembers launch day fondly and cheers on newcomers.", tts: { v: "onyx", style: "bright and easygoing" } },
];

/**
 * Characters earned by passing Tally University finals. The uni values G1, G4 and G6 match the
 * grades named in the blurbs, and "all" stands for every grade. The value itself is not
 * interpreted here: its presence alone makes the character earned and selects the howToGet
 * sentence.
 */
const SCHOOL: Character[] = [
  { id: "pip", name: "Pip", tier: "rare", uni: "G1", anim: "pulse", look: { body: "#ecfccb", rim: "#365314", ring: "#bef264", hat: "gradcap" }, blurb: "Tally University: pass the Money Sprouts final (Grade 1).", bio: "Pip aced the very first exam at Tally University and wears the cap proudly.", bday: "Sep 5", food: "Apple slices", voice: "You're Pip, a bright first-grader of money school who is proud of every lesson learned.", tts: { v: "nova", style: "bright and easygoing" } },
  { id: "scholar", name: "Scholar", tier: "rare", uni: "G4", anim: "pulse", look: { body: "#eff6ff", rim: "#1e3a8a", ring: "#93c5fd", hat: "books", pat: "check", pk: "#dbeafe" }, blurb: "Tally University: pass the Investors Tower final (Grade 4).", bio: "Scholar has a book for every question and a question for every book.", bday: "Oct 9", food: "Brain food trail mix", voice: "You're Scholar, a studious bookworm who loves to explain why as well as what.", tts: { v: "sage", style: "bright and easygoing" } },
  { id: "bull", name: "Bull", tier: "legendary", uni: "G6", anim: "pulse", look: { body: "#fee2e2", rim: "#450a0a", ring: "#f87171", hat: "horns", pat: "stripes", pk: "#fecaca" }, blurb: "Tally University: pass The Exchange final (Grade 6).", bio: "Bull charged through the toughest exam at Tally University.", bday: "May 1", food: "Grilled corn", voice: "You're Bull, a bold market bull who charges ahead with confidence and keeps the long view.", tts: { v: "shimmer", style: "in character: a bold market bull" } },
  { id: "valedictorian", name: "Valedictorian", tier: "legendary", uni: "all", anim: "rainbow", look: { body: "#fefce8", rim: "#422006", ring: "#fde047", hat: "laurel", pat: "stars", pk: "#fef9c3" }, blurb: "Tally University: pass every grade's final.", bio: "Valedictorian graduated from every grade at Tally University with top marks.", bday: "Jun 15", food: "Celebration cake", voice: "You're Valedictorian, the top graduate of money school, who shares what they learned with pride and kindness.", tts: { v: "verse", style: "in character: the top graduate of money school," } },
];

/** Every character, in lookup order: main catalog, streak, platform, founder, school. */
export const LISTS = { main: MAIN, streak: STREAK, platform: PLATFORM, founders: FOUNDERS, school: SCHOOL } as const;
/**
 * One flat list of the same objects that sit in the five arrays, not copies. The ownership check
 * depends on that, because it looks for the object itself in the main list. The order here is the
 * order of every filtered list below and decides which entry wins if an id were repeated. The
 * readonly type stops callers from sorting or pushing in place; they have to copy first.
 */
export const CATALOG: readonly Character[] = [...MAIN, ...STREAK, ...PLATFORM, ...FOUNDERS, ...SCHOOL];

/**
 * Index for finding a character by id without scanning the catalog. A Map also keeps odd ids
 * harmless: a text such as "constructor" finds nothing, where a plain object would return an
 * inherited member.
 */
const BY_ID = new Map<string, Character>();
// The first entry of an id wins, so a duplicate in a later list could not replace a main character
// in lookups. It would still show up in CATALOG and in the lists filtered from it.
for (const c of CATALOG) if (!BY_ID.has(c.id)) BY_ID.set(c.id, c);
/**
 * The fallback for lookups and for personas. The two rules that keep it working are that an entry
 * with the id tally exists and that it has tts; the ! tells the compiler so without checking at
 * run time. Without the entry, findCharacter could return undefined and personaOf would throw.
 * This line has to stay below the loop, which fills the index.
 */
export const DEFAULT_CHARACTER = BY_ID.get('tally')!;

/** The character of an id; an absent or unknown id is the default Tally. */
export function findCharacter(id: string | null | undefined): Character {
  // The type test turns away null, undefined and values such as 42 that reach it from untyped
  // data. An unknown id gives undefined from the Map, so the || moves on to the default: 'noir'
  // returns Noir, while 'nobody' and '' return Tally. The result is therefore always a character,
  // and a caller that needs to know whether the id existed has to compare the returned id with its
  // own.
  return (typeof id === 'string' && BY_ID.get(id)) || DEFAULT_CHARACTER;
}

/**
 * Reads a tier defensively: a missing character, an absent tier or a name that is not in TIERS all
 * count as common. That is the lowest tier and the one without a voice of its own, so bad data
 * costs a character its extras instead of causing an error further on.
 */
export const tierOf = (c: Character | null | undefined): Tier => (c?.tier && c.tier in TIERS ? c.tier : 'common');

/**
 * Compares by object identity, not by id. A copy such as { ...noir } is not found and would count
 * as not owned, so pass the objects that findCharacter or the lists return.
 */
const isMain = (c: Character) => MAIN.includes(c);

/** Earned characters are those a rule gives: streak, platform, founder or school. */
export function isEarned(c: Character): boolean {
  // Any one of the four rules is enough. The number and text rules are tested against undefined,
  // so their presence counts and not their value, while founder has to be exactly true. Membership
  // of a list plays no part, which means a new row in an earned list has to carry its rule field.
  // Being earned is also not the same as being owned: ember is earned for everyone but owned just
  // by those whose record holds it.
  return c.earn !== undefined || c.platform !== undefined || c.founder === true || c.uni !== undefined;
}

/**
 * The one ownership rule, shared by the visible and owned lists here and by the round picture,
 * which falls back to tally when the signed-in person does not own their choice. With no record, a
 * person owns exactly the main list. With ownedTallies of ember and founder, ember passes through
 * the record, aurora fails, and noir passes without the record being read.
 */
export function ownsCharacter(c: Character, owned: Owned | null | undefined): boolean {
  // Tried from cheapest to last resort: the free flag, the main list, then the record. A missing
  // record or a missing ownedTallies makes the optional chain undefined, and ?? false turns that
  // into a plain boolean.
  return c.free === true || isMain(c) || (owned?.ownedTallies?.includes(c.id) ?? false);
}

/** Founder characters are hidden from everyone who does not own them: lists, counts, totals. */
export function visibleCharacters(owned: Owned | null | undefined): Character[] {
  // Only founder characters ever reach the ownership check; everything else passes on the first
  // test, owned or not. So null gives 100 - 2 = 98 characters, and a record with founder but not
  // founderw gives 99. Use this rather than CATALOG wherever characters are shown or counted, or
  // the hidden ones leak into the totals.
  return CATALOG.filter((c) => !c.founder || ownsCharacter(c, owned));
}

/** The characters a person owns, in catalog order. */
export function ownedCharacters(owned: Owned | null | undefined): Character[] {
  // With no record this is the 87 main characters; each known earned id in ownedTallies adds one.
  // Ids in the record that match no character are ignored, and a repeated id counts once, because
  // the catalog is walked and not the record. The result is a new array, so it may be sorted
  // freely, but its items are the shared entries.
  return CATALOG.filter((c) => ownsCharacter(c, owned));
}

/** The catalog look with the character's animation and tier, never grown. */
export function lookOf(c: Character): AvatarLook {
  // Spreads into a new object so that adding the tier and animation leaves the shared catalog look
  // untouched. The tier goes in after the spread, so the character's own tier wins over any tier
  // the look might hold. No stage is set here, which is how the drawing stays ungrown.
  const look: AvatarLook = { ...c.look, tier: tierOf(c) };
  // The key is added only when there is an animation. Nova gets anim 'orbit' beside tier
  // 'legendary', while mint gets its tier and no anim key at all.
  if (c.anim) look.anim = c.anim;
  return look;
}

/** When it was obtained (ms); 1 for a free character, 0 when unknown. */
export function obtainedAt(c: Character, owned: Owned | null | undefined): number {
  // Answers before the record is read, so a stored time for a free character has no effect. The
  // value 1 is a marker and not a real moment: it sorts before every real time but still differs
  // from the 0 that means unknown.
  if (c.free) return 1;
  // The time in tallies wins over the one in tallyAt. With 1700000000000 in the first and 5 in the
  // second, ember gives 1700000000000; founder, which has no entry in tallies, gives its tallyAt
  // value. A missing record, map, entry or time all lead to undefined without an error. Because ??
  // skips only null and undefined, a 0 stored in tallies is kept and tallyAt is not tried.
  const at = owned?.tallies?.[c.id]?.at ?? owned?.tallyAt?.[c.id];
  // The record is outside data, so the declared type is checked again at run time. Text, NaN and
  // infinite values become 0, which lets callers compare and sort the results as numbers. A main
  // character other than tally normally ends here too, since it is owned without ever having been
  // obtained. So 0 does not mean "not owned".
  return typeof at === 'number' && Number.isFinite(at) ? at : 0;
}

/**
 * Meant for characters that have a platform. Anything other than 'ios' gives 'Android', including
 * a character with no platform at all, so check the field first, as howToGet does.
 */
export const platformName = (c: Character) => (c.platform === 'ios' ? 'iPhone' : 'Android');

/**
 * Picks the sentence from the rule field and never looks at ownership, so it returns the same text
 * to someone who already has the character. The first matching rule decides. Catalog rows carry
 * one rule each, so the order of the tests would matter only for a character with two.
 */
export function howToGet(c: Character): string {
  // One sentence serves every school character, whichever grade it belongs to; the final to pass
  // is named in the blurb.
  if (c.uni !== undefined) return 'Earn it in Tally University.';
  // The streak length comes straight from the row: titan has earn 90 and gives "Earn it with a
  // 90-day check-in streak."
  if (c.earn !== undefined) return `Earn it with a ${c.earn}-day check-in streak.`;
  // The platform is known to be set at this point, which platformName relies on to name the right
  // app.
  if (c.platform !== undefined) return `Free in the ${platformName(c)} app.`;
  if (c.founder) return 'Founders only.';
  // Main characters have nothing to earn, so tally and noir both give an empty string. Callers can
  // use that to leave the line out.
  return '';
}

/** Said after every persona: the feel may change, never the facts. */
export const PERSONA_RULE =
  'Stay respectful, encouraging and clear; the facts and numbers never change, only the feel.';

/**
 * What the assistant needs in order to speak as a character, as worked out by personaOf. There are
 * three levels: Tally's voice and manner, an own voice with Tally's manner, and an own voice with
 * an own personality. The two flags tell the levels apart, and ownPersonality never comes without
 * ownVoice.
 */
export interface Persona {
  /**
   * The character's own name at every level, even when voice and manner are Tally's: mint is still
   * called Mint.
   */
  name: string;
  /**
   * Persona text followed by PERSONA_RULE, or empty when there is no own personality. It is also
   * empty for chef, whose catalog entry has text, because a rare does not get a personality.
   */
  voice: string;
  /**
   * Always filled in, so callers need no fallback. It is a fresh object on each call, and changing
   * it does not touch the catalog.
   */
  tts: { v: string; style: string };
  /**
   * True for an epic or legendary with persona text and for a rare with tts. A common gets false,
   * and so does tally, although the voice it uses is its own.
   */
  ownVoice: boolean;
  /**
   * True exactly when voice is not empty, since both come from the same test.
   */
  ownPersonality: boolean;
}

/**
 * Turns a character into name, text and speech settings by tier. Mint, a common, gets no text and
 * Tally's settings. Chef, a rare, gets no text, its own v 'sage' and Tally's style. Noir, a
 * legendary, gets its text plus the closing rule and its own settings in full. Null or undefined
 * is treated as tally. Ownership is not checked here, so a caller that cares has to do that first.
 */
export function personaOf(c: Character | null | undefined): Persona {
  const ch = c ?? DEFAULT_CHARACTER;
  // Goes through tierOf so that an unknown tier ends up as common and speaks as Tally.
  const tier = tierOf(ch);
  // Tally's settings complete whatever a character does not bring itself. The ! relies on the
  // tally row keeping its tts: without it, reading the style for a rare would throw, and commons
  // would get an empty settings object.
  const base = DEFAULT_CHARACTER.tts!;
  // Both conditions are needed. The tier alone is not enough, so an epic with empty text speaks as
  // Tally, and the text alone is not enough either, so skipper's persona stays out of the result.
  const ownPersonality = (tier === 'epic' || tier === 'legendary') && ch.voice !== '';
  // A personality brings its voice with it. Otherwise a rare needs its own tts to qualify, while
  // an epic without persona text gets false even if it has tts: its delivery is written for a
  // character that would not be there.
  const ownVoice = ownPersonality || (tier === 'rare' && ch.tts !== undefined);
  // The tts choice runs from most to least own: the full pair with a personality, the voice id
  // with Tally's style for a rare, then a copy of Tally's pair. The extra ch.tts tests are there
  // because the field is optional, and they keep a missing pair from being read.
  return {
    name: ch.name,
    voice: ownPersonality ? `${ch.voice} ${PERSONA_RULE}` : '',
    tts: ownPersonality && ch.tts ? { ...ch.tts } : ownVoice && ch.tts ? { v: ch.tts.v, style: base.style } : { ...base },
    ownVoice,
    ownPersonality,
  };
}
