// The page's one layout observer, made on first use and kept: it reports the size of all it
// observes when a test says so.
let notify: ResizeObserverCallback | null = null;
const observed = new Set<Element>();

export class FakeResizeObserver {
  constructor(cb: ResizeObserverCallback) {
    notify = cb;
  }
  observe(el: Element) {
    observed.add(el);
  }
  unobserve(el: Element) {
    observed.delete(el);
  }
  disconnect() {}
}

/** Every observed element's size read, as the browser does after a layout. */
export const reportSizes = () => notify!([...observed].map((target) => ({ target }) as ResizeObserverEntry), {} as ResizeObserver);
