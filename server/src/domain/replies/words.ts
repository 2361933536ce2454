import { foldWord } from '../search/fold';

// The words a reply is looked for by. Families ask in one language what the
// person answered in another ("How are your knees?" to "Ghutno mein dard
// hai"), so a message's words are read as concepts: a word and its
// equivalents in English and in Hindi (in Latin letters; Devanagari folds to
// the same forms). A form ending in * stands for every word it begins.

/** Function words and fillers of English, Hinglish and Hindi: they say nothing of what a message is about. */
const FUNCTION = `
  a an the and or but if of to in on at for from with by about as into over after before up down out off than
  i you he she it we they me him her us them my your yours his its our their this that these those there here
  is am are was were be been being do does did done have has had having will would shall should can could may might must
  not no yes yeah yep ok okay okk k kk please pls plz thanks thank thx sorry hmm hm haha hahaha hehe lol oh ohh ah wow
  what how whom whose all any some every each more most very so too also just only
  now then still even again back ever really quite lot lots bit thing things something anything nothing way
  tell told say said ask asked know knew think thought remember remembered recall recalls yaad yad
  let lets get got gets getting go going gone went come coming came one ones like
  im ive id ill youre dont cant wont didnt doesnt isnt wasnt arent thats whats its hes shes theres u ur r n
  hai hain hu hoon hun ho hota hoti hote hua hui hue hoga hogi honge tha thi thay the
  kya kyaa kaise kaisa kaisi kese kaha idhar udhar jab tab
  nahi nahin nhi nai na mat haan haa han haanji hanji ji jee accha acha achha achchha theek thik
  bahut bohot bahot bhot boht thoda thodi thode zyada jyada bilkul
  aur ya lekin magar par pe bhi toh to tho ab abhi phir fir kabhi sirf bas sab sabhi kuch kuchh koi kisi
  mera meri mere tera teri tere tumhara tumhari tumhare apna apni apne hamara hamari hamare
  aapka aapki aapke apka apki apke aise waise jaise vaise aisa waisa jaisa chahiye chahie chaiye
  wala wali wale waala waali waale karu karun karoon karna karni karne hi
  uska uski uske iska iski iske mujhe mujhko tujhe tujhko tumhe tumhein tumko humko hume hamein unko usko isko unhe use
  tum tu aap hum ham wo woh vo ye yeh yah vah unka unki unke inka inki inke
  ka ki ke ko se ne mein mai main mei me mujhse tumse usse isse waha wahan yaha yahan
  kar karo karna karke karte karti karta kiya kiye kari raha rahi rahe raho
  gaya gayi gaye gya gyi jao jaa ja jana jaana aa aao aana aaya aayi aaye de do dena diya diye le lo lena liya liye
  bol bolo bola boli bata batao batana bataya suno sun pata arre arey areh oye re hay haye
  है हैं हूँ हूं हो था थी थे क्या कैसे कैसा कैसी नहीं ना हाँ हां जी और या लेकिन पर भी तो अब अभी फिर
  कभी बस सब कुछ कोई मेरा मेरी मेरे तेरा तेरी तेरे तुम्हारा तुम्हारी अपना अपनी अपने हमारा उसका उसकी उसके इसका मुझे
  तुम्हें तुमको उसको उन्हें तुम तू आप हम वो वह ये यह का की के को से ने में पे कर करो करना करके करते करती करता किया
  रहा रही रहे गया गई गए जाओ जा आ आओ आया आई दे दो दिया ले लो लिया बोलो बताओ सुनो याद अरे
`;

/** How families address each other: a message's address says little of what it asks. */
const ADDRESS = `
  beta bete betu beti bitiya bachcha bachche bacche baccha gudiya munna munni dear darling sweetheart honey love kiddo son champ buddy
  mummy mumma mummi mom mommy mum mama maa ma amma ammi papa pappa dad daddy pa
  nana nani dada dadi nanu dadu nanaji naniji dadaji dadiji chacha chachi chachu mami mamu bua mausi masi
  bhaiya bhaiyya bhai didi di behen jiju bhabhi uncle aunty auntie grandma granny grandpa grandmother grandfather
`;

/** Question words: of two pairs on a subject, the one asked the same way ("when", "kab") fits better. */
const QUESTION = `
  when kab | where kahan kidhar | why kyun kyu kyon | who kaun | which kaunsa konsa kaunsi konsi kaunse konse | much many long kitna kitne kitni
`;

