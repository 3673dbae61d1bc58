// The news cards and the mod list rows as tables: the date in a pinned locale, the tag
// looks, the notes, which cards fold, the shown mod names and the Nexus links.
import { afterEach, describe, expect, it } from 'vitest';
import { formatNewsDate, newsCardView, newsNotes, newsPanel, tagLook, tagStyleWord } from '../src/common/news.ts';
import { HASHY_NAME, modDisplayName, modRowView, modlistPanel, nexusModId } from '../src/common/modList.ts';

/**
 * No slash at the end: the row view puts one between this base and the id.
 */
const NEXUS = 'https://www.nexusmods.com/skyrimspecialedition/mods';
const GUID_NAME = '4f_a2_9c_1e_0b3d5f7a-12ab-4cde-9f00-aabbccddeeff';

describe('the news date', () => {
  const zone = process.env.TZ;
  // An unset TZ has to be deleted. Assigning undefined to a process.env entry would store the
  // string "undefined" and leave later tests with a bogus zone.
  afterEach(() => { if (zone === undefined) delete process.env.TZ; else process.env.TZ = zone; });

  // The zones run from 14 hours ahead of UTC to 11 behind. A date read as midnight UTC and shown
  // in local time would come out as Dec 20 in Los Angeles or Pago Pago.
  it.each(['UTC', 'Pacific/Kiritimati', 'Pacific/Pago_Pago', 'America/Los_Angeles', 'Asia/Kolkata'])('shows 2026-12-21 as that day in %s', (tz) => {
    process.env.TZ = tz;
    expect(formatNewsDate('2026-12-21', { locale: 'en-US' })).toBe('Dec 21, 2026');
    // On New Year's Day a slip of one day would change the month and the year as well.
    expect(formatNewsDate('2026-01-01', { locale: 'de-DE' })).toBe('1. Jan. 2026');
  });

  // Only an exact, real calendar day is formatted. Other text comes back as it was written, so
  // 2026-02-30 does not roll over into March, and a time part or a leading space is enough to
  // leave the value alone. Missing values give an empty string.
  it.each([
    ['2026-13-45', '2026-13-45'],
    ['2026-02-30', '2026-02-30'],
    ['the first frost', 'the first frost'],
    ['2026-12-21T10:00:00Z', '2026-12-21T10:00:00Z'],
    [' 2026-12-21', ' 2026-12-21'],
    [undefined, ''],
    [null, ''],
    ['', ''],
  ])('shows %j as %j', (value, shown) => {
    expect(formatNewsDate(value, { locale: 'en-US' })).toBe(shown);
  });
});

describe('a news card', () => {
  // The tag is lowercased and each run of other characters becomes one hyphen. Digits count among
  // those, so " 0.9" folds into a single one and leaves "patch-". "hot-fix-" is not "hotfix" and
  // therefore gets the default look.
  it.each([
    ['Hot Fix!', 'hot-fix-', 'default'],
    ['New Feature', 'new-feature', 'feature'],
    ['feature', 'feature', 'feature'],
    ['HOTFIX', 'hotfix', 'hotfix'],
    ['Patch 0.9', 'patch-', 'default'],
    [undefined, 'update', 'default'],
  ])('folds the tag %j into %j with the %s look', (tag, word, look) => {
    expect(tagStyleWord(tag)).toBe(word);
    expect(tagLook(word)).toBe(look);
  });

  it('shows the tag as written, "Update" without one, and the version as given', () => {
    expect(newsCardView({ tag: 'Hot Fix!', version: 0.9, title: 't' }, 0)).toMatchObject({ tag: 'Hot Fix!', version: '0.9' });
    expect(newsCardView({ title: 't' }, 0)).toMatchObject({ tag: 'Update', version: '', tagWord: 'update' });
  });

  // A section survives only if its items are a list with at least one entry. Notes are read only
  // when sections is no list, and numbers among them become text.
  it.each([
    ['sections win over notes', { sections: [{ heading: 'World', items: ['a', 'b'] }], notes: ['x'] }, [{ heading: 'World', items: ['a', 'b'] }]],
    ['flat notes as one section without heading', { notes: ['x', 2] }, [{ heading: '', items: ['x', '2'] }]],
    ['sections without lines drop out', { sections: [{ heading: 'Empty', items: [] }, { heading: 'Bad', items: 'x' }, 'junk', { items: ['y'] }] }, [{ heading: '', items: ['y'] }]],
    ['sections that are not a list fall back to notes', { sections: {}, notes: ['n'] }, [{ heading: '', items: ['n'] }]],
    ['neither', { notes: 'text' }, []],
  ])('notes: %s', (_n, item, want) => {
    expect(newsNotes(item)).toEqual(want);
  });

  it('features the first card open; later cards with a body fold, a card without one never does', () => {
    const withBody = { title: 'a', body: 'text' };
    expect(newsCardView(withBody, 0)).toMatchObject({ featured: true, collapsible: false, hasBody: true });
    expect(newsCardView(withBody, 1)).toMatchObject({ featured: false, collapsible: true });
    // Notes alone are body enough to fold. The next card has a section, but one without lines, and
    // so counts as having no body.
    expect(newsCardView({ title: 'b', notes: ['only notes'] }, 2)).toMatchObject({ collapsible: true, paragraph: '' });
    expect(newsCardView({ title: 'c', sections: [{ heading: 'h', items: [] }] }, 3)).toMatchObject({ collapsible: false, hasBody: false });
  });

  // A list with a single empty object is already "items": the panel looks at the length, not at
  // what the entries hold.
  it.each([
    [null, 'error'], [{ ok: false, error: 'x' }, 'error'], [{ ok: true, items: [] }, 'empty'], [{ ok: true, items: {} }, 'empty'], [{ ok: true, items: [{}] }, 'items'],
  ])('the panel for %j is %s', (reply, kind) => {
    expect(newsPanel(reply).kind).toBe(kind);
  });
});

