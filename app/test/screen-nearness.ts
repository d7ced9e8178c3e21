/**
 * An IntersectionObserver for tests, in place of the test DOM's, which never reports: every
 * watched element is on screen unless a test moves it away, and a move is reported to every
 * observer watching it, a task later, as the browser would.
 */
type Callback = (entries: IntersectionObserverEntry[], observer: IntersectionObserver) => void;

const observers = new Set<TestIntersectionObserver>();
const away = new WeakSet<Element>();

class TestIntersectionObserver {
  readonly root = null;
  readonly rootMargin: string;
  readonly thresholds = [0];
  private readonly watched = new Set<Element>();

  constructor(
    private readonly callback: Callback,
    options: IntersectionObserverInit = {},
  ) {
    this.rootMargin = options.rootMargin ?? '0px';
    observers.add(this);
  }

  observe(target: Element): void {
    this.watched.add(target);
    this.report([target]);
  }

  unobserve(target: Element): void {
    this.watched.delete(target);
  }

  disconnect(): void {
    this.watched.clear();
    observers.delete(this);
  }

  takeRecords(): IntersectionObserverEntry[] {
    return [];
  }

  report(targets: Element[]): void {
    setTimeout(() => {
      const entries = targets
        .filter((target) => this.watched.has(target))
        .map((target) => ({ target, isIntersecting: target.isConnected && !away.has(target) }) as IntersectionObserverEntry);
      if (entries.length > 0) this.callback(entries, this as unknown as IntersectionObserver);
    }, 0);
  }

  watches(target: Element): boolean {
    return this.watched.has(target);
  }
}

/** Installs the observer for the test file's page. */
export function installScreenNearness(): void {
  globalThis.IntersectionObserver = TestIntersectionObserver as unknown as typeof IntersectionObserver;
}

/** Moves elements off the screen (`near` false) or back onto it. */
export function moveOnScreen(elements: Element[], near: boolean): void {
  for (const element of elements) {
    if (near) away.delete(element);
    else away.add(element);
  }
  for (const observer of observers) observer.report(elements.filter((element) => observer.watches(element)));
}
