const SCROLLS = /^(auto|scroll|overlay)$/;

/**
 * The element whose scrolling moves `el`: the nearest ancestor that scrolls its overflow and has
 * some to scroll. A page's body may allow scrolling yet grow with its content, and then the
 * layer around the page is what moves; while nothing overflows, the nearest that could scroll.
 */
export function scrollParent(el: Element | null): HTMLElement | null {
  let nearest: HTMLElement | null = null;
  for (let node = el?.parentElement ?? null; node !== null; node = node.parentElement) {
    if (!SCROLLS.test(getComputedStyle(node).overflowY)) continue;
    if (node.scrollHeight > node.clientHeight) return node;
    nearest ??= node;
  }
  return nearest;
}