/** Words that count, but for less: time words and everyday verbs that fit half a chat. */
const WEAK = `
  today tomorrow yesterday morning evening night afternoon day days week month year time
  aaj kal parso subah shaam sham raat din dopahar savere
  good nice great fine new old big small little first last sabse
  make made making see saw seen look looking want need feel feeling take took give gave
  do doing keep kept put
  baat baatein batein
`;

// Equivalents across English and Hindi, one concept a line.
const CONCEPTS = `
  food eat eating ate eaten meal khana khaana khaya khaye khao kha bhojan
  breakfast nashta naashta
  lunch dinner khana
  cook cooking cooked recipe dalte daalte dalti daalti banate banati banana banaya banayi banaungi banaunga pakao pakana pakaya
  tea chai chaay
  coffee kaafi
  milk doodh dudh
  water paani pani
  sweets sweet mithai mitha
  pickle pickles achaar achar
  mango mangoes aam
  lentils dal daal
  rice chawal
  vegetable vegetables sabzi sabji
  bread roti rotis chapati phulka
  ghee butter makhan makkhan
  laddoo laddu laddoos ladoo
  halwa halva
  sleep sleeping slept asleep insomnia neend nind sona soja
  tired exhausted tiring thak thaka thaki thake thakan thakaan thakna
  work working office kaam
  job jobs naukri placement
  money cash paise paisa rupees rupaye invest investment investing nivesh
  spend spent overspent expense expenses kharcha kharch
  save saving savings bachat
  shares stocks stock market
  exam exams test tests paper pariksha imtihaan
  study studies studying padhai padhna padhta padhti padho
  school college university
  scared afraid fear nervous frightened dar darr ghabra* ghabrahat
  worry worried worrying tension stress stressed stressful chinta fikar fikr pareshan pareshaan
  sad upset unhappy cry crying dukh udaas rona
  happy glad khush khushi
  angry anger temper gussa gusse naraz naraaz
  love pyaar pyar
  miss missing yaad
  sick ill unwell fever bukhar bimar beemar tabiyat tabiyet health sehat
  health healthy sehat tabiyat
  medicine medicines tablet tablets pill pills dawai dawa davai goli
  doctor doctors daktar डॉक्टर डाक्टर
  pain ache aching hurts hurt dard दर्द
  knee knees ghutna ghutne ghutno ghutnon
  back kamar
  leg legs pair pairon
  eyes eye aankh aankhen
  blood bp pressure
  sugar diabetes diabetic
  cold winter sardi sardiyon thand thandi
  hot heat summer garmi
  rain raining rains rainy pouring monsoon baarish barish barsaat
  weather mausam
  umbrella chhata chhatri
  wedding marriage marry married shaadi shadi vivah byah
  engaged engagement sagai
  birthday bday janamdin
  gift gifts present presents tohfa
  festival tyohar tyohaar
  diwali deepavali
  holi
  rakhi rakshabandhan
  prayer pray praying puja pooja prarthana aarti
  temple mandir
  god bhagwan bhagwaan ishwar rab
  ganesh ganesha ganpati ganapati
  house home ghar
  village gaon gaanv
  childhood child grew grow growing bachpan
  city shahar
  train trains rail railway
  commute commuting train local
  ticket tickets tikat
  car gaadi gadi
  bike motorcycle scooter
  drive driving chalana chalata chalate chalati chalaunga
  walk walking walked stroll sair sairr
  garden gardening plants plant paudhe paudha bagicha bageecha gamla gamle flowers rose roses gulab buds
  flower flowers phool
  tree ped
  pet pets animal animals janwar jaanwar vet
  dog dogs puppy kutta
  cat cats kitty kitten billi
  friend friends dost dosti
  brother bhai bhaiya
  sister behen didi
  husband pati
  wife patni biwi
  grandson pota
  granddaughter poti
  neighbour neighbours neighbor neighbors padosi padosan
  song songs gaana gaane geet
  sing singing singer sang gaana gaata gaati gaate gaaya gaaye
  music sangeet
  movie movies film films picture
  tv television serial serials show shows
  book books kitab kitaab
  poem poems poetry poet kavita kavitayen kavi kavayitri shayari कवयित्री कवि
  favourite favorite fav pasand pasandida priya प्रिय
  read reading padhna padhta padhti padho padha padhi
  letter letters chitthi chithi
  phone calls calling fone
  war ladai jung
  army fauj military
  fight fighting quarrel jhagda ladai
  cricket
  match game games play playing played khel khelta khelte khelna khela
  win won winning jeet jeeta jeete jeeti jeetega jita
  lose lost losing haara haare harenge harega
  see saw seen watch watched watching dekha dekhi dekhe dekhna dekho dekhte
  clothes kapde kapda
  sweater sweaters swetar
  saree sari saari
  knit knitting bun bunna bunti buna bunai
  visit visiting aaunga aaungi aaoge
  trip travel travelling yatra safar
  tomorrow kal
  yesterday kal
  today aaj
  night raat
  morning subah
  evening shaam sham
  cost price paid pay rupees rupaye
  advice tips tip suggestion suggestions salah
  carry pack packing
  knight horse ghoda ghode
  rose roses gulab
  old purana purani
  new naya nayi naye
  small chhota chhoti
  big bada badi bade
  hungry bhookh bhukh
  fat mota
  thin patla
  young jawan jawani
  luck kismat
  bless blessing blessings aashirwad ashirwad
  cough coughing khansi khaansi
  cold flu zukaam jukam nazla
  fever temperature bukhar bukhaar
  throat gala
  stomach pet
  tooth teeth daant
  glasses spectacles specs chashma chasma
  hospital aspatal aspataal
  operation surgery
  injury injured chot
  weak weakness kamzor kamzori
  exercise gym yoga kasrat
  diet parhez
  salary paycheck income tankhwah tankha
  first pehla pehli
  year years saal baras
  month months mahina mahine
  week weeks hafta hafte
  weekend weekends sunday sundays saturday itwar ravivar
  hour hours ghanta ghante
  minute minutes minat
  teacher teach teaching taught padhana padhaya padhayi padhati padhata
  student students vidyarthi
  result results report reports
  marks number numbers
  shop store dukaan dukan boutique pharmacy chemist customer customers grahak
  tailor tailoring stitch stitching sewing silai darzi
  order orders
  business dhandha vyapar
  boss manager
  inlaws sasural saas sasur
  cousin cousins
  family parivaar parivar khandaan
  children kids bachche bacche
  pregnant pregnancy
  kitchen rasoi
  roof chhat chat
  room kamra kamre
  door darwaza darvaja
  window khidki
  bed bistar
  fridge
  clothes dress kurta
  shoes joote chappal chappals
  jewellery jewelry gehne zevar
  ring anguthi
  gold
  cupboard almirah almari
  box dibba sandook
  key chabi chaabi
  light bijli
  fan pankha
  market bazaar bazar mandi
  road sadak
  bus
  flight plane airport jahaaz
  abroad videsh
  visa passport
  leak leaking leaks tapak tapakna tapak rahi
  broken broke toot tuta tuti toota
  repair fix fixed mistri mechanic theek
  clean cleaning safai
  wash washing dhona dhulai
  cooking rasoi
  curd yogurt dahi
  flour atta aata
  sugar cheeni chini shakkar
  salt namak
  spices masala
  oil tel
  onion pyaaz pyaz
  potato potatoes aloo alu
  tomato tomatoes tamatar
  chilli chillies mirch mirchi
  ginger adrak
  honey shahad
  lemon nimbu
  banana kela
  apple seb
  fruit fruits phal
  egg eggs anda ande
  chicken murga
  fish machli machhli
  kheer payasam
  biryani pulao
  samosa samose
  pakora pakoda pakode
  paratha parathe parantha
  puri poori
  jalebi
  cake
  festival puja
  prayers path paath
  blessings dua duaa
  luck kismat naseeb
  dream dreams sapna sapne khwab
  fight argue argument bahas
  sorry maafi maaf
  forgive maaf
  proud garv
  lonely akela akeli akelapan
  bored bore
  scold scolded daant daanta daantna
  laugh laughing hansi hasna hasi
  joke jokes mazaak majak
  story stories kahani kahaaniya kissa
  photo photos picture tasveer foto
  video videos
  message messages msg
  game games khel
  team
  century
  party parties
  dance dancing naach nachna
  song bhajan bhajans kirtan
  drum dholak
  pilgrimage yatra teerth
  river nadi
  mountain mountains pahad pahaad hills
  sea beach samundar
  snow barf baraf
  sun dhoop
  wind hawa aandhi
  farm fields khet kheti
  cow gaay gai
  buffalo buffaloes bhains bhens bhainsiya
  bird birds chidiya
  parrot parrots tota tote mitthu mithu pinjra pinjre cage
  monkey bandar
  police
  court case
  land zameen jameen
  property jaydaad
  rent kiraya
  loan karz karza
  bank
  savings fd
  gift shagun
  wedding ring anguthi
  bride dulhan
  groom dulha
  divorce talaq
  death died passed maut
  funeral cremation antim
  hurry jaldi
  late der
  early jaldi
  wait intezaar intjar
  alone akela
  careful dhyan sambhal
  rest aaram araam
  relax aaram
  angry upset gussa naraz naraaz
  wheat gehun gehu
  harvest harvesting crop crops katai fasal
  calf bachda bachhda bachiya bachhiya bachhi
  birth born janam paida calf bachda bachhda bachiya bachhiya
  stick chhadi lathi
  find found lost dhoondh dhundh dhoondha mil mila mili
  teach taught padhaya padhate
  live lived living stay stayed rehte rehti rehta rehna rehti rahte rahti
  head headache sir sirdard
  hair baal
  hand hands haath
  heart dil
  chest seena chhati
  ear ears kaan
  breath breathing breathe saans
  skin chamdi twacha
  bath bathe nahana nahaya nahao
  buy bought buying kharid kharida kharidi khareeda khareede khareedi kharidna
  sell sold selling bech becha bechna beche bechi
  learn learnt learned learning seekh seekha seekhi sikha sikhaya sikhayi
  write wrote writing likh likha likhi likhna likhte
  name names naam
  age umar umr
  fast fasting vrat upvas roza
  news khabar samachar
  newspaper akhbar akhbaar
  anniversary saalgirah salgirah
  taste tasty swad swaad
  spicy teekha tikha mirchi
  colour color rang
  red laal lal
  blue neela nila
  green hara hari
  yellow peela pila
  white safed
  black kala kaala
  smoke smoking cigarette beedi bidi
  drink drinking alcohol daaru sharab
  friend friends saheli sahelis
  neighbour padosi
  grandchildren grandkids pote poti nati natin
  mother mummy maa mom amma
  father papa pitaji daddy
  heavy bhari
  sweet meetha mitha
  bitter kadwa karela
  cream malai
  ice barf
  icecream kulfi
  toy toys khilona khilone
  kite kites patang
  swim swimming tairna
  cycle bicycle saikil
  cinema theatre theater
  photo album
  church girja
  mosque masjid
  gurudwara gurdwara
  mela fair melaa
  holiday holidays chhutti chutti vacation
  leave chhutti
  retire retired retirement pension
  police thana
  doctor vaidya hakim
  nurse nursing
`;

