// Browser storage that may be switched off or full: reading gives empty text, writing is skipped.

export function readStored(key: string): string {
  try {
    return typeof localStorage === 'undefined' ? '' : (localStorage.getItem(key) ?? '');
  } catch {
    return '';
  }
}

export function writeStored(key: string, value: string): void {
  try {
    if (typeof localStorage !== 'undefined') localStorage.setItem(key, value);
  } catch {
    // The value then lasts as long as the page's field.
  }
}
