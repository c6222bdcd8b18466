// The fingerprint of a customer created on the device, and the date text that goes into it.

/** h = h × 31 + code unit, over every UTF-16 code unit, kept a signed 32-bit integer. */
export function hashCode(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The local time zone's long name in the device's language ("Horário Padrão de Brasília"). */
export function localZoneName(date: Date): string {
  try {
    const parts = new Intl.DateTimeFormat(undefined, { timeZoneName: 'long' }).formatToParts(date);
    const name = parts.find((p) => p.type === 'timeZoneName')?.value;
    if (name) return name;
  } catch {
    // no Intl time zone data: fall back to the offset below
  }
  return `GMT${offsetText(date)}`;
}

/** Sign and four digits of the offset from universal time, as "-0300". */
export function offsetText(date: Date): string {
  const minutes = -date.getTimezoneOffset();
  const abs = Math.abs(minutes);
  return `${minutes < 0 ? '-' : '+'}${pad(Math.floor(abs / 60))}${pad(abs % 60)}`;
}

/**
 * Local date and time as "Tue Dec 22 2026 20:35:59 GMT-0300 (Horário Padrão de Brasília)",
 * built from the parts so that it does not depend on how the browser words Date's own text.
 */
export function hashDateText(date: Date, zoneName: string = localZoneName(date)): string {
  const day = `${WEEKDAYS[date.getDay()]} ${MONTHS[date.getMonth()]} ${pad(date.getDate())} ${pad(date.getFullYear(), 4)}`;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  return `${day} ${time} GMT${offsetText(date)} (${zoneName})`;
}
