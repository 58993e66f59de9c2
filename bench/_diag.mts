/*
 * Scores the actions extracted from the development meetings against the expected ones. Each
 * expected action takes its most similar extracted one, and owner and due date are compared only
 * on such pairs, so own and due count out of found, not total.
 */
import { analyseMeeting } from '/work/wt/i19/server/src/structuring/extractive/index.js';
import { loadPart, transcriptOf, cosine, sameDue } from './meeting_notes.ts';
const form = (process.argv[2] ?? 'typed') as 'typed';
let own = 0, due = 0, found = 0, total = 0;
const dueMiss: string[] = [], ownMiss: string[] = [], missed: string[] = [];
for (const m of loadPart('development')) {
  const a = analyseMeeting(transcriptOf(m, form), [], { date: m.date });
  for (const g of m.actions) {
    total++;
    let best; let bf = 0.5;
    // Similarity below 0.5 is no match, and a later action wins a tie. One extracted action may
    // serve several expected ones.
    for (const p of a.actions) { const f = cosine(g.task, p.task); if (f >= bf) { bf = f; best = p; } }
    if (!best) { missed.push(`${m.name}: ${g.task} | ${g.owner} | ${g.due}`); continue; }
    found++;
    const ownerOk = (!g.owner && !best.owner) || (!!g.owner && !!best.owner && g.owner.split(' ')[0].toLowerCase() === best.owner.split(' ')[0].toLowerCase());
    if (ownerOk) own++; else ownMiss.push(`${g.owner} vs ${best.owner}: ${best.task}`);
    if (sameDue(g.due, best.due, m.date)) due++; else dueMiss.push(`"${g.due}" vs "${best.due}": ${best.task}`);
  }
}
console.log({ total, found, own, due });
console.log('DUE', dueMiss.slice(0, 60).join('\n'));
console.log('OWN', ownMiss.slice(0, 40).join('\n'));
