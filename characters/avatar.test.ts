/*
 * Checks the avatar drawing by its output: SVG strings are read back by a small strict parser, or
 * searched for path fragments that identify one part. The first suite draws the parts and
 * catalogue characters one by one and tests that each picture is well formed. Later suites look at
 * single rules, such as tier effects, growth stages, fallbacks and escaping, then at the palette
 * and the picture of a person. Generated ids carry a running number, so comparisons between two
 * pictures strip them first. The default look is shared module state, and the one test that
 * changes it puts it back.
 */
import { describe, expect, it } from 'vitest';
import {
  ACCESSORY_DEFAULTS,
  BASE_LOOK,
  COLOURED_ACCESSORIES,
  drawAvatar,
  FIXED_ACCESSORIES,
  mixLinear,
  MOODS,
  PATTERN_NAMES,
  personPicture,
  POSE_NAMES,
  setDefaultLook,
  tallyPalette,
  TREE_KINDS,
  type AvatarLook,
} from './avatar.js';
import { CATALOG, findCharacter, lookOf } from './catalog.js';

/**
 * Text is gathered per element without its position among the children, which is enough for these
 * checks.
 */
interface Node {
  name: string;
  attrs: Record<string, string>;
  children: Node[];
  text: string;
}

/** A strict little XML reader: balanced tags, quoted attributes, no stray markup; throws otherwise. */
function parse(svg: string): Node {
  const root: Node = { name: '#root', attrs: {}, children: [], text: '' };
  // Holds the elements still open, innermost last. The artificial root at the bottom gives the
  // first tag a parent, and must be the only one left at the end.
  const stack = [root];
  // Three alternatives: a tag with quoted attributes, a run of text, or a lone "<". The last
  // matches only where no proper tag could be read, so an unquoted value ends up there. As
  // together they accept any character, nothing is skipped unseen.
  const re = /<(\/?)([a-zA-Z][\w-]*)((?:\s+[\w:-]+="[^"<]*")*)\s*(\/?)>|([^<]+)|(<)/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(svg))) {
    const [, close, name, attrText, selfClose, text, stray] = m;
    if (stray) throw new Error(`stray "<" at ${m.index}: ${svg.slice(m.index, m.index + 40)}`);
    if (text !== undefined) {
      stack[stack.length - 1].text += text;
      continue;
    }
    if (close) {
      // A surplus closing tag pops the artificial root, whose name matches no tag, so it fails on
      // the same check as a wrongly nested one.
      const open = stack.pop();
      if (!open || open.name !== name) throw new Error(`</${name}> closes <${open?.name}>`);
      continue;
    }
    const attrs: Record<string, string> = {};
    for (const a of attrText.matchAll(/([\w:-]+)="([^"]*)"/g)) {
      // Checked by hand because a plain object would quietly keep the last value. This catches a
      // helper whose extra text repeats an attribute it has already written.
      if (a[1] in attrs) throw new Error(`attribute ${a[1]} twice on <${name}>`);
      attrs[a[1]] = a[2];
    }
    const node: Node = { name, attrs, children: [], text: '' };
    stack[stack.length - 1].children.push(node);
    // A self-closing element is added to its parent but never opened, since no closing tag will
    // follow to remove it.
    if (!selfClose) stack.push(node);
  }
  if (stack.length !== 1) throw new Error(`<${stack[stack.length - 1].name}> never closed`);
  if (root.children.length !== 1 || root.children[0].name !== 'svg') throw new Error('not one <svg> root');
  return root.children[0];
}

