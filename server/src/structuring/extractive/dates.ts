// Deadlines as people say them: "by Friday", "next week", "end of the month", "the 15th", "March 3".
import * as chrono from 'chrono-node';
import { capitalise } from './text.js';

const DAY = '(?:monday|tuesday|wednesday|thursday|friday|saturday|sunday)';
const MONTH = '(?:january|february|march|april|may|june|july|august|september|october|november|december|jan|feb|mar|apr|jun|jul|aug|sept?|oct|nov|dec)';
const ORDINAL =
  '(?:\\d{1,2}(?:st|nd|rd|th)?|first|second|third|fourth|fifth|sixth|seventh|eighth|ninth|tenth|eleventh|twelfth|thirteenth|fourteenth|fifteenth|sixteenth|seventeenth|eighteenth|nineteenth|twentieth|(?:twenty|thirty)[- ](?:first|second|third|fourth|fifth|sixth|seventh|eighth|ninth)|thirtieth)';
const PERIOD = '(?:day|week|month|quarter|sprint|year)';
const NUMBER = '(?:\\d+|a|one|two|three|four|five|six|a couple of|a few)';

const LEAD = '(?:by|before|until|till|no later than|on|due|at)';
// "nine", "half nine", "noon", "lunchtime".
const CLOCK_WORD = '(?:one|two|three|four|five|six|seven|eight|nine|ten|eleven|twelve)';
const CLOCK = `(?:(?:half |quarter past |quarter to )?(?:${CLOCK_WORD}|\\d{1,2}(?::\\d\\d)?)(?: ?(?:am|pm|o'clock|thirty|fifteen|forty-five))?|noon|midday|lunch(?:time)?|close of business|cob)`;
// Events a deadline is set by: "before the offsite", "after the call", "after stand-up".
const EVENT = '(?:meeting|call|cycle|shift|tutorial|lecture|class|inspection|hearing|round|rounds|stand-?up|standup|session|break|lunch|release|offsite|launch|demo|review|freeze|board|handover|holidays?|trip|move|party|wedding|service|interview|conference|summit|audit|workshop|weekend|deadline|retro|sprint|presentation|visit|match|show|event|exam|test|surgery|appointment|viewing|school run)';
const WHEN = [
  `(?:right |straight |just |first thing )?after (?:this|that|(?:the |our |my |your |their |this )?(?:\\w+ )?${EVENT})`,
  `first thing(?: (?:tomorrow|today|${DAY}|in the morning))?`,
  `(?:the )?week after next`,
  `(?:this|next|the) weekend`,
  `(?:tomorrow|today|tonight|${DAY}) (?:eod|cob|noon|midday|lunch(?:time)?|end of play)`,
  'asap|as soon as possible|right now|straight away|right away|in a fortnight|in an hour|within the hour',
  `starting (?:tomorrow|${DAY}|next week)`,
  `(?:the )?end of (?:the |this |next )?${PERIOD}(?: (?:tomorrow|today|${DAY}))?`,
  `(?:(?:(?:the )?(?:end|start|beginning|middle) of|early|late) |mid-?)${MONTH}`,
  `as soon as (?:you|i|we|they|he|she) (?:have|get|can|hear|know)(?: (?:it|them|that|back))?`,
  `(?:tomorrow|today|${DAY}) end of (?:the )?day`,
  'eod|eow|end of play',
  `(?:this|next) ${DAY}(?: (?:morning|afternoon|evening))?`,
  `${DAY}(?: next week| morning| afternoon| evening)?`,
  `(?:this|next) (?:week|month|quarter|sprint|year)`,
  'tomorrow(?: (?:morning|afternoon|evening|night))?',
  'today|tonight|this (?:morning|afternoon|evening)',
  `${MONTH} (?:the )?${ORDINAL}`,
  `(?:the )?${ORDINAL} of ${MONTH}`,
  `${ORDINAL} ${MONTH}`,
  `(?:in|within|over the next) ${NUMBER} (?:days?|weeks?|months?)`,
];
// Alone, "the 15th", "the offsite" or "nine" is often no deadline; after "by" or "before" it is.
const BARE_ORDINAL = `(?:by|before|on|until) (?:the )(${ORDINAL})(?! of ${MONTH})`;
const BY_EVENT = `(by|before|until|till|no later than) ((?:the |our |my |your |their )(?:[\\w-]+ )?${EVENT})`;
const BY_CLOCK = `(?:by|before|until|at) (${CLOCK}(?: (?:tomorrow|today|tonight|${DAY}))?)`;

