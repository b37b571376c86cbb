/**
 * Android's smallest touch target, in dp: every control is at least this big, in its own bounds where
 * the layout allows (TalkBack's explore-by-touch and the accessibility scanner measure those) and with
 * hit slop where its drawing must stay smaller.
 */
export const MIN_TOUCH_TARGET = 48;
