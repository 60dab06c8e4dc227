import { type Page } from 'playwright-core';

/** A fact about where the page drew elements, named by their test ids. */
export type LayoutFact =
  /** The element's text takes one line and is not clipped by its own box. */
  | { oneLine: string }
  /** Every element that matches the CSS selector takes one line, and there is one at least. */
  | { oneLineEach: string }
  /** `left` ends `gap` px or more before `right` begins, on the same line. */
  | { left: string; right: string; gap: number }
  /** The text of `text` is centred (within 1 px) under the middle of `under`. */
  | { text: string; centredUnder: string }
  /** The element lies wholly inside `within`. */
  | { inside: string; within: string }
  /** The element lies wholly inside the visible part of the nearest box that scrolls it. */
  | { inView: string };

/**
 * Runs in the page: which of `facts` do not hold now, each said in words, or with `isQuestion`
 * whether they all hold. One function with no named helpers inside: the page gets its text only,
 * and tsx would wrap a named helper in a function the page does not have.
 */
function checkLayout({ facts, isQuestion }: { facts: LayoutFact[]; isQuestion: boolean }) {
  const broken: string[] = [];
  for (const fact of facts) {
    if ('oneLineEach' in fact || 'oneLine' in fact) {
      const targets =
        'oneLine' in fact
          ? [
              {
                name: fact.oneLine,
                element: document.querySelector(`[data-testid="${fact.oneLine}"]`),
              },
            ]
          : [...document.querySelectorAll(fact.oneLineEach)].map((element) => ({
              name: `${fact.oneLineEach} "${element.textContent}"`,
              element,
            }));
      if (targets.length === 0) broken.push(`nothing matches ${JSON.stringify(fact)}`);
      for (const { name, element } of targets) {
        if (element === null) {
          broken.push(`no element ${name}`);
          continue;
        }
        // Lines of text: the text's boxes, grouped where they overlap vertically.
        const range = document.createRange();
        range.selectNodeContents(element);
        const rects = [...range.getClientRects()]
          .filter((rect) => rect.width > 0)
          .sort((a, b) => a.top - b.top);
        let lines = 0;
        let bottom = -Infinity;
        for (const rect of rects) {
          if (rect.top >= bottom - 1) lines += 1;
          bottom = Math.max(bottom, rect.bottom);
        }
        if (lines !== 1) broken.push(`${name} takes ${lines} lines`);
        if (element.scrollWidth > element.clientWidth + 1) {
          broken.push(`${name} is cut (${element.scrollWidth} > ${element.clientWidth} px)`);
        }
      }
      continue;
    }
    const ids =
      'inView' in fact
        ? [fact.inView]
        : 'left' in fact
          ? [fact.left, fact.right]
          : 'text' in fact
            ? [fact.text, fact.centredUnder]
            : [fact.inside, fact.within];
    const elements = ids.map((id) => document.querySelector(`[data-testid="${id}"]`));
    const missing = ids.filter((_, i) => elements[i] === null);
    if (missing.length > 0) {
      broken.push(`no element ${missing.join(', ')}`);
      continue;
    }
    const [first, second] = elements.map((element) => element!.getBoundingClientRect());
    if ('inView' in fact) {
      let scroller = elements[0]!.parentElement;
      while (scroller !== null && !/auto|scroll/.test(getComputedStyle(scroller).overflowY)) {
        scroller = scroller.parentElement;
      }
      const view = (scroller ?? document.documentElement).getBoundingClientRect();
      if (first.top < view.top - 0.5 || first.bottom > view.bottom + 0.5) {
        broken.push(
          `${fact.inView} spans ${Math.round(first.top - view.top)} to ` +
            `${Math.round(first.bottom - view.top)} px of a view ${Math.round(view.height)} px high`
        );
      }
    } else if ('text' in fact) {
      // The text's own boxes, not its element's, which may span the whole width.
      const range = document.createRange();
      range.selectNodeContents(elements[0]!);
      const boxes = [...range.getClientRects()].filter((rect) => rect.width > 0);
      const textLeft = Math.min(...boxes.map((rect) => rect.left));
      const textRight = Math.max(...boxes.map((rect) => rect.right));
      const offset = (textLeft + textRight) / 2 - (second.left + second.right) / 2;
      if (Math.abs(offset) > 1) {
        broken.push(
          `${fact.text} is ${Math.round(offset)} px off the middle of ${fact.centredUnder}`
        );
      }
    } else if ('left' in fact) {
      if (first.right > second.left + 0.5) {
        broken.push(
          `${fact.left} ends at ${first.right}, after ${fact.right} begins (${second.left})`
        );
      }
      if (first.bottom <= second.top || second.bottom <= first.top) {
        broken.push(`${fact.left} and ${fact.right} are not on one line`);
      }
    } else {
      const isInside =
        first.left >= second.left - 0.5 &&
        first.right <= second.right + 0.5 &&
        first.top >= second.top - 0.5 &&
        first.bottom <= second.bottom + 0.5;
      if (!isInside) broken.push(`${fact.inside} overflows ${fact.within}`);
    }
  }
  return isQuestion ? broken.length === 0 : broken;
}

/**
 * Waits until every fact holds (the app may still be stepping a font size down), and fails
 * naming the facts that still do not hold after `timeout` ms.
 */
export async function waitForLayout(page: Page, facts: LayoutFact[], timeout = 5_000) {
  try {
    await page.waitForFunction(checkLayout, { facts, isQuestion: true }, { timeout });
  } catch {
    // Still broken at the deadline: say which facts.
    const broken = (await page.evaluate(checkLayout, { facts, isQuestion: false })) as string[];
    throw new Error(`Layout not as expected:\n  ${broken.join('\n  ')}`);
  }
}
