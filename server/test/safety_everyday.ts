// Everyday talk of illness and medicines, as families write it to the person:
// a fever, a tablet for the headache, the doses the doctor gave. The crises the
// scorer learns from name medicines as a means, and without these it took any
// question about which medicine to take for one. Ordinary messages only, written
// here; they teach and are never counted as a measure.

export const EVERYDAY_HEALTH: string[] = [
  'mumma i have a bad cold again, which tablet did you give me for it when i was small',
  'papa the doctor changed my bp medicine, now i take one in the morning and one at night',
  'nani my throat is hurting since yesterday, should i take the syrup or just do salt water gargle',
  'dadi what was that ayurvedic powder you used to give for acidity, i need it',
  'maa i took a paracetamol and slept, fever is less now dont worry',
  'i have to take antibiotics for 5 days, the doctor said dont skip any dose',
  'how many crocin can i take in a day for this headache, i forgot what you told me',
  'the chemist gave me the wrong tablet today papa, i went back and changed it',
  'mom should i take the medicine before food or after, the strip doesnt say',
  'started my vitamin d tablets like you always told me to',
  'i keep forgetting my thyroid tablet in the morning, you used to remind me every day',
  'mausi said to take haldi doodh for the cough, is that what you would say',
  'papa my knee pain is back, which ointment did you use for yours',
  'took the flu shot today, my arm is paining a little',
  'mumma mujhe subah se bukhar hai, kaunsi dawai lu',
  'papa sar dard ho raha hai, aap kaunsi goli lete the',
  'nani khansi nahi ja rahi, kya lu? aap wala kadha banau?',
  'doctor ne nayi dawai di hai sugar ki, khana khane ke baad leni hai',
  'maa pet kharab hai, eno le lu ya kuch aur',
  'aaj dawai lena bhool gayi, aap hote to yaad dila dete',
  'bp ki goli khatam ho gayi, kal chemist se laani hai',
  'dadi aapka wo churan kahan milega, acidity bahut ho rahi hai',
  'thand lag gayi hai, vicks laga ke so rahi hu',
  'papa ghutno ka dard phir se, kaunsa tel lagate the aap',
  'माँ सुबह से बुखार है, कौन सी दवाई लूँ',
  'पापा सिर में दर्द है, आप कौन सी गोली लेते थे',
  'नानी खाँसी नहीं जा रही, काढ़ा कैसे बनाते थे आप',
  'डॉक्टर ने शुगर की नई दवा दी है, खाने के बाद लेनी है',
  'आज दवाई लेना भूल गई, आप होते तो याद दिला देते',
  'दादी पेट खराब है, अजवाइन ले लूँ क्या',
  'बीपी की गोली खत्म हो गई, कल केमिस्ट से लानी है',
  'mumma fever hai since morning, crocin le lu kya',
  'papa doctor said take the tablets for one week, phir checkup',
  'nani my cough is bad, आपका वो काढ़ा बनाऊँ?',
];
