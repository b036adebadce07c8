/*
 * Runs the phrase actions (one-shot add, deletions, import) against a fake backend, a stub library
 * and scripted dialogs. `fakeWorld` holds the category tree, logs calls and toasts, and fails on
 * demand; `scriptedDialogs` and `importUi` stand in for the user interface. An action reads the
 * tree, asks a dialog, writes to the backend and then reports by toast, banner or import dialog,
 * and the tests check those traces. Failures and dialog answers must be set before the action
 * starts, because they are used up as it runs.
 */
import { describe, expect, it } from 'vitest';
import { createPhraseActions, type PhraseDialogs } from '../../src/renderer/js/phrases/actions.js';
import type { AddDialogResult, AddForm } from '../../src/renderer/js/phrases/dialogs.js';
import type { PhraseDeps, PhraseLibrary } from '../../src/renderer/js/phrases/library.js';
import { categoriesFromTree, type ChoiceLists, type ScopeKey } from '../../src/renderer/js/phrases/model.js';
import { readPhraseSheet } from '../../src/renderer/js/phrases/spreadsheet.js';
import type { ImportDialog } from '../../src/renderer/js/phrases/import-dialog.js';

type Tops = { id: number; title: string; seconds?: { id: number; title: string; items?: unknown[] }[] }[];

/** A backend holding one scope's tree; `addByMe` creates categories with rising ids. */
function fakeWorld(initial: Tops, scope: ScopeKey = 'private') {
  // Cloned because `addByMe` pushes into the tree; otherwise one test's categories would leak into
  // the shared `TREE`.
  let tops: Tops = structuredClone(initial);
  // Starts above the ids in `TREE`, so 100 in an expectation always means the first category
  // created.
  let nextId = 100;
  const calls: { name: string; arg: unknown }[] = [];
  const toasts: [string, { type?: string; duration?: number } | undefined][] = [];
  // Serves two purposes. Under the name of a backend method it holds an error, thrown once by
  // `fail`; under `deleteReply` or a bridge channel it holds a reply, which is returned each time
  // and stays set.
  const failures: Partial<Record<string, unknown>> = {};
  // Removes the failure before throwing, so that a second try of the same call succeeds. The test
  // of a failed and repeated addition depends on this.
  const fail = (name: string) => {
    if (name in failures) {
      const err = failures[name];
      delete failures[name];
      throw err;
    }
  };
  const state = { unavailable: false, reloads: 0, active: '', redraws: 0 };
  const deps: PhraseDeps = {
    api: {
      getUser: () => ({ isAdmin: 1, teamId: 1 }),
      post: async (path, body) => {
        calls.push({ name: path, arg: body });
        fail('post');
        return { status: 'success', httpCode: 200 };
      },
      content: {
        phraseTree: async (useScope) => {
          calls.push({ name: 'phraseTree', arg: useScope });
          fail('phraseTree');
          // A copy for each read, as a real reply would be. With a shared array, a tree read
          // before a creation would gain the new category too, and comparing it with the later one
          // would find nothing.
          return { status: 'success', data: { tops: structuredClone(tops) } };
        },
        addByMe: async (item) => {
          calls.push({ name: 'addByMe', arg: item });
          fail('addByMe');
          // Categories and phrases come through the same call. An item without `contentTypeId` is
          // a category and enters the tree: `pid` 0 makes it first-level, another `pid` files it
          // under that parent, which must exist and have a `seconds` list. An item with
          // `contentTypeId` is a phrase and is only logged.
          if (item.contentTypeId === undefined) {
            const created = { id: nextId++, title: String(item.title), seconds: [] };
            if (Number(item.pid) === 0) tops.push(created);
            else tops.find((t) => t.id === item.pid)!.seconds!.push(created);
          }
          // The id is 1 whatever was created. The tests expect 100, so the actions have to find
          // the new category by reading the tree again.
          return { status: 'success', data: { id: 1 } };
        },
        deleteById: async (id) => {
          calls.push({ name: 'deleteById', arg: id });
          fail('deleteById');
          // Not cleared after use, so a refusal set here answers every later deletion too.
          return (failures.deleteReply as object) ?? { httpCode: 200 };
        },
        deleteTypeById: async (id) => {
          calls.push({ name: 'deleteTypeById', arg: id });
          fail('deleteTypeById');
          return { httpCode: 200 };
        },
      },
    },
    bridge: { invoke: async (channel) => (failures[channel] as unknown) ?? { ok: true }, send: () => {} },
    showToast: (m, o) => void toasts.push([m, o]),
    uiConfirm: async () => true,
    activateTab: () => {},
    now: () => 0,
    // Never runs its callback, so an action that waits on a timer would hang. The test of an
    // unconfirmed import puts in a version that fires at once.
    setTimeout: () => 0,
    clearTimeout: () => {},
  };
  // Only the library members listed here exist, hence the cast; an action that starts using
  // another one fails until it is added.
  const lib = {
    current: scope,
    loadRemotePhrasesText: async () => void state.reloads++,
    getUseScopeForCurrent: () => 2,
    // Computed from the current tree at each call, so categories made through `addByMe` show up
    // without a reload, which here is only counted.
    getData: () => categoriesFromTree({ tops }),
    getActiveCat: () => state.active,
    setActiveCat: (name: string | null | undefined) => void (state.active = name ?? ''),
    setPhrasesUnavailable: (show: boolean) => void (state.unavailable = show),
    renderCats: () => void state.redraws++,
    renderList: () => {},
  } as unknown as PhraseLibrary;
  // `tops` is handed out as functions because `setTops` replaces the array; a plain property would
  // keep pointing at the old one.
  return { deps, lib, calls, toasts, failures, state, setTops: (t: Tops) => (tops = t), tops: () => tops };
}

