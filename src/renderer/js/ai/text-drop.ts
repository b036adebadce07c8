// Dropping a text file on the question box fills it with the file's text.

export function bindTextFileDrop(box: HTMLTextAreaElement): void {
  box.addEventListener('dragover', (ev) => {
    ev.preventDefault();
    box.classList.add('dragover');
  });
  box.addEventListener('dragleave', () => box.classList.remove('dragover'));
  box.addEventListener('drop', (ev) => {
    ev.preventDefault();
    box.classList.remove('dragover');
    const file = ev.dataTransfer?.files?.[0];
    if (!file) return;
    if (!file.type.startsWith('text/') && !file.name.endsWith('.txt')) return;
    file.text().then(
      (text) => {
        box.value = text;
      },
      (err) => console.warn('[AI] text file read failed:', err),
    );
  });
}
