/*
 * Checks the pure functions behind the phrase page: reading the tree reply, edit rights, telling
 * failures apart, finding created ids, placing the tooltip and judging replies. Most cases share
 * one `tree`, which is passed in as the backend would send it, and compare plain return values
 * without a page or a server. The tests of created ids build changed copies around it, so `tree`
 * itself must stay as it is.
 */
import { describe, expect, it } from 'vitest';
import {
  buildTopAndSecondsFromPhraseTree,
  canShowOps,
  categoriesFromTree,
  deleteSucceeded,
  diffFindCreatedIdByPid,
  findIdByTitleInPhraseTree,
  importProblemsMessage,
  importSucceeded,
  isGroupRefusal,
  isServerUnavailableError,
  moveToFront,
  nextActiveCat,
  placeTooltip,
  sectionDeletable,
  visibleSections,
  type TopCategory,
} from '../../src/renderer/js/phrases/model.js';

/**
 * Each odd entry feeds a case: id 0 is the 通用 bucket with an item, id 7 a padded 通用 with a real
 * id, id 12 has text where a list belongs, and 售后 has no `seconds` at all.
 */
const tree: { tops: { id: number; title: string; seconds?: unknown[] }[] } = {
  tops: [
    {
      id: 1,
      title: '售前',
      seconds: [
        { id: 0, title: '通用', items: [{ id: 9, title: 'x', content: 'y' }] },
        { id: 7, title: ' 通用 ', items: [] },
        { id: 11, title: '问候', items: [] },
        { id: 12, title: '发货', items: 'not a list' },
      ],
    },
    { id: 2, title: '售后' },
  ],
};

describe('the tree reply', () => {
  it('keeps order, names by title, and reads missing lists as empty', () => {
    const cats = categoriesFromTree(tree);
    expect(cats.map((c) => [c.id, c.name, c.seconds.length])).toEqual([
      [1, '售前', 4],
      [2, '售后', 0],
    ]);
    // The text in place of the list is read as an empty list, so callers can loop over `items`
    // without a check.
    expect(cats[0].seconds[3].items).toEqual([]);
    expect(cats[0].seconds[0].items).toEqual([{ id: 9, title: 'x', content: 'y' }]);
    expect(categoriesFromTree({})).toEqual([]);
    expect(categoriesFromTree({ tops: 'x' })).toEqual([]);
    expect(categoriesFromTree(null)).toEqual([]);
  });

  it.each([
    ['keeps an existing active name', '售后', '售后'],
    ['falls back to the first', 'gone', '售前'],
  ])('%s', (_n, active, expected) => {
    expect(nextActiveCat(categoriesFromTree(tree), active)).toBe(expected);
  });

  it('leaves the active name when there is no category', () => {
    expect(nextActiveCat([], 'old')).toBe('old');
  });

  it('moves a picked category to the front, the first of equal names', () => {
    const cats = ['a', 'b', 'c', 'b'].map((name, id): TopCategory => ({ id, name, seconds: [] }));
    // `b` sits at ids 1 and 3. Only the first moves to the front and the others keep their order;
    // an unknown name changes nothing.
    expect(moveToFront(cats, 'b').map((c) => c.id)).toEqual([1, 0, 2, 3]);
    expect(moveToFront(cats, 'zz').map((c) => c.id)).toEqual([0, 1, 2, 3]);
  });

  it('hides an empty 通用 section only, and offers deletion of empty real sections where editing is allowed', () => {
    const top = categoriesFromTree(tree)[0];
    // Id 7 is hidden because its trimmed title is 通用 and it is empty; the id 0 bucket holds an
    // item and stays. Sections 11 and 12 are empty too, but have names of their own.
    expect(visibleSections(top).map((s) => s.id)).toEqual([0, 11, 12]);
    // Deleting and showing are separate questions: id 7 is hidden, yet counts as deletable.
    expect(top.seconds.map((s) => sectionDeletable(s, true))).toEqual([false, true, true, true]);
    expect(top.seconds.map((s) => sectionDeletable(s, false))).toEqual([false, false, false, false]);
  });
});

