/** One page of the console: built once per visit, read again on every change. */
export interface ConsoleView {
  element: HTMLElement;
  /** Reads its figures again and shows them; the fields being typed in stay as they are. */
  refresh(): Promise<void>;
}

/** What a page does when its read fails: says so where the figures were. */
export function failureNotice(text: string): HTMLElement {
  const notice = document.createElement('p');
  notice.className = 'failure';
  notice.setAttribute('role', 'alert');
  notice.textContent = text;
  return notice;
}
