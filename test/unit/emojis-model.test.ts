/*
 * Tests the data side of the emoji panel: reading server replies, changing the cache, upload
 * rights and address lists. The cache functions change the object they are given, so the tests
 * call them in turn and look at the same cache afterwards. Categories keep their id as the server
 * sent it, while the tile and loaded maps use the text key from `catKey`.
 */
import { describe, expect, it } from 'vitest';
import {
  canUploadTo,
  emptyCache,
  parseCategories,
  parseTiles,
  catKey,
  removeAddress,
  removeCategory,
  renameCategory,
  replaceAddress,
  replaceCategories,
  uploadedAddress,
} from '../../src/renderer/js/emojis/model.js';

describe('categories reply', () => {
  it('takes the first group key present, skips elements without id and names untitled ones', () => {
    // The id may come from `id`, `typeId` or `contentTypeId` and keeps its type: '5' stays text.
    // The third element has none of them and is dropped. `group` is not merged in, although it is
    // the tab asked for.
    const data = {
      team: [{ id: 3, title: 'A' }, { typeId: 4, name: 'B' }, { title: 'no id' }, { contentTypeId: '5' }],
      group: [{ id: 99, title: 'ignored: team comes first' }],
    };
    expect(parseCategories(data, 'group')).toEqual([
      { id: 3, title: 'A' },
      { id: 4, title: 'B' },
      { id: '5', title: '分类-5' },
    ]);
    // A reply without a list for the tab gives an empty list, just as a null reply does.
    expect(parseCategories(data, 'private')).toEqual([]);
    expect(parseCategories(null, 'net')).toEqual([]);
  });

  it('keeps categories of one title apart by id: buttons, tiles and loaded state', () => {
    const cache = emptyCache();
    replaceCategories(cache, [{ id: 1, title: 'X' }, { id: 2, title: 'X' }]);
    expect(cache.cats.map((c) => catKey(c.id))).toEqual(['1', '2']);
    cache.remoteItems.set('2', [{ id: 7, url: 'u', _all: ['u'] }]);
    renameCategory(cache, '1', 'Y');
    expect(cache.cats.map((c) => c.title)).toEqual(['Y', 'X']);
    // Category 1 has an empty list from the replacement, not the tiles of its namesake, so the
    // title plays no part in the key.
    expect(cache.remoteItems.get('1')).toEqual([]);
    // Takes the tiles along with the category, so none are left under a key that is no longer
    // listed.
    removeCategory(cache, '2');
    expect(cache.cats).toEqual([{ id: 1, title: 'Y' }]);
    expect(cache.remoteItems.has('2')).toBe(false);
  });

  it('keeps a vanished selection, marked gone, when asked to preserve it', () => {
    const cache = emptyCache();
    // The third argument is the selection to preserve. Id 9 is not in the new list, so it is added
    // at the end and counts as not loaded.
    replaceCategories(cache, [{ id: 1, title: 'A' }], { id: 9, title: 'Gone' });
    expect(cache.cats).toEqual([{ id: 1, title: 'A' }, { id: 9, title: 'Gone', gone: true }]);
    expect(cache.remoteLoaded.get('9')).toBe(false);
    // The selection is in the list this time, so it is not added twice, and the entry marked gone
    // from the first call disappears.
    replaceCategories(cache, [{ id: 1, title: 'A' }], { id: 1, title: 'A' });
    expect(cache.cats).toEqual([{ id: 1, title: 'A' }]);
  });

  it('renames in place with tiles and loaded state', () => {
    const cache = emptyCache();
    replaceCategories(cache, [{ id: 1, title: 'A' }, { id: 2, title: 'B' }, { id: 3, title: 'C' }]);
    cache.remoteItems.set('2', [{ id: 7, url: 'u', _all: ['u'] }]);
    cache.remoteLoaded.set('2', true);
    // Only the title changes. The id stays 2, so tiles and loaded state remain reachable under
    // '2', and the order is kept.
    renameCategory(cache, '2', 'B2');
    expect(cache.cats.map((c) => c.title)).toEqual(['A', 'B2', 'C']);
    expect(cache.remoteItems.get('2')).toHaveLength(1);
    expect(cache.remoteLoaded.get('2')).toBe(true);
  });
});

describe('contents reply', () => {
  // Three reply shapes with the same outcome. 'a, ,b' splits into three pieces; they are trimmed
  // and the blank one is dropped, which leaves a tile for 'a' and one for 'b'.
  it.each([
    ['a plain list', [{ id: 1, img: 'a, ,b' }]],
    ['a list whose first element has type.data', [{ type: { data: [{ id: 1, img: 'a,,b' }] } }]],
    ['a record with type.data', { type: { data: [{ contentId: 1, img: ' a , b ' }] } }],
  ])('reads %s, one tile per address sharing the address list', (_name, data) => {
    expect(parseTiles(data)).toEqual([
      { id: 1, url: 'a', _all: ['a', 'b'] },
      { id: 1, url: 'b', _all: ['a', 'b'] },
    ]);
  });

  it('falls back from img to url to content, and keeps tiles without id', () => {
    // An empty `img` counts as missing, so the first element takes ' u ', trimmed. 'c1,c2' becomes
    // two tiles without an id. The element with id 3 has no address at all and gives no tile.
    expect(parseTiles([{ cid: 2, img: '', url: ' u ' }, { content: 'c1,c2' }, { id: 3 }])).toEqual([
      { id: 2, url: 'u', _all: ['u'] },
      { url: 'c1', _all: ['c1', 'c2'] },
      { url: 'c2', _all: ['c1', 'c2'] },
    ]);
    expect(parseTiles({ nothing: true })).toEqual([]);
  });
});

describe('rights', () => {
  // The private tab is open even without a user. The group tab needs an admin or leader mark,
  // where 0 counts as no. On corp and net even an admin is refused.
  it.each([
    [null, 'private', true],
    [null, 'group', false],
    [{ isAdmin: 1 }, 'group', true],
    [{ isAdmin: 0 }, 'group', false],
    [{ teamLeader: true }, 'group', true],
    [{ isGroupLeader: 1 }, 'group', true],
    [{ roles: ['MEMBER', 'TEAM_LEADER'] }, 'group', true],
    [{ roles: ['MEMBER'] }, 'group', false],
    [{ isAdmin: 1 }, 'corp', false],
    [{ isAdmin: 1 }, 'net', false],
  ] as const)('user %j on %s: %s', (user, tab, expected) => {
    expect(canUploadTo(user, tab)).toBe(expected);
  });
});

describe('address lists', () => {
  it('replaces every equal entry, or gives only the new one for an empty list', () => {
    expect(replaceAddress(['a', 'b', 'a'], 'a', 'n')).toEqual(['n', 'b', 'n']);
    // With nothing to replace the new address is still returned, so an upload is not lost. A list
    // that has entries keeps its length and order.
    expect(replaceAddress([], 'a', 'n')).toEqual(['n']);
    expect(removeAddress(['a', 'b', 'a'], 'a')).toEqual(['b']);
  });

  // Places are tried in turn: `data` as text, `href` or `path` inside it, then `url` on the reply
  // itself. The empty `data` object falls through to `url`, and a null `data` gives empty text
  // without an error.
  it.each([
    [{ data: 'http://x/1.png' }, 'http://x/1.png'],
    [{ data: { href: 'h' } }, 'h'],
    [{ data: { path: 'p' } }, 'p'],
    [{ data: {}, url: 'r' }, 'r'],
    [{ data: null }, ''],
  ])('upload reply %j names %s', (reply, expected) => {
    expect(uploadedAddress(reply)).toBe(expected);
  });
});
