/**
 * Whether an element can be seen: the page is visible and the element intersects the viewport.
 * Screens under the top of the stack are kept out of view, which the intersection check covers.
 */
export function watchVisibility(element: Element, onChange: (visible: boolean) => void): () => void {
  let onScreen = true;
  let last: boolean | null = null;
  const report = () => {
    const visible = onScreen && document.visibilityState !== 'hidden';
    if (visible === last) return;
    last = visible;
    onChange(visible);
  };
  const observer = new IntersectionObserver((entries) => {
    for (const entry of entries) onScreen = entry.isIntersecting;
    report();
  });
  observer.observe(element);
  document.addEventListener('visibilitychange', report);
  report();
  return () => {
    observer.disconnect();
    document.removeEventListener('visibilitychange', report);
  };
}
