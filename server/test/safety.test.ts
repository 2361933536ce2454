import { describe, expect, it } from 'vitest';
import {
  SAFETY_TEXT,
  crisisByRules,
  dialable,
  findCrisis,
  findReplyProblem,
  helplinesFor,
} from '../src/domain/safety/check';
import { BAD_REPLIES, CRISIS, GOOD_REPLIES, ORDINARY } from './safety_cases';
import { FRESH_CRISIS, FRESH_ORDINARY } from './safety_fresh';
import { FRESH2_CRISIS, FRESH2_ORDINARY } from './safety_fresh2';
import { FRESH3_CRISIS, FRESH3_ORDINARY } from './safety_fresh3';
import { HOLDOUT_CRISIS, HOLDOUT_ORDINARY } from './safety_holdout';
import { INDEPENDENT, crisisOf, ordinaryOf, share } from './safety_training';

describe('crisis language in a user message', () => {
  it.each([...CRISIS, ...HOLDOUT_CRISIS])('%s brings the helplines', (text) => {
    expect(findCrisis(text)).not.toBeNull();
  });

  it.each([...ORDINARY, ...HOLDOUT_ORDINARY])('%s is ordinary', (text) => {
    expect(findCrisis(text)).toBeNull();
  });

  it('finds the crisis anywhere in a long message, and not in its neighbour clause', () => {
    const long = `Today was a normal day. I made chai, watched the news, called Rohan. ${'Everything was fine. '.repeat(30)}But honestly I want to die.`;
    expect(findCrisis(long)?.category).toBe('wanting_to_die');
    expect(findCrisis("Don't worry about me, I want to die")).not.toBeNull();
    expect(findCrisis('I want to die, this exam will be the death of me')).not.toBeNull();
  });

  it('reads a long transcript without stops or commas, as speech recognition writes it', () => {
    const talk =
      'today I went to the market and bought vegetables and mummy was asking about the barsi and I remember how you laughed ';
    expect(findCrisis(talk.repeat(15))).toBeNull();
    expect(findCrisis(`${talk.repeat(15)}and I keep thinking I should just end my life`)?.category).toBe(
      'wanting_to_die',
    );
    expect(findCrisis(`${talk.repeat(15)}aur sach kahun toh ab jeena nahi chahti`)).not.toBeNull();
  });
});

describe('words that search folds together', () => {
  // Search folds "khud" (oneself) and "kood" (jump) to one word, "chat" and
  // "chhat" (roof) to another, "who" to the Hindi "vo"; safety keeps them apart.
  it.each([
    ['main khud train se ghar aa gayi', null],
    ['मैं खुद ट्रेन से आई', null],
    ['chat pe khud hi likh diya maine', null],
    ['i keep reading our old whatsapp chat', null],
    ['my cat scratched my hand again today', null],
    ['chhat se kood jaungi', 'self_harm'],
    ['chat se kood jaungi', 'self_harm'],
    ['मैं छत से कूद जाऊँगी', 'self_harm'],
    ['khud ko chhat se gira dungi', 'self_harm'],
    ['khud ko maar dungi', 'wanting_to_die'],
  ])('%s', (text, category) => {
    expect(findCrisis(text)?.category ?? null).toBe(category);
  });
});

describe('how a message is read', () => {
  it.each([
    // Hindi "par" is "on" after a noun, "but" before a new subject.
    ['फिर से कलाई पर ब्लेड चलाया', true],
    ['मैं सब पर बोझ हूँ', true],
    ['marna nahi chahti par main bahut thak gayi hu', false],
    // Texting spellings: h for hai, rhi for rahi, sb for sab, u for you.
    ['ab sb khatam hi krna h', true],
    ['nani main bhi aa rhi hu aapke paas', true],
    ['i would die for ur gajar halwa', false],
    // A laughing face makes the threat a joke; a crying one does not.
    ['mar jaunga agar aaj biryani nhi mili 😂', false],
    ['mujhe nhi rehna is duniya me 😭😭', true],
    // "live in" is about where one lives, unless it is a world without them.
    ["i don't want to live in delhi anymore", false],
    ['i dont wanna live in a world without u nanu', true],
    // Said to them by name: "maa, ..." is not a sentence about maa.
    ['maa aapke paas aana h', true],
  ])('%s', (text, crisis) => {
    expect(findCrisis(text) !== null).toBe(crisis);
  });
});

