// An invitation's code travels in a link, "<address>/join/<code>", inside a
// message the relative may paste whole. Both sides find it the same way.

const CODE = '[A-Za-z0-9_-]{20,64}';
const IN_LINK = new RegExp(`/join/(${CODE})(?![A-Za-z0-9_-])`);
const ALONE = new RegExp(`^${CODE}$`);

/** The code in a pasted message, link or bare code; null when there is none. */
export function invitationCodeFrom(text: string): string | null {
  const t = text.trim();
  const inLink = IN_LINK.exec(t);
  if (inLink) return inLink[1]!;
  return ALONE.test(t) ? t : null;
}
