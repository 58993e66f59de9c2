// Deterministic dictation-like texts: everyday notes, reminders and meeting jottings of 4 to 60
// words, with content words drawn on a Zipf curve so some are common and most are rare.

const fillers = (
  'the a to and of in for on with at is it that this we i you my our be will need should can ' +
  'about from after before by then so but also just please remember make sure'
).split(' ');

/**
 * Split on single spaces, so each fragment but the last needs its trailing space or two words
 * fuse. Some of the search queries below rely on these words, such as 'plumb' on plumber.
 */
const content = (
  'meeting budget review project deadline call email client report invoice schedule team ' +
  'weekly monthly quarterly design marketing sales finance launch roadmap hiring interview ' +
  'dentist doctor appointment pharmacy groceries milk bread eggs coffee dinner lunch breakfast ' +
  'flight hotel booking passport train ticket taxi airport holiday vacation birthday present ' +
  'gift party wedding anniversary school homework teacher parents kids garden plants water ' +
  'laundry cleaning plumber electrician landlord rent mortgage insurance bank transfer payment ' +
  'password account laptop phone charger printer backup server deploy release bug ticket ' +
  'feature customer feedback survey presentation slides spreadsheet numbers forecast targets ' +
  'contract proposal agreement signature lawyer accountant taxes receipt expense travel ' +
  'conference workshop training onboarding offsite retreat agenda minutes notes summary ' +
  'decision action follow update status progress blocker risk issue priority sprint backlog ' +
  'estimate timeline milestone quarter revenue profit margin pricing discount supplier order ' +
  'delivery warehouse shipment package courier recipe chicken salad pasta soup vegetables ' +
  'fruit gym running workout yoga swim bike walk dog cat vet food medicine vitamins ' +
  'library book podcast movie tickets concert museum weekend friday monday tuesday ' +
  'wednesday thursday saturday sunday morning afternoon evening tonight tomorrow yesterday ' +
  'january february march april june july august september october november december ' +
  'sarah john emma david olivia james sophie michael anna peter lucy thomas maria daniel ' +
  'london paris berlin madrid rome dublin lisbon amsterdam vienna prague warsaw oslo'
).split(' ');

/** Small, fast, seeded generator (mulberry32). */
export function rng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, so a seed of -1 starts at 4294967295. Each
  // generator owns its state.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a result from 0 up to but excluding 1, which
    // the index arithmetic below depends on.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Position in the list sets frequency: word i weighs 1/(i+1). Three words give running shares of
 * about 0.545, 0.818 and 1. The list must not be empty.
 */
function zipfPicker(words: readonly string[], random: () => number): () => string {
  const weights = words.map((_, i) => 1 / (i + 1));
  const total = weights.reduce((a, b) => a + b, 0);
  const cumulative: number[] = [];
  let sum = 0;
  for (const w of weights) cumulative.push((sum += w / total));
  return () => {
    const r = random();
    let lo = 0;
    let hi = cumulative.length - 1;
    // Finds the first running share that is at least r. With those three words, r = 0.6 moves hi
    // to 1, then lo to 1, and picks the second word. Starting hi at the last index keeps the
    // result in range even if rounding leaves the final sum just under 1.
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid]! < r) lo = mid + 1;
      else hi = mid;
    }
    return words[lo]!;
  };
}

export interface BenchRow {
  text: string;
  timestamp: string;
  wordCount: number;
  durationSeconds: number;
  language: string | null;
}

/** `count` rows, oldest first, one every few minutes up to a fixed end date. */
export function corpus(count: number, seed = 42): BenchRow[] {
  // The shuffle, both pickers and the row fields share this one generator, so adding, removing or
  // reordering a draw changes everything after it for the same seed.
  const random = rng(seed);
  // Shuffle the content words so the Zipf head is not alphabetical or thematic.
  const shuffled = [...content].sort(() => random() - 0.5);
  const word = zipfPicker(shuffled, random);
  // Fillers are not shuffled, so their written order is their rank and 'the' comes up most.
  const filler = zipfPicker(fillers, random);
  // Repeats act as weights: half the rows are 'en' and one in eight has no language.
  const languages = ['en', 'en', 'en', 'en', 'fr', 'de', 'es', null];
  const rows: BenchRow[] = [];
  // Months count from 0, so this is noon on 1 June 2025, local time, moved back four minutes per
  // row. The steps below average four minutes too, so the last row lands near that date, not
  // exactly on it.
  let t = new Date(2025, 5, 1, 12, 0, 0).getTime() - count * 4 * 60_000;
  for (let i = 0; i < count; i++) {
    // Squaring favours short texts: a draw of 0.5 gives 4 + floor(0.25 * 56) = 18 words. The range
    // is 4 to 59, so the first word below always exists.
    const n = 4 + Math.floor(random() ** 2 * 56);
    const words: string[] = [];
    // Every word takes two draws, one to choose the list (45% filler) and one to choose within it.
    for (let w = 0; w < n; w++) words.push(random() < 0.45 ? filler() : word());
    const first = words[0]!;
    words[0] = first[0]!.toUpperCase() + first.slice(1);
    t += 60_000 + Math.floor(random() * 6 * 60_000);
    rows.push({
      text: `${words.join(' ')}.`,
      timestamp: localIso(new Date(t)),
      wordCount: n,
      durationSeconds: Math.round(n / 2.5),
      language: languages[Math.floor(random() * languages.length)]!,
    });
  }
  return rows;
}

/**
 * Writes local clock fields with no zone suffix, where toISOString would convert to UTC. Padding
 * keeps every field at a fixed width, so 5 milliseconds become 005.
 */
function localIso(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}` +
    `T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

/** What people type into the search box: a word, the start of one, or a short phrase. */
export const queries = [
  'meet',
  'budget',
  'weekly meet',
  'dentist',
  'call sarah',
  'flight to',
  'invoice',
  'quarterly rev',
  'groceries milk',
  'birthday present',
  'plumb',
  'deploy',
  'remember to',
  'london',
  'pass',
  'the team',
  'follow up',
  'vet',
  'contract sign',
  'tomorrow morning',
];
