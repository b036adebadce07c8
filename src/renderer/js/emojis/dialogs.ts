// The two small dialogs of the image library: adding a category (parent and name) and editing one
// text. Both cancel on Escape or a click outside, confirm on Ctrl+Enter (or Cmd+Enter) when the
// confirm button is enabled, and focus their text field when they open.

interface DialogParts {
  mask: HTMLElement;
  body: HTMLElement;
  ok: HTMLButtonElement;
  input: HTMLInputElement;
}

function buildDialog(title: string): Omit<DialogParts, 'input'> & { cancel: HTMLButtonElement; box: HTMLElement } {
  const mask = document.createElement('div');
  mask.className = 'emo-dialog-mask';
  const box = document.createElement('div');
  box.className = 'emo-dialog';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  const head = document.createElement('div');
  head.className = 'emo-dialog-title';
  head.textContent = title;
  const body = document.createElement('div');
  body.className = 'emo-dialog-body';
  const actions = document.createElement('div');
  actions.className = 'emo-dialog-actions';
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.className = 'btn';
  cancel.textContent = '取消';
  const ok = document.createElement('button');
  ok.type = 'button';
  ok.className = 'btn btn-primary';
  ok.textContent = '确定';
  actions.append(cancel, ok);
  box.append(head, body, actions);
  mask.append(box);
  return { mask, box, body, ok, cancel };
}

/** Runs a dialog until it is confirmed (`read()` gives the answer) or cancelled (null). */
function runDialog<T>(parts: ReturnType<typeof buildDialog>, input: HTMLInputElement, canConfirm: () => boolean, read: () => T): Promise<T | null> {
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
  const row = document.createElement('label');
  row.className = 'emo-dialog-row';
  const span = document.createElement('span');
  span.textContent = labelText;
  row.append(span, field);
  return row;
}

export function openAddCategoryDialog(
  title: string,
  parents: { id: number | string; title: string }[],
): Promise<{ parentId: number | string; name: string } | null> {
  const parts = buildDialog(title);
  const select = document.createElement('select');
  parents.forEach((p, i) => {
    const opt = document.createElement('option');
    opt.value = String(i);
    opt.textContent = p.title;
    select.append(opt);
  });
  const input = document.createElement('input');
  input.type = 'text';
  input.placeholder = '请输入类别名称';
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
  const input = document.createElement('input');
  input.type = 'text';
  input.placeholder = options.placeholder;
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
