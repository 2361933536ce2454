// Word lists the card writer measures with. They are lower-case and hold the
// spellings families actually type (several romanisations of one Hindi word),
// so that a message reads as Hinglish or English by its words, and so that
// function words never pass for a phrase or a loved topic.

const words = (s: string): Set<string> => new Set(s.trim().split(/\s+/u));

// Romanised Hindi words that are not also common English words. Words like
// "to", "main", "me", "so", "hi", "the" are left out on purpose: they would
// make every English message look like Hinglish.

/** Romanised Hindi function words, pronouns and everyday verbs. */
export const HINGLISH_FUNCTION = words(`
  hai hain hu hoon hun ho hota hoti hote hua hui hue hoga hogi honge tha thi thay
  kya kyaa kyu kyun kyon kaise kaisa kaisi kaun kahan kaha kidhar idhar udhar kab kitna kitni kitne jab tab
  nahi nahin nhi nai mat haan haa han haanji hanji ji jee accha acha achha achchha theek thik thek thik-thak
  bahut bohot bahot bhot boht thoda thodi thode zyada jyada jyda kam bilkul sach sachchi
  aur ya lekin magar par pe bhi toh tho ab abhi phir fir kabhi sirf bas sab sabhi kuch kuchh koi kisi
  mera meri mere tera teri tere tumhara tumhari tumhare apna apni apne hamara hamari hamare uska uski uske iska iski iske
  mujhe mujhko tujhe tujhko tumhe tumhein tumko humko hume hamein unko usko isko unhe use
  tum tu aap hum ham wo woh vo ye yeh yah vah unka unki unke inka inki inke
  ka ki ke ko se ne mein mai mei mujhse tumse usse isse waha wahan yaha yahan
  kar karo karna karke karte karti karta kiya kiye kiyaa kari karunga karungi karenge
  raha rahi rahe raho rehna reh rahna rehta rehti rakh rakho rakhna rakhe rakha rakhi
  laga lagi lage lagta lagti lagao lagaya lagayi bhej bhejo bheja bheji bhejna dikha dikhao dikhaya dikhana
  ho gaya hogaya hogayi ban bana bani bano seekh seekho padh padho likh likho baith baitho
  gaya gayi gaye gya gyi jao jaa ja jana jaana jaate jaata jaati jaenge jayega jayegi
  aa aao aaja aana aaya aayi aaye aate aata aati aaoge aaogi aayega aayegi
  de do dena diya diye dijiye le lo lena liya liye lijiye mil milna mila mili mile milte milenge
  bol bolo bolna bola boli bole bata batao batana bataya suno sun sunna suna dekh dekho dekhna dekha dekhi
  kha khao khana khaya khayi khaana pi piyo peena piya soja sojao uth utho utha
  chal chalo chala chali chale chalte chaliye ruk ruko samjha samjho samajh pata maloom
  aaj kal parso subah shaam sham raat din dopahar savere jaldi der baad pehle
  arre arey areh oye acchha shabaash shabash waah wah hay haye uff
`);

/** Romanised Hindi nouns and names of kin, food, faith and feeling. */
export const HINGLISH_NOUNS = words(`
  ghar dukaan bazaar mandir kaam padhai naukri paisa paise rupaye
  khush khushi dukh pyaar pyar dil zindagi jaan duniya bhagwan bhagwaan ishwar prabhu rab mata
  khayal khyal dhyan sehat tabiyat dawai dawa davai neend thand garmi baarish
  chai paani pani roti daal dal sabzi sabji chawal mithai laddoo halwa achar paratha
  beta beti bete bachcha bachche bacche bachha baccha bitiya gudiya munna munni
  mummy mumma mummi papa maa ammi amma nana nani dada dadi chacha chachi mama mami bua mausi bhaiya bhaiyya didi behen bhai
  chinta fikar fikr pareshan pareshaan yaad bhool bhul shaadi tyohar puja pooja
`);

export const HINGLISH = new Set<string>([...HINGLISH_FUNCTION, ...HINGLISH_NOUNS]);

/** Everyday English words, used only to tell an English message from a Latin-letter message in another language. */
export const ENGLISH = words(`
  the a an and or but if of to in on at for from with by about as into over after before up down out off
  i you he she it we they me him her us them my your his its our their mine yours this that these those
  is am are was were be been being do does did done have has had will would shall should can could may might must
  not no yes yeah ok okay please thanks thank sorry hello hi hey bye good morning night evening afternoon day
  what when where why how who which all any some every each more most much many very so too also just only
  now then here there today tomorrow yesterday time home work love dear take care call later soon well fine
  go going come coming get got make made see saw know think want need like feel said say tell told eat food
  happy birthday wishes god bless miss safe reach reached sleep early late long little big new old great nice
`);

