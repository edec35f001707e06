// What tables show beyond their cells: on a phone a stacked row keeps its column names (each cell
// carries its heading as `data-label`, which the stylesheet writes before it), and a table wider than
// the screen fades at an edge that has more of it beyond.

/** Gives every cell of the stacked tables under `root` its column's heading. */
export function labelStacked(root: ParentNode): void {
  for (const table of root.querySelectorAll<HTMLTableElement>('table.stack')) {
    const head = table.tHead?.rows[0];
    if (!head) continue;
    const names = [...head.cells].map((th) => th.textContent?.trim() ?? '');
    for (const body of table.tBodies) {
      for (const row of body.rows) {
        if (row.classList.contains('inline-row')) continue;
        const cells = row.cells;
        for (let i = 0; i < cells.length && i < names.length; i++) {
          if (names[i] !== '') cells[i].dataset.label = names[i];
        }
      }
    }
  }
}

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
