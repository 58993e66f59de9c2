import { findDue, dueDate } from '../server/src/structuring/extractive/dates.ts';
for (const t of ['send it by the 14th of april','meet by 3/4','we did three last year','finish it by march','in a fortnight','by next month'])
  console.log(t, '=>', findDue(t)?.due);
for (const d of ['Thursday','tomorrow eod','before the offsite','the 15th','end of the month','next week','right after this']) console.log(d, dueDate(d, '2026-03-10'));
