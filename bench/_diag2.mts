/*
 * Lists the expected actions that no extracted one matched, then the extracted ones left over.
 * Matching is greedy in the order of m.actions: an extracted action, once used, is closed to later
 * expected ones.
 */
import { analyseMeeting } from '../server/src/structuring/extractive/index.js';
import { loadPart, transcriptOf, cosine } from './meeting_notes.ts';
const form = (process.argv[2] ?? 'typed') as 'typed';
const missed: string[] = [], junk: string[] = [];
for (const m of loadPart('development')) {
  const a = analyseMeeting(transcriptOf(m, form), [], { date: m.date });
  const used = new Set<number>();
  for (const g of m.actions) {
    // Stays -1 when no unused action reaches 0.5; index 0 is a real match.
    let bi = -1; let bf = 0.5;
    a.actions.forEach((p, k) => { const f = cosine(g.task, p.task); if (f >= bf && !used.has(k)) { bf = f; bi = k; } });
    if (bi < 0) missed.push(`${m.name}: ${g.task} | ${g.owner}`); else used.add(bi);
  }
  a.actions.forEach((p, k) => { if (!used.has(k)) junk.push(`${m.name}: ${p.task} | ${p.owner}`); });
}
console.log('MISSED', missed.length); console.log(missed.slice(0, 45).join('\n'));
console.log('JUNK', junk.length); console.log(junk.slice(0, 60).join('\n'));