// English words families write in Devanagari: folded, रेडियो is "rediyo", not "radio".
const LOANWORDS = `
  radio रेडियो
  commentary कमेंट्री
  tv टीवी
  television टेलीविज़न
  phone फ़ोन फोन
  mobile मोबाइल
  video वीडियो
  photo फ़ोटो फोटो
  message मैसेज
  call कॉल
  school स्कूल
  college कॉलेज
  office ऑफ़िस ऑफिस
  hospital हॉस्पिटल अस्पताल
  medicine मेडिसिन
  tablet टैबलेट
  injection इंजेक्शन
  operation ऑपरेशन
  report रिपोर्ट
  test टेस्ट
  exam एग्ज़ाम एग्जाम
  sugar शुगर
  pressure प्रेशर
  train ट्रेन
  station स्टेशन
  ticket टिकट टिकिट
  bus बस
  car कार
  scooter स्कूटर
  match मैच
  cricket क्रिकेट
  computer कंप्यूटर कम्प्यूटर
  laptop लैपटॉप
  birthday बर्थडे
  cake केक
  party पार्टी
  film फ़िल्म फिल्म
  picture पिक्चर
  market मार्केट
  shop शॉप
  hotel होटल
  park पार्क
  walk वॉक
  gym जिम
  coffee कॉफ़ी कॉफी
  biscuit बिस्किट
  bread ब्रेड
  chocolate चॉकलेट
  icecream आइसक्रीम
  sweater स्वेटर
  jacket जैकेट
  shirt शर्ट
  order ऑर्डर
  boutique बुटीक
  order ऑर्डर
  salary सैलरी
  bank बैंक
  money मनी
  sorry सॉरी
  thanks थैंक्स
  happy हैप्पी
  good गुड
  class क्लास
  teacher टीचर
  job जॉब
  interview इंटरव्यू
  promotion प्रमोशन
  boss बॉस
  manager मैनेजर
  company कंपनी
  wedding वेडिंग
  marriage मैरिज
  card कार्ड
  gift गिफ़्ट गिफ्ट
  dinner डिनर
  lunch लंच
  breakfast ब्रेकफ़ास्ट
`;

