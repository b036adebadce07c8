// The two dialogs of phrase editing: naming a new category, and the one-shot add dialog that
// hands back its form (or a request to create a category first) so the caller can reopen it with
// everything the user typed. Both are modal over the dimmed page; the dimmed area and Escape
// close them without a result; Ctrl+Enter confirms while the confirm button is enabled.

import { openModal, type Modal } from '../dialog.js';
import { el } from '../dom.js';
import type { Choice, ChoiceLists } from './model.js';
import { isComposing } from '../keys.js';

/**
 * A null id means that no category is chosen. `oneShotAdd` passes the form back as the defaults of
 * the next dialog, so a detour to create a category keeps the typed text.
 */
export interface AddForm {
  topId: number | null;
  secondId: number | null;
  title: string;
  content: string;
}

/**
 * `none` carries no form because the caller stops there. The other kinds carry what was entered so
 * far, and for `addTop` and `addSecond` that may be incomplete.
 */
export type AddDialogResult =
  | { kind: 'none' }
  | { kind: 'submit'; form: AddForm }
  | { kind: 'addTop'; form: AddForm }
  | { kind: 'addSecond'; form: AddForm };

/**
 * `ok` is handed out because `openDialog` wires only the cancel button. Each caller must add its
 * own click handler that calls `finish`, and must keep `disabled` up to date.
 */
interface Dialog<T> extends Modal<T> {
  ok: HTMLButtonElement;
}

/** Shows a phrase dialog (title, `fields`, cancel and confirm); closing it answers `cancelValue`. */
function openDialog<T>(kind: string, title: string, okText: string, fields: HTMLElement[], cancelValue: T, focus: HTMLElement): Dialog<T> {
  const cancel = el('button', { className: 'btn', text: '取消' });
  const ok = el('button', { className: 'btn btn-primary', text: okText });
  const modal = openModal({
    maskClass: `phrase-dialog-mask ${kind}`,
    boxClass: 'phrase-dialog',
    label: title,
    content: [
      el('div', { className: 'phrase-dialog-title', text: title }),
      el('div', { className: 'phrase-dialog-body' }, fields),
      el('div', { className: 'phrase-dialog-actions' }, [cancel, ok]),
    ],
    cancelValue,
    confirm: ok,
    focus,
  });
  cancel.addEventListener('click', () => modal.finish(cancelValue));
  return { ...modal, ok };
}

/**
 * Shared by all dialogs of the page, so a generated id is not reused when a dialog is reopened.
 */
let fieldIds = 0;

function field(label: string, required: boolean, control: HTMLElement, extra?: HTMLElement): HTMLElement {
  // The caption names its control (a screen reader reads "一级目录" on the choice).
  control.id ||= `phrase-field-${++fieldIds}`;
  // The asterisk is only a visual mark, hidden from screen readers. `required` enforces nothing;
  // the dialog's `refresh` does that.
  const caption = el('label', { className: 'phrase-field-label', attrs: { for: control.id } }, required ? [el('span', { className: 'phrase-required', text: '*', attrs: { 'aria-hidden': 'true' } }), label] : [label]);
  const line = el('div', { className: 'phrase-field-line' }, extra ? [control, extra] : [control]);
  return el('div', { className: 'phrase-field' }, [caption, line]);
}

export interface QuickAddOptions {
  title?: string;
  placeholder?: string;
}

/** Asks for a category name; resolves with the trimmed name, or null when closed without one. */
export function quickAddCategory(options: QuickAddOptions = {}): Promise<string | null> {
  const input = el('input', { className: 'input phrase-input', type: 'text', attrs: { placeholder: options.placeholder ?? '请输入类别名称' } });
  input.maxLength = 100;
  const dialog = openDialog<string | null>('phrase-quick-add', options.title ?? '添加类别', '确定', [field('类别名称', false, input)], null, input);
  // Tests the trimmed text, so a name of spaces alone keeps the button disabled. The direct call
  // below covers the empty field at opening, before any input event.
  const refresh = () => (dialog.ok.disabled = input.value.trim() === '');
  refresh();
  input.addEventListener('input', refresh);
  input.addEventListener('keydown', (ev) => {
    // Enter during text composition picks a candidate and must not submit. Ctrl and Meta are left
    // out because the modal has its own Ctrl+Enter confirm, and handling it here too could confirm
    // twice.
    if (ev.key === 'Enter' && !isComposing(ev) && !ev.ctrlKey && !ev.metaKey && !dialog.ok.disabled) {
      ev.preventDefault();
      dialog.ok.click();
    }
  });
  dialog.ok.addEventListener('click', () => {
    const name = input.value.trim();
    if (name) dialog.finish(name);
  });
  return dialog.answer;
}