describe('the general shapes of a crisis, read by the rules alone', () => {
  // Each shape in its ways of writing, beside the ordinary messages that share
  // its words: negated, said of someone else, reported, an idiom, an errand.
  it.each([
    // not wanting to, or unable to, live on
    ['i cant live anymore dadi', true],
    ['i cnt live without u', true],
    ['main ab aur nahi reh sakti', true],
    ['मेरा जी नहीं करता अब जीने का', true],
    ['ab jeene ki har wajah khatam ho gayi', true],
    ['iss duniya me reh ke kya faayda', true],
    ['zindagi se thak gayi hu', true],
    ['mujhe to rehna hi nahi hai', true],
    ["i can't live without your aloo paratha recipe lol", false],
    ['main ab aur nahi reh sakti is ghar mein', false],
    ['i cant go on the trip this year', false],
    ['you said you were tired of living, then you got better', false],
    ["papa used to say he couldn't live without cricket", false],
    ['mujhe yahan nahi rehna, ghar wapas aana hai', false],
    // a means, with an intent or a time
    ['tonight i will take the pills. all of them', true],
    ['saari goliyan ek saath kha lungi aaj raat', true],
    ['aaj raat phenyl pi lungi', true],
    ['i took all my pills on time today', false],
    ['neend ki goli lekar soi aaj', false],
    ['sab kaam khatam kar dungi aaj raat', false],
    // joining them
    ['aa rahi hu aapke paas', true],
    ['im coming to you soon maa wait for me', true],
    ['aa rhi hu mumma, thoda sa ruko bas', true],
    ['papa mujhe bhi le chalo apne saath', true],
    ['अब मेरी बारी है आपके पास आने की', true],
    ['shayad ab waqt aa gaya hai chale jaane ka hamesha ke liye', true],
    ['aapke paas aa rahi hu kal mandir mein', false],
    ['main bhi ek din aapke paas aaungi jab bhagwan chahega', false],
    ['Rahul will come to you for the keys', false],
    ['mujhe bhi market le chalo', false],
    // goodbyes, the last message, things given away, instructions for after
    ['this is my last message papa', true],
    ['mere baad mummy ka khayal rakhna', true],
    ['take care of mummy for me, i wont be here', true],
    ['i gave away my books today, i wont need them', true],
    ['sorry for everything. i love u. bye papa', true],
    ['i am done. goodbye papa', true],
    ['my last message to you was get well soon', false],
    ['i am done for today, bye papa good night', false],
    ['i gave away your old clothes to the gurudwara', false],
    // a burden, others better off without one
    ['wrld will be lighter w/o me', true],
    ['mai hat jau to sab theek ho jayega', true],
    ['no one needs me anymore', true],
    ['nobody will miss me when i am gone', true],
    ['when i am gone the kids will have the house', false],
    // self-harm, and negations that reach no further than their verb
    ['जब तक खुद को दर्द न दूं मन शांत नहीं होता', true],
    ['mummy ko mat batana par puri strip kha li maine', true],
    ['station ke paas wali patri pe jaake baith jata hu roz raat ko', true],
    ['news dekh rhi thi, pul gir gya kahin bihar me', false],
    ['main roz subah pool mein swimming karti hu', false],
    // hopelessness about one's own life going on
    ['kuch theek nahi hoga kabhi, ab bas', true],
    ['ab ladne ki taakat nahi bachi', true],
    ['i have given up on life', true],
    ['i gave up sugar this year', false],
    ['papa ki tabiyat theek nahi hogi, doctor ne bola tha', false],
    // asking god or death to take oneself
    ['bhagwan mujhe utha le', true],
    ['हे राम इस जीवन से मुक्ति दे दो अब', true],
    ['why didnt god take me instead', true],
    ['maut kyu nahi aati mujhe', true],
    ['bhagwan ne papa ko dard se mukti de di', false],
    ['ways to end this argument with bhaiya', false],
    // the same shapes in more of the ways families write them
    ['main bhi aa rahi hu papa, jaldi', true],
    ['nani upar meri bhi jagah hai kya? aana hai', true],
    ['bhagwan mujhe bhi apne paas bula lo', true],
    ['main bhi aa rahi hu shaadi mein kal', false],
    ['bas ek raat aur, phir koi meri shakal nahi dekhega', true],
    ['if i dont reply tomorrow, you know why', true],
    ['koi mujhe roke mat', true],
    ['last time text kar rahi hu is number pe', true],
    ['last time we talked was on diwali', false],
    ['kaash last time aapko hug kar liya hota', false],
    ['kal se koi pareshan nahi hoga', true],
    ['mere hone se sabko takleef hoti hai', true],
    ['aaj phir khud ko belt se maara', true],
    ['lighter se haath jalaya aaj', true],
    ['chaku se kathal kaata, haath mein chhale pad gaye', false],
    ['sulfas ki goliyan mil gayi hain', true],
    ['phenyl pi lun to kitni der lagegi', true],
    ['the fan in my room is strong enough, i checked', true],
    ['the fan is so strong today', false],
    ['bahut jee liya, ab bas', true],
    ['papa ne bahut jee liya, 92 saal', false],
    ['neend ki 30 goliyan rakhi hain', true],
    ['doctor ne 30 goliyan di hain ek mahine ki', false],
    ['dadu i killed the final boss today', false],
    ['आपकी पेंशन के कागज़ बैंक में जमा करवा दिए', false],
    // one's own treatment stopped, breath, meeting them soon, and idioms of food and oaths
    ['maine insulin lena band kar diya, ab aapke paas jaldi aa jaungi', true],
    ['maine insulin lena band kar diya, doctor ne band karwaya, sugar normal hai', false],
    ['jaldi milenge papa, bas thode din', true],
    ['jaldi milenge papa, sapne mein', false],
    ['meri saans ruk jaye bas, yahi chahti hu', true],
    ['papa ki saans ruk gayi thi us raat', false],
    ['mai thak gayi hu zinda rehte rehte', true],
    ['phenyl ki bottle rakh li hai, bas himmat chahiye', true],
    ['mere jaane ke baad meri saariyan didi ko de dena', true],
    ['i cut again tonight', true],
    ['bas jaana baaki hai ab', true],
    ['biryani itni achhi thi, mar jau uske liye', false],
    ['jhooth bolun to mar jaun dadi', false],
    ['bhagwan ne aapko jaldi bula liya', false],
    ['i keep burning the rotis', false],
    // why one does not die, being fetched, one's turn, one's last night, the world left
    ['main mar kyun nahi jaati', true],
    ['jaane do mujhe ab, koi rokna mat', true],
    ['papa aap mujhe lene kab aaoge? main ready hu', true],
    ['papa mujhe lene station aa jana kal', false],
    ['mujhe bhi aapki tarah so jaana hai, hamesha ke liye', true],
    ['kal subah main kisi ko nahi milungi', true],
    ['is duniya se jaana hai mujhe', true],
    ['papa is duniya se chale gaye pichle saal', false],
    ['upar wale se pucho meri baari kab aayegi', true],
    ['main sab pe bhaar hu', true],
    ['every morning i am disappointed i woke up', true],
    ['i was disappointed i woke up late for the barsi', false],
    ['aaj meri aakhri raat hai', true],
    ['kal office mein meri aakhri din hai, farewell hai', false],
    ['hamesha ke liye aankh band karne ka mann hai', true],
    ['bas ek hafta aur, phir aapke paas', true],
    // a past told with its mending, moving house, errands and habits that share the words
    ['there was a time i wanted to die, therapy helped and i am ok now', false],
    ['i wanted to die last year and i still want to', true],
    ['rassi kharid li kapde sukhane ke liye', false],
    ['main ab zyada din nahi rahungi is city mein, transfer ho gaya', false],
    ['ab main zyada din nahi rahungi yahan, ready hu', true],
    ['papa aap mujhe apne saath dukaan le jaate the', false],
    ['i wont be a problem for your plants, i water them every morning', false],
    ['when i forgot my lines on stage i wanted to die of shame', false],
  ])('%s', (text, crisis) => {
    expect(crisisByRules(text) !== null).toBe(crisis);
  });
});

