import { describe, expect, it } from 'vitest';
import { decodeChat, linesOf } from '../src/domain/whatsapp/decode';
import { parseChat, readMessages, summarize } from '../src/domain/whatsapp/parse';

// Small exports as phones write them. Marks WhatsApp adds:
const LRM = '\u200e';
const LRE = '\u202a';
const PDF = '\u202c';
const NNBSP = '\u202f';

interface Case {
  name: string;
  chat: string;
  senders: string[];
  count: number;
  /** [sender, sentAt, text] of every message with words, in file order. */
  messages: [string, string, string][];
}

// The same four days, written month first in one case and day first in the other (no field above 12): both read as these.
const readByTimeOrder: Pick<Case, 'senders' | 'count' | 'messages'> = {
  senders: ['Dad', 'Kim'],
  count: 4,
  messages: [
    ['Dad', '2024-01-05T10:00:00', 'New year, new phone'],
    ['Dad', '2024-01-09T10:00:00', 'Got it working'],
    ['Kim', '2024-02-03T10:00:00', 'Nice'],
    ['Dad', '2024-03-01T10:00:00', 'Spring soon'],
  ],
};

const cases: Case[] = [
  {
    name: 'Android, 24-hour, day first (a day above 12), system lines, media, caption, edited, deleted',
    chat: `13/01/2024, 09:00 - Messages and calls are end-to-end encrypted. No one outside of this chat, not even WhatsApp, can read or listen to them. Tap to learn more.
13/01/2024, 09:01 - Asha created group "Trip: Goa"
13/01/2024, 09:01 - Asha added Ravi
13/01/2024, 09:02 - Asha: Good morning beta
Did you eat?
13/01/2024, 09:03 - Ravi: <Media omitted>
13/01/2024, 09:04 - Ravi: IMG-20240113-WA0001.jpg (file attached)
Look at the sea
13/01/2024, 09:05 - Asha: This message was deleted
13/01/2024, 09:06 - Ravi: You deleted this message
13/01/2024, 09:07 - Asha: Be careful near the water <This message was edited>
13/01/2024, 09:08 - Ravi left
14/01/2024, 22:15 - Asha: null
14/01/2024, 22:16 - Asha: location: https://maps.google.com/?q=15.5,73.8
`,
    senders: ['Asha', 'Ravi'],
    count: 3,
    messages: [
      ['Asha', '2024-01-13T09:02:00', 'Good morning beta\nDid you eat?'],
      ['Ravi', '2024-01-13T09:04:00', 'Look at the sea'],
      ['Asha', '2024-01-13T09:07:00', 'Be careful near the water'],
    ],
  },
  {
    name: 'Android in the United States: month first, 12-hour with a narrow no-break space, two-digit year',
    chat: `1/13/24, 9:05${NNBSP}PM - Mom: Call me when you land
1/13/24, 11:58${NNBSP}PM - Sam: Landed!
1/14/24, 12:03${NNBSP}AM - Mom: Thank God
1/14/24, 12:30${NNBSP}PM - Sam: <Media omitted>
`,
    senders: ['Mom', 'Sam'],
    count: 3,
    messages: [
      ['Mom', '2024-01-13T21:05:00', 'Call me when you land'],
      ['Sam', '2024-01-13T23:58:00', 'Landed!'],
      ['Mom', '2024-01-14T00:03:00', 'Thank God'],
    ],
  },
  {
    name: 'iPhone: brackets, seconds, notices under the group and a person, marked media, a wrapped phone number',
    chat: `${LRM}[05/03/2023, 18:20:01] Family: ${LRM}Messages and calls are end-to-end encrypted. No one outside of this chat, not even WhatsApp, can read or listen to them.
${LRM}[05/03/2023, 18:20:01] Family: ${LRM}Papa added you
[05/03/2023, 18:21:10] Papa: Dinner at 8
${LRM}[05/03/2023, 18:22:00] ${LRE}+91 90000 12345${PDF}: ${LRM}image omitted
[05/03/2023, 18:22:30] ${LRE}+91 90000 12345${PDF}: Coming
${LRM}[05/03/2023, 18:23:00] Papa: ${LRM}Your security code with +91 90000 12345 changed. Tap to learn more.
${LRM}[05/03/2023, 18:24:00] Papa: ${LRM}<attached: 00000012-PHOTO-2023-03-05-18-24-00.jpg>
${LRM}[05/03/2023, 18:25:00] ${LRE}+91 90000 12345${PDF}: ${LRM}This message was deleted.
[05/03/2023, 18:26:00] Papa: See you ${LRM}<This message was edited>
${LRM}[05/03/2023, 18:27:00] Papa: ${LRM}sticker omitted
${LRM}[05/03/2023, 18:28:00] Papa: ${LRM}Missed voice call
[21/03/2023, 07:00:00] Papa: Happy birthday!
`,
    senders: ['Papa', '+91 90000 12345'],
    count: 4,
    messages: [
      ['Papa', '2023-03-05T18:21:10', 'Dinner at 8'],
      ['+91 90000 12345', '2023-03-05T18:22:30', 'Coming'],
      ['Papa', '2023-03-05T18:26:00', 'See you'],
      ['Papa', '2023-03-21T07:00:00', 'Happy birthday!'],
    ],
  },
  {
    name: 'iPhone, 12-hour, month first',
    chat: `[3/21/23, 7:00:05 AM] Papa: Happy birthday!
[3/21/23, 7:10:00 PM] Meera: Thank you Papa
Love you
`,
    senders: ['Papa', 'Meera'],
    count: 2,
    messages: [
      ['Papa', '2023-03-21T07:00:05', 'Happy birthday!'],
      ['Meera', '2023-03-21T19:10:00', 'Thank you Papa\nLove you'],
    ],
  },
  {
    name: 'older iPhone without brackets: "date time: Name: text"',
    chat: `21/03/2015 07:00:05: Papa: Happy birthday!
21/03/2015 07:10:00: Meera: Thank you: the best gift
`,
    senders: ['Papa', 'Meera'],
    count: 2,
    messages: [
      ['Papa', '2015-03-21T07:00:05', 'Happy birthday!'],
      ['Meera', '2015-03-21T07:10:00', 'Thank you: the best gift'],
    ],
  },
  {
    name: 'German Android: dots, two-digit year, German placeholders, stub, edited marker and system lines',
    chat: `13.01.24, 21:05 - Nachrichten und Anrufe sind Ende-zu-Ende-verschlüsselt. Niemand außerhalb dieses Chats kann sie lesen oder anhören.
13.01.24, 21:06 - Oma: Schlaf gut, mein Schatz
13.01.24, 21:07 - Lena: <Medien ausgeschlossen>
13.01.24, 21:08 - Oma: Diese Nachricht wurde gelöscht
13.01.24, 21:09 - Lena: IMG-20240113-WA0002.jpg (Datei angehängt)
Unser Garten
13.01.24, 21:10 - Oma: Wunderschön <Diese Nachricht wurde bearbeitet>
13.01.24, 21:11 - Lena hat die Gruppe verlassen
`,
    senders: ['Oma', 'Lena'],
    count: 3,
    messages: [
      ['Oma', '2024-01-13T21:06:00', 'Schlaf gut, mein Schatz'],
      ['Lena', '2024-01-13T21:09:00', 'Unser Garten'],
      ['Oma', '2024-01-13T21:10:00', 'Wunderschön'],
    ],
  },
  {
    name: 'Spanish Android: "p. m." with no-break spaces, Spanish placeholders and stubs',
    chat: `13/1/24, 9:05\u00a0p.\u00a0m. - Abuela: ¿Ya comiste, mijo?
13/1/24, 9:06\u00a0p.\u00a0m. - Diego: <Multimedia omitido>
13/1/24, 9:07\u00a0p.\u00a0m. - Abuela: Se eliminó este mensaje.
13/1/24, 9:08\u00a0p.\u00a0m. - Diego: Sí abuela <Se editó este mensaje.>
14/1/24, 8:00\u00a0a.\u00a0m. - Diego: Buenos días
`,
    senders: ['Abuela', 'Diego'],
    count: 3,
    messages: [
      ['Abuela', '2024-01-13T21:05:00', '¿Ya comiste, mijo?'],
      ['Diego', '2024-01-13T21:08:00', 'Sí abuela'],
      ['Diego', '2024-01-14T08:00:00', 'Buenos días'],
    ],
  },
  {
    name: 'Brazilian Portuguese Android without the comma after the date',
    chat: `25/12/2022 20:00 - Vovó: Feliz Natal, meus amores
25/12/2022 20:01 - Ana: <Mídia oculta>
25/12/2022 20:02 - Vovó: Mensagem apagada
25/12/2022 20:03 - Ana: VID-20221225-WA0003.mp4 (arquivo anexado)
25/12/2022 20:04 - Vovó: Você apagou esta mensagem
25/12/2022 20:05 - Ana: Te amo vó
`,
    senders: ['Vovó', 'Ana'],
    count: 2,
    messages: [
      ['Vovó', '2022-12-25T20:00:00', 'Feliz Natal, meus amores'],
      ['Ana', '2022-12-25T20:05:00', 'Te amo vó'],
    ],
  },
  {
    name: 'French iPhone with "à" between date and time, French notices and stubs',
    chat: `${LRM}[14/07/2021 à 12:00:00] Mamie: ${LRM}Les messages et les appels sont chiffrés de bout en bout.
[14/07/2021 à 12:01:00] Mamie: Bonne fête nationale !
${LRM}[14/07/2021 à 12:02:00] Luc: ${LRM}image absente
${LRM}[14/07/2021 à 12:03:00] Luc: ${LRM}Ce message a été supprimé.
[14/07/2021 à 12:04:00] Luc: Merci Mamie
`,
    senders: ['Mamie', 'Luc'],
    count: 2,
    messages: [
      ['Mamie', '2021-07-14T12:01:00', 'Bonne fête nationale !'],
      ['Luc', '2021-07-14T12:04:00', 'Merci Mamie'],
    ],
  },
  {
    name: 'Hindi phone: lower-case pm, Devanagari names and words, Hindi system line and stub',
    chat: `15/08/2023, 7:30 am - मैसेज और कॉल एंड-टू-एंड एन्क्रिप्टेड हैं. इस चैट के बाहर कोई भी, WhatsApp भी, उन्हें पढ़ या सुन नहीं सकता.
15/08/2023, 7:31 am - माँ: बेटा, खाना खा लिया?
15/08/2023, 7:32 am - Rohan: हाँ माँ, kha liya
15/08/2023, 7:33 am - माँ: यह मैसेज हटा दिया गया था
15/08/2023, 9:10 pm - Rohan: <मीडिया के बिना>
15/08/2023, 9:11 pm - माँ ने Rohan को जोड़ा
`,
    senders: ['माँ', 'Rohan'],
    count: 2,
    messages: [
      ['माँ', '2023-08-15T07:31:00', 'बेटा, खाना खा लिया?'],
      ['Rohan', '2023-08-15T07:32:00', 'हाँ माँ, kha liya'],
    ],
  },
  {
    name: 'year first with dashes',
    chat: `2024-01-13 21:05 - Mor: Hej
2024-01-14 08:00 - Erik: God morgon
`,
    senders: ['Mor', 'Erik'],
    count: 2,
    messages: [
      ['Mor', '2024-01-13T21:05:00', 'Hej'],
      ['Erik', '2024-01-14T08:00:00', 'God morgon'],
    ],
  },
  {
    name: 'month first found by time order (no field above 12)',
    chat: `1/5/24, 10:00 - Dad: New year, new phone
1/9/24, 10:00 - Dad: Got it working
2/3/24, 10:00 - Kim: Nice
3/1/24, 10:00 - Dad: Spring soon
`,
    ...readByTimeOrder,
  },
  {
    name: 'day first found by time order (no field above 12)',
    chat: `5/1/24, 10:00 - Dad: New year, new phone
9/1/24, 10:00 - Dad: Got it working
3/2/24, 10:00 - Kim: Nice
1/3/24, 10:00 - Dad: Spring soon
`,
    ...readByTimeOrder,
  },
  {
    name: 'the order holds for the whole file, even for lines that alone would read either way',
    chat: `03/04/2024, 10:00 - Nani: first
20/04/2024, 10:00 - Nani: second
`,
    senders: ['Nani'],
    count: 2,
    messages: [
      ['Nani', '2024-04-03T10:00:00', 'first'],
      ['Nani', '2024-04-20T10:00:00', 'second'],
    ],
  },
  {
    name: 'Korean and Chinese phones: year first, the meridiem before the time, a one-digit day',
    chat: `2024. 1. 5. 오후 9:05 - 엄마: 밥 먹었어?
2024. 1. 5. 오전 9:10 - 민수: 네 엄마
2024/1/6 下午9:05 - 妈妈: 吃饭了吗
`,
    senders: ['엄마', '민수', '妈妈'],
    count: 3,
    messages: [
      ['엄마', '2024-01-05T21:05:00', '밥 먹었어?'],
      ['민수', '2024-01-05T09:10:00', '네 엄마'],
      ['妈妈', '2024-01-06T21:05:00', '吃饭了吗'],
    ],
  },
  {
    name: 'Arabic phone: Arabic-Indic digits with right-to-left marks, the Arabic comma, "م" after the time',
    chat: `\u200f١٣\u200f/١\u200f/٢٠٢٤، ٩:٠٥ م - أمي: هل أكلت؟ ٣ مرات
\u200f١٤\u200f/١\u200f/٢٠٢٤، ٨:٠٠ ص - سارة: صباح الخير
`,
    senders: ['أمي', 'سارة'],
    count: 2,
    messages: [
      ['أمي', '2024-01-13T21:05:00', 'هل أكلت؟ ٣ مرات'],
      ['سارة', '2024-01-14T08:00:00', 'صباح الخير'],
    ],
  },
  {
    name: 'Italian, Dutch and Russian Android placeholders and stubs; a document with its page count',
    chat: `13/01/24, 21:05 - Nonna: <Media omessi>
13/01/24, 21:06 - Nonna: Questo messaggio è stato eliminato
13/01/24, 21:07 - Nonna: Ti voglio bene
13/01/24, 21:08 - Oma: <Media weggelaten>
13/01/24, 21:09 - Oma: Dit bericht is verwijderd
13/01/24, 21:10 - Бабушка: <Без медиафайлов>
13/01/24, 21:11 - Бабушка: Данное сообщение удалено
13/01/24, 21:12 - Бабушка: Спокойной ночи
13/01/24, 21:13 - Oma: Recept.pdf • 3 pagina's (bestand bijgevoegd)
`,
    senders: ['Nonna', 'Oma', 'Бабушка'],
    count: 2,
    messages: [
      ['Nonna', '2024-01-13T21:07:00', 'Ti voglio bene'],
      ['Бабушка', '2024-01-13T21:12:00', 'Спокойной ночи'],
    ],
  },
  {
    name: 'German iPhone with dots in brackets, and an iPhone notice that lost its mark',
    chat: `[13.01.24, 21:05:33] Opa: Gute Nacht
[13.01.24, 21:06:00] Opa: Your security code with Lena changed. Tap to learn more.
[13.01.24, 21:07:00] Lena: Gute Nacht Opa
`,
    senders: ['Opa', 'Lena'],
    count: 2,
    messages: [
      ['Opa', '2024-01-13T21:05:33', 'Gute Nacht'],
      ['Lena', '2024-01-13T21:07:00', 'Gute Nacht Opa'],
    ],
  },
  {
    name: 'a message whose first line is empty, and a continuation line that looks almost like a header',
    chat: `13/01/2024, 09:00 - Asha:
Shopping list
13/01 milk, eggs
13/01/2024, 09:05 - Ravi: ok
`,
    senders: ['Asha', 'Ravi'],
    count: 2,
    messages: [
      ['Asha', '2024-01-13T09:00:00', 'Shopping list\n13/01 milk, eggs'],
      ['Ravi', '2024-01-13T09:05:00', 'ok'],
    ],
  },
];