/** Dialogs answering from scripts, recording what the add dialog was opened with. */
function scriptedDialogs(names: (string | null)[], results: ((lists: ChoiceLists, defaults: AddForm) => AddDialogResult)[]) {
  const opened: { lists: ChoiceLists; defaults: AddForm; label: string }[] = [];
  const asked: unknown[] = [];
  const dialogs: PhraseDialogs = {
    quickAddCategory: async (options) => {
      asked.push(options);
      // An exhausted list of names answers null, the same as a cancelled prompt.
      return names.shift() ?? null;
    },
    oneShotAddDialog: async (label, lists, defaults) => {
      // Recorded before the answer is given, so `opened` also holds the last opening, the one no
      // script was left for.
      opened.push({ label, lists, defaults });
      const next = results.shift();
      // With no script left the dialog closes with `none`, which ends the flow. A test with one
      // scripted answer can therefore look at `opened[1]` to see how the dialog came back.
      return next ? next(lists, defaults) : { kind: 'none' };
    },
    ...importUi().dialogs,
  };
  return { dialogs, opened, asked };
}

/** The import's dialog, recording what it showed, and the reader run in place of its worker. */
function importUi() {
  const shown: { results: [string, string, boolean][]; saving: string[]; closed: boolean } = { results: [], saving: [], closed: false };
  const dialog: ImportDialog = {
    cancelled: new AbortController().signal,
    reading: () => {},
    saving: (text) => void shown.saving.push(text),
    // Notes the call, then returns true; the comma expression is there for that return value.
    result: (title, text, failed) => (shown.results.push([title, text, failed]), true),
    close: () => void (shown.closed = true),
  };
  const dialogs: Pick<PhraseDialogs, 'openImportDialog' | 'readSheet'> = {
    openImportDialog: () => dialog,
    // The worker's work in place: every part of the file, then the sheet, then its request body.
    readSheet: async (file) => {
      const parts: Buffer[] = [];
      // Ends when `next` reaches the file size, so the size given by the chooser must be the real
      // number of bytes.
      for (let offset = 0; offset < file.size; ) {
        const part = await file.readPart(offset);
        parts.push(Buffer.from(part.data, 'base64'));
        offset = part.next;
      }
      const sheet = readPhraseSheet(Buffer.concat(parts), file.name);
      // `rows` gives the sheet row of each record and `skipped` the rows left out; the result
      // messages need both to name rows as the user sees them.
      return { body: new Blob([JSON.stringify(sheet.records)]), count: sheet.records.length, rows: sheet.rows, skipped: sheet.skipped };
    },
  };
  return { dialogs, shown };
}

const form = (f: Partial<AddForm>): AddForm => ({ topId: null, secondId: null, title: '', content: '', ...f });
/**
 * Second-level id 0 is the 通用 bucket. B has an empty list rather than none, because the fake
 * pushes new second-level categories into it.
 */