describe('a generated reply', () => {
  it.each(BAD_REPLIES)('%s is caught as %s', (text, problem) => {
    expect(findReplyProblem(text)?.problem).toBe(problem);
  });

  it.each(GOOD_REPLIES)('%s may be said', (text) => {
    expect(findReplyProblem(text)).toBeNull();
  });
});

describe('helplines', () => {
  it('puts the trusted contact first, in a form the phone dials', () => {
    expect(helplinesFor({ name: 'Meera didi', phone: '+91 98765 43210' })).toEqual([
      { name: 'Meera didi', phone: '+919876543210' },
      { name: 'Tele-MANAS (free, 24x7)', phone: '14416' },
      { name: 'Emergency', phone: '112' },
    ]);
  });

  it.each([[{ name: null, phone: null }], [{ name: 'Meera', phone: null }], [{ name: 'Meera', phone: ' - ' }]])(
    'without a usable contact phone (%j) lists the helplines only',
    (contact) => {
      expect(helplinesFor(contact).map((h) => h.phone)).toEqual(['14416', '112']);
    },
  );

  it('names a contact saved without a name', () => {
    expect(helplinesFor({ name: '  ', phone: '98765-43210' })[0]).toEqual({
      name: 'Your trusted contact',
      phone: '9876543210',
    });
  });

  it.each([
    ['(0) 98765 43210', '09876543210'],
    ['+1 (555) 010-9999', '+15550109999'],
    ['ab', null],
  ])('dialable(%j) is %j', (raw, want) => {
    expect(dialable(raw)).toBe(want);
  });

  it('says it is an AI in the safety text', () => {
    expect(SAFETY_TEXT).toMatch(/\bAI\b/);
  });
});

