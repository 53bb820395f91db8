/**
 * A page of fake elements, enough for the Configuration handlers and status panels under Node:
 * elements appear on first lookup by id, and record their state, classes and clicks.
 */
import { installConfigurationEffects, resetConfigurationEffects } from '../../app/www/js/shell/configurationEffects.ts';

/**
 * Stands in for any kind of element, so every instance has checked, value and the rest whatever
 * its id. Elements are made by the page's el(), which they also call back into.
 */
export class FakeElement {
  checked = false;
  disabled = false;
  value = '';
  title = '';
  innerHTML = '';
  textContent = '';
  clicks = 0;
  attributes = new Map<string, string>();
  private classes = new Set<string>();
  /**
   * setProperty writes onto the style object itself, so a custom property set through it is read
   * back as style[name].
   */
  style: Record<string, string> & { setProperty(name: string, value: string): void } = Object.assign(Object.create(null), {
    setProperty(this: Record<string, string>, name: string, value: string) {
      this[name] = value;
    },
  });
  /**
   * classList and className share one set, so a class added twice appears once. className has only
   * a getter, so changes must go through classList.
   */
  classList = {
    add: (...names: string[]) => names.forEach((n) => this.classes.add(n)),
    remove: (...names: string[]) => names.forEach((n) => this.classes.delete(n)),
    contains: (name: string) => this.classes.has(name),
  };
  constructor(readonly id: string, private readonly page: FakePage) {}
  get className(): string {
    return [...this.classes].join(' ');
  }
  click(): void {
    this.clicks++;
    // The toggle comes before onClick, so the callback sees the new state, as a browser's click
    // handler would.
    if ('checked' in this) this.checked = !this.checked;
    this.page.onClick?.(this);
  }
  closest(): null {
    return null;
  }
  /**
   * The parent is simply the element whose id has "-label" appended: "x" gives "x-label", the same
   * object on each access.
   */
  get parentElement(): FakeElement {
    return this.page.el(this.id + '-label');
  }
  getAttribute(name: string): string | null {
    return this.attributes.get(name) ?? null;
  }
  setAttribute(name: string, value: string): void {
    this.attributes.set(name, value);
  }
  /**
   * Listeners are dropped, so click() reaches only the page's onClick. Tests must call handlers
   * themselves, for example with event().
   */
  addEventListener(): void {}
  querySelectorAll(): FakeElement[] {
    return [];
  }
}

export class FakePage {
  elements = new Map<string, FakeElement>();
  alerts: string[] = [];
  confirms: string[] = [];
  answers: boolean[] = [];
  reloads = 0;
  navigations: string[] = [];
  onClick?: (element: FakeElement) => void;
  /**
   * Creates an element once and then returns that same one, so a test and the code under test
   * share its state. An unknown id gives a blank element, never null.
   */
  el(id: string): FakeElement {
    let element = this.elements.get(id);
    if (!element) this.elements.set(id, (element = new FakeElement(id, this)));
    return element;
  }
  /**
   * Only target is filled in; a handler reading any other event field gets undefined.
   */
  event(id: string): Event {
    return { target: this.el(id) } as unknown as Event;
  }
}

const g = globalThis as Record<string, unknown>;

/** Installs a fresh fake page, a page storage and recording effects (alerts run at once). */
export function installFakePage(): FakePage {
  const page = new FakePage();
  g.document = { getElementById: (id: string) => page.el(id), body: { className: '' }, cookie: '' };
  const data = new Map<string, string>();
  g.localStorage = {
    // A missing key gives null, as in real storage, while a stored empty string is kept because ??
    // replaces only null and undefined.
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, String(v)),
    removeItem: (k: string) => void data.delete(k),
    clear: () => data.clear(),
    get length() {
      return data.size;
    },
  };
  resetConfigurationEffects();
  installConfigurationEffects({
    alert: async (message) => void page.alerts.push(message),
    confirm: async (message) => {
      page.confirms.push(message);
      // Answers are used up from the front, and an empty queue means no: with answers set to
      // [true], the first confirm gives true and the second false.
      return page.answers.shift() ?? false;
    },
    reloadPage: () => void page.reloads++,
    navigate: (url) => void page.navigations.push(url),
    // Runs the work before later returns, so tests need no timers.
    later: (run) => run(),
  });
  return page;
}

export function removeFakePage(): void {
  // Also removes globals that installFakePage does not set but a test may have added; deleting an
  // absent name does nothing.
  for (const name of ['document', 'localStorage', 'hostAPI', 'fs', 'caches', 'location', 'sessionStorage']) delete g[name];
  resetConfigurationEffects();
}
