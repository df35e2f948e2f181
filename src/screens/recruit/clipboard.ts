/**
 * Writes `text` to the system clipboard and tells whether that worked. The asynchronous clipboard exists only
 * on secure pages (our web site is plain HTTP) and is missing or refused in many web views, so the old
 * select-and-copy command stands in for it there.
 */
export async function copyText(text: string): Promise<boolean> {
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      // Refused (no permission, page not focused): try the old way below.
    }
  }
  return copyBySelection(text);
}

function copyBySelection(text: string): boolean {
  const focused = document.activeElement as HTMLElement | null;
  const field = document.createElement("textarea");
  field.value = text;
  // Read-only keeps the on-screen keyboard of phones closed; off-screen keeps the page from jumping.
  field.readOnly = true;
  field.setAttribute("aria-hidden", "true");
  field.style.position = "fixed";
  field.style.top = "0";
  field.style.left = "-100rem";
  document.body.append(field);
  field.select();
  // iOS selects nothing with select() alone.
  field.setSelectionRange(0, text.length);
  let copied = false;
  try {
    copied = document.execCommand("copy");
  } catch {
    copied = false;
  }
  field.remove();
  focused?.focus();
  return copied;
}
