import { visibleText } from '../format';

/**
 * Text a device, a site or a sender wrote: isolated from the page's own direction (a right-to-left
 * override inside cannot turn the row around it), its direction controls shown as marks, and broken
 * anywhere so that no word, however long, makes the page wider than the window.
 */
export function Shown({ text, testId }: { text: string | null | undefined; testId?: string }) {
  if (text === null || text === undefined) return null;
  return (
    <bdi className="device-text" data-testid={testId}>
      {visibleText(text)}
    </bdi>
  );
}
