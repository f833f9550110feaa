/**
 * Scroll offsets of kept screens. A screen parked by KeepAlive is detached
 * from the document, which resets its scroll position, so the offsets are
 * read while it is still attached and written back when it returns.
 */
function scrollerOf(content: Element): Element {
  // ion-content scrolls an element inside its shadow root
  return content.shadowRoot?.querySelector('.inner-scroll') ?? content;
}

function contentsOf(root: Element): Element[] {
  const found = [...root.querySelectorAll('ion-content')];
  return root.matches('ion-content') ? [root, ...found] : found;
}

export function readOffsets(root: Element): number[] {
  return contentsOf(root).map((c) => scrollerOf(c).scrollTop);
}

export function restoreOffsets(root: Element, offsets: readonly number[]): void {
  contentsOf(root).forEach((c, i) => {
    const top = offsets[i];
    if (top) scrollerOf(c).scrollTop = top;
  });
}