/** Function words and everyday verbs of English, Hinglish and Hindi: never a phrase on their own, never a topic. */
export const STOPWORDS = new Set<string>([
  ...ENGLISH,
  ...words(`
    hai hain hu hoon hun ho hota hoti hote hua hui hue hoga hogi honge tha thi thay kya kyaa kyu kyun kyon kaise kaisa kaisi
    kaun kahan kaha kab kitna kitni kitne jab tab nahi nahin nhi nai mat haan haa han haanji hanji ji jee accha acha achha
    theek thik bahut bohot bahot bhot thoda thodi zyada kam bilkul aur ya lekin magar par pe bhi toh tho ab abhi phir fir
    kabhi sirf bas sab kuch kuchh koi kisi mera meri mere tera teri tere tumhara tumhari tumhare apna apni apne hamara
    hamari hamare uska uski uske iska iski iske mujhe tujhe tumhe tumko humko hume unko usko unhe use tum tu aap hum ham wo
    woh vo ye yeh unka unki unke ka ki ke ko se ne mein mai mei kar karo karna karke karte karti karta kiya kiye raha rahi
    rahe gaya gayi gaye gya gyi jao ja jana aa aao aana aaya aayi de do dena diya le lo lena liya mil mila bol bolo bata
    batao sun suno dekh dekho pata aaj kal din raat arre arey oye na ni re hm hmm hmmm haha hahaha hehe lol ok okk k kk
    u ur r n pls plz im ive dont cant wont didnt doesnt isnt thats whats its
    also one two three got get let lets yes yeah yep nope sure really still even back again way thing things something
    है हैं हूँ हूं हो था थी थे क्या कैसे कैसा कैसी कौन कहाँ कहां कब नहीं ना हाँ हां जी और या लेकिन पर भी तो अब अभी फिर
    कभी बस सब कुछ कोई मेरा मेरी मेरे तेरा तेरी तेरे तुम्हारा तुम्हारी अपना अपनी अपने हमारा उसका उसकी उसके इसका मुझे
    तुम्हें तुमको उसको उन्हें तुम तू आप हम वो वह ये यह का की के को से ने में पे कर करो करना करके करते करती करता किया
    रहा रही रहे गया गई गए जाओ जा आ आओ आया आई दे दो दिया ले लो लिया बोलो बताओ सुनो देखो आज कल दिन रात अरे हम्म
  `),
]);

/**
 * Words families use to address someone: kinship terms, endearments and their
 * Devanagari spellings. A word counts as address only where a vocative stands
 * (see measure.ts), so "papa ko bolo" ("tell Papa") does not count.
 */
export const ADDRESS_TERMS = words(`
  beta bete betu beti bitiya bittu bachcha bachche bacche bachha baccha bacchi bachchi gudiya gudia munna munni
  raja rani ladla ladli laado lado lalla lalli puttar putt puttu chintu pappu guddu sonu monu bablu babu baba baby
  jaan jaanu janu dear darling sweetheart sweetie honey love kiddo son champ buddy dude bro sis
  mummy mumma mummi mom mommy mum mama maa ma amma ammi papa pappa dad daddy pa
  nana nani dada dadi nanu dadu chacha chachi chachu mama mami mamu bua mausi masi
  bhaiya bhaiyya bhai didi di behen jiju bhabhi
  babua bachu bachchu bachua guddo guddi gudda bitto bittoo chhotu nikku puttarji putar
  princess prince cutie shona mishti kanna kanmani chellam ponnu mone mol khoka khuki beto dikra dikri
  बेटा बेटे बेटी बिटिया बच्चा बच्चे बच्ची गुड़िया गुडिया मुन्ना मुन्नी राजा रानी लाडो लाडली जान जानू गुड्डो गुड्डी बबुआ पुत्तर
  मम्मी मम्मा माँ मां अम्मा पापा नाना नानी दादा दादी चाचा चाची मामा मामी बुआ मौसी भैया भइया दीदी भाभी
`);

/** Words that follow a noun that is talked about, not talked to: "papa ko", "beta ka", "Mummy nu". */
export const POSTPOSITIONS = words(`
  ko ka ki ke se ne par pe mein me tak wala wali wale jaisa jaisi liye
  nu noo da di naal nal ton tho vich wich kol layi lai waste vaaste
  को का की के से ने पर पे में तक वाला वाली वाले जैसा
`);

/** Texting shorthands; one seen again and again is a spelling worth keeping on the card. */
export const SHORTHANDS = words(`
  u ur r n pls plz plss thx thnx tnx ty gud gd nite gn gm tc tk k kk okk okie msg msgs wid wud cud shud coz cuz bcoz bcz
  b4 gr8 luv lv bday hbd asap btw omg lol ya yaa yup nd n8 dnt cnt wat wt hw abt frm sm tmrw tmrow tom 2day 2mrw
  bhot bohot bahot nhi nai thk thik acha achha kya kyu kese kaise bht
`);

/** Laughter and sounds: never a topic. */
export const LAUGHTER =
  /^(?:(?:h+a+){2,}h*|(?:h+e+){2,}h*|(?:hi){2,}|l+o+l+|lmao|rofl|h+m+|uff+|oho+|aha+|wa+h+|(?:हा)+|(?:ही)+)$/u;

