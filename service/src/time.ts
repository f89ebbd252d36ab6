// Time texts as the app reads them: "yyyy-MM-dd hh:mm:ss", local time of the process's
// zone (the TZ setting), 24-hour clock.

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

export function localTimeText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
