// How the phone draws a notification's texts, for the console's preview. The Android notification
// (drawn by the system from the push's title and body) keeps each text to one line in its collapsed
// form, line breaks shown as spaces, and cuts any text at 5,120 characters (Notification's
// MAX_CHARSEQUENCE_LENGTH) before the width ellipsizes it. The inbox card
// (src/screens/inbox/notifications_screen.tsx) shows the title whole and the body in at most three
// lines ending in an ellipsis; the width-dependent part of both is left to the page's CSS.

export const ANDROID_MAX_TEXT = 5 * 1024;
export const INBOX_BODY_LINES = 3;
export const ELLIPSIS = '…';

/** A text as the collapsed Android notification's single line holds it. */
export function notificationLine(text: string): string {
  const capped = text.length > ANDROID_MAX_TEXT ? text.slice(0, ANDROID_MAX_TEXT) : text;
  return capped.replace(/\r\n|[\r\n\u2028\u2029]/g, ' ');
}

/** The card's body cut to its first three lines by its own line breaks; longer lines wrap in CSS. */
export function inboxBody(body: string): { text: string; cut: boolean } {
  const lines = body.split(/\r\n|\n|\r/);
  if (lines.length <= INBOX_BODY_LINES) return { text: body, cut: false };
  return { text: `${lines.slice(0, INBOX_BODY_LINES).join('\n')}${ELLIPSIS}`, cut: true };
}

/** The detail screen's chip: the app's own names of the two kinds. */
export function typeLabel(type: string): string {
  return type === 'support' ? 'Тех. поддержка' : 'Tovalo';
}