/**
 * Keeps `chosen` only if it is in the list, else takes the first choice: with ids 4 and 7, a
 * chosen 7 stays, while null or 9 gives 4. An empty list leaves one option with an empty value,
 * which `chosenId` reads as null.
 */
function fillSelect(select: HTMLSelectElement, choices: readonly Choice[], chosen: number | null, emptyText?: string): void {
  if (choices.length === 0) {
    select.replaceChildren(el('option', { text: emptyText ?? '', attrs: { value: '' } }));
    select.value = '';
    return;
  }
  select.replaceChildren(...choices.map((c) => el('option', { text: c.title, attrs: { value: String(c.id) } })));
  const wanted = chosen !== null && choices.some((c) => c.id === chosen) ? chosen : choices[0].id;
  select.value = String(wanted);
}

/**
 * The empty value needs its own case, since `Number('')` is 0, and 0 is the parent id that the
 * actions send for a first-level category.
 */
function chosenId(select: HTMLSelectElement): number | null {
  return select.value === '' ? null : Number(select.value);
}

/** The one-shot add dialog of a scope ("小组" or "私人"); see `AddDialogResult`. */
export function oneShotAddDialog(scopeLabel: string, lists: ChoiceLists, defaults: AddForm): Promise<AddDialogResult> {
  const top = el('select', { className: 'input phrase-select phrase-top-select' });
  const addTop = el('button', { className: 'btn phrase-plus phrase-plus-top', text: '+', title: '添加一级目录' });
  const second = el('select', { className: 'input phrase-select phrase-second-select' });
  const addSecond = el('button', { className: 'btn phrase-plus phrase-plus-second', text: '+', title: '添加二级目录' });
  const hint = el('div', { className: 'phrase-hint', text: '当前一级目录还没有二级目录，请先点击右侧“+”创建' });
  const title = el('input', { className: 'input phrase-input phrase-title-input', type: 'text', attrs: { placeholder: '请输入标题' } });
  title.value = defaults.title;
  const content = el('textarea', { className: 'input phrase-textarea phrase-content-input', attrs: { placeholder: '请输入短语内容' } });
  content.rows = 7;
  content.value = defaults.content;

  const secondField = field('二级目录', true, second, addSecond);
  secondField.append(hint);
  const fields = [field('一级目录', true, top, addTop), secondField, field('标题', true, title), field('内容', true, content)];

  // Reads the first-level id from the `top` select, so that select must be filled before this
  // runs. A first level without an entry in `secondMap` counts as having no second levels and
  // shows the hint.
  const fillSeconds = (chosen: number | null) => {
    const topId = chosenId(top);
    const choices = topId === null ? [] : (lists.secondMap[String(topId)] ?? []);
    fillSelect(second, choices, chosen, '（无二级目录）');
    hint.hidden = choices.length > 0;
  };
  fillSelect(top, lists.topList, defaults.topId);
  fillSeconds(defaults.secondId);

  // Text is trimmed here, so a dialog reopened from this form shows it without outer spaces.
  const snapshot = (): AddForm => ({
    topId: chosenId(top),
    secondId: chosenId(second),
    title: title.value.trim(),
    content: content.value.trim(),
  });

  const dialog = openDialog<AddDialogResult>('phrase-one-shot', `添加短语（${scopeLabel}）`, '确认', fields, { kind: 'none' }, title);
  // Applies the same four conditions that `oneShotAdd` checks again after a submit.
  const refresh = () => {
    const form = snapshot();
    dialog.ok.disabled = form.topId === null || form.secondId === null || !form.title || !form.content;
  };
  // The old second level belongs to another first level, so null is passed and the first entry of
  // the new list is selected. Setting a select from script fires no event, hence the explicit
  // `refresh`.
  top.addEventListener('change', () => {
    fillSeconds(null);
    refresh();
  });
  for (const control of [second, title, content]) {
    control.addEventListener('input', refresh);
    control.addEventListener('change', refresh);
  }
  // Needed at opening: a reopened form that is already complete starts with the confirm button
  // enabled.
  refresh();
  // The plus buttons do not depend on the confirm button's state, so they work on an incomplete
  // form. `addSecond` can therefore arrive with a null `topId`, which `oneShotAdd` answers with a
  // toast before reopening the dialog.
  addTop.addEventListener('click', () => dialog.finish({ kind: 'addTop', form: snapshot() }));
  addSecond.addEventListener('click', () => dialog.finish({ kind: 'addSecond', form: snapshot() }));
  dialog.ok.addEventListener('click', () => dialog.finish({ kind: 'submit', form: snapshot() }));
  return dialog.answer;
}
