import { afterAll, beforeAll } from 'vitest';

/**
 * jsdom does no layout. The card lists' virtualiser reads the scroll element's
 * height (clientHeight), each row's height (offsetHeight) and the scroll offset:
 * give the list (role "list") a viewport and every row (data-index) a height.
 */
export function useListLayout(viewport: number, row: number): void {
  const scrollTops = new WeakMap<Element, number>();
  const patched = ['clientHeight', 'offsetHeight', 'scrollTop'] as const;
  const saved = new Map<string, PropertyDescriptor | undefined>();
  beforeAll(() => {
    for (const name of patched) saved.set(name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name));
    Object.defineProperties(HTMLElement.prototype, {
      clientHeight: {
        configurable: true,
        get(this: HTMLElement) {
          return this.getAttribute('role') === 'list' ? viewport : 0;
        },
      },
      offsetHeight: {
        configurable: true,
        get(this: HTMLElement) {
          return this.hasAttribute('data-index') ? row : 0;
        },
      },
      scrollTop: {
        configurable: true,
        get(this: HTMLElement) {
          return scrollTops.get(this) ?? 0;
        },
        set(this: HTMLElement, value: number) {
          scrollTops.set(this, value);
        },
      },
    });
  });
  afterAll(() => {
    for (const name of patched) {
      const d = saved.get(name);
      if (d) Object.defineProperty(HTMLElement.prototype, name, d);
      else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
    }
  });
}
