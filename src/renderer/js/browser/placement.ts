// Where the host lays its web view: the placeholder's rectangle in the window's content
// coordinates, clipped below the title bar (and the phrase tab bar, empty while the models area is
// shown) and to the window. A rectangle with nothing left parks the view out of sight.

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const PARKED: Readonly<Bounds> = { x: 0, y: -10000, width: 1, height: 1 };

/** Space kept between the title bar and the view. */
const TOP_GAP = 2;

function bottomOf(el: Element | null): number {
  return el ? Math.round(el.getBoundingClientRect().bottom) : 0;
}

export function getHostBounds(): Bounds | null {
  const host = document.getElementById('aimodels-host');
  if (!host) {
    console.warn('[browser] aimodels-host not found');
    return null;
  }
  const r = host.getBoundingClientRect();
  const clipTop = Math.max(bottomOf(document.getElementById('app-titlebar')), bottomOf(document.querySelector('.tabbar'))) + TOP_GAP;
  const left = Math.max(r.left, 0);
  const top = Math.max(r.top, clipTop);
  const right = Math.min(r.right, window.innerWidth);
  const bottom = Math.min(r.bottom, window.innerHeight);
  if (right - left <= 0 || bottom - top <= 0) return { ...PARKED };
  return { x: Math.round(left), y: Math.round(top), width: Math.round(right - left), height: Math.round(bottom - top) };
}
