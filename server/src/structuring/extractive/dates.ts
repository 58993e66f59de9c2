// Deadlines as people say them: "by Friday", "next week", "end of the month", "the 15th", "March 3".
import { capitalise } from './text.js';

const DAY = '(?:monday|tuesday|wednesday|thursday|friday|saturday|sunday)';
const MONTH = '(?:january|february|march|april|may|june|july|august|september|october|november|december|jan|feb|mar|apr|jun|jul|aug|sept?|oct|nov|dec)';
const ORDINAL =
  '(?:\\d{1,2}(?:st|nd|rd|th)?|first|second|third|fourth|fifth|sixth|seventh|eighth|ninth|tenth|eleventh|twelfth|thirteenth|fourteenth|fifteenth|sixteenth|seventeenth|eighteenth|nineteenth|twentieth|(?:twenty|thirty)[- ](?:first|second|third|fourth|fifth|sixth|seventh|eighth|ninth)|thirtieth)';
const PERIOD = '(?:day|week|month|quarter|sprint|year)';
const NUMBER = '(?:\\d+|a|one|two|three|four|five|six|a couple of|a few)';

const LEAD = '(?:by|before|until|till|no later than|on|due|at)';
const WHEN = [
  `(?:the )?end of (?:the |this |next )?${PERIOD}(?: (?:tomorrow|today|${DAY}))?`,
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
// "the 15th" only after a lead word: alone it is often an ordinal of something else.
const BARE_ORDINAL = `(?:by|before|on|until) (?:the )(${ORDINAL})`;

export const DUE = new RegExp(`\\b(?:${BARE_ORDINAL}|(?:${LEAD} )?(${WHEN.join('|')}))\\b`, 'i');
const NAMES = new RegExp(`\\b(${DAY}|${MONTH})\\b`, 'gi');

export interface DueMatch {
  /** How the deadline reads in a note: "Friday", "end of the month", "the 15th". */
  due: string;
  /** Where the whole phrase (with its lead word) sits in the lower-case text. */
  index: number;
  length: number;
}

/** The first deadline in a lower-case, punctuation-free text. */
export function findDue(text: string): DueMatch | undefined {
  const match = DUE.exec(text);
  if (!match) return undefined;
  // "a credit for this month", "from next month": a period the task is about, not a deadline.
  if (/\b(?:for|of|in|during|from|since|last|per|every)\s*$/.test(text.slice(0, match.index))) {
    const rest = findDue(text.slice(match.index + match[0].length));
    return rest && { ...rest, index: rest.index + match.index + match[0].length };
  }
  const phrase = match[1] ? `the ${match[1]}` : match[2];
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
