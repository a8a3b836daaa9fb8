// Limits on what decoding a download may cost besides memory: the scans of a progressive JPEG
// and the time a decode may take.
//
// Each scan of a progressive JPEG is a pass over every block of the picture, and a valid file
// may have thousands of them in a few hundred kilobytes (every coefficient of every component
// sent bit by bit): seconds of work for a picture of 40 KB. Encoders and cameras write about
// ten. A JPEG with more scans than the limit is not treated as an image: it is counted from its
// markers before any decoder sees it (a walk over the bytes, no decoding), and every decoder
// that takes a JPEG is held to the same limit as well (libjpeg-turbo's own scan limit on the
// TurboJPEG paths, the count again in front of libvips, which has none).

/** Why a download was refused rather than rendered. */
export type RefusalReason = "scan-limit" | "decode-budget";

/** A download refused for what decoding it would cost (or did cost). */
export class Refused extends Error {
  constructor(
    readonly reason: RefusalReason,
    message: string,
  ) {
    super(message);
  }
}

export interface DecodeLimits {
  /** Most scans a JPEG may have (0: no limit). */
  scanLimit: number;
  /** Time the decode of one answer may take, in milliseconds (0: no limit). */
  budgetMs: number;
}

export const NO_LIMITS: DecodeLimits = { scanLimit: 0, budgetMs: 0 };

export const LIMIT_DEFAULTS: DecodeLimits = { scanLimit: 32, budgetMs: 3000 };

/**
 * The scans (start-of-scan markers) of the JPEG `b`, counted up to `stopAbove` + 1 at most;
 * entropy-coded data is stepped over (stuffed bytes, restart markers, fill bytes).
 */
export function jpegScans(b: Buffer, stopAbove = Infinity): number {
  let scans = 0;
  let i = 2;
  while (i + 3 < b.length) {
    if (b[i] !== 0xff) return scans; // not a marker where one must be: the decoder says what is wrong
    const m = b[i + 1];
    if (m === 0xff) {
      i++;
      continue;
    }
    if (m === 0xd9) return scans;
    if (m === 0x01 || (m >= 0xd0 && m <= 0xd8)) {
      i += 2;
      continue;
    }
    i += 2 + ((b[i + 2] << 8) | b[i + 3]);
    if (m !== 0xda) continue;
    if (++scans > stopAbove) return scans;
    // The scan's data runs to the next marker that is neither a stuffed byte nor a restart.
    for (;;) {
      i = b.indexOf(0xff, i);
      if (i < 0 || i + 1 >= b.length) return scans;
      const n = b[i + 1];
      if (n === 0x00 || (n >= 0xd0 && n <= 0xd7)) i += 2;
      else if (n === 0xff) i++;
      else break;
    }
  }
  return scans;
}

/** Throws Refused("scan-limit") when the JPEG `b` has more than `limit` scans (0: no limit). */
export function checkScans(b: Buffer, limit: number): void {
  if (limit > 0 && jpegScans(b, limit) > limit)
    throw new Refused("scan-limit", `a JPEG of more than ${limit} scans`);
}

/** libjpeg-turbo's failure for a file over its scan limit, as a refusal; any other error as it is. */
export function fromDecoder(err: unknown): unknown {
  const message = (err as Error)?.message ?? "";
  return /more than \d+ scans/.test(message) ? new Refused("scan-limit", message) : err;
}

/**
 * `work`, or a Refused("decode-budget") once `budgetMs` have passed first (0: no limit). What
 * runs on this thread cannot be cut short; work on the thread pool goes on, but its answer is
 * no longer waited for.
 */
export function withinTime<T>(work: Promise<T>, budgetMs: number): Promise<T> {
  if (budgetMs <= 0) return work;
  let timer: NodeJS.Timeout | undefined;
  const over = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new Refused("decode-budget", `a decode over the budget of ${budgetMs} ms`)),
      budgetMs,
    );
  });
  work.catch(() => {}); // its failure after the budget has passed is nobody's concern
  return Promise.race([work, over]).finally(() => clearTimeout(timer));
}
