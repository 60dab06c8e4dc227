type Child = Node | string | null | undefined | false;

/** Attributes as written in HTML; `false` and `undefined` leave one out. */
type Attributes = Record<string, string | number | boolean | undefined>;

/** An element with its attributes and children: the page is built from these. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Attributes = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  setAttributes(element, attributes);
  element.append(...children.filter((child): child is Node | string => !!child));
  return element;
}

const svgNamespace = 'http://www.w3.org/2000/svg';

/** An SVG element, as `el` makes HTML ones. */
export function svg(tag: string, attributes: Attributes = {}, ...children: Child[]): SVGElement {
  const element = document.createElementNS(svgNamespace, tag) as SVGElement;
  setAttributes(element, attributes);
  element.append(...children.filter((child): child is Node | string => !!child));
  return element;
}

function setAttributes(element: Element, attributes: Attributes): void {
  for (const [name, value] of Object.entries(attributes)) {
    if (value === undefined || value === false) continue;
    element.setAttribute(name, value === true ? '' : String(value));
  }
}

/**
 * Replaces what `container` shows. Fields marked `data-keep` that the user has typed in, or is
 * in, are carried over as they are (the same element: its text, caret and focus): a live update
 * must not wipe or scramble a half-typed reading. The others take their new default.
 */
export function replaceContent(container: HTMLElement, ...children: Child[]): void {
  const focused = document.activeElement;
  const kept = new Map<string, HTMLInputElement>();
  for (const field of container.querySelectorAll<HTMLInputElement>('[data-keep]')) {
    if (field.dataset.edited === '1' || field === focused)
      kept.set(field.dataset.keep ?? '', field);
  }
  const fresh = document.createDocumentFragment();
  fresh.append(...children.filter((child): child is Node | string => !!child));
  for (const field of fresh.querySelectorAll<HTMLInputElement>('[data-keep]')) {
    const old = kept.get(field.dataset.keep ?? '');
    if (old) {
      field.replaceWith(old);
    } else {
      field.addEventListener('input', () => (field.dataset.edited = '1'));
    }
  }
  container.replaceChildren(fresh);
  // Moving the focused field took the focus away from it; its caret and selection stayed.
  if (focused instanceof HTMLElement && focused !== document.activeElement && focused.isConnected) {
    focused.focus();
  }
}