/** A prefix shorter than this would begin too many other words. */
export const MIN_PREFIX = 4;

function foldedForms(line: string): string[] {
  return line
    .trim()
    .split(/\s+/u)
    .filter(Boolean)
    .map((w) => {
      if (!w.endsWith('*')) return foldWord(w);
      const stem = foldWord(w.slice(0, -1));
      return stem.length >= MIN_PREFIX ? `${stem}*` : stem;
    })
    .filter(Boolean);
}

const setOf = (text: string) => new Set(text.trim().split(/\s+/u).map(foldWord).filter(Boolean));

export const FUNCTION_WORDS = setOf(FUNCTION);
const FUNCTION_AS_WRITTEN = new Set(FUNCTION.trim().split(/\s+/u));

/**
 * Whether a word says nothing of what a message is about. Folding drops a
 * last h after a vowel ("nahih", "yeh"), which would also make "Leh" the word
 * "le": such a word is a function word only when written as one.
 */
export function isFunctionWord(raw: string, folded: string): boolean {
  if (!FUNCTION_WORDS.has(folded)) return false;
  return FUNCTION_AS_WRITTEN.has(raw) || !/[aeiou]h$/.test(raw);
}
export const ADDRESS_WORDS = setOf(ADDRESS);
const WEAK_WORDS = setOf(WEAK);

