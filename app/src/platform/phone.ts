// Phone calls and the clipboard. A browser hands a call to whatever the system does with a
// "tel:" address (a phone dials; a desktop may offer an app, or nothing).

/** Dials a number; the number is reduced to the characters a dialler takes. */
export function makePhoneCall(phoneNumber: string): boolean {
  const n = String(phoneNumber ?? '').replace(/[^0-9+*#-]/g, '');
  if (n === '') return false;
  const a = document.createElement('a');
  a.href = 'tel:' + n;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  return true;
}

/** Puts a text on the system clipboard; resolves false when the browser refuses. */
export async function setClipboardData(data: string): Promise<boolean> {
  const text = String(data ?? '');
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    /* not allowed here: try the older way */
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  let ok = false;
  try {
    ok = document.execCommand('copy');
  } catch {
    ok = false;
  }
  area.remove();
  return ok;
}
