// What WhatsApp itself writes into an export, in the languages families'
// phones are set to: placeholders for media, deleted-message stubs, the
// edited marker and notices. None of it is anyone's words. Phrases are
// matched on a folded form (lower case, marks and end punctuation removed,
// spaces collapsed), so small differences between app versions still match.

const MARK_OR_ODD_SPACE = /[\u200e\u200f\u202a-\u202e\u2066-\u2069\ufeff\u00a0\u202f\t]| {2}/;
const MARKS = /[\u200e\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g;
const SPACES = /[\s\u00a0\u202f]+/g;
const END_PUNCTUATION = '.!。…';

/** Without direction marks, with single spaces, trimmed. */
export function plain(text: string): string {
  const t = MARK_OR_ODD_SPACE.test(text) ? text.replace(MARKS, '').replace(SPACES, ' ') : text;
  return t.trim();
}

/** Lower case, no direction marks, single spaces, no full stop or ellipsis at the end. */
export function fold(text: string): string {
  let t = plain(text);
  let end = t.length;
  while (end > 0 && END_PUNCTUATION.includes(t[end - 1])) end -= 1;
  if (end < t.length) t = t.slice(0, end).trimEnd();
  return t.toLowerCase();
}

// "This message was deleted" and "You deleted this message", as each language words them.
const DELETED = new Set(
  [
    'this message was deleted',
    'you deleted this message',
    'message deleted',
    'diese nachricht wurde gelöscht',
    'du hast diese nachricht gelöscht',
    'sie haben diese nachricht gelöscht',
    'nachricht gelöscht',
    'se eliminó este mensaje',
    'eliminaste este mensaje',
    'este mensaje fue eliminado',
    'este mensaje se eliminó',
    'mensaje eliminado',
    'has eliminado este mensaje',
    'mensagem apagada',
    'esta mensagem foi apagada',
    'você apagou esta mensagem',
    'apagou esta mensagem',
    'esta mensagem foi eliminada',
    'eliminou esta mensagem',
    'mensagem eliminada',
    'ce message a été supprimé',
    'vous avez supprimé ce message',
    'message supprimé',
    'tu as supprimé ce message',
    'यह मैसेज डिलीट कर दिया गया था',
    'यह मैसेज डिलीट कर दिया गया',
    'आपने यह मैसेज डिलीट किया',
    'आपने यह मैसेज डिलीट कर दिया',
    'यह मैसेज हटा दिया गया था',
    'यह मैसेज हटा दिया गया',
    'आपने यह मैसेज हटा दिया',
    'आपने यह मैसेज हटाया',
    'यह संदेश हटा दिया गया था',
    'यह संदेश हटा दिया गया',
    'आपने यह संदेश हटा दिया',
    'आपने यह संदेश हटाया',
    'questo messaggio è stato eliminato',
    'hai eliminato questo messaggio',
    'dit bericht is verwijderd',
    'je hebt dit bericht verwijderd',
    'u hebt dit bericht verwijderd',
    'pesan ini telah dihapus',
    'anda menghapus pesan ini',
    'pesan ini dihapus',
    'bu mesaj silindi',
    'bu mesajı sildiniz',
    'данное сообщение удалено',
    'это сообщение удалено',
    'вы удалили данное сообщение',
    'вы удалили это сообщение',
    'تم حذف هذه الرسالة',
    'لقد حذفت هذه الرسالة',
    'এই মেসেজটি মুছে ফেলা হয়েছে',
    'আপনি এই মেসেজটি মুছে ফেলেছেন',
    'இந்த மெசேஜ் நீக்கப்பட்டது',
    'ఈ మెసేజ్ తొలగించబడింది',
    'हा मेसेज हटवला गेला',
    'આ મેસેજ ડિલીટ કરવામાં આવ્યો હતો',
    'یہ پیغام حذف کر دیا گیا',
  ].map(fold),
);

// "deleted by admin Name" and similar tails after the stub.
const DELETED_BY = /^(this message was deleted by|diese nachricht wurde (von|durch) .* gelöscht|este mensaje fue eliminado por|esta mensagem foi apagada por|ce message a été supprimé par)\b/u;

export function isDeletedStub(folded: string): boolean {
  return folded.length < 120 && (DELETED.has(folded) || DELETED_BY.test(folded));
}

// A media item left out of the export, in any wording: a noun for the kind
// of media and a word for "left out".
const MEDIA_NOUN =
  '(?:image|photo|picture|video|audio|voice message|sticker|gif|document|contact card|contact|' +
  'bild|foto|dokument|kontaktkarte|kontakt|sprachnachricht|' +
  'imagen|vídeo|documento|tarjeta de contacto|contacto|mensaje de voz|' +
  'imagem|áudio|figurinha|cartão de contato|contato|mensagem de voz|' +
  'vidéo|autocollant|fiche contact|carte de contact|message vocal|' +
  'immagine|scheda contatto|messaggio vocale|afbeelding|contactkaart|spraakbericht|' +
  'gambar|dokumen|kartu kontak|pesan suara|resim|görüntü|belge|kişi kartı|sesli mesaj|' +
  'изображение|фото|видео|аудио|стикер|документ|контакт|голосовое сообщение|' +
  'इमेज|फ़ोटो|फोटो|वीडियो|ऑडियो|स्टिकर|डॉक्यूमेंट|दस्तावेज़|संपर्क कार्ड|कॉन्टैक्ट कार्ड|वॉइस मैसेज|' +
  'view once photo|view once video|view once voice message)';
const LEFT_OUT =
  '(?:omitted|weggelassen|ausgelassen|omitid[oa]|ocultad[oa]|omis|omise|absente?|omess[oa]|weggelaten|' +
  'tidak disertakan|dihilangkan|dahil edilmedi|atlandı|отсутствует|пропущено|не включено|' +
  'छोड़ा गया|छोड़ी गई|छोड़ दिया गया|हटाया गया|शामिल नहीं)';
const OMITTED = new RegExp(`^(?:${MEDIA_NOUN}s?|gifs?) ${LEFT_OUT}$`, 'u');

// The attachment line of an export with media: "IMG-20240105-WA0001.jpg (file attached)".
const FILE_EXT =
  '(?:jpe?g|png|webp|gif|heic|heif|bmp|mp4|3gp|mov|mkv|avi|webm|opus|ogg|oga|m4a|aac|amr|mp3|wav|' +
  'pdf|docx?|xlsx?|pptx?|txt|csv|vcf|zip|rar|apk|was|tgs)';
// Documents may carry their page count: "Report.pdf • 3 pages (file attached)".
const ATTACHED_PAREN = new RegExp(`^.{1,240}\\.${FILE_EXT}(?: • [^()]{1,40})? \\([^()]{2,60}\\)$`, 'iu');
// Older iPhones: "IMG_0042.JPG <attached>".
const ATTACHED_ANGLE = new RegExp(`^.{1,240}\\.${FILE_EXT} ?<[^<>]{2,60}>$`, 'iu');
// A placeholder in angle brackets standing alone: "<Media omitted>", "<attached: 0001-PHOTO.jpg>", "<Medien ausgeschlossen>".
const ANGLE_ALONE = /^<[^<>]{2,200}>$/u;

/** A first line that stands for media: a placeholder or an attachment line. `folded` is its fold(). */
export function isMediaLine(line: string, folded = fold(line)): boolean {
  // Every placeholder is short; the regular expressions run only on lines that could be one.
  if (folded.length > 260) return false;
  if (folded.includes('<') || folded.includes('(')) {
    const t = plain(line);
    if (ANGLE_ALONE.test(t) || ATTACHED_PAREN.test(t) || ATTACHED_ANGLE.test(t)) return true;
  }
  if (folded.endsWith(' document omitted')) return true;
  if (folded.length > 60) return folded.includes(' • ') && /^[^ ]+\.(?:vcf|pdf) • /u.test(folded);
  return folded === 'null' || OMITTED.test(folded);
}

// Shared places, polls, calls and events: machine text about something that
// is not words. Matched on the folded first line.
const MACHINE_FIRST_LINE = [
  /^(?:location|live location|standort|ubicación|localização|localisation|posizione|locatie|lokasi|konum|местоположение|स्थान|लोकेशन)(?: shared| geteilt| compartida| compartilhada| partagée)?: https?:\/\/\S+$/u,
  /^(?:live location shared|live-standort geteilt|ubicación en tiempo real compartida|localização em tempo real compartilhada|position en direct partagée)$/u,
  /^(?:poll|umfrage|encuesta|enquete|sondage|sondaggio|peiling|polling|anket|опрос|पोल|मतदान):$/u,
  /^(?:missed (?:voice|video|group voice|group video) call|(?:voice|video) call|verpasster (?:sprach|video)anruf|(?:sprach|video)anruf|llamada (?:de voz|de video|perdida)(?: perdida)?|videollamada perdida|chamada (?:de voz|de vídeo) perdida|appel (?:vocal|vidéo) manqué|मिस्ड (?:वॉइस|वीडियो) कॉल)(?:, .*)?$/u,
  /^(?:waiting for this message|warte auf diese nachricht|esperando este mensaje|aguardando mensagem|en attente de ce message)\b/u,
  /^(?:event|evento|veranstaltung|événement):$/u,
];

export function isMachineFirstLine(folded: string): boolean {
  return folded.length < 300 && MACHINE_FIRST_LINE.some((re) => re.test(folded));
}

// Notices WhatsApp writes under a person's or the group's name on iPhones,
// and without a name on Android: encryption, security codes, number changes,
// disappearing messages, business accounts, blocking.
const NOTICES = [
  /end-to-end[- ]encrypt|ende-zu-ende-verschlüssel|cifrad[oa]s? de extremo a extremo|cifrado de extremo a extremo|criptografia de ponta a ponta|chiffrés? de bout en bout|chiffrement de bout en bout|एंड-टू-एंड एन्क्रिप्ट|एंड-टू-एंड एन्क्रिप्शन|crittografia end-to-end|crittografat[ie] end-to-end|end-to-end versleuteld|terenkripsi end-to-end|uçtan uca şifreli|сквозным шифрованием|مشفرة تمامًا/u,
  /your security code with .* changed|security code (?:with .* )?changed|sicherheitsnummer .* hat sich geändert|sicherheitscode .* geändert|código de seguridad .* cambió|código de segurança .* mudou|code de sécurité .* a changé|सुरक्षा कोड बदल गया|codice di sicurezza .* è cambiato|beveiligingscode .* is gewijzigd|kode keamanan .* berubah|güvenlik kodu .* değişti|код безопасности .* изменился/u,
  /changed (?:their|his|her) phone number|changed to \+?[\d ]+$|hat (?:seine|ihre) telefonnummer geändert|cambió su número|mudou (?:seu|o) número|a changé de numéro|ने अपना फ़ोन नंबर बदल/u,
  /disappearing messages|selbstlöschende nachrichten|mensajes temporales|mensagens temporárias|messages éphémères|गायब होने वाले मैसेज|messaggi effimeri|verdwijnende berichten/u,
  /^(?:this (?:chat|business) (?:is with|uses)|this business (?:account|uses)|you (?:blocked|unblocked) this (?:contact|business)|du hast diesen kontakt (?:blockiert|freigegeben)|bloqueaste a este contacto|você bloqueou este contato|vous avez bloqué ce contact)/u,
  /\. (?:tap|click|tippe|tocca|toca|toque|appuyez|cliquez|tik|ketuk|dokunun|нажмите|टैप करें)\b[^.]*$/u,
];

// Every notice holds one of these; a line without any is not one, and the
// notices' own expressions (which scan the whole line) are skipped.
const NOTICE_HINT = /end|ende|extremo|ponta|bout|एंड|eind|uçtan|сквозн|مشفرة|code|nummer|código|कोड|codice|kode|kodu|код|number|número|numéro|नंबर|\+\d|disappear|selbstlösch|tempor|éphém|गायब|effimer|verdwijn|this (?:chat|business)|blocked|unblocked|blockiert|freigegeben|bloque|\. (?:tap|click|tippe|tocca|toca|toque|appuyez|cliquez|tik|ketuk|dokunun|нажмите|टैप)/u;

export function isNotice(folded: string): boolean {
  if (folded.length < 12 || folded.length > 400 || !NOTICE_HINT.test(folded)) return false;
  return NOTICES.some((re) => re.test(folded));
}

// The edited marker at the end of a message: "<This message was edited>" and its translations.
const EDITED_WORD =
  /edit|bearbeitet|geändert|modifi|editad|editó|édité|bewerkt|diedit|düzenlendi|изменено|отредактировано|संपादित|एडिट|تم تعديل|সম্পাদিত/u;
const TRAILING_ANGLE = /[\s\u00a0\u202f]*\u200e?<([^<>\n]{3,80})>[\s\u200e]*$/u;

/** The text without WhatsApp's edited marker at its end. */
export function stripEditedMarker(text: string): string {
  // Only a text whose last visible character is ">" can end with the marker.
  let end = text.length - 1;
  while (end >= 0 && (text.charCodeAt(end) <= 32 || text.charCodeAt(end) === 0x200e || text.charCodeAt(end) === 0xa0)) end -= 1;
  if (end < 0 || text.charCodeAt(end) !== 62) return text;
  const m = TRAILING_ANGLE.exec(text);
  if (!m) return text;
  const before = text.charCodeAt(m.index) === 0x200e || text.slice(m.index).trimStart().startsWith('\u200e');
  if (before || EDITED_WORD.test(m[1].toLowerCase())) return text.slice(0, m.index);
  return text;
}

// A senderless line read as "Name: text" because a quoted group name or
// subject holds a colon: `Asha created group "Trip: Goa"`.
const SYSTEM_VERB =
  /\b(?:created|changed|added|removed|left|joined|deleted|pinned|turned|reset|updated|set|made|invited)\b|\b(?:hat|wurde)\b|\b(?:cambió|creó|añadió|eliminó|salió|mudou|criou|adicionou|removeu|saiu|a créé|a changé|a ajouté|a retiré|est parti)\b| ने /u;

export function looksLikeSystemSender(candidate: string): boolean {
  if (/["“”«»„]/u.test(candidate)) return true;
  return candidate.split(' ').length >= 3 && SYSTEM_VERB.test(candidate.toLowerCase());
}