describe('edit rights', () => {
  // Corporate phrases are closed even to an admin, private ones open even without a user. The
  // group scope needs both `isAdmin` 1, as number or text, and a team id that is not empty.
  it.each([
    ['corp', { isAdmin: 1, teamId: 5 }, false],
    ['private', null, true],
    ['group', { isAdmin: 1, teamId: 5 }, true],
    ['group', { isAdmin: '1', teamId: 't' }, true],
    ['group', { isAdmin: 1, teamId: '' }, false],
    ['group', { isAdmin: 1 }, false],
    ['group', { isAdmin: 0, teamId: 5 }, false],
    ['group', null, false],
  ] as const)('%s for %j: %s', (scope, user, expected) => {
    expect(canShowOps(scope, user)).toBe(expected);
  });
});

describe('failures', () => {
  // A missing error counts as unavailable, and the message texts match in any letter case. A 400
  // or 403 means that the server did answer, so no banner is due.
  it.each([
    [undefined, true],
    [{ kind: 'timeout' }, true],
    [{ message: 'Failed to fetch' }, true],
    [{ message: 'socket TIMEOUT' }, true],
    [{ message: 'Network error' }, true],
    [{ message: 'x', status: 502 }, true],
    [{ message: '无权限', status: 403 }, false],
    [{ message: 'bad', status: 400 }, false],
  ])('%j unavailable: %s', (err, expected) => {
    expect(isServerUnavailableError(err)).toBe(expected);
  });

  it('recognises the group refusal by teamId or 权限', () => {
    expect(isGroupRefusal({ message: 'teamId is required' })).toBe(true);
    expect(isGroupRefusal(new Error('没有权限'))).toBe(true);
    expect(isGroupRefusal({ message: 'boom' })).toBe(false);
  });
});

describe('choice lists and created ids', () => {
  it('drops the 通用 bucket and sections without a real id', () => {
    // Id 7 goes as well, although its id is real, because its trimmed title is 通用. 售后 still gets
    // an empty list, so every first level has an entry in `secondMap`.
    expect(buildTopAndSecondsFromPhraseTree(tree.tops)).toEqual({
      topList: [
        { id: 1, title: '售前' },
        { id: 2, title: '售后' },
      ],
      secondMap: {
        '1': [
          { id: 11, title: '问候' },
          { id: 12, title: '发货' },
        ],
        '2': [],
      },
    });
  });

  it('finds the new id by comparing trees, under either level', () => {
    const after = [...tree.tops, { id: 3, title: '新' }];
    // Parent 0 compares the first level; any other parent compares the second level beneath it.
    expect(diffFindCreatedIdByPid(tree.tops, after, 0)).toBe(3);
    const withSecond = [{ ...tree.tops[0], seconds: [...(tree.tops[0].seconds ?? []), { id: 13, title: '新二级' }] }, tree.tops[1]];
    expect(diffFindCreatedIdByPid(tree.tops, withSecond, 1)).toBe(13);
    expect(diffFindCreatedIdByPid(tree.tops, tree.tops, 1)).toBeNull();
    // A parent found in neither tree gives null rather than an error.
    expect(diffFindCreatedIdByPid(tree.tops, tree.tops, 99)).toBeNull();
  });

  it('finds by trimmed title, the later of two equal ones, never the 通用 bucket', () => {
    const tops = [...tree.tops, { id: 5, title: ' 售前 ' }];
    // Ids 1 and 5 have the same title once trimmed, and the later one wins.
    expect(findIdByTitleInPhraseTree(tops, 0, '售前')).toBe(5);
    expect(findIdByTitleInPhraseTree(tops, 0, '  ')).toBeNull();
    expect(findIdByTitleInPhraseTree(tops, 1, '发货 ')).toBe(12);
    expect(findIdByTitleInPhraseTree(tops, 1, '通用')).toBeNull();
  });
});