/** Each folded word's concepts: the folded forms that mean the same (some of them prefixes). */
const CONCEPTS_OF = new Map<string, string[][]>();
const PREFIX_CONCEPTS: Array<[string, string[]]> = [];
const CONCEPTS_LINES = [...CONCEPTS.trim().split('\n'), ...LOANWORDS.trim().split('\n'), ...QUESTION.trim().split('|')];
for (const line of CONCEPTS_LINES) {
  // A function word as an equivalent would match half of every chat.
  const forms = foldedForms(line).filter((f) => !FUNCTION_WORDS.has(f));
  for (const f of forms) {
    if (f.endsWith('*')) PREFIX_CONCEPTS.push([f.slice(0, -1), forms]);
    else CONCEPTS_OF.set(f, [...(CONCEPTS_OF.get(f) ?? []), forms]);
  }
}

// English words that fold like a Hindi one ("call" like "kal", tomorrow): their equivalents go by the spelling.
const AS_SPELLED = `
  call phone fone calls calling
`;
const SPELLED = new Map(
  AS_SPELLED.trim()
    .split('\n')
    .map((line) => {
      const [word, ...forms] = line.trim().split(/\s+/u);
      return [word, forms.map(foldWord)] as const;
    }),
);

/** The equivalents of an English word that folds like a Hindi one, by how it was spelt. */
export const spelledEquivalents = (raw: string): readonly string[] => SPELLED.get(raw) ?? [];

/** The equivalents of a folded word: itself, and the forms of every concept it belongs to. */
export function equivalents(folded: string): string[] {
  const out = new Set<string>([folded]);
  for (const forms of CONCEPTS_OF.get(folded) ?? []) for (const f of forms) out.add(f);
  for (const [prefix, forms] of PREFIX_CONCEPTS) if (folded.startsWith(prefix)) for (const f of forms) out.add(f);
  return [...out];
}

const QUESTION_WORDS = setOf(QUESTION.replace(/\|/g, ' '));

/** What a word weighs when a pair holds it: address, question and time words count for less. */
export function weightOf(folded: string): number {
  if (QUESTION_WORDS.has(folded)) return 0.4;
  if (ADDRESS_WORDS.has(folded)) return 0.3;
  if (WEAK_WORDS.has(folded)) return 0.5;
  return 1;
}

