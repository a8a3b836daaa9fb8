// Shared helpers: identifiers, time and date display forms, random whole numbers.

function hex(bytes: Uint8Array): string {
  let s = "";
  for (let i = 0; i < bytes.length; i++) s += (bytes[i] + 0x100).toString(16).slice(1);
  return s;
}

/** A new random GUID: 32 hexadecimal digits in groups of 8, 4, 4, 4 and 12. */
export function guid(): string {
  const b = new Uint8Array(16);
  if (typeof crypto !== "undefined" && crypto.getRandomValues) {
    crypto.getRandomValues(b);
  } else {
    for (let i = 0; i < 16; i++) b[i] = Math.floor(Math.random() * 256);
  }
  b[6] = (b[6] & 0x0f) | 0x40; // version 4
  b[8] = (b[8] & 0x3f) | 0x80; // variant 10
  const h = hex(b);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

function two(n: number): string {
  return n < 10 ? "0" + n : String(n);
}

/**
 * Display form of a playback time: "m:ss" under an hour, "h:mm:ss" from an hour on.
 * Anything that is not a finite, non-negative number shows as "0:00".
 */
export function time_format(seconds: number): string {
  if (typeof seconds !== "number" || !isFinite(seconds) || seconds < 0) seconds = 0;
  const total = Math.floor(seconds);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

/**
 * Display form of a calendar date: "dd/mm/yyyy". Accepts a Date, a time value or a
 * date text the platform can read ("2027-03-01", "2027-03-01 10:00:00"); an unreadable
 * date gives "".
 */
export function get_formatted_date(date: Date | string | number): string {
  let d: Date;
  if (date instanceof Date) d = date;
  else if (typeof date === "number") d = new Date(date);
  else if (typeof date === "string") {
    const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(date);
    d = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : new Date(date);
  } else return "";
  if (isNaN(d.getTime())) return "";
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
}

/** A whole number drawn uniformly from a to b, both included. */
export function get_random(a: number, b: number): number {
  return Math.floor(Math.random() * (b - a + 1)) + a;
}

/** Removes markup tags from outside text, leaving the text between them. */
export function strip_tags(text: string): string {
  return String(text ?? "").replace(/<[^>]*>/g, "");
}
