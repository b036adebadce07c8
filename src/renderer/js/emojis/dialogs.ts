// The two small dialogs of the image library: adding a category (parent and name) and editing one
// text. Both cancel on Escape or a click outside, confirm on Ctrl+Enter (or Cmd+Enter) when the
// confirm button is enabled, and focus their text field when they open.

import { openModal } from '../dialog.js';
import { el } from '../dom.js';

/**
 * Shows a dialog with `fields` in its body until it is confirmed (`read()` gives the answer) or
 * cancelled (null); the confirm button is enabled while `canConfirm()` holds.
 */
function runDialog<T>(title: string, fields: HTMLElement[], input: HTMLInputElement, canConfirm: () => boolean, read: () => T): Promise<T | null> {
  const cancel = el('button', { className: 'btn', text: '取消' });
  const ok = el('button', { className: 'btn btn-primary', text: '确定' });
  const modal = openModal<T | null>({
    maskClass: 'emo-dialog-mask',
    boxClass: 'emo-dialog',
    label: title,
    content: [
      el('div', { className: 'emo-dialog-title', text: title }),
      el('div', { className: 'emo-dialog-body' }, fields),
      el('div', { className: 'emo-dialog-actions' }, [cancel, ok]),
    ],
    cancelValue: null,
    confirm: ok,
    focus: input,
  });
  const refresh = () => {
    ok.disabled = !canConfirm();
  };
  input.addEventListener('input', refresh);
  ok.addEventListener('click', () => {
    if (canConfirm()) modal.finish(read());
  });
  cancel.addEventListener('click', () => modal.finish(null));
  refresh();
  return modal.answer;
}

function labelled(labelText: string, field: HTMLElement): HTMLElement {
  return el('label', { className: 'emo-dialog-row' }, [el('span', { text: labelText }), field]);
}

export function openAddCategoryDialog(
  title: string,
  parents: { id: number | string; title: string }[],
): Promise<{ parentId: number | string; name: string } | null> {
  const select = el(
    'select',
    {},
    parents.map((p, i) => el('option', { text: p.title, attrs: { value: String(i) } })),
  );
  const input = el('input', { type: 'text', attrs: { placeholder: '请输入类别名称' } });
  return runDialog(
    title,
    [labelled('父类', select), labelled('类别名称', input)],
    input,
    () => input.value.trim() !== '',
    () => ({ parentId: parents[Number(select.value)]?.id ?? 0, name: input.value.trim() }),
  );
}

export function openEditDialog(options: { title: string; placeholder: string; initial: string }): Promise<string | null> {
  const input = el('input', { type: 'text', attrs: { placeholder: options.placeholder } });
  input.value = options.initial;
  const initial = options.initial.trim();
  return runDialog(
    options.title,
    [input],
    input,
    () => input.value.trim() !== initial,
    () => input.value.trim(),
  );
}