export const DUE = new RegExp(`\\b(?:${BARE_ORDINAL}|${BY_EVENT}|${BY_CLOCK}|(?:${LEAD} )?(${WHEN.join('|')}))\\b`, 'i');
const NAMES = new RegExp(`\\b(${DAY}|${MONTH})\\b`, 'gi');

export interface DueMatch {
  /** How the deadline reads in a note: "Friday", "end of the month", "the 15th". */
  due: string;
  /** Where the whole phrase (with its lead word) sits in the lower-case text. */
  index: number;
  length: number;
}

const DEADLINE_LEAD = /\b(?:by|before|until|till|on|due|for)\s+$/;

/** Dates the patterns do not know ("by 3/4", "by the 14th of april"): the parser's, after a deadline's lead word. */
function parsedDue(text: string): DueMatch | undefined {
  for (const result of chrono.en.GB.parse(text)) {
    const lead = DEADLINE_LEAD.exec(text.slice(0, result.index));
    if (!lead || !(['day', 'weekday', 'month'] as const).some((part) => result.start.isCertain(part))) continue;
    if (/\blast\b/.test(result.text)) continue;
    const index = lead.index;
    return { due: result.text.replace(NAMES, (name) => capitalise(name.toLowerCase())), index, length: result.index + result.text.length - index };
  }
  return undefined;
}

/** The day a deadline falls on, counted from the meeting's day (YYYY-MM-DD); none when it is not a date ("before the offsite"). */
export function dueDate(due: string, meetingDay: string): string | undefined {
  const reference = new Date(`${meetingDay}T00:00:00`);
  if (Number.isNaN(reference.getTime())) return undefined;
  // "The 15th" alone is the 15th of the meeting's month or the next.
  const said = due.replace(/\beod\b/i, 'end of day').replace(/^the (\d{1,2})(?:st|nd|rd|th)$/i, (_, day: string) => `${day} ${reference.toLocaleString('en-GB', { month: 'long' })}`);
  const date = chrono.en.GB.parseDate(said, reference, { forwardDate: true });
  if (!date) return undefined;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The first deadline in a lower-case, punctuation-free text. */
export function findDue(text: string): DueMatch | undefined {
  const match = DUE.exec(text);
  if (!match) return parsedDue(text);
  // "a credit for this month", "from next month": a period the task is about, not a deadline.
  if (/\b(?:for|of|in|during|from|since|last|per|every)\s*$/.test(text.slice(0, match.index))) {
    const rest = findDue(text.slice(match.index + match[0].length));
    return rest && { ...rest, index: rest.index + match.index + match[0].length };
  }
  // An event keeps its "before" ("before the offsite"); a date reads without its "by".
  // An event keeps its "before" ("before the offsite"); a date or a time reads without its "by".
  const phrase = match[1] ? `the ${match[1]}` : match[3] ? `${match[2]} ${match[3]}` : (match[4] ?? match[5]);
  const due = phrase.replace(NAMES, (name) => capitalise(name.toLowerCase()));
  return { due, index: match.index, length: match[0].length };
}

/** One form for comparing deadlines: "by the end of the month" and "end of month" agree. */
export function normaliseDue(due: string | undefined): string | undefined {
  if (!due) return undefined;
  const text = due
    .toLowerCase()
    .replace(new RegExp(`^${LEAD} `), '')
    .replace(/\bthe\b/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  return text || undefined;
}
