/** The composer's text area grows with its text from 40 px to 96 px (six lines) and scrolls beyond. */
export const MIN_TEXT_HEIGHT = 40;
export const MAX_TEXT_HEIGHT = 96;

export function textAreaHeight(contentHeight: number): number {
  return Math.min(MAX_TEXT_HEIGHT, Math.max(MIN_TEXT_HEIGHT, contentHeight));
}

/** Measures the text area's content and sets the box and the text area to the clamped height. */
export function fitTextArea(box: HTMLElement, area: HTMLTextAreaElement): void {
  area.style.height = '0px';
  const height = `${textAreaHeight(area.scrollHeight)}px`;
  box.style.height = height;
  area.style.minHeight = height;
  area.style.height = height;
}
