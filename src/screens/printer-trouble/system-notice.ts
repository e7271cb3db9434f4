// The phone's notifications: its ongoing notification already says which printer needs a
// person (through the station status), so there is nothing to ask for here. The browser has
// its own file beside this one.

export type NoticePermission = 'default' | 'granted' | 'denied' | 'unsupported';

export function noticePermission(): NoticePermission {
  return 'unsupported';
}

export function askNoticePermission(): Promise<NoticePermission> {
  return Promise.resolve('unsupported');
}

export function showSystemNotice(_title: string, _body: string, _tag: string): void {
  // The ongoing notification carries it.
}
