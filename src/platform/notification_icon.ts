// The small icon of every notification the application shows, and its tint. Android draws a small icon
// from its alpha channel alone, so it is the logo's mark in white on transparent (made by
// tools/make_icons.js, put into res/drawable-<density> by app.config.ts, which also names it for the
// notifications Firebase shows while the application is in the background).

/** The drawable's resource name. */
export const NOTIFICATION_SMALL_ICON = 'notification_icon';
/** The tint Android gives the icon and the notification's accent (the logo's blue). */
export const NOTIFICATION_ICON_COLOR = '#58A6FF';