const walk = (n: Node): Node[] => [n, ...n.children.flatMap(walk)];
const ids = (svg: string) => walk(parse(svg)).map((n) => n.attrs.id).filter(Boolean);
const classes = (svg: string) => walk(parse(svg)).flatMap((n) => (n.attrs.class ?? '').split(' ')).filter(Boolean);
/** Every url(#…) reference points at an id of the same picture. */
function refsResolve(svg: string): boolean {
  // A picture without any reference passes, because every is true for an empty list.
  const own = new Set(ids(svg));
  return [...svg.matchAll(/url\(#([^)]+)\)/g)].every((m) => own.has(m[1]));
}
/**
 * Only the three colours are filled in, so tier, stage, hat and the rest stay absent unless a test
 * asks for them.
 */
const bare = (look: Partial<AvatarLook> = {}): AvatarLook => ({ body: '#fff7ed', rim: '#7c2d12', ring: '#fdba74', ...look });

describe('drawAvatar: every part draws valid markup', () => {
  // These pictures are drawn while the tests are being collected, so an exception in drawAvatar
  // stops the collection instead of failing one named case.
  const cases: Array<[string, string]> = [
    ...MOODS.map((m) => [`mood ${m}`, drawAvatar(m, 56, bare())] as [string, string]),
    ...POSE_NAMES.map((p) => [`pose ${p}`, drawAvatar('happy', 56, bare(), p)] as [string, string]),
    ...[...FIXED_ACCESSORIES, ...COLOURED_ACCESSORIES].map((h) => [`accessory ${h}`, drawAvatar('happy', 56, bare({ hat: h }))] as [string, string]),
    ...PATTERN_NAMES.map((p) => [`pattern ${p}`, drawAvatar('happy', 56, bare({ pat: p, pk: '#123456' }))] as [string, string]),
    ...(['common', 'rare', 'epic', 'legendary'] as const).map((t) => [`tier ${t}`, drawAvatar('happy', 56, bare({ tier: t }))] as [string, string]),
    ...[1, 2].map((s) => [`stage ${s}`, drawAvatar('happy', 56, bare({ stage: s }))] as [string, string]),
    ...TREE_KINDS.map((k) => [`tree ${k}`, drawAvatar('happy', 56, bare({ stage: 3, tree: k, tier: 'legendary', hat: 'crown' }))] as [string, string]),
    ...CATALOG.map((c) => [`character ${c.id}`, drawAvatar('cheer', 56, lookOf(c), 'wave')] as [string, string]),
  ];
  it.each(cases)('%s', (_, svg) => {
    const root = parse(svg);
    expect(root.attrs).toMatchObject({ viewBox: '0 0 100 100', role: 'img', 'aria-label': 'Tally', width: '56', height: '56' });
    // The optional parts have a fixed order: tier, then animation, then growth.
    expect(root.attrs.class).toMatch(/^tally tier-(common|rare|epic|legendary)( anim-\w+)?( grown g[123])?$/);
    expect(refsResolve(svg)).toBe(true);
    // A set drops repeats, so a smaller size than the list means that two elements share an id.
    expect(new Set(ids(svg)).size).toBe(ids(svg).length);
    // Missing values and failed sums turn into these words when pasted into a template string, and
    // would still parse as valid attributes.
    expect(svg).not.toMatch(/NaN|undefined|null/);
  });

  it('has the 29 fixed and 42 colourable accessories, each drawing something of its own', () => {
    expect(FIXED_ACCESSORIES).toHaveLength(29);
    expect(COLOURED_ACCESSORIES).toHaveLength(42);
    // The hl and sh ids are numbered anew for each picture. Left in, they would make any two
    // drawings differ and the comparisons below would prove nothing.
    const plain = drawAvatar('happy', 56, bare()).replace(/(hl|sh)\d+/g, '');
    const seen = new Set<string>();
    for (const h of [...FIXED_ACCESSORIES, ...COLOURED_ACCESSORIES]) {
      const one = drawAvatar('happy', 56, bare({ hat: h })).replace(/(hl|sh)\d+/g, '');
      expect(one, h).not.toBe(plain);
      expect(seen.has(one), `${h} looks like another accessory`).toBe(false);
      seen.add(one);
    }
  });
});

describe('drawAvatar: what the picture holds', () => {
  it('names its root classes from tier, animation and stage', () => {
    // The last three rows fix how odd stages are read: 2.7 is cut to 2, -1 counts as not grown,
    // and 9 is held at 3.
    const cases: Array<[Partial<AvatarLook>, string]> = [
      [{}, 'tally tier-common'],
      [{ tier: 'epic', anim: 'pulse' }, 'tally tier-epic anim-pulse'],
      [{ tier: 'legendary', anim: 'rainbow', stage: 3 }, 'tally tier-legendary anim-rainbow grown g3'],
      [{ stage: 2.7 }, 'tally tier-common grown g2'],
      [{ stage: -1 }, 'tally tier-common'],
      [{ stage: 9 }, 'tally tier-common grown g3'],
    ];
    for (const [look, cls] of cases) expect(parse(drawAvatar('happy', 56, bare(look))).attrs.class, JSON.stringify(look)).toBe(cls);
  });

  it('adds tier effects by rarity: shine arc from rare, sparkles from epic, aura for legendary', () => {
    // The arc has no class to search for, so it is recognised by its path data; redrawing it means
    // updating this string.
    const SHINE = 'M24 42A30 30 0 0 1 46 22';
    const cases: Array<[AvatarLook['tier'], boolean, number, number]> = [
      ['common', false, 0, 0],
      ['rare', true, 0, 0],
      ['epic', true, 2, 0],
      ['legendary', true, 2, 1],
    ];
    for (const [tier, shine, glints, auras] of cases) {
      const svg = drawAvatar('happy', 56, bare({ tier }));
      expect(svg.includes(SHINE), tier).toBe(shine);
      expect(classes(svg).filter((c) => c === 'tier-glint'), tier).toHaveLength(glints);
      expect(classes(svg).filter((c) => c === 'tier-aura'), tier).toHaveLength(auras);
      expect(/id="au\d+"/.test(svg), tier).toBe(auras === 1);
    }
  });

  it('keeps ids unique across many pictures on one page', () => {
    const all: string[] = [];
    for (let i = 0; i < 1000; i++) all.push(...ids(drawAvatar('happy', 40, bare({ tier: 'legendary', pat: 'spots' }))));
    // Legendary with a pattern defines four ids per picture, hence 4000 for 1000 pictures. The
    // exact count keeps the uniqueness check from passing on an empty list.
    expect(all.length).toBe(4000);
    expect(new Set(all).size).toBe(all.length);
  });

  it('gives a signature face for happy and cheer only', () => {
    const founder = lookOf(findCharacter('founder'));
    const glasses = '<rect x="29" y="44"';
    expect(drawAvatar('happy', 56, founder)).toContain(glasses);
    expect(drawAvatar('cheer', 56, founder)).toContain(glasses);
    const worried = drawAvatar('worried', 56, founder);
    expect(worried).not.toContain(glasses);
    expect(worried).toContain('M31 41L42 44');
  });

  it('draws plain eyes, cheeks and no mouth for an unknown mood, and nothing for unknown parts', () => {
    // Both moods are unknown, so the two pictures can only differ through the hat and the pattern.
    // Being equal, they show that unknown names for those add nothing.
    const odd = drawAvatar('grumpy', 56, bare({ hat: 'saucepan', pat: 'plaid' }));
    const plain = drawAvatar('no-such-mood', 56, bare());
    const strip = (s: string) => s.replace(/(hl|sh)\d+/g, '');
    expect(strip(odd)).toBe(strip(plain));
    expect(odd).toContain('<ellipse cx="39" cy="52" rx="6" ry="7.5"');
    expect(odd).toContain('<ellipse cx="29" cy="63" rx="5" ry="3"');
    expect(odd).not.toMatch(/M40 66|M38 63/);
    expect(odd).not.toContain('clipPath');
  });

  it('colours colourable accessories by hc or their default, except the fixed-colour ones', () => {
    expect(drawAvatar('happy', 56, bare({ hat: 'beanie', hc: '#0000ff' }))).toContain('fill="#0000ff"');
    expect(drawAvatar('happy', 56, bare({ hat: 'beanie' }))).toContain(`fill="${ACCESSORY_DEFAULTS.beanie}"`);
    // The leafcrown is the odd one here: it has a default colour in the table, yet ignores hc like
    // the three whose default is null.
    for (const h of ['leafcrown', 'rainbow', 'monocle', 'eyepatch'])
      expect(drawAvatar('happy', 56, bare({ hat: h, hc: '#0000ff' })), h).not.toContain('#0000ff');
    expect([ACCESSORY_DEFAULTS.rainbow, ACCESSORY_DEFAULTS.monocle, ACCESSORY_DEFAULTS.eyepatch]).toEqual([null, null, null]);
  });

  it('draws the small character at the trunk foot at stage 3, with roots and foot leaves at full size', () => {
    const svg = drawAvatar('happy', 56, bare({ stage: 3, hat: 'crown' }));
    // Position in the string is paint order, so comparing offsets shows what lies over what. The
    // transform shrinks the figure to 0.62 and moves its point 50 60 to 50 74.
    const group = svg.indexOf('<g transform="translate(50 74) scale(.62) translate(-50 -60)">');
    // Finds the nearest closing group tag before the roots, so the roots can be shown to start
    // after it.
    const close = svg.lastIndexOf('</g>', svg.indexOf('M44 89Q36 96'));
    expect(group).toBeGreaterThan(svg.indexOf('class="g-canopy"'));
    expect(svg.indexOf('M30 25L32 8L41 16')).toBeGreaterThan(group); // the crown, inside the small body
    expect(svg.indexOf('M44 89Q36 96')).toBeGreaterThan(close); // roots after the group closes
    expect(classes(svg).filter((c) => c === 'g-coin')).toHaveLength(3);
    expect(classes(drawAvatar('happy', 56, bare({ stage: 3, tree: 'golden' }))).filter((c) => c === 'g-coin')).toHaveLength(5);
    expect(classes(drawAvatar('happy', 56, bare({ stage: 1 })))).toContain('g-leaves');
  });

  it('escapes look colours so a bad look cannot break out of the picture', () => {
    const svg = drawAvatar('happy', 56, bare({ body: '"/><script>alert(1)</script>' }));
    expect(svg).not.toContain('<script>');
    // The missing script tag alone would not prove much; parsing also shows that the quote in the
    // colour did not end its attribute early.
    expect(() => parse(svg)).not.toThrow();
  });

  it('falls back to the chosen look, then the built-in one', () => {
    const strip = (s: string) => s.replace(/(hl|sh|au|bp)\d+/g, '');
    expect(strip(drawAvatar())).toBe(strip(drawAvatar('happy', 56, BASE_LOOK)));
    try {
      setDefaultLook(lookOf(findCharacter('noir')));
      expect(parse(drawAvatar()).attrs.class).toBe('tally tier-legendary anim-shine');
    } finally {
      // The chosen look outlives this test. Resetting it in finally keeps a failed expectation
      // above from passing the noir look on to the tests that follow.
      setDefaultLook(null);
    }
    expect(parse(drawAvatar()).attrs.class).toBe('tally tier-common');
  });
});

describe('tallyPalette', () => {
  it('mixes in linear light', () => {
    // The number is the share of the first colour: 1 returns it, 0 returns the second. Three-digit
    // colours are widened, so #abc comes back as #aabbcc.
    const cases: Array<[string, string, number, string]> = [
      ['#000000', '#ffffff', 0.5, '#bcbcbc'], // linear half of black and white is not #808080
      ['#ff0000', '#0000ff', 0.5, '#bc00bc'],
      ['#00463c', '#00463c', 0.3, '#00463c'],
      ['#123456', '#ffffff', 1, '#123456'],
      ['#123456', '#ffffff', 0, '#ffffff'],
      ['#abc', '#000', 1, '#aabbcc'],
    ];
    for (const [a, b, s, want] of cases) expect(mixLinear(a, b, s), `${a} ${b} ${s}`).toBe(want);
    expect(() => mixLinear('red', '#fff', 0.5)).toThrow(/not a colour/);
  });

  it('builds the theme colours from the look, the default look without one', () => {
    const p = tallyPalette();
    expect(p).toMatchObject({ name: 'Match my Tally', g: '#00463c', accent: '#b9e08f', up: '#0aa97c', down: '#ff6f59' });
    expect(p.tint).toBe(mixLinear('#e6f5c8', '#ffffff', 0.55));
    expect(p.line).toBe(mixLinear('#b9e08f', '#ffffff', 0.4));
    expect(p.dark).toBe(mixLinear('#00463c', '#0b0f14', 0.3));
    expect(p.darkBg).toBe(mixLinear('#00463c', '#07090c', 0.16));
    // Black and white inputs show which colour feeds which result: tint comes from the body, line
    // from the ring, dark from the rim. Black at 0.55 leaves 0.45 of white's light, which encodes
    // as 179, or b3.
    expect(tallyPalette({ body: '#000000', rim: '#ffffff', ring: '#000000' })).toMatchObject({ tint: '#b3b3b3', line: '#cbcbcb', dark: '#959696' });
  });
});

describe('personPicture', () => {
  it('draws the person in their face and pose, never grown, and the default for a character they do not own', () => {
    // No list of owned characters is passed, so noir is drawn without an ownership check; the
    // ember lines below pass one.
    const pic = personPicture({ tally: 'noir', pfp: { face: 'wink', pose: 'flex' } }, 40);
    // The exact class also proves the picture is not grown, since growth would add two more names
    // to it.
    expect(parse(pic).attrs).toMatchObject({ class: 'tally tier-legendary anim-shine', width: '40' });
    expect(pic).toContain('M55 53Q61 46 67 53'); // the wink
    expect(pic).toContain('M18 64Q4 63'); // the flex
    expect(parse(personPicture({ tally: 'ember' }, 40, { ownedTallies: [] })).attrs.class).toBe('tally tier-common');
    expect(parse(personPicture({ tally: 'ember' }, 40, { ownedTallies: ['ember'] })).attrs.class).toBe('tally tier-rare anim-flame');
    expect(parse(personPicture(null, 40)).attrs.class).toBe('tally tier-common');
  });
});
