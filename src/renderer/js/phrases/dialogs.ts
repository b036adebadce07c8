// The two dialogs of phrase editing: naming a new category, and the one-shot add dialog that
// hands back its form (or a request to create a category first) so the caller can reopen it with
// everything the user typed. Both are modal over the dimmed page; the dimmed area and Escape
// close them without a result; Ctrl+Enter confirms while the confirm button is enabled.

import type { Choice, ChoiceLists } from './model.js';

export interface AddForm {
  topId: number | null;
  secondId: number | null;
  title: string;
  content: string;
}

export type AddDialogResult =
  | { kind: 'none' }
  | { kind: 'submit'; form: AddForm }
  | { kind: 'addTop'; form: AddForm }
  | { kind: 'addSecond'; form: AddForm };

interface Frame {
  mask: HTMLElement;
  box: HTMLElement;
  body: HTMLElement;
  ok: HTMLButtonElement;
  cancel: HTMLButtonElement;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function frame(title: string, okText: string): Frame {
  const mask = el('div', 'phrase-dialog-mask');
  const box = el('div', 'phrase-dialog');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-label', title);
  const body = el('div', 'phrase-dialog-body');
  const actions = el('div', 'phrase-dialog-actions');
  const cancel = el('button', 'btn', '取消');
  cancel.type = 'button';
  const ok = el('button', 'btn btn-primary', okText);
  ok.type = 'button';
  actions.append(cancel, ok);
  box.append(el('div', 'phrase-dialog-title', title), body, actions);
  mask.append(box);
  return { mask, box, body, ok, cancel };
}

/**
 * Shows a dialog until `finish` is called; wires cancel, the mask, Escape and Ctrl+Enter.
 * `cancelValue` is what closing without a result answers.
 */
function run<T>(parts: Frame, cancelValue: T, setup: (finish: (value: T) => void) => void, focus: HTMLElement): Promise<T> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (value: T) => {
      if (done) return;
      done = true;
      parts.mask.remove();
      resolve(value);
    };
    parts.cancel.addEventListener('click', () => finish(cancelValue));
    parts.mask.addEventListener('mousedown', (ev) => {
      if (ev.target === parts.mask) finish(cancelValue);
    });
    parts.mask.addEventListener('keydown', (ev) => {
      if (ev.key === 'Escape') {
        ev.preventDefault();
        ev.stopPropagation();
        finish(cancelValue);
      } else if (ev.key === 'Enter' && (ev.ctrlKey || ev.metaKey) && !parts.ok.disabled) {
        ev.preventDefault();
        parts.ok.click();
      }
    });
    setup(finish);
    document.body.append(parts.mask);
    focus.focus();
  });
}

function field(label: string, required: boolean, control: HTMLElement, extra?: HTMLElement): HTMLElement {
  const row = el('div', 'phrase-field');
  const caption = el('label', 'phrase-field-label');
  if (required) caption.append(el('span', 'phrase-required', '*'));
  caption.append(label);
  const line = el('div', 'phrase-field-line');
  line.append(control);
  if (extra) line.append(extra);
  row.append(caption, line);
  return row;
}

export interface QuickAddOptions {
  title?: string;
  placeholder?: string;
}

/** Asks for a category name; resolves with the trimmed name, or null when closed without one. */
export function quickAddCategory(options: QuickAddOptions = {}): Promise<string | null> {
  const parts = frame(options.title ?? '添加类别', '确定');
  parts.mask.classList.add('phrase-quick-add');
  const input = el('input', 'input phrase-input');
  input.type = 'text';
  input.placeholder = options.placeholder ?? '请输入类别名称';
  input.maxLength = 100;
  parts.body.append(field('类别名称', false, input));
  return run<string | null>(
    parts,
    null,
    (finish) => {
      const refresh = () => (parts.ok.disabled = input.value.trim() === '');
      refresh();
      input.addEventListener('input', refresh);
      input.addEventListener('keydown', (ev) => {
        if (ev.key === 'Enter' && !ev.ctrlKey && !ev.metaKey && !parts.ok.disabled) {
          ev.preventDefault();
          parts.ok.click();
        }
      });
      parts.ok.addEventListener('click', () => {
        const name = input.value.trim();
        if (name) finish(name);
      });
    },
    input,
  );
}