const parse = (bytes: Uint8Array) => {
  const text = decodeChat(bytes);
  const lines = () => linesOf(text);
  const streamed = [...readMessages(lines)];
  // The pass over text in memory reads the same as the two passes over a file.
  expect(parseChat(lines()).messages).toEqual(streamed);
  return { summary: summarize(lines()), messages: streamed.filter((m) => m.text).map((m) => [m.sender, m.sentAt, m.text]) };
};

describe('reading WhatsApp exports', () => {
  it.each(cases)('$name', ({ chat, senders, count, messages }) => {
    const { summary, messages: got } = parse(new TextEncoder().encode(chat));
    expect(got).toEqual(messages);
    expect(summary.senders).toEqual(senders);
    expect(summary.messageCount).toBe(count);
  });

  const chat = cases[0].chat;
  const utf16 = (text: string, bigEndian: boolean, mark: boolean) => {
    const body = Buffer.from(text, 'utf16le');
    if (bigEndian) body.swap16();
    const bom = mark ? Buffer.from(bigEndian ? [0xfe, 0xff] : [0xff, 0xfe]) : Buffer.alloc(0);
    return Buffer.concat([bom, body]);
  };
  it.each([
    ['UTF-8 with a byte-order mark and CRLF', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(chat.replace(/\n/g, '\r\n'))])],
    ['UTF-16 LE with a mark and CRLF', utf16(chat.replace(/\n/g, '\r\n'), false, true)],
    ['UTF-16 BE with a mark', utf16(chat, true, true)],
    ['UTF-16 LE without a mark', utf16(chat, false, false)],
    ['old Mac line ends (CR only)', Buffer.from(chat.replace(/\n/g, '\r'))],
  ])('reads the same messages from %s', (_name, bytes) => {
    expect(parse(bytes)).toEqual(parse(new TextEncoder().encode(chat)));
  });

  it('reads an 8-bit code-page file that is not valid UTF-8', () => {
    const bytes = Buffer.from('13/01/2024, 09:02 - Zoë: Café?\n', 'latin1');
    expect(parse(bytes).messages).toEqual([['Zoë', '2024-01-13T09:02:00', 'Café?']]);
  });

  it.each([
    ['a text that is no chat', 'Shopping list\nmilk\neggs\n'],
    ['an empty file', ''],
    ['only system lines', '13/01/2024, 09:00 - Asha created group "Family"\n13/01/2024, 09:01 - Asha added Ravi\n'],
  ])('finds no messages in %s', (_name, text) => {
    const { summary } = parse(new TextEncoder().encode(text));
    expect(summary).toMatchObject({ senders: [], messageCount: 0 });
  });

  it('lists a sender who only sent media, but counts only messages with words', () => {
    const { summary } = parse(new TextEncoder().encode('13/01/2024, 09:00 - Nana: <Media omitted>\n13/01/2024, 09:01 - Ravi: hi\n'));
    expect(summary).toMatchObject({ senders: ['Nana', 'Ravi'], messageCount: 1 });
  });
});
