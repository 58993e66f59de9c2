// The five summary formats, all written from the one analysis of the meeting.
import type { MeetingAnalysis } from './analysis.js';
import { META_TALK, actionText } from './items.js';
import { summarise } from './summary.js';
import type { SummaryFormat } from '../structurer_types.js';

/**
 * Double the three sentences and 75 words that analysePrepared allows for analysis.summary.
 */
const LONG_SUMMARY_SENTENCES = 6;
const LONG_SUMMARY_WORDS = 150;

function bullets(items: readonly string[]): string {
  return items.map((item) => `• ${item}`).join('\n');
}

/**
 * Adds a full stop only where no closing mark stands, so answers joined by a space still read as
 * separate sentences.
 */
function sentenceText(text: string): string {
  return /[.!?…]$/.test(text) ? text : `${text}.`;
}

function questionsAndAnswers(analysis: MeetingAnalysis): string {
  const { sentences } = analysis;
  const pairs: string[] = [];
  for (let i = 0; i < sentences.length; i++) {
    const question = sentences[i];
    // Questions under three words, such as "Right?", and those matching META_TALK get no entry.
    if (!question.question || question.words.length < 3 || META_TALK.test(question.words.join(' '))) continue;
    const answer: string[] = [];
    // Collects at most two sentences and stops at the next question. After "Yes." (one word) it
    // goes on to "We ship on Friday." (four words) and keeps both; a first sentence of four words
    // or more stands alone.
    for (let j = i + 1; j < sentences.length && answer.length < 2 && !sentences[j].question; j++) {
      answer.push(sentenceText(sentences[j].text));
      // "Yes." alone says little; the sentence after it carries the answer.
      if (sentences[j].words.length > 3) break;
    }
    // Sentences marked as questions may lack the mark: "Can we ship..." becomes "Can we ship?".
    const asked = /[?]$/.test(question.text) ? question.text : `${question.text.replace(/[.…]+$/, '')}?`;
    pairs.push(`Q: ${asked}\nA: ${answer.length > 0 ? answer.join(' ') : 'No answer was recorded.'}`);
  }
  return pairs.join('\n\n');
}

export function formatSummary(analysis: MeetingAnalysis, format: SummaryFormat): string {
  // Answers here for every format, so the cases below can count on at least one sentence.
  if (analysis.sentences.length === 0) return 'The transcript is empty.';
  const actions = analysis.actions.map(actionText);
  const decisions = analysis.decisions.map((d) => d.text);
  switch (format) {
    case 'action_items':
      return actions.length > 0 ? bullets(actions) : 'No action items were found in this meeting.';
    case 'decisions':
      return decisions.length > 0 ? bullets(decisions) : 'No decisions were found in this meeting.';
    case 'summary': {
      // Built the same way as in analysePrepared, so the longer summary gets the same boost as the
      // short one.
      const boost = new Set([...analysis.decisions.map((d) => d.sentence), ...analysis.actions.map((a) => a.sentence)]);
      const summary = summarise(analysis.sentences, LONG_SUMMARY_SENTENCES, LONG_SUMMARY_WORDS, boost);
      return analysis.topics.length > 0 ? `${summary}\n\nKey topics: ${analysis.topics.join(', ')}.` : summary;
    }
    case 'executive': {
      // Title and summary always lead; the sections after them appear only when they have entries.
      const parts = [analysis.title, analysis.summary];
      if (decisions.length > 0) parts.push(`Decisions:\n${bullets(decisions)}`);
      if (actions.length > 0) parts.push(`Next steps:\n${bullets(actions)}`);
      if (analysis.attendees.length > 0) parts.push(`Attendees: ${analysis.attendees.join(', ')}`);
      if (analysis.topics.length > 0) parts.push(`Topics: ${analysis.topics.join(', ')}`);
      return parts.join('\n\n');
    }
    case 'qa':
      // With no usable question the joined text is '', which is falsy and gives way to the
      // message.
      return questionsAndAnswers(analysis) || 'No questions were asked in this meeting.';
  }
}