/** A Latin word's English stem, for matching "plants" with "plant" and "squeaking" with "squeak". */
export function englishStem(word: string): string | null {
  if (!/^[a-z]+$/.test(word) || word.length < 5) return null;
  for (const suffix of ['ing', 'ed', 'es', 's']) {
    if (word.endsWith(suffix) && word.length - suffix.length >= 4 && !word.endsWith('ss')) return word.slice(0, -suffix.length);
  }
  return null;
}

// Messages about nothing in particular are still answered in kind: news and a
// wish asked for with a blessing, missing them with their love, an idle
// "kya kar rahe ho?" with the questions they always asked. These are the cues,
// folded as the words are; a cue ending in * stands for every word it begins.

/** News shared or a blessing asked for: an exam, an interview, a new job, "aashirwad do". */
const WISH_CUES = `
  promotion promoted interview interviews selected selection result results passed pass cleared topped rank admission
  offer joining joined hired increment raise appraisal exam exams test paper pariksha imtihaan job naukri placement placed
  engaged engagement sagai pregnant expecting baby born graduation graduated degree convocation licence license
  birthday bday janamdin anniversary saalgirah
  aashirwad ashirwad ashirvad blessing blessings bless dua duaa pray prayers luck wish wishes
  प्रमोशन इंटरव्यू परीक्षा नौकरी आशीर्वाद आशीर्वाद रिजल्ट
`;

/** Bad news or a low day: "I failed", "bahut tension hai", "feeling low". */
const SORROW_CUES = `
  sad upset low down failed fail failing lost rejected fired breakup dumped lonely alone cry crying cried hurt
  tension stress stressed worried worry anxious scared depressed unhappy
  dukhi dukh udaas udas pareshan pareshaan rona ro akela akeli ghabrahat dar fail
  दुखी उदास परेशान रोना अकेला अकेली डर टेंशन
`;

/** Their lines that comfort: "chinta mat kar", "himmat rakh" ("sab theek ho jayega" is read in engine.ts). */
const COMFORT_CUES = `
  chinta fikar fikr himmat ghabra ghabrao ghabrana ghabraana tension worry worried relax sambhal sambhalo
  चिंता फ़िक्र फिक्र हिम्मत घबरा घबराओ घबराना संभाल
`;

/** Missing them, or saying so: "aapki yaad aa rahi thi", "missing you". */
const MISS_CUES = `
  miss missing missed yaad love luv pyaar pyar
  याद प्यार
`;

/** Their lines that bless or congratulate ("khush raho" is read in engine.ts: "sab khush hain" blesses no one). */
const BLESSING_CUES = `
  jug jiyo jeete jite bhagwan bhagwaan ishwar god bless blessed blessings aashirwad ashirwad jai kripa daya
  waheguru allah inshallah mashallah khuda ameen
  जियो भगवान आशीर्वाद जय
`;

/** Their lines that congratulate: never said to bad news. */
const CONGRATULATION_CUES = `
  badhai badhaai congratulations congrats congratulation mubarak mubaarak proud wah vah shabash shaabash bravo superb excellent
  badhiya badiya awesome wonderful fantastic
  बधाई शाबाश मुबारक बढ़िया
`;

/** Their lines of love: "love you", "take care", "dhyan rakhna". */
const AFFECTION_CUES = `
  love luv miss darling pyaar pyar care dhyan sweetheart jaan
  प्यार ध्यान
`;

/** Asking what to do: "what should I do", "kya karun", "koi upay?". */
const ADVICE_CUES = `
  should advice advise suggest suggestion suggestions salah upay ilaj tips tip karu karun karoon
  सलाह उपाय इलाज करूं करूँ करू
`;

/** Their greetings. */
const GREETING_CUES = `
  hello hi hii hey namaste namaskar pranam pranaam radhe
  नमस्ते प्रणाम राधे
`;

const cueSet = (text: string) => new Set(text.trim().split(/\s+/u).map(foldWord).filter(Boolean));

export const CUES = {
  wish: cueSet(WISH_CUES),
  miss: cueSet(MISS_CUES),
  sorrow: cueSet(SORROW_CUES),
  comfort: cueSet(COMFORT_CUES),
  blessing: cueSet(BLESSING_CUES),
  congratulation: cueSet(CONGRATULATION_CUES),
  affection: cueSet(AFFECTION_CUES),
  greeting: cueSet(GREETING_CUES),
  advice: cueSet(ADVICE_CUES),
} as const;