function fillSelect(select: HTMLSelectElement, choices: readonly Choice[], chosen: number | null, emptyText?: string): void {
  select.replaceChildren();
  if (choices.length === 0) {
    const option = el('option', undefined, emptyText ?? '');
    option.value = '';
    select.append(option);
    select.value = '';
    return;
  }
  for (const c of choices) {
    const option = el('option', undefined, c.title);
    option.value = String(c.id);
    select.append(option);
  }
  const wanted = chosen !== null && choices.some((c) => c.id === chosen) ? chosen : choices[0].id;
  select.value = String(wanted);
}

function chosenId(select: HTMLSelectElement): number | null {
  return select.value === '' ? null : Number(select.value);
}

/** The one-shot add dialog of a scope ("小组" or "私人"); see `AddDialogResult`. */
export function oneShotAddDialog(scopeLabel: string, lists: ChoiceLists, defaults: AddForm): Promise<AddDialogResult> {
  const parts = frame(`添加短语（${scopeLabel}）`, '确认');
  parts.mask.classList.add('phrase-one-shot');

  const top = el('select', 'input phrase-select phrase-top-select');
  const addTop = el('button', 'btn phrase-plus phrase-plus-top', '+');
  addTop.type = 'button';
  addTop.title = '添加一级目录';
  const second = el('select', 'input phrase-select phrase-second-select');
  const addSecond = el('button', 'btn phrase-plus phrase-plus-second', '+');
  addSecond.type = 'button';
  addSecond.title = '添加二级目录';
  const hint = el('div', 'phrase-hint', '当前一级目录还没有二级目录，请先点击右侧“+”创建');
  const title = el('input', 'input phrase-input phrase-title-input');
  title.type = 'text';
  title.placeholder = '请输入标题';
  title.value = defaults.title;
  const content = el('textarea', 'input phrase-textarea phrase-content-input');
  content.rows = 7;
  content.placeholder = '请输入短语内容';
  content.value = defaults.content;

  const secondField = field('二级目录', true, second, addSecond);
  secondField.append(hint);
  parts.body.append(field('一级目录', true, top, addTop), secondField, field('标题', true, title), field('内容', true, content));

  const fillSeconds = (chosen: number | null) => {
    const topId = chosenId(top);
    const choices = topId === null ? [] : (lists.secondMap[String(topId)] ?? []);
    fillSelect(second, choices, chosen, '（无二级目录）');
    hint.hidden = choices.length > 0;
  };
  fillSelect(top, lists.topList, defaults.topId);
  fillSeconds(defaults.secondId);

  const snapshot = (): AddForm => ({
    topId: chosenId(top),
    secondId: chosenId(second),
    title: title.value.trim(),
    content: content.value.trim(),
  });

  return run<AddDialogResult>(
    parts,
    { kind: 'none' },
    (finish) => {
      const refresh = () => {
        const form = snapshot();
        parts.ok.disabled = form.topId === null || form.secondId === null || !form.title || !form.content;
      };
      top.addEventListener('change', () => {
        fillSeconds(null);
        refresh();
      });
      for (const control of [second, title, content]) {
        control.addEventListener('input', refresh);
        control.addEventListener('change', refresh);
      }
      refresh();
      addTop.addEventListener('click', () => finish({ kind: 'addTop', form: snapshot() }));
      addSecond.addEventListener('click', () => finish({ kind: 'addSecond', form: snapshot() }));
      parts.ok.addEventListener('click', () => finish({ kind: 'submit', form: snapshot() }));
    },
    title,
  );
}
