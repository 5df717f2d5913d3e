// The package ships no types for its per-component modules; only what screens use is declared.
declare module "bootstrap/js/dist/modal" {
  export default class Modal {
    constructor(element: Element | string, options?: Record<string, unknown>);
    /**
     * Gives back the instance already tied to the element, or builds one; the options count only
     * when it builds.
     */
    static getOrCreateInstance(element: Element | string, options?: Record<string, unknown>): Modal;
    /**
     * Null until a Modal has been made for the element, so callers must check before using it.
     */
    static getInstance(element: Element | string): Modal | null;
    show(relatedTarget?: Element): void;
    hide(): void;
    toggle(): void;
    dispose(): void;
  }
}
/**
 * Importing the module also wires tabs marked with Bootstrap's data attributes, so a screen may
 * import it without using the class.
 */
declare module "bootstrap/js/dist/tab" {
  export default class Tab {
    constructor(element: Element | string);
    static getOrCreateInstance(element: Element | string): Tab;
    show(): void;
    dispose(): void;
  }
}
declare module "bootstrap/js/dist/collapse" {
  export default class Collapse {
    constructor(element: Element | string, options?: Record<string, unknown>);
    static getOrCreateInstance(element: Element | string, options?: Record<string, unknown>): Collapse;
    show(): void;
    hide(): void;
    toggle(): void;
    dispose(): void;
  }
}
declare module "bootstrap/js/dist/carousel" {
  export default class Carousel {
    constructor(element: Element | string, options?: Record<string, unknown>);
    static getOrCreateInstance(element: Element | string, options?: Record<string, unknown>): Carousel;
    /**
     * Starts the automatic advance, paced by the interval option in milliseconds.
     */
    cycle(): void;
    pause(): void;
    next(): void;
    prev(): void;
    /**
     * Slides count from 0; an index outside the range is ignored.
     */
    to(index: number): void;
    dispose(): void;
  }
}
