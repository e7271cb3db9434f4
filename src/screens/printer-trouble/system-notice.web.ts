// The computer's own notifications, in the browser: the page asks for them once, from a button
// on the Station tab, and then shows one when a printer starts needing a person, so it is seen
// in another window or with the page hidden. The phone has its own file beside this one.

export type NoticePermission = 'default' | 'granted' | 'denied' | 'unsupported';

export function noticePermission(): NoticePermission {
  if (typeof Notification === 'undefined') return 'unsupported';
  return Notification.permission;
}

/** Asks the browser once; gives what it answered. */
export async function askNoticePermission(): Promise<NoticePermission> {
  if (typeof Notification === 'undefined') return 'unsupported';
  try {
    return await Notification.requestPermission();
  } catch {
    return Notification.permission;
  }
}

/** Shows one notification; one with the same tag replaces the last. Nothing without permission. */
export function showSystemNotice(title: string, body: string, tag: string): void {
  if (noticePermission() !== 'granted') return;
  try {
    new Notification(title, { body, tag });
  } catch {
    // A browser that shows notifications only from a service worker shows none here.
  }
}
