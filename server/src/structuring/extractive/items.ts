// Decisions and action items from cue words and sentence structure, with owners and deadlines.
import { findDue } from './dates.js';
import { TITLES, addressee, type NameBook } from './people.js';
import type { Sentence, Token } from './sentences.js';
import { capitalise, contentStems, isContentWord } from './text.js';
import { nounRuns, tagTerms } from './topics.js';

export interface ActionItem {
  task: string;
  owner?: string;
  /** The deadline as said ("Thursday", "before the offsite"). */
  due?: string;
  /** The day it falls on (YYYY-MM-DD), counted from the meeting's day, when it is a date. */
  dueDate?: string;
  sentence: number;
}

export interface Decision {
  text: string;
  sentence: number;
}

// Talk about the meeting itself: never an item, never in a summary.
export const META_TALK =
  /\b(?:get(?:ting)? started|get going|kick (?:it |things |us )?off|let's (?:start|begin|dive in|jump in)|start with|move on|moving on|wrap (?:it |things |this )?up|(?:hear|see) me|see (?:it|my screen|the screen|that)|share (?:my|your|the) screen|stop sharing|on mute|unmute|muted|take a (?:quick )?break|go first|you start|walk (?:us|me|everyone) through|take (?:the )?notes|any (?:other )?questions|anything else|that's (?:it|all|everything)|see you|talk (?:to you )?(?:soon|later)|have a (?:good|great|nice)|let you go|keep (?:it|this) short|next (?:item|topic)|one second|give me a (?:second|sec|minute)|bear with me|(?:i'm|for being) late|can everyone|everyone here|go around|round the room|hand (?:it )?over|over to you|you're up|your turn|go ahead|(?:give|show|tell|take) (?:us|me|everyone) (?:a |an |the |through )?(?:quick |brief |short )?(?:update|overview|timeline|summary|rundown|status|recap|walkthrough|demo|background|context|tour|highlights))\b/;
// Meeting activities that are meta unless they come with a deadline ("let's review it by Friday").
const MEETING_VERBS = new Set(['review', 'discuss', 'talk', 'look', 'go', 'start', 'begin', 'do', 'continue', 'finish', 'hear', 'recap', 'cover', 'chat', 'focus', 'keep', 'spend', 'try', 'take', 'circle', 'come', 'get', 'think', 'see', 'check']);
const LEAD_WORDS = new Set(['okay', 'ok', 'so', 'and', 'well', 'then', 'alright', 'right', 'also', 'great', 'yes', 'yeah', 'yep', 'sure', 'oh', 'now', 'anyway', 'actually', 'but', 'basically', 'good', 'perfect', 'cool', 'fine', 'nice', 'no', 'um', 'uh']);
const NON_TASKS = new Set(['be', 'see', 'think', 'guess', 'say', 'mean', 'know', 'hope', 'wait', 'miss', 'like', 'love', 'bet', 'admit', 'go', 'sound', 'need', 'want', 'hate', 'enjoy', 'mind', 'worry', 'wonder', 'pretend', 'sleep', 'agree', 'disagree', 'understand', 'feel', 'prefer', 'care']);
const SKIPPED = new Set(['also', 'just', 'probably', 'definitely', 'then', 'quickly', 'first', 'still', 'please', 'certainly', 'actually', 'both', 'all']);
const TASK_VERBS = new Set(
  `send email mail write draft update check review book call ask schedule prepare fix share set test run add remove create finish deliver contact follow reach look organise organize plan make file open close merge ship deploy order confirm arrange invite estimate document investigate draft post submit sign buy get pair tell talk chase collect clean move prepare research
  pay reply cancel freeze rent ring text bring offer present read build complain refer print scan upload download install
  configure escalate flag log raise renew return pick sort phone message notify warn brief train hire interview
  transfer refund invoice quote measure weigh label pack unpack paint repair replace lock unlock reserve`.split(/\s+/),
);
const MODALS = new Set(['will', 'shall']);
const UNNAMED_SPEAKER = /^speaker \d+$/i;
const RELATIVE = new Set(['something', 'anything', 'everything', 'nothing', 'which', 'whatever', 'because', 'if', 'unless', 'whether']);
const TEAM_WORDS = new Set(['legal', 'finance', 'design', 'support', 'marketing', 'sales', 'hr', 'qa', 'ops', 'engineering', 'product', 'security', 'it', 'devops', 'platform']);
const NEGATION = /\b(?:not|never|no|yet to|haven't|hasn't|hadn't|didn't|don't|doesn't|won't|wasn't|weren't|isn't|aren't|can't|without)\b/;
const CONDITION = /\b(?:if|whether|unless|once|until|when|before)\b/;
const DECISION =
  /\b(?:decided|decision (?:is|was)|agreed (?:to|that|on|we)|(?:we|everyone|all) agree(?:d)?(?: to| that| on)?|(?:we'll|we will|let's|we're|we are|we) (?:go|going) with|going to go with|settled on|signed off|approv(?:ed|e|ing)|finali[sz]ed|confirmed that|the plan is|sticking with|stick with)\b/;
const NOT_DECIDED = /\b(?:to be|needs?|need to|has to|waiting|pending|for|awaiting|get it|once|if|until) (?:\w+ ){0,2}approv/;
const ASSENT =
  /^(?:(?:yes|yeah|yep|sure|ok|okay|agreed|absolutely|definitely|fine|great|perfect|good|deal|totally|right|exactly|sounds good|sounds great|works for me|fine by me|makes sense|let's do (?:it|that)|i agree|me too|same|of course|will do|happy to|no problem|on it|i can do that|i'll do (?:it|that))\b\s*)+$/;
// "…, everyone okay with that?" - "Yes.": what was just said is agreed.
const CONSENT_QUESTION = /^(?:(?:is |are )?(?:everyone|everybody|we all|all) (?:okay|ok|happy|good|fine|agreed|on board)(?: with (?:that|this))?|(?:does|do) (?:that|this) (?:work|sound (?:good|right|okay|ok))(?: for (?:everyone|everybody|you|you all))?|any objections|(?:sound|sounds) good|agreed|okay with everyone|are we agreed)$/;
const PROPOSAL = /^(?:let's |how about |what if we |should we |shall we |i propose |i suggest |my suggestion is |can we |could we )|(?:agreed|okay|ok|right|yes)$/;

function cleanWords(tokens: Token[]): Token[] {
  let start = 0;
  while (start < tokens.length - 1 && LEAD_WORDS.has(tokens[start].lower)) start++;
  let end = tokens.length;
  while (end > start + 1 && LEAD_WORDS.has(tokens[end - 1].lower)) end--;
  return tokens.slice(start, end);
}

function textOf(tokens: Token[]): string {
  return tokens
    .map((t, k) => t.text + (k < tokens.length - 1 ? t.after.replace(/[^,;:'"]/g, '') : ''))
    .join(' ')
    .replace(/[,;:]+$/, '')
    .trim();
}

/** The sentence as a note item: discourse words off both ends, capital first letter, no full stop. */
export function asItem(tokens: Token[]): string {
  return capitalise(textOf(cleanWords(tokens)));
}

interface Commitment {
  /** Index of the word that names the task. */
  start: number;
  /** Index of the word where this commitment's clause begins (its subject). */
  from: number;
  owner?: string;
  kind: 'self' | 'named' | 'we' | 'you' | 'request' | 'lets';
}

function skipTo(words: string[], at: number): number {
  let i = at;
  for (;;) {
    if (SKIPPED.has(words[i])) i++;
    else if ((words[i] === 'need' || words[i] === 'have' || words[i] === 'try' || words[i] === 'going' || words[i] === 'able') && words[i + 1] === 'to') i += 2;
    else if (words[i] === 'be' && words[i + 1] === 'able' && words[i + 2] === 'to') i += 3;
    else return i;
  }
}

/** Where someone takes something on, asks for it or proposes it. */
function commitments(sentence: Sentence, book: NameBook): Commitment[] {
  const { words, tokens } = sentence;
  const found: Commitment[] = [];
  const asked = addressee(sentence, book);
  const addressed = asked ? book.display(asked) : undefined;
  const push = (from: number, start: number, kind: Commitment['kind'], owner?: string) => {
    const at = skipTo(words, start);
    if (at >= words.length || NON_TASKS.has(words[at]) || words[at] === 'not') return;
    if (CONDITION.test(words.slice(Math.max(0, from - 2), from).join(' '))) return;
    // "Felix and I will …" is one commitment, Felix's.
    if (found.some((c) => c.start === at)) return;
    found.push({ from, start: at, kind, owner });
  };
  for (let i = 0; i < words.length; i++) {
    const w = words[i];
    const next = words[i + 1];
    const after = words[i + 2];
    const modalAt = (k: number) =>
      MODALS.has(words[k]) ? k + 1 :
      (words[k] === 'is' || words[k] === 'are' || words[k] === 'am') && words[k + 1] === 'going' && words[k + 2] === 'to' ? k + 3 :
      (words[k] === 'needs' || words[k] === 'need' || words[k] === 'has' || words[k] === 'have' || words[k] === 'want') && words[k + 1] === 'to' ? k + 2 :
      (words[k] === 'have' || words[k] === 'has') && words[k + 1] === 'got' && words[k + 2] === 'to' ? k + 3 :
      words[k] === 'gotta' ? k + 1 :
      words[k] === 'must' || words[k] === 'should' ? k + 1 : -1;
    if (w === "i'll" || w === "i'm" && next === 'going' && after === 'to') {
      push(i, w === "i'll" ? i + 1 : i + 3, 'self', sentence.speaker);
    } else if ((w === "i've" && next === 'got' && after === 'to') || (w === 'let' && next === 'me' && (i === 0 || LEAD_WORDS.has(words[i - 1])))) {
      push(i, w === 'let' ? i + 2 : i + 3, 'self', sentence.speaker);
    } else if (w === 'i' && (modalAt(i + 1) > 0 || next === 'can')) {
      push(i, next === 'can' ? i + 2 : modalAt(i + 1), 'self', sentence.speaker);
    } else if (w === "we'll" || (w === "we're" && next === 'going' && after === 'to')) {
      push(i, w === "we'll" ? i + 1 : i + 3, 'we');
    } else if (w === 'we' && modalAt(i + 1) > 0) {
      push(i, modalAt(i + 1), 'we');
    } else if ((w === 'someone' || w === 'somebody') && modalAt(i + 1) > 0 && (i === 0 || LEAD_WORDS.has(words[i - 1]))) {
      // "Someone should chase legal": an item, with nobody's name on it yet.
      push(i, modalAt(i + 1), 'we');
    } else if (w === "let's" && (i === 0 || LEAD_WORDS.has(words[i - 1]))) {
      push(i, i + 1, 'lets');
    } else if (w === "you'll" || (w === 'you' && modalAt(i + 1) > 0 && (i === 0 || LEAD_WORDS.has(words[i - 1]) || asked === tokens[i - 1]))) {
      push(i, w === "you'll" ? i + 1 : modalAt(i + 1), 'you', addressed);
    } else if (['can', 'could', 'would', 'will'].includes(w) && next === 'you' && (i === 0 || LEAD_WORDS.has(words[i - 1]) || asked === tokens[i - 1])) {
      push(i, i + 2, 'request', addressed);
    } else if (w === 'please' && (i === 0 || LEAD_WORDS.has(words[i - 1]) || asked === tokens[i - 1]) && words.length > i + 2) {
      push(i, i + 1, 'request', addressed);
    } else if (book.couldBeName(tokens[i]) && (book.isName(w) || /^\p{Lu}/u.test(tokens[i].text)) && tokens[i] !== asked) {
      // "Marcus will …", "Felix and I will …", "Priya to send …" (note style, at the start).
      const isPair = next === 'and' && after === 'i';
      const k = isPair ? i + 3 : i + 1;
      // "Carlos does the spike", "Jakub takes the contracts": a plan read back in the present.
      const clauseStart = i === 0 || LEAD_WORDS.has(words[i - 1]) || /[,;]/.test(tokens[i - 1].after);
      const present = !isPair && book.isName(w) && clauseStart && PRESENT_TASKS.has(words[k]) && words.length - k >= 3;
      const start = modalAt(k) > 0 ? modalAt(k) : words[k] === 'to' && i === 0 && TASK_VERBS.has(words[k + 1]) ? k + 1 : present ? k : -1;
      // "something Mateo will hate" describes, it commits no one.
      if (RELATIVE.has(words[i - 1] ?? '')) continue;
      if (start > 0) push(i, start, 'named', book.display(tokens[i]));
    } else if ((TEAM_WORDS.has(w) || (next === 'team' && isContentWord(w))) && i <= 2) {
      const k = next === 'team' ? i + 2 : i + 1;
      if (modalAt(k) > 0) push(i, modalAt(k), 'named', capitalise(next === 'team' ? `${w} team` : w));
    }
  }
  // An imperative: "Send me the abstract by the 15th.", "Priya, book the room.", and one joined on
  // after a comma or "so": "the MOT runs out on the 4th, so book the garage".
  let i = 0;
  while (i < words.length && (LEAD_WORDS.has(words[i]) || tokens[i] === asked)) i++;
  const imperativeAt = (k: number) =>
    TASK_VERBS.has(words[k]) && words.length - k >= 3 && !/'/.test(words[k + 1] ?? '') && !['is', 'was', 'are', 'has', 'will', 'to', 'of', 'and', 'or'].includes(words[k + 1]);
  // "Send me the link and the price, I'll approve it.": the request comes first, the promise after it.
  if (found.length > 0 && !sentence.question && imperativeAt(i) && found[0].from >= i + 3 && /,/.test(tokens[found[0].from - 1]?.after ?? '')) {
    found.unshift({ from: i, start: i, kind: 'request', owner: addressed });
  }
  if (found.length === 0 && !sentence.question) {
    if (imperativeAt(i)) found.push({ from: i, start: i, kind: 'request', owner: addressed });
    else {
      for (let k = i + 1; k < words.length; k++) {
        const joined = /,/.test(tokens[k - 1].after) || (words[k - 1] === 'so' && /,/.test(tokens[k - 2]?.after ?? ''));
        if (joined && imperativeAt(k) && /^(?:the|a|an|my|our|your|his|her|their|it|them|him|me|us|that|this|those|these)$/.test(words[k + 1] ?? '')) {
          found.push({ from: k, start: k, kind: 'request', owner: addressed });
          break;
        }
      }
    }
  }
  return found;
}

type FoundItem = ActionItem & { kind: Commitment['kind'] };

const NAME_OBJECT_BEFORE = new Set(['to', 'with', 'for', 'from', 'by', 'about', 'and', 'cc', 'ask', 'tell', 'call', 'email', 'remind', 'invite', 'thank', 'help', 'pay', 'send', 'give', 'show', 'meet']);
const PRONOUN_OBJECTS = new Set(['it', 'that', 'this', 'those', 'them', 'these']);
const PARTICLES = new Set(['up', 'out', 'over', 'off', 'back', 'on', 'in', 'down']);

/** The last thing named in the sentence before: what "it" or "those" in a promise refers to. */
function lastNounPhrase(sentence: Sentence, book: NameBook): string | undefined {
  const runs = tagTerms(sentence.text).flatMap((terms) => nounRuns(terms, book));
  const last = runs.filter((r) => r.terms.some((t) => isContentWord(t.normal))).pop();
  if (!last) return undefined;
  const words = last.terms.map((t) => t.text.replace(/[^\p{L}\p{N}'-]/gu, ''));
  return (last.determined ? ['the', ...words] : words).join(' ');
}

/** The sentences a promise's "it" may point back to, nearest first. */
function referents(sentences: Sentence[], index: number): Sentence[] {
  return sentences.slice(Math.max(0, index - 3), index).reverse().filter((s) => !isAssent(s));
}

const ASIDE_SUBJECTS = new Set(['i', "i've", "i'm", "i'd", 'it', "it's", 'they', "they're", "they've", 'she', "she's", 'he', "he's", "that's", "there's", 'you', "you're"]);
const ASIDE_JOINS = new Set(['but', 'because', 'since', 'cause', 'as']);
const PERSON_OBJECTS = new Set(['her', 'him']);
const PRESENT_TASKS = new Map(
  ['does:do', 'takes:take', 'handles:handle', 'owns:own', 'builds:build', 'drafts:draft', 'books:book', 'sends:send', 'writes:write', 'covers:cover', 'leads:lead', 'runs:run', 'picks:pick', 'sorts:sort', 'calls:call', 'emails:email'].map((p) => p.split(':') as [string, string]),
);
const RUN_ON_STARTS = new Set(
  `i i'm i'll i've i'd we we're we'll we've we'd they they're they'll he she he's she's it's that's there's what's is are does do did
  okay ok good great perfect fine yes yeah no hm hmm oh right thanks sure anyway`.split(/\s+/),
);
// "It" and "you" are a subject, not an object, before a verb only a subject takes ("it usually takes …").
const SUBJECT_VERBS: Record<string, Set<string>> = {
  it: new Set(`is was has will would should can could doesn't does usually always never just really probably also still seems looks takes goes needs works`.split(' ')),
  you: new Set(`said mentioned were had`.split(' ')),
};

function startsClauseAs(span: readonly Token[], k: number): boolean {
  return SUBJECT_VERBS[span[k].lower]?.has(span[k + 1]?.lower ?? '') ?? false;
}

// "Ask Lena if she can watch": a clause the task embeds.
const EMBEDS = new Set(['if', 'whether', 'that', 'when', 'so', 'because', 'once', 'until', 'before', 'after', 'while', 'what', 'how', 'who', 'which', 'where', 'why', 'sure']);
const THEN_LEADS = new Set(['before', 'by', 'until', 'till']);
const GROUP_AFTER_YOU = new Set(['two', 'both', 'all', 'guys', 'three', 'lot']);
const AFTER_OBJECT = new Set(['up', 'back', 'about', 'after', 'before', 'at', 'on', 'in', 'to', 'with', 'for', 'and', 'again', 'first', 'today', 'tomorrow', 'now', 'later', 'tonight', 'if', 'when', 'so']);

/** The person last named before "her" or "him", other than whoever the item is for ("Ring Mrs Osei"). */
function lastPerson(before: Sentence[], book: NameBook, others: readonly (string | undefined)[]): Token[] | undefined {
  for (const sentence of before) {
    const { tokens } = sentence;
    for (let k = tokens.length - 1; k >= 0; k--) {
      const t = tokens[k];
      const titled = TITLES.has(tokens[k - 1]?.lower ?? '');
      if (!/^\p{Lu}/u.test(t.text) || !(titled || book.isName(t.lower) || (k > 0 && book.couldBeName(t)))) continue;
      if (others.some((o) => o && o.split(' ')[0].toLowerCase() === t.lower)) continue;
      return titled ? [tokens[k - 1], t] : [t];
    }
  }
  return undefined;
}

/**
 * "Make it bigger" after "The skip button is too small" becomes "Make the skip button bigger",
 * and "Ring her" after "Mrs Osei's daughter called" becomes "Ring Mrs Osei".
 */
function resolvePronoun(taskTokens: Token[], before: Sentence[], book: NameBook, said?: Sentence, others: readonly (string | undefined)[] = []): Token[] {
  let at = 1;
  if (PARTICLES.has(taskTokens[at]?.lower)) at++;
  const person = taskTokens[1]?.lower;
  if (PERSON_OBJECTS.has(person ?? '') && (!taskTokens[2] || AFTER_OBJECT.has(taskTokens[2].lower))) {
    // A person may be named earlier in the same sentence ("Mrs Osei's daughter called, ring her").
    const named = lastPerson(said ? [said, ...before] : before, book, others);
    if (named) return [taskTokens[0], ...named.map((t) => ({ ...t, after: '' })), ...taskTokens.slice(2)];
    return taskTokens;
  }
  if (!PRONOUN_OBJECTS.has(taskTokens[at]?.lower) || (taskTokens[at + 1] && !/[,.!?]/.test(taskTokens[at].after) && /^(?:is|was|are|will|would|has)$/.test(taskTokens[at + 1].lower))) return taskTokens;
  let phrase: string | undefined;
  for (const sentence of before) if ((phrase = lastNounPhrase(sentence, book))) break;
  if (!phrase) return taskTokens;
  const replacement = phrase.split(' ').map((text) => ({ text, lower: text.toLowerCase(), after: '' }));
  return [...taskTokens.slice(0, at), ...replacement, ...taskTokens.slice(at + 1)];
}

function actionsOf(sentence: Sentence, book: NameBook, before: Sentence[] = []): FoundItem[] {
  const items: FoundItem[] = [];
  const found = commitments(sentence, book);
  // Questions only ask for things; they commit nobody to anything else.
  const usable = sentence.question ? found.filter((c) => c.kind === 'request') : found;
  usable.forEach((c, k) => {
    const end = k + 1 < usable.length ? usable[k + 1].from : sentence.tokens.length;
    let span = sentence.tokens.slice(c.start, end);
    // A vocative at the end is the owner, not part of the task: "…, Priya?"
    // A name closing the task is who it is said to ("…, Priya?"), unless it is the task's object ("pair with Kenji").
    const last = span[span.length - 1];
    if (span.length > 2 && book.isName(last.lower) && !NAME_OBJECT_BEFORE.has(span[span.length - 2].lower)) span = span.slice(0, -1);
    // "… before then": the deadline said just before.
    const then = span.findIndex((t, k) => k > 0 && t.lower === 'then' && THEN_LEADS.has(span[k - 1].lower));
    const earlier = then > 0 ? before.map((b) => findDue(b.words.join(' '))).find((d) => d) : undefined;
    if (earlier) span = [...span.slice(0, then - 1), ...span.slice(then + 1)];
    // "Pay the council tax, it's overdue", "shortlist creators but I can't negotiate": an aside is no part of the task.
    const aside = span.findIndex((t, k) => k >= 2 && ASIDE_SUBJECTS.has(t.lower) && (/,/.test(span[k - 1].after) || (ASIDE_JOINS.has(span[k - 1].lower) && span[k - 2].lower !== 'soon')));
    if (aside > 0) span = span.slice(0, ASIDE_JOINS.has(span[aside - 1].lower) ? aside - 1 : aside);
    // Unpunctuated, a task runs on into what is said next: it ends where a new clause's subject or a reply begins.
    if (span.length > 6 && span.every((t) => !/[,.;:!?]/.test(t.after))) {
      const next = span.findIndex((t, k) => k >= 2 && (RUN_ON_STARTS.has(t.lower) || startsClauseAs(span, k)) && !EMBEDS.has(span[k - 1].lower));
      if (next > 0) span = span.slice(0, next);
    }
    while (span.length > 1 && ['but', 'and', 'so', 'then', 'or', 'because'].includes(span[span.length - 1].lower)) span = span.slice(0, -1);
    const base = c.kind === 'named' ? PRESENT_TASKS.get(span[0]?.lower ?? '') : undefined;
    if (base) span = [{ ...span[0], text: base, lower: base }, ...span.slice(1)];
    const lower = span.map((t) => t.lower).join(' ');
    // "Starting Monday, I'll take the bins": a deadline put first is the clause's.
    const fronted = sentence.words.slice(k > 0 ? usable[k - 1].start : 0, c.from).filter((w) => !LEAD_WORDS.has(w)).join(' ');
    const frontedDue = fronted ? findDue(fronted) : undefined;
    const due = findDue(lower) ?? earlier ?? (frontedDue && frontedDue.index === 0 && frontedDue.length === fronted.length ? frontedDue : undefined);
    let taskTokens = span;
    if (due && due !== earlier && due !== frontedDue) {
      const from = lower.slice(0, due.index).split(' ').length - 1;
      const count = due.length === 0 ? 0 : lower.slice(due.index, due.index + due.length).split(' ').length;
      taskTokens = [...span.slice(0, from), ...span.slice(from + count)];
    }
    taskTokens = resolvePronoun(taskTokens, before, book, { ...sentence, tokens: sentence.tokens.slice(0, c.start) }, [c.owner, sentence.speaker]);
    // "Can you send me the link?" asked by Ingrid is "Send Ingrid the link" on Felix's list.
    const asker = sentence.speaker && !UNNAMED_SPEAKER.test(sentence.speaker) ? sentence.speaker : undefined;
    if (asker && (c.kind === 'request' || c.kind === 'you')) {
      taskTokens = taskTokens.map((t, k) => (k > 0 && t.lower === 'me' ? { ...t, text: asker, lower: asker.toLowerCase() } : t));
    }
    // "I'll send you the setup guide" said to Sam is "Send Sam the setup guide".
    const spokenTo = sentence.speaker && before.find((s) => s.speaker && s.speaker !== sentence.speaker)?.speaker;
    if (c.kind === 'self' && spokenTo && !UNNAMED_SPEAKER.test(spokenTo)) {
      taskTokens = taskTokens.map((t, k) =>
        k > 0 && t.lower === 'you' && !GROUP_AFTER_YOU.has(taskTokens[k + 1]?.lower ?? '') ? { ...t, text: spokenTo, lower: spokenTo.toLowerCase() } : t,
      );
    }
    const task = capitalise(textOf(taskTokens).replace(/\s+,/g, ','));
    const full = sentence.words.join(' ');
    const meta = META_TALK.test(full) || (c.kind === 'lets' && !due && MEETING_VERBS.has(taskTokens[0]?.lower ?? ''));
    if (meta || !task) return;
    items.push({ task, owner: c.owner, due: due?.due, sentence: sentence.index, kind: c.kind });
  });
  return items;
}

function decisionOf(sentence: Sentence): Decision | undefined {
  if (sentence.question) return undefined;
  const text = sentence.words.join(' ');
  const match = DECISION.exec(text);
  if (!match) return undefined;
  const before = text.slice(Math.max(0, match.index - 30), match.index);
  if (NEGATION.test(before.split(' ').slice(-4).join(' ')) || CONDITION.test(before.split(' ').slice(-3).join(' '))) return undefined;
  if (NOT_DECIDED.test(text)) return undefined;
  // "Agreed." alone decides nothing: what was decided must be said.
  const cueWords = new Set(match[0].split(' '));
  if (contentStems(text).filter((w) => !cueWords.has(w)).length === 0) return undefined;
  return { text: asItem(sentence.tokens), sentence: sentence.index };
}

function isAssent(sentence: Sentence | undefined): boolean {
  return !!sentence && sentence.words.length <= 5 && ASSENT.test(sentence.words.join(' '));
}

export interface Items {
  decisions: Decision[];
  actions: ActionItem[];
}

/** What the cue-word rules take for a decision in sentence `at`, as the note words it. */
export function ruleDecision(sentences: Sentence[], at: number): string | undefined {
  const sentence = sentences[at];
  const decision = decisionOf(sentence);
  if (decision) return decision.text;
  const next = sentences[at + 1];
  const consented = next && CONSENT_QUESTION.test(next.words.join(' ')) && isAssent(sentences[at + 2]);
  const proposal =
    !isAssent(sentence) &&
    !sentence.question &&
    (consented || (PROPOSAL.test(textOf(cleanWords(sentence.tokens)).toLowerCase()) && isAssent(next) && (!next.speaker || next.speaker !== sentence.speaker)));
  return proposal ? decisionText(sentence) : undefined;
}

const DECISION_LEAD = /^(?:(?:okay|ok|so|and|right|fine|good|great|then|alright|yes|yeah)[,\s]+)*(?:let's|how about|what if we|should we|shall we|i propose|i suggest|my suggestion is|can we|could we|going forward|from now on|we'll|we will|we're going to)?\s*/i;

/** A sentence as a decision in the note: without "let's" or "how about" and a closing "agreed". */
export function decisionText(sentence: Sentence): string {
  const text = asItem(sentence.tokens).replace(DECISION_LEAD, '').replace(/[,\s]*(?:agreed|okay|ok|right|yes)$/i, '');
  return capitalise(text || asItem(sentence.tokens));
}

// "Priya's on it", "Kenji's got that one": the person named takes what was just raised, present or not.
const TAKEN_ON = /^(?:(?:okay|ok|so|and|right|fine|good|then|p\d)\s+)*([\p{L}-]+)'s (?:on|got|taking|handling|owning|doing) (?:it|that|this)(?: one)?\b/u;

function takenOn(sentences: Sentence[], at: number, book: NameBook): FoundItem | undefined {
  const sentence = sentences[at];
  const m = TAKEN_ON.exec(sentence.words.join(' '));
  if (!m) return undefined;
  const token = sentence.tokens.find((t) => t.lower === `${m[1]}'s`);
  const name = token && { ...token, text: token.text.slice(0, -2), lower: m[1] };
  if (!name || !book.couldBeName(name) || (!book.isName(name.lower) && !/^\p{Lu}/u.test(name.text))) return undefined;
  // What was raised: the nearest sentence before with something in it, not a question.
  for (let j = at - 1; j >= Math.max(0, at - 3); j--) {
    const raised = sentences[j];
    if (raised.question || contentStems(raised.text).length < 3) continue;
    const task = asItem(raised.tokens.filter((t, k) => k > 0 || !/^(?:next|first|then|also|finally)$/.test(t.lower)));
    return { task, owner: book.display(name), due: findDue(sentence.words.join(' '))?.due, sentence: at, kind: 'named' };
  }
  return undefined;
}

/** `decided`, when given, names the sentences that are decisions (from the utterance classifier). */
export function findItems(sentences: Sentence[], book: NameBook, decided?: ReadonlySet<number>): Items {
  const decisions: Decision[] = [];
  const actions: ActionItem[] = [];
  const bySentence = new Map<number, FoundItem[]>();
  // Between two people, what one asks for the other is to do.
  const heard = [...new Set(sentences.map((s) => s.speaker).filter((v): v is string => !!v))];
  const pair = heard.length === 2 && !heard.some((v) => UNNAMED_SPEAKER.test(v)) ? heard : [];
  const asked = (a: FoundItem) => (a.kind === 'request' || a.kind === 'you') && pair.length === 2;
  for (const sentence of sentences) {
    const ruled = ruleDecision(sentences, sentence.index);
    if (decided ? decided.has(sentence.index) : ruled) {
      decisions.push({ text: ruled ?? decisionText(sentence), sentence: sentence.index });
      // An item decided together is a decision; only a named owner makes it an action too.
      const named = actionsOf(sentence, book, referents(sentences, sentence.index)).filter((a) => a.owner || asked(a));
      if (named.length > 0) bySentence.set(sentence.index, named);
      continue;
    }
    const items = actionsOf(sentence, book, referents(sentences, sentence.index));
    if (items.length > 0) bySentence.set(sentence.index, items);
    else {
      const taken = takenOn(sentences, sentence.index, book);
      if (taken) bySentence.set(sentence.index, [taken]);
    }
  }
  // "Kenji, can you review it?" - "Yes, I can do that tomorrow." is one item: Kenji's, due tomorrow.
  for (const sentence of sentences) {
    const items = bySentence.get(sentence.index);
    const request = items?.find((a) => a.kind === 'request');
    if (!request) continue;
    for (let j = sentence.index + 1; j <= sentence.index + 2 && j < sentences.length; j++) {
      const reply = sentences[j];
      const replyItems = bySentence.get(j) ?? [];
      const assent = isAssent(reply);
      const accepts = assent || replyItems.some((a) => a.kind === 'self') || /^(?:yes|yeah|sure|ok|okay|i can|i'll)\b/.test(reply.words.join(' '));
      if (!accepts) {
        if (addressee(reply, book) || replyItems.length > 0) break;
        continue;
      }
      if (!request.owner && reply.speaker && reply.speaker !== sentence.speaker) request.owner = reply.speaker;
      request.due ??= replyItems.find((a) => a.due)?.due ?? findDue(reply.words.join(' '))?.due;
      bySentence.delete(j);
      // "Yes, chef. I'll have them done before six.": the same turn goes on to say when.
      const then = sentences[j + 1];
      if (!request.due && then && then.tokens[0]?.line === reply.tokens[0]?.line && then.speaker === reply.speaker) {
        const thenItems = bySentence.get(j + 1) ?? [];
        const due = thenItems.find((a) => a.due)?.due ?? (thenItems.length === 0 ? findDue(then.words.join(' '))?.due : undefined);
        // Tested on what was said: the task may already have "them" resolved.
        if (due && (thenItems.length === 0 || RESTATED_SAID.test(then.words.join(' ')))) {
          request.due = due;
          bySentence.delete(j + 1);
        }
      }
      // "I'll check with finance, | but I'll get back to you by Friday": the reply goes on.
      const more = sentences[j + 1];
      if (!assent && more && /^(?:and|but|so)$/.test(more.words[0] ?? '') && (bySentence.get(j + 1) ?? []).some((a) => a.kind === 'self')) {
        request.due ??= bySentence.get(j + 1)!.find((a) => a.due)?.due;
        bySentence.delete(j + 1);
      }
      // "Sure." then "I'll do it today.": the promise may follow the yes.
      if (!assent) break;
    }
  }
  // "Scratch that", "actually, no, don't cancel it": what was just proposed is withdrawn.
  for (const sentence of sentences) {
    if (!REVERSAL.test(sentence.words.join(' '))) continue;
    for (let j = sentence.index - 1; j >= Math.max(0, sentence.index - 6); j--) {
      const withdrawn = bySentence.has(j) || decisions.some((d) => d.sentence === j);
      if (!withdrawn) continue;
      bySentence.delete(j);
      for (let k = decisions.length - 1; k >= 0; k--) if (decisions[k].sentence === j) decisions.splice(k, 1);
      break;
    }
  }
  // "Pay the council tax." - "Do that today.", "Today or tomorrow?" - "By tomorrow.": the deadline follows.
  for (const sentence of sentences) {
    const items = bySentence.get(sentence.index);
    if (!items?.some((a) => !a.due)) continue;
    for (let j = sentence.index + 1; j <= sentence.index + 2 && j < sentences.length; j++) {
      const next = sentences[j];
      const nextItems = bySentence.get(j) ?? [];
      const restates = nextItems.length > 0 && nextItems.every((a) => RESTATED.test(a.task));
      if (nextItems.length > 0 && !restates) break;
      const due = next.words.length <= 7 ? findDue(next.words.join(' ')) : undefined;
      if (!due) continue;
      for (const item of items) item.due ??= due.due;
      if (restates) bySentence.delete(j);
      break;
    }
  }
  // A voice memo: whatever it lists is for the one who speaks.
  const voices = new Set(sentences.map((s) => s.speaker));
  const alone = voices.size === 1 ? sentences[0]?.speaker : undefined;
  for (const sentence of sentences) {
    for (const { kind, ...item } of bySentence.get(sentence.index) ?? []) {
      if (isFragment(item.task)) continue;
      if (item.owner && UNNAMED_SPEAKER.test(item.owner)) item.owner = undefined;
      else if (!item.owner && alone && !UNNAMED_SPEAKER.test(alone)) item.owner = alone;
      else if (!item.owner && asked({ ...item, kind }) && sentence.speaker) item.owner = pair.find((p) => p !== sentence.speaker);
      actions.push(item);
    }
  }
  return {
    decisions: mergeNearDuplicates(decisions, (d) => d.text, (a) => a),
    actions: mergeNearDuplicates(actions, (a) => a.task, mergeActions, (a, b) => !!a.owner && !!b.owner && a.owner !== b.owner),
  };
}

// A task that only points back at one just given: "do it", "have them done".
const RESTATED = /^(?:do|finish|sort|have|get) (?:it|that|this|them)\b(?: (?:done|ready|sorted|finished|over|back))?/i;

const RESTATED_SAID = /^(?:(?:i'll|i will|we'll|i can|i'm going to|you'll|you will) )?(?:do|finish|sort|have|get) (?:it|that|this|them)\b/;

const REVERSAL =
  /^(?:(?:actually|hm|hmm|wait|no|okay|ok|oh|sorry|right|um)\s+)*(?:scratch that|strike that|forget (?:that|it)|cancel that|never mind|on second thought|no wait|(?:let's )?not do that|don't (?:do that|cancel|book|send|order|bother))\b/;
const DANGLING = /\b(?:the|a|an|to|of|for|with|per|and|or|but|by|on|in|at|from|my|our|your|their|his|her|its)$/i;

/** Not a task: a word or two with next to nothing in them ("Promise", "Fix first"), or cut off ("… per"). */
function isFragment(task: string): boolean {
  const words = task.split(/\s+/);
  const content = contentStems(task).length;
  return content === 0 || (words.length < 3 && content < 2) || DANGLING.test(task);
}

/** "Send the deck to Acme (Priya, due Friday)" */
export function actionText(action: ActionItem): string {
  const details = [action.owner, action.due && `due ${action.due}`].filter(Boolean);
  return details.length > 0 ? `${action.task} (${details.join(', ')})` : action.task;
}

function mergeActions(kept: ActionItem, other: ActionItem): ActionItem {
  return { ...kept, owner: kept.owner ?? other.owner, due: kept.due ?? other.due };
}

const LOOK_BACK = 100;

/** Near-duplicates ("send the deck" said twice, in other words) become one item, the fuller one. */
export function mergeNearDuplicates<T>(
  items: T[],
  textOf: (item: T) => string,
  merge: (kept: T, other: T) => T,
  distinct: (a: T, b: T) => boolean = () => false,
): T[] {
  const kept: { item: T; stems: Set<string> }[] = [];
  for (const item of items) {
    const stems = new Set(contentStems(textOf(item)));
    // Restatements come close together; a bounded look-back keeps this linear in a long meeting.
    let same: (typeof kept)[number] | undefined;
    for (let k = kept.length - 1; k >= Math.max(0, kept.length - LOOK_BACK) && !same; k--) {
      if (!distinct(kept[k].item, item) && similar(kept[k].stems, stems)) same = kept[k];
    }
    if (!same) {
      kept.push({ item, stems });
      continue;
    }
    const fuller = stems.size > same.stems.size;
    same.item = fuller ? merge(item, same.item) : merge(same.item, item);
    if (fuller) same.stems = stems;
  }
  return kept.map((k) => k.item);
}

function similar(a: Set<string>, b: Set<string>): boolean {
  if (a.size === 0 || b.size === 0) return false;
  let shared = 0;
  for (const x of a) if (b.has(x)) shared++;
  const smaller = Math.min(a.size, b.size);
  // Two short items sharing a word or two are different tasks ("fix it" and "review the fix").
  return (smaller >= 3 && shared / smaller >= 0.8) || shared / (a.size + b.size - shared) >= 0.6;
}
