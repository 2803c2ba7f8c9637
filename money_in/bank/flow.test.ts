import { describe, expect, it } from 'vitest';
import { linkRows, syncTime, syncToast, whoMade } from './card-logic.js';
import { privacyLink, runLinkFlow, scriptAddress, type LinkServices, type SheetResult } from './flow.js';

/** Services that record every call; the sheets answer as told. */
function services(o: { consent?: boolean; sheet?: SheetResult; platform?: 'web' | 'ios'; native?: boolean; tokenFails?: boolean }) {
  // One list shared by the service functions below, so its order is the order in which the flow
  // ran them. Each case builds its own, and nothing carries over between cases.
  const calls: string[] = [];
  const s: LinkServices = {
    consent: async () => {
      calls.push('consent');
      // `??` replaces only null and undefined, so a case that passes `consent: false` really
      // declines instead of getting the default.
      return o.consent ?? true;
    },
    call: async (name, data) => {
      // The payload is logged as JSON text, so the expected strings depend on the key order in
      // `runLinkFlow` as well as on the values.
      calls.push(`${name} ${JSON.stringify(data)}`);
      if (name === 'plaidLinkToken') {
        // Thrown after the call was logged, so a failed request still leaves its `plaidLinkToken`
        // entry in the list.
        if (o.tokenFails) throw new Error('no token for you');
        return { token: 'link-1', script: '/bank/demo-link.js' };
      }
      return { added: 42 };
    },
    platform: () => o.platform ?? 'web',
    nativeSheet: o.native
      ? async (t) => {
          calls.push(`native ${t}`);
          return o.sheet ?? { publicToken: 'pub-n', institution: 'Phone Bank' };
        }
      : null,
    webSheet: async (t, script) => {
      calls.push(`web ${t} ${script}`);
      return o.sheet ?? { publicToken: 'pub-w', institution: 'Web Bank' };
    },
  };
  return { s, calls };
}

describe('the link flow', () => {
  it.each([
    {
      what: 'declining consent ends it before any call',
      consented: false,
      o: { consent: false },
      result: null,
      calls: ['consent'],
    },
    {
      what: 'consent given before goes straight to the token',
      consented: true,
      o: {},
      result: { added: 42 },
      calls: [
        'plaidLinkToken {"kind":"invest","platform":"web","consent":true}',
        'web link-1 /bank/demo-link.js',
        'plaidExchange {"public_token":"pub-w","kind":"invest","institution":"Web Bank"}',
      ],
    },
    {
      what: 'closing the sheet calls no exchange',
      consented: false,
      o: { sheet: { publicToken: null, institution: null } },
      result: null,
      calls: ['consent', 'plaidLinkToken {"kind":"invest","platform":"web","consent":true}', 'web link-1 /bank/demo-link.js'],
    },
    {
      what: 'a phone uses its own sheet',
      consented: true,
      o: { platform: 'ios' as const, native: true },
      result: { added: 42 },
      calls: [
        'plaidLinkToken {"kind":"invest","platform":"ios","consent":true}',
        'native link-1',
        'plaidExchange {"public_token":"pub-n","kind":"invest","institution":"Phone Bank"}',
      ],
    },
  ])('$what', async ({ consented, o, result, calls }) => {
    const t = services(o);
    const r = await runLinkFlow('invest', consented, t.s);
    // `toMatchObject` needs an object to compare with, so the cases that end early are checked for
    // null separately.
    if (result) expect(r).toMatchObject(result);
    else expect(r).toBeNull();
    // Compares the whole list, so an extra, missing or reordered step fails the case even when the
    // result is right.
    expect(t.calls).toEqual(calls);
  });

  it('a failed token request fails the flow and opens no sheet', async () => {
    const t = services({ tokenFails: true });
    await expect(runLinkFlow('bank', true, t.s)).rejects.toThrow('no token for you');
    expect(t.calls.some((c) => c.startsWith('web') || c.startsWith('plaidExchange'))).toBe(false);
  });
});

describe('where the link script may come from', () => {
  // The path `/app/` matters: an address starting with a slash resolves against the origin, giving
  // `/bank/demo-link.js` and not `/app/bank/demo-link.js`.
  const page = 'https://app.example.com/app/';
  it.each([
    ['/bank/demo-link.js', 'https://app.example.com/bank/demo-link.js'],
    ['https://cdn.plaid.com/link/v2/stable/link-initialize.js', 'https://cdn.plaid.com/link/v2/stable/link-initialize.js'],
    ['http://cdn.example.net/link.js', null],
    ['javascript:alert(1)', null],
    ['data:text/javascript,alert(1)', null],
    ['https://user:pw@cdn.plaid.com/x.js', null],
    ['', null],
    [null, null],
  ])('%s → %s', (address, expected) => {
    // `javascript:` and `data:` addresses parse without error, so it is the scheme check that
    // refuses them; the empty and null cases return before parsing.
    expect(scriptAddress(address, page)).toBe(expected);
  });

  it('a page served over plain http may load its own script', () => {
    // Plain http passes here only because script and page share an origin. The http address in the
    // table above is on another host and gives null.
    expect(scriptAddress('/bank/demo-link.js', 'http://127.0.0.1:4000/')).toBe('http://127.0.0.1:4000/bank/demo-link.js');
  });
});

describe("the consent sheet's Plaid privacy link", () => {
  it.each([
    ['https://example.com/plaid-privacy', 'https://example.com/plaid-privacy'],
    ['javascript:alert(1)', null],
    ['http://example.com/privacy', null],
    ['/privacy', null],
    [42, null],
    [null, null],
  ])('%s → %s', (address, expected) => {
    // This helper resolves against no base address, so `/privacy` fails to parse and gives null,
    // while 42 is stopped by the type check.
    expect(privacyLink(address)).toBe(expected);
  });
});

describe('the Connected accounts card', () => {
  const people = { u2: { name: 'Jordan' }, u3: { name: '  ' } };
  it.each([
    ['u1', 'you'],
    ['u2', 'Jordan'],
    ['u3', 'partner'],
    ['u9', 'partner'],
    [undefined, 'partner'],
  ])('made by %s reads "%s"', (by, who) => {
    expect(whoMade(by, 'u1', people)).toBe(who);
  });

  it('lists each link with its kind, who and when, and Remove only for own links', () => {
    // Months count from 0 in this constructor, so 2 is March. The parts are local time, matching
    // the 3:07 PM expected below.
    const at = new Date(2026, 2, 5, 15, 7).getTime();
    const rows = linkRows(
      [
        { id: 'a', institution: 'Harbor Demo Bank', kind: 'bank', by: 'u1', lastSync: at },
        { id: 'b', institution: 'Summit Demo Investments', kind: 'invest', by: 'u2' },
      ],
      'u1',
      people,
    );
    // Link b has no `lastSync`, so its caption must end after the name, with no "updated" part.
    expect(rows).toEqual([
      { id: 'a', institution: 'Harbor Demo Bank', caption: 'Bank · you · updated Mar 5, 3:07 PM', mine: true },
      { id: 'b', institution: 'Summit Demo Investments', caption: 'Investments · Jordan', mine: false },
    ]);
  });

  it.each([
    ['2026-03-05T15:07:00', 'Mar 5, 3:07 PM'],
    ['not a time', null],
    [Number.NaN, null],
  ])('sync time %s → %s', (v, text) => {
    expect(syncTime(v)).toBe(text);
  });

  it.each([
    [3, '3 new transactions'],
    [0, 'Up to date'],
    [undefined, 'Up to date'],
  ])('refresh with %s added toasts "%s"', (added, text) => {
    expect(syncToast(added)).toBe(text);
  });
});
