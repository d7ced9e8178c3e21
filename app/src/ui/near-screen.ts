/**
 * Which of a set of elements are on screen or near it, as they come and go: the browser's
 * IntersectionObserver against the viewport widened by `margin`. Where there is none, every
 * watched element counts as near, once, as it is watched.
 */
export interface NearScreen {
  watch(element: Element): void;
  unwatch(element: Element): void;
  stop(): void;
}

export function nearScreen(onChange: (element: Element, near: boolean) => void, margin = '100% 0px'): NearScreen {
  if (typeof IntersectionObserver !== 'function') {
    let stopped = false;
    return {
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
    watch: (element) => observer.observe(element),
    unwatch: (element) => observer.unobserve(element),
    stop: () => observer.disconnect(),
  };
}