describe('the mod list', () => {
  // A bare hex name needs at least 16 digits in either case: 15 are too few, and one "g" spoils
  // it. The form with an underscore prefix needs a hyphen after its eight digits, so
  // "0b3d5f7a_12ab" does not match.
  it.each([
    [GUID_NAME, true],
    ['4F_0b3d5f7a-12AB-', true],
    ['0123456789abcdef', true],
    ['0123456789ABCDEF0123', true],
    ['0123456789abcde', false],
    ['0123456789abcdefg', false],
    ['4f_a2_0b3d5f7a_12ab', false],
    ['SkyUI', false],
    ['deadbeef', false],
  ])('HASHY_NAME on %j is %s', (name, hashy) => {
    expect(HASHY_NAME.test(name)).toBe(hashy);
  });

  // The name is replaced only if it looks like a hash, by the Nexus id when that is valid and by
  // "Unnamed mod" otherwise. The title keeps the real folder name. With 15 digits the name stays,
  // even though an id is there.
  it.each([
    [{ name: GUID_NAME, nexusId: 1234 }, 'Nexus mod 1234', `Nexus mod 1234 (installed as ${GUID_NAME})`],
    [{ name: '0123456789abcdef' }, 'Unnamed mod', 'Unnamed mod (installed as 0123456789abcdef)'],
    [{ name: '0123456789abcdef', nexusId: '12/../../x' }, 'Unnamed mod', 'Unnamed mod (installed as 0123456789abcdef)'],
    [{ name: '0123456789abcde', nexusId: 5 }, '0123456789abcde', '0123456789abcde'],
    [{ name: 'SkyUI' }, 'SkyUI', 'SkyUI'],
  ])('shows %j as %j', (item, name, title) => {
    expect(modDisplayName(item)).toEqual({ name, title });
  });

  // Accepted are positive whole numbers and strings made of digits alone, both returned as
  // strings. 2 ** 60 lies above the largest integer a number holds exactly, so it is refused.
  it.each([
    [12604, '12604'], ['173', '173'], [0, null], [-4, null], [1.5, null], ['12a', null], ['12/../../evil', null],
    ['https://evil.test', null], [' 12', null], ['', null], [null, null], [2 ** 60, null],
  ])('takes the Nexus id %j as %j', (id, want) => {
    expect(nexusModId(id)).toBe(want);
  });

  it('links a Nexus mod with a plain id only, badges the launcher\'s own, and reads the version', () => {
    expect(modRowView({ name: 'SkyUI', enabled: true, required: true, source: 'nexus', nexusId: 12604, version: '5.2SE' }, NEXUS))
      .toEqual({ enabled: true, name: 'SkyUI', title: 'SkyUI', required: true, auto: false, nexusUrl: `${NEXUS}/12604`, version: 'v5.2SE' });
    expect(modRowView({ name: 'X', source: 'nexus', nexusId: 'javascript:alert(1)' }, NEXUS).nexusUrl).toBeNull();
    expect(modRowView({ name: 'X', source: 'nexus' }, NEXUS)).toMatchObject({ nexusUrl: null, auto: false, enabled: false });
    // The id is ignored here: a link needs the source "nexus" as well as a valid id.
    expect(modRowView({ name: 'Core', source: 'backend', nexusId: 5 }, NEXUS)).toMatchObject({ auto: true, nexusUrl: null });
    expect(modRowView({ name: 'Other', source: 'github', nexusId: 5 }, NEXUS)).toMatchObject({ auto: false, nexusUrl: null, version: '' });
  });

  // An error shows a dash in place of a count, so it can't be mistaken for a list with 0 mods.
  it.each([
    [null, 'error', '\u2014'],
    [{ ok: false, error: 'down' }, 'error', '\u2014'],
    [{ ok: true, items: [] }, 'empty', '0 mods'],
    [{ ok: true, items: [{ enabled: true }, { enabled: false }, { enabled: true }] }, 'items', '2 / 3 enabled'],
  ])('the panel for %j is %s with the count %j', (reply, kind, count) => {
    expect(modlistPanel(reply)).toMatchObject({ kind, count });
  });
});