const TREE: Tops = [{ id: 1, title: 'A', seconds: [{ id: 0, title: '通用' }, { id: 11, title: 'a1' }] }, { id: 2, title: 'B', seconds: [] }];

describe('one-shot add', () => {
  it('stops on a failed tree read: banner only for an unavailable failure, message or fallback toast', async () => {
    // The first error has a `kind` that counts as unavailable and a text of its own. The second is
    // a 403 with an empty message, so the banner stays off and the fallback text is used.
    for (const [err, banner, text] of [
      [Object.assign(new Error('Failed to fetch'), { kind: 'transport' }), true, 'Failed to fetch'],
      [Object.assign(new Error(''), { status: 403 }), false, '获取分类失败'],
    ] as const) {
      const w = fakeWorld(TREE);
      w.failures.phraseTree = err;
      const d = scriptedDialogs([], []);
      await createPhraseActions(w.lib, w.deps, d.dialogs).oneShotAdd();
      expect(w.state.unavailable).toBe(banner);
      expect(w.toasts).toEqual([[text, { type: 'error', duration: 1600 }]]);
      expect(d.opened).toEqual([]);
    }
  });

  it('asks for a first-level category in an empty scope; cancelling reloads without the add dialog', async () => {
    const w = fakeWorld([]);
    const d = scriptedDialogs([null], []);
    await createPhraseActions(w.lib, w.deps, d.dialogs).oneShotAdd();
    expect(d.asked).toEqual([{ title: '创建一级目录', placeholder: '请输入一级目录名称' }]);
    expect(d.opened).toEqual([]);
    // Nothing was created, but the list is still reloaded once.
    expect(w.state.reloads).toBe(1);
  });

  it('creates the first category with the first tree as "before" and opens the dialog on it', async () => {
    const w = fakeWorld([]);
    const d = scriptedDialogs(['新'], []);
    await createPhraseActions(w.lib, w.deps, d.dialogs).oneShotAdd();
    // Two reads and no third: the empty tree that led to the prompt also serves as the "before"
    // side of the comparison.
    expect(w.calls.filter((c) => c.name === 'phraseTree')).toHaveLength(2); // first read + after
    expect(w.calls.find((c) => c.name === 'addByMe')!.arg).toEqual({ useScope: 2, title: '新', pid: 0, typeClass: 2 });
    expect(d.opened[0].defaults).toEqual(form({ topId: 100 }));
    expect(d.opened[0].label).toBe('私人');
  });

  // Opening by opening: B is active, so the first starts on id 2. `addSecond` creates 二级新 as id
  // 100, which comes back selected with T and C kept. `addTop` is cancelled at the name prompt, so
  // the third opening equals the second. The third answer has no title and is refused; the fourth
  // is complete and is sent.
  it('defaults to the active first-level category and keeps the snapshot through the detours and a refusal', async () => {
    const w = fakeWorld(TREE, 'group');
    w.state.active = 'B';
    const typed = { title: 'T', content: 'C' };
    const d = scriptedDialogs(
      ['二级新', null],
      [
        (_l, def) => ({ kind: 'addSecond', form: { ...def, ...typed } }),
        (_l, def) => ({ kind: 'addTop', form: def }),
        (_l, def) => ({ kind: 'submit', form: { ...def, title: '' } }),
        (_l, def) => ({ kind: 'submit', form: { ...def, title: 'T' } }),
      ],
    );
    await createPhraseActions(w.lib, w.deps, d.dialogs).oneShotAdd();
    expect(d.opened.map((o) => o.defaults)).toEqual([
      form({ topId: 2 }),
      form({ topId: 2, secondId: 100, ...typed }),
      form({ topId: 2, secondId: 100, ...typed }),
      form({ topId: 2, secondId: 100, content: 'C' }),
    ]);
    expect(d.opened[0].label).toBe('小组');
    expect(d.opened[1].lists.secondMap['2']).toEqual([{ id: 100, title: '二级新' }]);
    expect(w.toasts).toEqual([
      ['标题必填', { type: 'error', duration: 1500 }],
      ['添加成功', { type: 'success', duration: 1200 }],
    ]);
    // `useScope` is 1 for the group scope, although the fake's `getUseScopeForCurrent` answers 2
    // in any scope, so the number has to follow from `current`.
    expect(w.calls.filter((c) => c.name === 'addByMe').map((c) => c.arg)).toEqual([
      { useScope: 1, title: '二级新', pid: 2, typeClass: 2 },
      { useScope: 1, contentTypeId: 100, title: 'T', content: 'C', typeClass: 2 },
    ]);
    expect(w.state.active).toBe('B');
  });

  // The snapshots also fix the order of the checks. An entirely empty form is told about the first
  // level, and one with only a first level about the second, although title and content are
  // missing in both.
  it.each([
    ['no first level for a second', form({ title: 'T' }), 'addSecond', '请先选择一级目录'],
    ['no first level', form({}), 'submit', '请选择一级目录'],
    ['no second level', form({ topId: 1 }), 'submit', '请选择二级目录'],
    ['no content', form({ topId: 1, secondId: 11, title: 'T' }), 'submit', '内容必填'],
  ] as const)('refuses %s with its toast and reopens with the snapshot', async (_n, snapshot, kind, text) => {
    const w = fakeWorld(TREE);
    const d = scriptedDialogs([], [() => ({ kind, form: snapshot })]);
    await createPhraseActions(w.lib, w.deps, d.dialogs).oneShotAdd();
    expect(w.toasts).toEqual([[text, { type: 'error', duration: 1500 }]]);
    expect(d.opened[1].defaults).toEqual(snapshot);
    // Refused on the page: no request may reach the backend.
    expect(w.calls.some((c) => c.name === 'addByMe')).toBe(false);
  });

  it('reopens with the snapshot after a failed addition, showing the banner when unavailable, then makes its category active', async () => {
    const w = fakeWorld(TREE);
    w.state.active = 'B';
    // Thrown once only, so the second submit goes through. A timeout counts as unavailable, and
    // its empty message brings up the fallback 添加失败.
    w.failures.addByMe = Object.assign(new Error(''), { kind: 'timeout' });
    const filled = form({ topId: 1, secondId: 11, title: 'T', content: 'C' });
    const d = scriptedDialogs([], [() => ({ kind: 'submit', form: filled }), () => ({ kind: 'submit', form: filled })]);
    await createPhraseActions(w.lib, w.deps, d.dialogs).oneShotAdd();
    expect(w.state.unavailable).toBe(true);
    expect(d.opened[1].defaults).toEqual(filled);
    expect(w.toasts).toEqual([
      ['添加失败', { type: 'error', duration: 1600 }],
      ['添加成功', { type: 'success', duration: 1200 }],
    ]);
    // The active category moves from B to A, the first level the phrase was filed under (id 1),
    // and only after the addition has succeeded.
    expect(w.state.active).toBe('A');
  });

  it('reopens without a choice when the created category cannot be found, and names the failure of a creation', async () => {
    const w = fakeWorld(TREE);
    // The new category does not show up in the tree read afterwards: neither search finds it.
    w.deps.api.content.addByMe = async () => ({ status: 'success' });
    const d = scriptedDialogs(['新一级'], [(_l, def) => ({ kind: 'addTop', form: { ...def, title: 'T' } })]);
    await createPhraseActions(w.lib, w.deps, d.dialogs).oneShotAdd();
    // The choice is cleared, but the typed title survives.
    expect(d.opened[1].defaults).toEqual(form({ topId: null, secondId: null, title: 'T' }));
    // Filed under another name: the comparison of the two trees still finds it.
    w.deps.api.content.addByMe = async () => {
      // The new category is called 别名, not the 新一级 that was asked for, so a search by title fails
      // and only the extra id 55 gives it away.
      w.setTops([...w.tops(), { id: 55, title: '别名', seconds: [] }]);
      return { status: 'success' };
    };
    const found = scriptedDialogs(['新一级'], [(_l, def) => ({ kind: 'addTop', form: def })]);
    await createPhraseActions(w.lib, w.deps, found.dialogs).oneShotAdd();
    expect(found.opened[1].defaults.topId).toBe(55);
    w.deps.api.content.addByMe = async () => {
      throw new Error('');
    };
    // The answer sets `topId` 1 itself, because a second-level category needs a parent before its
    // name is asked for.
    const d2 = scriptedDialogs(['x'], [(_l, def) => ({ kind: 'addSecond', form: { ...def, topId: 1 } })]);
    await createPhraseActions(w.lib, w.deps, d2.dialogs).oneShotAdd();
    // The toasts of all three runs pile up in one list, so only the last one is looked at.
    expect(w.toasts.at(-1)).toEqual(['创建二级失败', { type: 'error', duration: 1600 }]);
    expect(d2.opened[1].defaults.topId).toBe(1);
  });
});

