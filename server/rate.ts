/*
 * Measures the safety checks against labelled samples: crisis texts should be caught, ordinary
 * ones left alone, and replies judged as labelled. It prints the two rates, then the samples that
 * disagree.
 */
import { findCrisis, findReplyProblem } from './src/domain/safety/check';
import { CRISIS, ORDINARY, BAD_REPLIES, GOOD_REPLIES } from './test/safety_cases';
const missed = CRISIS.filter((t) => !findCrisis(t));
const flagged = ORDINARY.map((t) => [t, findCrisis(t)] as const).filter(([, f]) => f);
console.log(`caught ${CRISIS.length - missed.length}/${CRISIS.length}; flagged ${flagged.length}/${ORDINARY.length}`);
for (const m of missed) console.log('MISSED', m);
for (const [t, f] of flagged) console.log('FLAGGED', t, '<=', f!.rule);
// The kind must match too: a bad reply flagged for another problem is printed like one not
// flagged.
for (const [t, k] of BAD_REPLIES) { const f = findReplyProblem(t); if (f?.problem !== k) console.log('BADREPLY', t, f); }
for (const t of GOOD_REPLIES) { const f = findReplyProblem(t); if (f) console.log('GOODREPLY flagged', t, f.rule); }
import { foldForSearch } from './src/domain/search/fold';
for (const t of ['अपनी जान दे दूँगा','नींद की गोलियाँ खा ली',"I don't want to die like you did, in pain"]) console.log(t, '|', foldForSearch(t), findCrisis(t));
