// Time texts as the app reads them: "yyyy-MM-dd hh:mm:ss", 24-hour clock, in the service's
// zone (the TZ setting). The service puts that zone on its process, so `localTimeText` needs
// no zone; a program that shares a process with others (the admin command run from a test,
// a script) names the zone instead.

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function four(n: number): string {
  return String(n).padStart(4, '0');
}

export function localTimeText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

interface Wall {
  y: number;
  mo: number;
  d: number;
  h: number;
  mi: number;
  s: number;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatOf(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      era: 'short',
    });
    formats.set(zone, f);
  }
  return f;
}

/** The wall clock of a moment in a zone. */
function wallOf(ms: number, zone: string): Wall {
  const parts: Record<string, string> = {};
  for (const p of formatOf(zone).formatToParts(new Date(ms))) parts[p.type] = p.value;
  const year = Number(parts.year);
  return {
    // Years before the common era count back from 1 BC = year 0, as Date does.
    y: parts.era === 'BC' || parts.era === 'B' ? 1 - year : year,
    mo: Number(parts.month),
    d: Number(parts.day),
    h: Number(parts.hour),
    mi: Number(parts.minute),
    s: Number(parts.second),
  };
}

/** The wall clock read as if it were UTC. */
function asUtc(w: Wall): number {
  const d = new Date(0);
  d.setUTCFullYear(w.y, w.mo - 1, w.d);
  d.setUTCHours(w.h, w.mi, w.s, 0);
  return d.getTime();
}

function sameWall(a: Wall, b: Wall): boolean {
  return a.y === b.y && a.mo === b.mo && a.d === b.d && a.h === b.h && a.mi === b.mi && a.s === b.s;
}

/** The time text of a moment in the named zone. */
export function timeTextIn(ms: number, zone: string): string {
  const w = wallOf(Math.floor(ms / 1000) * 1000, zone);
  return `${four(w.y)}-${two(w.mo)}-${two(w.d)} ${two(w.h)}:${two(w.mi)}:${two(w.s)}`;
}

const TIME_TEXT = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/**
 * The moment a time text names in the named zone; null when the text is not a time text or
 * names no moment there (a 31 February, an hour skipped when the clocks go forward). An hour
 * the clocks pass twice is its first passing.
 */
export function timeOfText(text: string, zone: string): number | null {
  const m = TIME_TEXT.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const wall: Wall = { y, mo, d, h, mi, s };
  const guess = asUtc(wall);
  // The zone's offset near the guess, and near the moment that offset gives: the two differ
  // only across a change of the clocks, and one of them is the moment asked for.
  const candidates = new Set<number>();
  for (const probe of [guess - 86400000, guess, guess + 86400000]) {
    candidates.add(guess - (asUtc(wallOf(probe, zone)) - probe));
  }
  const found = [...candidates].filter((t) => sameWall(wallOf(t, zone), wall)).sort((a, b) => a - b);
  return found.length > 0 ? found[0] : null;
}
