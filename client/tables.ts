// A table wider than the screen fades at an edge that has more of it beyond, so it shows that it
// scrolls sideways.

/** Marks each table container under `root` (or `root` itself) whose table reaches past its edges. */
export function tableEdges(root: ParentNode): void {
  // Once the browser has laid the new screen out: measuring now would lay it out twice.
  requestAnimationFrame(() => {
    const wraps = [...root.querySelectorAll<HTMLElement>('.table-wrap')];
    if (root instanceof HTMLElement && root.classList.contains('table-wrap')) wraps.push(root);
    for (const wrap of wraps) {
      const max = wrap.scrollWidth - wrap.clientWidth;
      wrap.classList.toggle('more-left', max > 1 && wrap.scrollLeft > 1);
      wrap.classList.toggle('more-right', max > 1 && wrap.scrollLeft < max - 1);
    }
  });
}

/** A named table's bodies as they stand: their height and rows, summed. */
export type BodyHeights = Map<string, { height: number; rows: number }>;

/** What the bodies of each named table under `root` hold and how tall they stand. */
export function bodyHeights(root: ParentNode): BodyHeights {
  const heights: BodyHeights = new Map();
  for (const wrap of namedWraps(root)) {
    let height = 0;
    let rows = 0;
    for (const body of wrap.querySelectorAll<HTMLTableSectionElement>('tbody')) {
      height += body.offsetHeight;
      rows += body.rows.length;
    }
    if (height > 0 && rows > 0) heights.set(wrap.getAttribute('aria-label')!, { height, rows });
  }
  return heights;
}

/**
 * A table body that waits to be laid out until it nears the screen (the stylesheet says which) stands
 * meanwhile at an estimated height: its rows (`--rows`) times a row's. Where the screen is drawn again
 * over itself, a body stands at its rows times the table's own height per row as it stood before, so
 * the table keeps its height and nothing the person is looking at moves while bodies above it wait.
 */
export function standBodies(root: ParentNode, heights: BodyHeights = new Map()): void {
  for (const wrap of namedWraps(root)) {
    const before = heights.get(wrap.getAttribute('aria-label')!);
    for (const body of wrap.querySelectorAll<HTMLTableSectionElement>('tbody')) {
      body.style.setProperty('--rows', String(body.rows.length));
      if (before) body.style.containIntrinsicSize = `auto ${Math.round((body.rows.length * before.height) / before.rows)}px`;
    }
  }
}

/** The named table containers under `root`, and `root` itself when it is one. */
function namedWraps(root: ParentNode): HTMLElement[] {
  const wraps = [...root.querySelectorAll<HTMLElement>('.table-wrap[aria-label]')];
  if (root instanceof HTMLElement && root.matches('.table-wrap[aria-label]')) wraps.push(root);
  return wraps;
}