/** Pure function words (articles, pronouns, auxiliaries, postpositions): a phrase made only of these says nothing. */
export const FUNCTION_WORDS = words(`
  the a an and or but if of to in on at for from with by as into is am are was were be been do does did have has had
  will would can could should i you he she it we they me him her us them my your his its our their this that these those
  not no so too just very
  hai hain hu hoon hun ho tha thi the thay hota hoti hote kya ka ki ke ko se ne mein me mai main mei par pe bhi toh to
  hi na aur ya ki tum tu aap hum ham wo woh vo ye yeh mera meri mere tera teri tere apna apni apne uska uski uske
  है हैं हूँ हूं हो था थी थे का की के को से ने में पर पे भी तो ही ना और या तुम तू आप हम वो वह ये यह मेरा मेरी मेरे
`);

/**
 * Everyday words of Hindi, Hinglish, Punjabi and English that are no topic of
 * anyone's: function words the lists above leave out (Punjabi ones above all),
 * time and weather talk, the phone itself, common verbs and adjectives.
 */
export const EVERYDAY = words(`
  vich wich ton taan tan naal nal gall gal gallan da di de nu noo kol layi lai waste vaaste
  menu mainu tenu tainu tusi tussi tuhanu tuhada tuhadi tuhade sanu saanu assi asi
  oh ohna ohnu ohde ohdi ehna ehnu eh ih uh onu inu kithe kitthe kiven kiddan kive kado kadon kinna kinni kinne kehra kehri
  si san sigi hoya hoyi hoye hunda hundi hunde ae je jado jadon tadon hun hunn ajj aj kall parson
  changa changi change vadhiya vadiya badhiya sohna sohni bohat vadda vaddi nikka nikki
  karda kardi karde kita kiti kitte karange karin janda jandi aaunda aaundi rakhin deo ditta diti laya khaada khaadi peeo
  dass dasso dassi vekh vekho vekhna haanji matt ikk tin chaar ek
  wala wali wale walo bade badi bada chhota chhoti chhote khatam shuru baar bar kare karein karen karwa karwaya karwayi
  garam thanda thandi naya nayi naye purana purani purane achhi achhe acchi acche sundar badiya sahi galat
  saal mahina mahine hafta hafte ghanta ghante minute minat baje waqt samay der dopahar savera roz roj rozana har
  log logon dono teeno sabko sabka sabki sabke kisi kisko kuchh thoda zara jara itna itni itne utna utni utne jitna jitni
  wahan wahin yahan yahin idhar udhar upar neeche niche andar bahar saath sath paas pass door baad pehle pahle aage peeche
  hum humko hamko humne hamne humara hamara tumne aapne aapka aapki aapke aapko unhone usne isne unka unki unke inhe unhe
  maine mene mujhko tujhko khud apne aap wahi wohi vahi yahi isi usi tak pura poora puri poori pure poore naam
  achi acchi pehli pehla pehle doosra dusra dusri yaar ghar gaya alag kharab zaroor jaroor
  garmi sardi sardiyon garmiyon thand thandi barish baarish mausam dhoop dhyan khayal khyal kamzori
  deti dete deta leti lete leta jaati jaate jaata aati aate aata sakta sakti sakte chahiye chahte chahti paya payi paaya
  mila mili mile bola boli bole kaha kahi kahe rahega rahegi rahenge hoga hogi honge hoke hokar karke leke deke jaake aake
  kare kari karta karti karte kiya kiye liya liye diya diye gaya gayi gaye aaya aayi aaye laga lagi lage lagta lagti lagte
  phone call calls video photo photos pic pics message messages msg office kaam baat baatein cheez cheezein number
  something anything everything nothing someone anyone everyone nobody maybe already always never ever once twice
  first last next other another same such own few lot lots people man woman girl boy guy guys kids kid
  week weeks month months year years hour hours minutes second seconds weekend tonight
  don't doesn't didn't can't won't i'll i'm you're it's that's let's i've isn't aren't wasn't
  gets give gave put keep kept start stop try tried use used left right still even away around through while until
  since because though without done going being having doing making taking look looks looked ask asked called calling
  send sent bring brought buy bought came went gone says thing stuff bit part kind sort lol
  full half whole best better bad worse high low far hard easy true real sure quite almost enough else
  बहुत जल्दी पहले बाद तुझे उसे इसे हमें आपको तुमको अब थोड़ा ज़्यादा ज्यादा कम सब कुछ कोई कभी हमेशा यहाँ वहाँ यहां वहां
  ऊपर नीचे अंदर बाहर साथ पास दूर अच्छा अच्छी अच्छे ठीक बढ़िया सही नया नई नए पुराना पुरानी बड़ा बड़ी छोटा छोटी
  रोज़ रोज साल महीने महीना दिन घंटा घंटे समय टाइम बार वाला वाली वाले जब तब ही नहीं मत रहा रही रहे रहता रहती
  हुआ हुई हुए होगा होगी होता होती होते गया गई गए गयी लिया दिया किया आया आई आए आता आती आते जाता जाती जाते
  करता करती करते करना करो करके रख रखो रखना लेना देना खाओ पियो पीना सोना लगता लगती लगा लगी मैंने तूने उसने
  जो सो इतना इतनी उतना बस फ़ोन फोन बात
`);
