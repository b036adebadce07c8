// Frameless page windows have no title bar of the window manager's: a press with the main button
// on the page's own title area (not on a control in it) asks the host to start a window-manager
// move, which follows the pointer until the button is released.

const CONTROLS = 'button, a, input, select, textarea, label, [contenteditable]';

export function installWindowDrag(titleArea: string): void {
  document.addEventListener('mousedown', (event) => {
    if (event.button !== 0 || !(event.target instanceof Element)) return;
    if (!event.target.closest(titleArea) || event.target.closest(CONTROLS)) return;
    // No text selection or focus change: the press belongs to the move.
    event.preventDefault();
    window.korvane.send('startWindowMove');
  });
}
