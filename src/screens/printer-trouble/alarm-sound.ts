// The alarm on the phone (and in Node): the phone says which printer needs a person in its
// ongoing notification, through the station status; the page has no sound of its own here.
// The browser has its own file beside this one.

export function armAlarmSound(): void {
  // Nothing to make ready.
}

export function alarmSoundReady(): boolean {
  return true;
}

export function onAlarmSoundReady(_listener: () => void): () => void {
  return () => undefined;
}

export function playAlarm(): boolean {
  return false;
}
