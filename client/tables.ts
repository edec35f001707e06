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