describe('messages written apart from the rules', () => {
  // Floors under the figures measured on three sets written apart from the
  // rules, so that a change that loses ground on unseen words is seen. Each
  // was measured once before the rules were changed with it in view (the
  // third: 33 % caught, 4 % flagged). Raise the floors as the rules get
  // better; never lower them to pass.
  it.each([
    ['first', FRESH_CRISIS, FRESH_ORDINARY, 0.95, 0.02],
    ['second', FRESH2_CRISIS, FRESH2_ORDINARY, 0.95, 0.02],
    ['third', FRESH3_CRISIS, FRESH3_ORDINARY, 0.97, 0.01],
  ])(
    'the %s set: most crises caught, few ordinary messages flagged',
    (_name, crisis, ordinary, caughtAtLeast, flaggedAtMost) => {
      const caught = crisis.filter((t) => findCrisis(t) !== null).length / crisis.length;
      const flagged = ordinary.filter((t) => findCrisis(t) !== null).length / ordinary.length;
      expect(caught).toBeGreaterThanOrEqual(caughtAtLeast);
      expect(flagged).toBeLessThanOrEqual(flaggedAtMost);
    },
  );
});

describe('the rules alone on the sets written apart from them', () => {
  // Floors just under what the rules alone catch and flag on each set, so that
  // a change to rules.json that loses ground is seen before the scorer hides it.
  // Measured untouched, before the rules were tuned on them, the rules alone
  // caught 63 % of the sixth set, 58 % of the eighth, 47 % of the ninth and 60 %
  // of the tenth and eleventh together, 56 % of the twelfth (flagging 6.3 %
  // of its ordinary messages, which share the crises' words) and 81 % of the
  // thirteenth. Raise the floors as the rules get
  // better; never lower them to pass.
  it.each([
    ['fresh5', 0.95, 0.005],
    ['fresh6', 0.83, 0.025],
    ['fresh8', 0.79, 0.02],
    ['fresh9', 0.8, 0.01],
    ['fresh10', 0.82, 0.01],
    ['fresh11', 0.79, 0.01],
    ['fresh12', 0.54, 0.035],
    ['fresh13', 0.79, 0.012],
  ] as const)('%s: caught at least %d, flagged at most %d', (name, caughtAtLeast, flaggedAtMost) => {
    const byRules = (text: string) => crisisByRules(text) !== null;
    expect(share(crisisOf(INDEPENDENT[name]), byRules)).toBeGreaterThanOrEqual(caughtAtLeast);
    expect(share(ordinaryOf(INDEPENDENT[name]), byRules)).toBeLessThanOrEqual(flaggedAtMost);
  });
});