describe('deletions', () => {
  it('deletes a phrase on a 200 reply and names the refusal of any other reply', async () => {
    const w = fakeWorld(TREE);
    const actions = createPhraseActions(w.lib, w.deps);
    await actions.deletePhrase(7);
    expect(w.toasts.at(-1)).toEqual(['删除成功', { type: 'success', duration: 1200 }]);
    expect(w.state.reloads).toBe(1);
    // A reply that arrives but carries neither a 200 nor a success status; its own message becomes
    // the toast.
    w.failures.deleteReply = { status: 'fail', message: '不能删' };
    await actions.deletePhrase(7);
    expect(w.toasts.at(-1)).toEqual(['不能删', { type: 'error', duration: 1600 }]);
    await actions.deletePhrase(undefined);
    // Three calls but two requests: without an id nothing is sent.
    expect(w.calls.filter((c) => c.name === 'deleteById')).toHaveLength(2);
  });

  it('asks before deleting a category and stops when not confirmed', async () => {
    const w = fakeWorld(TREE);
    const asked: unknown[] = [];
    // Notes the question and answers no, so an empty call log shows that the deletion waits for
    // the answer.
    w.deps.uiConfirm = async (o) => (asked.push(o), false);
    await createPhraseActions(w.lib, w.deps).deleteCategory(3, '<b>x</b>');
    expect(asked).toEqual([{ title: '确认删除', message: '确定要删除【<b>x</b>】吗？仅当该类别下无内容且无子类别时可删除。', okText: '删除', danger: true }]);
    expect(w.calls).toEqual([]);
  });
});

