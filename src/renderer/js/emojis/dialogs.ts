// The two small dialogs of the image library: adding a category (parent and name) and editing one
// text. Both cancel on Escape or a click outside, confirm on Ctrl+Enter (or Cmd+Enter) when the
// confirm button is enabled, and focus their text field when they open.

import { el } from '../dom.js';

interface DialogParts {
  mask: HTMLElement;
  box: HTMLElement;
  body: HTMLElement;
  ok: HTMLButtonElement;
  cancel: HTMLButtonElement;
}

function buildDialog(title: string): DialogParts {
  const body = el('div', { className: 'emo-dialog-body' });
  const cancel = el('button', { className: 'btn', text: '取消' });
  const ok = el('button', { className: 'btn btn-primary', text: '确定' });
  const box = el('div', { className: 'emo-dialog', attrs: { role: 'dialog', 'aria-modal': 'true' } }, [
    el('div', { className: 'emo-dialog-title', text: title }),
    body,
    el('div', { className: 'emo-dialog-actions' }, [cancel, ok]),
  ]);
  return { mask: el('div', { className: 'emo-dialog-mask' }, [box]), box, body, ok, cancel };
}

/** Runs a dialog until it is confirmed (`read()` gives the answer) or cancelled (null). */
function runDialog<T>(parts: DialogParts, input: HTMLInputElement, canConfirm: () => boolean, read: () => T): Promise<T | null> {
  return new Promise((resolve) => {
    const { mask, box, ok, cancel } = parts;
    const refresh = () => {
      ok.disabled = !canConfirm();
    };
    const finish = (answer: T | null) => {
      mask.remove();
      resolve(answer);
    };
    input.addEventListener('input', refresh);
    ok.addEventListener('click', () => {
      if (canConfirm()) finish(read());
    });
    cancel.addEventListener('click', () => finish(null));
    mask.addEventListener('mousedown', (ev) => {
      if (ev.target === mask) finish(null);
    });
    box.addEventListener('keydown', (ev) => {
      if (ev.key === 'Escape') {
        ev.preventDefault();
        finish(null);
      } else if (ev.key === 'Enter' && (ev.ctrlKey || ev.metaKey) && canConfirm()) {
        ev.preventDefault();
        finish(read());
      }
    });
    refresh();
    document.body.append(mask);
    input.focus();
  });
}

function labelled(labelText: string, field: HTMLElement): HTMLElement {
  return el('label', { className: 'emo-dialog-row' }, [el('span', { text: labelText }), field]);
}

export function openAddCategoryDialog(
  title: string,
  parents: { id: number | string; title: string }[],
): Promise<{ parentId: number | string; name: string } | null> {
  const parts = buildDialog(title);
  const select = el(
    'select',
    {},
    parents.map((p, i) => el('option', { text: p.title, attrs: { value: String(i) } })),
  );
  const input = el('input', { type: 'text', attrs: { placeholder: '请输入类别名称' } });
  parts.body.append(labelled('父类', select), labelled('类别名称', input));
  return runDialog(
    parts,
    input,
    () => input.value.trim() !== '',
    () => ({ parentId: parents[Number(select.value)]?.id ?? 0, name: input.value.trim() }),
  );
}

export function openEditDialog(options: { title: string; placeholder: string; initial: string }): Promise<string | null> {
  const parts = buildDialog(options.title);
  const input = el('input', { type: 'text', attrs: { placeholder: options.placeholder } });
  input.value = options.initial;
  parts.body.append(input);
  const initial = options.initial.trim();
  return runDialog(
    parts,
    input,
    () => input.value.trim() !== initial,
    () => input.value.trim(),
  );
}
