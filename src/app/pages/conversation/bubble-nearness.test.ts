/*
 * Checks how bubbles are registered and how their crossings are reported, with and without an
 * IntersectionObserver in the browser. The fake observer replaces the global one, keeps the
 * elements it was given and leaves it to the test to call the callback.
 */
import { BubbleNearness } from './bubble-nearness';

/** A stand-in for the browser's IntersectionObserver that the test drives. */
class FakeObserver {
  /**
   * `follow` builds the observer internally, so the constructor leaves the newest instance here
   * for the test to pick up.
   */
  static last: FakeObserver | null = null;
  readonly observed = new Set<Element>();
  constructor(
    readonly callback: (entries: { target: Element; isIntersecting: boolean }[]) => void,
    readonly options: IntersectionObserverInit,
  ) {
    FakeObserver.last = this;
  }
  observe(el: Element) {
    this.observed.add(el);
  }
  unobserve(el: Element) {
    this.observed.delete(el);
  }
  disconnect() {
    this.observed.clear();
  }
}

describe('BubbleNearness', () => {
  const el = () => document.createElement('app-message-bubble');
  afterEach(() => vi.unstubAllGlobals());

  it('observes the bubbles registered before and after the scroll element is known, and reports each crossing', () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    const nearness = new BubbleNearness();
    const reports: [string, boolean][] = [];
    nearness.onChange((id, near) => reports.push([id, near]));
    const [a, b] = [el(), el()];
    // No observer exists yet: `a` waits in the map until `follow` hands it over, while `b` goes to
    // the observer directly.
    nearness.observe(a, 'a');
    const root = document.createElement('div');
    nearness.follow(root);
    const observer = FakeObserver.last as FakeObserver;
    expect(observer.options.root).toBe(root);
    expect(observer.options.rootMargin).toBe('100% 0px');
    nearness.observe(b, 'b');
    expect([...observer.observed]).toEqual([a, b]);

    observer.callback([
      { target: a, isIntersecting: true },
      { target: b, isIntersecting: false },
    ]);
    observer.callback([{ target: a, isIntersecting: false }]);
    expect(reports).toEqual([
      ['a', true],
      ['b', false],
      ['a', false],
    ]);

    // A bubble that goes away counts as far off.
    nearness.unobserve(b);
    expect(observer.observed.has(b)).toBe(false);
    // The observer callback was not called for this; the report comes from `unobserve` itself.
    expect(reports.at(-1)).toEqual(['b', false]);
  });

  it('counts every bubble as near where there is no IntersectionObserver', () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    const nearness = new BubbleNearness();
    const reports: [string, boolean][] = [];
    nearness.onChange((id, near) => reports.push([id, near]));
    nearness.observe(el(), 'a');
    nearness.follow(document.createElement('div'));
    nearness.observe(el(), 'b');
    // `a` was reported on registering, and `follow` adds no second report for it.
    expect(reports).toEqual([
      ['a', true],
      ['b', true],
    ]);
  });
});