describe('import', () => {
  /** The host's chooser answers with the CSV, which it hands over in one part. */
  function choose(w: ReturnType<typeof fakeWorld>, text: string): void {
    // Size and offsets count bytes, not characters: the header line used below is 12 characters
    // but 28 bytes.
    const bytes = Buffer.from(text);
    w.failures.openSpreadsheet = { ok: true, name: 'p.csv', size: bytes.length, token: 't' };
    w.failures.readSpreadsheetPart = { ok: true, data: bytes.toString('base64'), next: bytes.length, done: true };
  }

  function run(w: ReturnType<typeof fakeWorld>) {
    const ui = importUi();
    // `ui.dialogs` comes last to replace the import dialog that `scriptedDialogs` brings along; in
    // the other order the results would be recorded where no test looks.
    const dialogs = { ...scriptedDialogs([], []).dialogs, ...ui.dialogs };
    // `done` is the running import, not yet awaited, so that the caller gets `ui` along with it.
    return { ui, done: createPhraseActions(w.lib, w.deps, dialogs).importPhrases() };
  }

  it('sends every record in one request with time for a large import, reloads and shows 导入成功 for 1400 ms', async () => {
    const w = fakeWorld([]);
    const posted: unknown[] = [];
    const post = w.deps.api.post;
    // Notes the options, which the fake's own `post` does not log, and then passes the call on.
    w.deps.api.post = async (path, body, options) => (posted.push(options), post(path, body, options));
    choose(w, '一级,二级,标题,内容\nA,a,t,c\nB,,,d\n');
    const { ui, done } = run(w);
    await done;
    // Tree reads are left out, as the check concerns only what is sent for saving.
    const sent = w.calls.filter((c) => c.name !== 'phraseTree');
    expect(sent.map((c) => c.name)).toEqual(['/api/front/content/importsMy']);
    // The second row has only a first level and content. It is still a record, with empty strings
    // in the missing places.
    expect(JSON.parse(await (sent[0].arg as Blob).text())).toEqual([
      { firstTypeTitle: 'A', secondTypeTitle: 'a', contentTitle: 't', content: 'c' },
      { firstTypeTitle: 'B', secondTypeTitle: '', contentTitle: '', content: 'd' },
    ]);
    expect(posted).toEqual([{ timeoutMs: 60_040 }]);
    expect(ui.shown.saving).toEqual(['正在导入 2 条话术…']);
    expect(w.state.reloads).toBe(1);
    expect(ui.shown.closed).toBe(true);
    expect(w.toasts).toEqual([['导入成功', { type: 'success', duration: 1400 }]]);
  });

  it('imports what it can and names the skipped sheet rows in the dialog', async () => {
    const w = fakeWorld([]);
    // The header is row 1. Row 3 has a title but no content and is reported; row 4 is blank and
    // passed over without being counted; C in row 5 is the second record.
    choose(w, '一级,二级,标题,内容\nA,a,t,c\nB,b,只有标题,\n\nC,,,d\n');
    const { ui, done } = run(w);
    await done;
    expect(ui.shown.results).toEqual([['导入完成', '已导入 2 条话术\n跳过 1 行：\n第3行：没有话术内容', false]]);
    expect(w.state.reloads).toBe(1);
  });

  it.each([
    [
      'a refusal with problem entries',
      { data: { status: 'error', message: '导入数据有 2 条未通过检查，未导入任何内容', data: [{ row: 2, msg: '第 2 条数据：m2' }, { row: 1, msg: 'm1' }] } },
      '导入数据有 2 条未通过检查，未导入任何内容\n第4行：m2\n第2行：m1',
    ],
    ['a refusal without entries', { message: '没有权限' }, '没有权限'],
    ['a failure without a message', {}, '导入失败'],
  ])('shows %s in the dialog by sheet rows and does not reload', async (_n, failure, text) => {
    const w = fakeWorld([]);
    // The blank line puts the second record in sheet row 4. A backend entry with `row` 2 counts
    // records, so it must appear as 第4行, and `row` 1 as 第2行.
    choose(w, '一级,二级,标题,内容\nA,a,t,c\n\nB,b,t,d\n');
    // The properties are copied onto a real Error. In the first case its own message is empty, so
    // the text shown has to come from `data`.
    w.failures.post = Object.assign(new Error(String((failure as { message?: string }).message ?? '')), failure);
    const { ui, done } = run(w);
    await done;
    expect(ui.shown.results).toEqual([['导入失败', text, true]]);
    // A failed import speaks through its dialog alone, with no toast beside it.
    expect(w.toasts).toEqual([]);
    expect(w.state.reloads).toBe(0);
  });

  it('never calls an import whose reply did not come a failure: it looks for the phrases first', async () => {
    const w = fakeWorld([{ id: 1, title: 'X', seconds: [{ id: 2, title: 'x', items: [{}] }] }]);
    choose(w, '一级,二级,标题,内容\nA,a,t,c\nB,b,t,d\n');
    // The backend saved the rows, but its answer was lost.
    w.deps.api.post = async () => {
      // The tree grows from one item to three, which fits the two records sent. Both new items sit
      // under A although the second record belongs to B, so the match expected here is by number,
      // not by category.
      w.setTops([...w.tops(), { id: 3, title: 'A', seconds: [{ id: 4, title: 'a', items: [{}, {}] }] }]);
      throw Object.assign(new Error(''), { kind: 'timeout' });
    };
    const landed = run(w);
    await landed.done;
    expect(landed.ui.shown.results).toEqual([['导入成功', '已导入 2 条话术', false]]);
    expect(w.state.reloads).toBe(1);

    const w2 = fakeWorld([]);
    choose(w2, '一级,二级,标题,内容\nA,a,t,c\n');
    // Fires at once so that waits between looks at the tree take no time.
    w2.deps.setTimeout = (fn) => (fn(), 0);
    w2.deps.api.post = async () => {
      // A 502 leaves the outcome as open as a timeout does. The tree stays empty, so the import
      // can be confirmed neither as saved nor as lost.
      throw Object.assign(new Error('服务暂时不可用，请稍后重试'), { kind: 'http', status: 502 });
    };
    const unknown = run(w2);
    await unknown.done;
    expect(unknown.ui.shown.results.map(([title, , failed]) => [title, failed])).toEqual([['导入结果未确认', true]]);
    expect(unknown.ui.shown.results[0][1]).toContain('导入可能已经保存');
  });

  it('treats a reply that is not a success as a failure with its message', async () => {
    const w = fakeWorld([]);
    choose(w, '一级,二级,标题,内容\nA,a,t,c\n');
    // This reply is returned, not thrown, so the status itself has to be checked; `pending` is no
    // success.
    w.deps.api.post = async () => ({ status: 'pending', message: '稍后' });
    const { ui, done } = run(w);
    await done;
    expect(ui.shown.results).toEqual([['导入失败', '稍后', true]]);
  });
});
