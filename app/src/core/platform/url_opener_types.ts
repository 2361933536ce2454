// Opening an address outside the app: a phone number to dial ("tel:14416"). Phones and the web use
// React Native's Linking (url_opener.ts); tests use the recording fake (url_opener_fake.ts).

export interface UrlOpener {
  /** Hands the address to the system (the dialler for "tel:"); rejects when nothing can open it. */
  open(url: string): Promise<void>;
}

/** The "tel:" address of a phone number as written for people: dashes and spaces go. */
export function telUrl(phone: string): string {
  return `tel:${phone.replace(/[-\s]/g, '')}`;
}

/** WhatsApp's click-to-chat share link: no number, so WhatsApp asks whom to send the text to. */
export function whatsAppShareUrl(text: string): string {
  return `https://wa.me/?text=${encodeURIComponent(text)}`;
}