describe('hover tooltip placement', () => {
  const win = { width: 400, height: 800 };
  // With an 8 px gap the first case gives left 10 + 8 = 18 and top 130 + 8 = 138. In the second,
  // 688 + 50 = 738 passes 800 - 70 = 730, so the tip goes above: 650 - 8 - 50 = 592. In the third
  // that would be -288, so it stops at 8. In the fourth, 308 + 200 passes the right edge, so left
  // becomes 400 - 200 - 8 = 192.
  it.each([
    ['below the row', { left: 10, top: 100, bottom: 130 }, { width: 200, height: 50 }, { left: 18, top: 138 }],
    ['above when it would reach the bottom 70 px', { left: 10, top: 650, bottom: 680 }, { width: 200, height: 50 }, { left: 18, top: 592 }],
    ['not above the window top', { left: 10, top: 20, bottom: 700 }, { width: 200, height: 300 }, { left: 18, top: 8 }],
    ['moved left to stay 8 px inside', { left: 300, top: 100, bottom: 130 }, { width: 200, height: 50 }, { left: 192, top: 138 }],
    ['left edge at least 8', { left: -50, top: 100, bottom: 130 }, { width: 100, height: 50 }, { left: 8, top: 138 }],
  ])('%s', (_n, row, tip, expected) => {
    expect(placeTooltip(row, tip, win)).toEqual(expected);
  });
});

describe('replies', () => {
  // The two checks differ in one case: the status 成功 counts for an import but not for a deletion.
  it.each([
    [{ httpCode: 200 }, true, true],
    [{ code: '200' }, true, true],
    [{ status: 'success' }, true, true],
    [{ status: '成功' }, false, true],
    [{ status: 'error', code: 400 }, false, false],
    [null, false, false],
  ])('%j: delete %s, import %s', (reply, del, imp) => {
    expect(deleteSucceeded(reply)).toBe(del);
    expect(importSucceeded(reply)).toBe(imp);
  });

  it('names every problem entry of a refused import by its sheet row, under the backend summary', () => {
    // `row` counts records from 1 and is looked up in the list of sheet rows: 1 gives 2, 3 gives
    // 7, 2 gives 5. Row 9 has no match, so its text stands without a row. An empty `msg` falls
    // through to `message`, and an entry without any known text is shown as JSON.
    const entries = [
      { row: 1, msg: '第 1 条数据：话术内容过长' },
      { row: 3, message: 'b' },
      { row: 9, error: 'c' },
      { other: 1 },
      { row: 2, msg: '', message: 'e' },
    ];
    const failure = Object.assign(new Error('x'), { status: 400, data: { status: 'error', message: '导入数据有 5 条未通过检查，未导入任何内容', data: entries } });
    // Records 1, 2, 3 sit in sheet rows 2, 5 and 7 (rows between them were empty or skipped).
    expect(importProblemsMessage(failure, [2, 5, 7])).toBe(
      ['导入数据有 5 条未通过检查，未导入任何内容', '第2行：话术内容过长', '第7行：b', 'c', '{"other":1}', '第5行：e'].join('\n'),
    );
    // Sixty entries against a limit of fifty listed lines: the last line accounts for the other
    // ten. There is no backend summary here, so the heading is made from the count.
    const many = Array.from({ length: 60 }, (_, i) => ({ row: i + 1, msg: 'x' }));
    const lines = importProblemsMessage({ data: { data: many } }, many.map((_, i) => i + 2))!.split('\n');
    expect(lines[0]).toBe('共 60 条未通过检查，未导入任何内容');
    expect(lines.slice(1, 3)).toEqual(['第2行：x', '第3行：x']);
    expect(lines.at(-1)).toBe('……另有 10 行未列出');
    // Null means that there are no entries to list, which leaves the caller to show another
    // message.
    expect(importProblemsMessage({ data: { data: [] } }, [])).toBeNull();
    expect(importProblemsMessage(new Error('x'), [])).toBeNull();
  });
});
