/**
 * Which elements are on screen or near it, as they come and go. Under `root`, elements with
 * `content-visibility: auto` are told by the browser's own events as it starts and stops skipping
 * them (no observer of its own to keep up with thousands of elements); elsewhere the browser's
 * IntersectionObserver watches each watched element against the viewport widened by `margin`.
 * Where neither is there, every watched element counts as near, once, as it is watched.
 */
export interface NearScreen {
  /** Whether elements are told without being watched (the content-visibility events). */
  readonly byEvents: boolean;
  watch(element: Element): void;
  unwatch(element: Element): void;
  stop(): void;
}

type OnChange = (element: Element, near: boolean) => void;

const stateChange = 'contentvisibilityautostatechange';

export function nearScreen(root: Element, onChange: OnChange, margin = '100% 0px'): NearScreen {
  if (typeof ContentVisibilityAutoStateChangeEvent === 'function') {
    const listener = (event: Event) => {
      if (event instanceof ContentVisibilityAutoStateChangeEvent && event.target instanceof Element) onChange(event.target, !event.skipped);
    };
    // The event does not bubble; it is caught on its way down.
    root.addEventListener(stateChange, listener, true);
    return {
      byEvents: true,
      watch: () => undefined,
      unwatch: () => undefined,
      stop: () => root.removeEventListener(stateChange, listener, true),
    };
  }
  if (typeof IntersectionObserver !== 'function') {
    let stopped = false;
    return {
      byEvents: false,
      watch: (element) => queueMicrotask(() => stopped || onChange(element, true)),
      unwatch: () => undefined,
      stop: () => void (stopped = true),
    };
  }
  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) onChange(entry.target, entry.isIntersecting);
    },
    { rootMargin: margin },
  );
  return {
    byEvents: false,
    watch: (element) => observer.observe(element),
    unwatch: (element) => observer.unobserve(element),
    stop: () => observer.disconnect(),
  };
}
