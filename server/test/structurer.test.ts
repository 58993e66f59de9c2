import { describe, expect, it } from 'vitest';
import { analyseMeeting, extractStructure, extractSummary } from '../src/structuring/extractive/index.js';
import { dueDate, findDue } from '../src/structuring/extractive/dates.js';

const items = (transcript: string, known: string[] = []) => {
  const { decisions, actions } = analyseMeeting(transcript, known);
  return {
    decisions: decisions.map((d) => d.text),
    actions: actions.map(({ task, owner, due }) => [task, owner ?? null, due ?? null]),
  };
};

/** What a recogniser gives: lower case, no punctuation. */
const spoken = (text: string) => text.toLowerCase().replace(/[^\p{L}\p{N}'\s]+/gu, ' ').replace(/\s+/g, ' ').trim();

/** What the server's transcription writes: the spoken words cut at pauses, each run a capitalised sentence with a full stop. */
const recognised = (text: string) =>
  text
    .split(/(?<=[.?!])\s+/)
    .map(spoken)
    .filter((s) => s !== '')
    .map((s) => `${s.charAt(0).toUpperCase()}${s.slice(1)}.`)
    .join(' ');

describe('decisions', () => {
  // Each row is a transcript and the exact decisions expected. Lead-ins such as "So" and "Let's"
  // are dropped, and a plain statement counts once the meeting assents to it, as with the
  // changelog. A bare "Agreed." has nothing to attach to, and negated, conditional, pending or
  // questioned choices give an empty list.
  it.each([
    ['We decided to move the launch to March.', ['We decided to move the launch to March']],
    ['After some back and forth we agreed to drop the beta.', ['After some back and forth we agreed to drop the beta']],
    ["So we'll go with the blue design for the landing page.", ["We'll go with the blue design for the landing page"]],
    ['The hiring budget was approved yesterday.', ['The hiring budget was approved yesterday']],
    ["Let's keep the weekly demo on Fridays. Sounds good.", ['Keep the weekly demo on Fridays']],
    ['Every release gets a changelog. Everyone okay with that? Yes.', ['Every release gets a changelog']],
    ['Agreed.', []],
    ["We haven't decided on the pricing yet.", []],
    ['If we decide to ship early, the support team needs a heads-up.', []],
    ['The contract still needs to be approved by the board.', []],
    ['Should we go with the cheaper vendor?', []],
  ])('%j', (transcript, expected) => {
    expect(items(transcript).decisions).toEqual(expected);
  });
});

describe('action items', () => {
  it.each([
    ['Marcus will send the report by Friday.', [['Send the report', 'Marcus', 'Friday']]],
    ['Priya, can you book the venue by next Tuesday?', [['Book the venue', 'Priya', 'next Tuesday']]],
    ['Please review the pull request, Cy.', [['Review the pull request', 'Cy', null]]],
    ['Bo to update the roadmap by the end of the week.', [['Update the roadmap', 'Bo', 'the end of the week']]],
    ['Ana: I will draft the agenda tomorrow.', [['Draft the agenda', 'Ana', 'tomorrow']]],
    ['The design team will prepare mockups by Monday.', [['Prepare mockups', 'Design team', 'Monday']]],
    ['We need to hire a designer next month.', [['Hire a designer', null, 'next month']]],
    ["Let's schedule a follow-up in two weeks.", [['Schedule a follow-up', null, 'in two weeks']]],
    ['Felix and I will draft the checklist on March 3rd.', [['Draft the checklist', 'Felix', 'March 3rd']]],
    // A question asks; it commits nobody. A claim about the future is no task.
    ['Will the release ship on time?', []],
    ["I'll be out next week.", []],
    ['The build will finish overnight.', []],
    // Talk about the meeting itself.
    ["Let's get started.", []],
    // Withdrawn two turns later, it is no item; a fragment or a feeling is none either.
    ["Ilse: Let's put dark mode in this sprint.\nAndre: The tokens aren't ready.\nIlse: Hm. Scratch that, it goes to next quarter.", []],
    ["Carmen: I don't want to agree something Mateo will hate.", []],
    // A voice memo's items are its speaker's, also an instruction joined on after a comma.
    ['Nora: The MOT runs out on the 4th, so book the garage before Monday.', [['Book the garage', 'Nora', 'Monday']]],
    ['Rosa: Felix, can you send me the ticket?\nFelix: Sure, right after this.\nSpeaker 1: Thanks.', [['Send Rosa the ticket', 'Felix', 'right after this']]],
    // Stumbles and hesitations are no part of the item; "had had" is English.
    ['Mirela: I will ask the, the agency, um, for a quote by Friday.', [['Ask the agency, for a quote', 'Mirela', 'Friday']]],
    ['Ilse: Next?\nAndre: Someone should check whether the Apple login fails on our side.', [['Check whether the Apple login fails on our side', null, null]]],
    // "her" and "him" in an item are the person last named, not the one who does it.
    ["Aoife: Bed four is Mrs Osei, her daughter wants an update.\nMarcus: I'll ring her before nine.", [['Ring Mrs Osei', 'Marcus', 'nine']]],
    ['Aoife: Dr Ferreira is on call. Marcus, can you ask him about the bloods?\nMarcus: Sure.', [['Ask Dr Ferreira about the bloods', 'Marcus', null]]],
    // An aside is no part of the task, and a deadline may come in the next breath.
    ["Nora: Okay, note to self.\nNora: Then, pay the council tax, it's overdue, I got the letter. Do that today, online.", [['Pay the council tax', 'Nora', 'today']]],
    // Someone named takes what was just raised, also when they are not there; "nobody" is no one.
    ["Siobhan: Next, the transcript export drops the last sentence.\nIlse: P2. Priya's on that one, she found it.", [['The transcript export drops the last sentence', 'Priya', null]]],
    ["Ana: The build is broken again on main.\nBo: Nobody's on it.", []],
    // The reply's turn may say when, after the yes.
    ["Matteo: Fatou, can you prep twelve more bream?\nFatou: Yes, chef. I'll have them done before six.", [['Prep twelve more bream', 'Fatou', 'six']]],
    // "You" in a promise is the one spoken to, unless it is more than one; a deadline may come first or be "then".
    ["Kofi: The funds matter.\nElena: I'll send you a list by the end of May.", [['Send Kofi a list', 'Elena', 'the end of May']]],
    ["Sam: Thanks.\nPieter: I'll book a session for you two.", [['Book a session for you two', 'Pieter', null]]],
    // Between two people a request is the other's, also one said before a promise; among three it is nobody's yet.
    [
      "Hamza: I found a course on retrieval.\nPriscilla: Send me the link and the price, I'll approve the course.",
      [['Send Priscilla the link and the price', 'Hamza', null], ['Approve the course', 'Priscilla', null]],
    ],
    ['Rosa: Send me the ticket.\nFelix: Hm.\nIngrid: Later.', [['Send Rosa the ticket', null, null]]],
    // A plan read back in the present gives each named person theirs; a system that handles something is no one.
    ['Nadia: So, read back. Esther does phrase proximity. Carlos does the spike, write-up by the end of the sprint.', [['Do phrase proximity', 'Esther', null], ['Do the spike, write-up', 'Carlos', 'the end of the sprint']]],
    ['Lior: Postgres handles that for us.\nAnika: Fine.', []],
    ["Rhys: Starting Monday, I'll take the bins out.", [['Take the bins out', 'Rhys', 'starting Monday']]],
    ["Adaeze: We sign on Friday.\nKai: I'll run the cost comparison before then.", [['Run the cost comparison', 'Kai', 'Friday']]],
    ["Tunde: The table's nearly done.\nHelga: Send me the table as soon as you have it.", [['Send Helga the table', 'Tunde', 'as soon as you have it']]],
    ['Ravi, can you share your screen?', []],
    ['Nadia, can you give us a quick update?', []],
    ['Can everyone hear me?', []],
  ])('%j', (transcript, expected) => {
    expect(items(transcript).actions).toEqual(expected);
  });

  it('gives an "I" to the person who was asked, and a reply its deadline', () => {
    // No line is labelled with its speaker, so each "I" has to be worked out from the talk around
    // it. Kenji's "that" points back to the request and only adds a deadline to it. Aisha's name
    // holds over the sentence about the search index, and "it" in the later offer is filled in
    // with the ticket list mentioned just before.
    const transcript = [
      'Kenji, can you review the payment fix?',
      'Yes, I can do that tomorrow morning.',
      'Aisha, how about you?',
      'I spent the day on the search index.',
      "I'll have the numbers by Thursday.",
      'Leo has the ticket list.',
      'I can send it over today.',
      'Thanks, Leo.',
    ].join(' ');
    expect(items(transcript).actions).toEqual([
      ['Review the payment fix', 'Kenji', 'tomorrow morning'],
      ['Have the numbers', 'Aisha', 'Thursday'],
      ['Send the ticket list over', 'Leo', 'today'],
    ]);
  });

  it('finds who holds each turn of an unlabelled transcript from who was asked and thanked', () => {
    // A line per turn, no names at the line starts: the owners come from the turns around.
    const transcript = [
      'Andre, the crash on rotation, can you take it?',
      "Sure, I'll fix it by tomorrow.",
      'Thanks. Siobhan, anything on export?',
      "It drops the last sentence. I'll write up the steps today.",
      'Thanks, Siobhan. Andre, one more.',
      "Go on. I'll note it down.",
      // Nobody was asked or thanked: the turn has no owner rather than a guessed one.
      "I'll check the forum thread tonight.",
    ].join('\n');
    expect(items(transcript).actions).toEqual([
      ['Fix the crash', 'Andre', 'tomorrow'],
      ['Write up the steps', 'Siobhan', 'today'],
      ['Note it down', 'Andre', null],
      ['Check the forum thread', null, 'tonight'],
    ]);
  });

  it.each([
    // A line or two opening "Next:" are plain text, not a transcript with speaker lines.
    ["Good. Next: the security report. Kenta, you got it?\nYes. I'll write the fix by Monday.\nThanks.", [['Write the fix', 'Kenta', 'Monday']]],
    // Who joins speaks next; "Hi Dagny" greets who has just spoken.
    [
      "Oh, Dagny's joining.\nHi all, sorry. I'll send the slides tonight.\nHi Dagny. Ayesha, the CI bill?\nWe're over. I'll cut the macOS runs.",
      [['Send the slides', 'Dagny', 'tonight'], ['Cut the macOS runs', 'Ayesha', null]],
    ],
  ])('finds the turns of %j', (transcript, expected) => {
    expect(items(transcript).actions).toEqual(expected);
  });

  it('merges near-duplicates, keeping the fuller item and what either says', () => {
    // The first and last lines are one task, and the merged item keeps the Friday that only the
    // first states. Ana and Bo have the same task wording but different owners, so their items
    // stay apart.
    const transcript = [
      'Marcus will send the quarterly report to the board by Friday.',
      'Ana will test the iOS build.',
      'Bo will test the iOS build.',
      'So Marcus will send the quarterly report to the board.',
    ].join(' ');
    expect(items(transcript).actions).toEqual([
      ['Send the quarterly report to the board', 'Marcus', 'Friday'],
      ['Test the iOS build', 'Ana', null],
      ['Test the iOS build', 'Bo', null],
    ]);
  });
});

describe('unpunctuated recogniser text', () => {
  const transcript = [
    'Morning everyone. Thanks for joining, Priya and Marcus.',
    'We decided to move the launch to March.',
    'Priya, can you book the venue by next Tuesday?',
    "Sure, I'll do it.",
    'Marcus will send the budget to finance by Friday.',
    "Let's keep the demo on Fridays. Agreed.",
    'Kenji, what do you think?',
    "I'll check the ticket numbers today.",
    'Okay, thanks everyone.',
  ].join(' ');

  it.each([
    ['punctuated', transcript],
    ['unpunctuated', spoken(transcript)],
    ['full-stopped', recognised(transcript)],
  ])('finds the same items in %s text', (_, text) => {
    const analysis = analyseMeeting(text);
    expect(analysis.decisions.map((d) => d.text.toLowerCase())).toEqual([
      'we decided to move the launch to march',
      'keep the demo on fridays',
    ]);
    // Only the task is lowered before comparing. Owners and deadlines must come back capitalised
    // even from lower-case text, so "next tuesday" has to give "next Tuesday".
    expect(analysis.actions.map(({ task, owner, due }) => [task.toLowerCase(), owner, due])).toEqual([
      ['book the venue', 'Priya', 'next Tuesday'],
      ['send the budget to finance', 'Marcus', 'Friday'],
      ['check the ticket numbers', 'Kenji', 'today'],
    ]);
    expect(analysis.attendees).toEqual(['Priya', 'Marcus', 'Kenji']);
  });

  it('takes a request joined on to a decision as its own item, as a recogniser runs them together', () => {
    // Only "but can you" opens a new item here. The clause with "will write" names nobody new and
    // stays in the decision, so "by thursday" must not turn up as a deadline of its own.
    const heard = 'We agreed to ship the new release on friday and will write the release notes by thursday but can you check the payment logs today.';
    expect(items(heard)).toEqual({
      decisions: ['We agreed to ship the new release on friday and will write the release notes by thursday'],
      actions: [['Check the payment logs', null, 'today']],
    });
  });

  // The question mark is gone, so a question must be known by its wording, and the output puts the
  // mark back. The sentence after it is taken as the reply.
  it.each([
    ['What is the status of the release. It is on track for friday.', 'Q: What is the status of the release?\nA: It is on track for friday.'],
    ['Can we move the demo. Yes to monday.', 'Q: Can we move the demo?\nA: Yes to monday.'],
    // A wh-word that asks nothing.
    ['What we decided is to ship on friday.', 'No questions were asked in this meeting.'],
  ])('asks a question that ends in the recogniser\'s full stop: %j', (text, qa) => {
    expect(extractSummary(text, 'qa')).toBe(qa);
  });

  it('gives an answer its speaker for as long as the answer goes on, in one recognised line', () => {
    const heard = [
      'Marcus can you look at the crash.', 'Sure.', "It's the rotation code.", 'I touched it last month.', "I'll fix the rotation code by tomorrow.",
      'Priya what about you.', 'It drops the last sentence.', "I'll write up the steps today.",
    ].join(' ');
    expect(items(heard).actions).toEqual([
      ['Look at the crash', 'Marcus', null],
      ['Fix the rotation code', 'Marcus', 'tomorrow'],
      ['Write up the steps', 'Priya', 'today'],
    ]);
  });

  it.each([
    // A task ends where the next clause's subject or a reply begins, not inside a clause it embeds.
    ['marcus will refund the duplicate charge it usually takes five to seven working days', [['Refund the duplicate charge', 'Marcus', null]]],
    ['marcus will ask lena if she can watch the dry run', [['Ask lena if she can watch the dry run', 'Marcus', null]]],
  ])('cuts a run-on task: %j', (text, expected) => {
    expect(items(text).actions).toEqual(expected);
  });

  it('splits a long unpunctuated run into sentences at clause openers', () => {
    // With no punctuation left, the boundaries can come from the words alone. toContain compares
    // whole sentences, so each must also end in the right place: "next tuesday" may not run on
    // into "sure".
    const sentences = analyseMeeting(spoken(transcript)).sentences.map((s) => s.text);
    expect(sentences).toContain('we decided to move the launch to march');
    expect(sentences).toContain('priya can you book the venue by next tuesday');
    expect(sentences).toContain('marcus will send the budget to finance by friday');
  });
});

describe('attendees', () => {
  it.each([
    ['Thanks, Priya.', [], ['Priya']],
    ['Hi everyone, I\'m Dana from Acme, and this is Leo from support.', [], ['Dana', 'Leo']],
    ['kenji can you check the logs', [], ['Kenji']],
    ['hannah you start', [], ['Hannah']],
    ['Hi Josh, how is it going?', [], ['Josh']],
    ['Sarah said the API is ready. John agreed.', [], ['Sarah', 'John']],
    // Someone spoken about is not someone taking part; a meeting is not a person.
    ["Sarah's team sent the invoice. We emailed Carla yesterday.", [], []],
    ['This is the weekly sync.', [], []],
    ['Thanks for the update. Thanks again, team.', [], []],
    // Known speakers are recognised without capitals and keep their spelling.
    ['thanks ana the numbers look good', ['Ana Silva', 'Bo'], ['Ana Silva']],
    ['Ana Silva will send the notes.', ['Ana Silva'], ['Ana Silva']],
    // "Sam" stays Sam when two known speakers share the name.
    ['thanks sam the notes are out', ['Sam Lee', 'Sam Ford'], ['Sam']],
    // With speaker lines the speakers are the attendees: not Lea, who is only mentioned, nor an unnamed voice.
    ['Rosa: Morning. Felix, go.\nFelix: Hm, I sent the copy to Lea.\nSpeaker 1: Thanks, Felix.', [], ['Rosa', 'Felix']],
    // Sounds, ordinals and words the text also writes in lower case are not names.
    ['Hm. Wait, Felix, can you check the Browser? Sure. The browser is slow. Third, Priya?', [], ['Felix', 'Priya']],
    // Someone only given a task is not someone who took part.
    ['sam will send the notes', ['Sam Lee', 'Sam Ford'], []],
    // A dictionary word where a name could go is none, unless someone is asked by it.
    ['Thank you. Recovery? Blameless, as always. Raj, can you start?', [], ['Raj']],
    ['Okay, debrief for the backend role. Femi?', [], ['Femi']],
    // The one spoken to, thanked or brought along, also as a recogniser writes it; the title is no name.
    ["the tests are green dmitri you've been quiet", [], ['Dmitri']],
    ['thanks aoife go and sleep', [], ['Aoife']],
    ['okay wanjiru the nightly job failed', [], ['Wanjiru']],
    ["that's it go dimitri", [], ['Dimitri']],
    ['the knockout line nkechi where are we', [], ['Nkechi']],
    ["okay that's the plan yes instagram and tiktok", [], []],
    ['i have my colleague amara with me she handles the printing', [], ['Amara']],
    ['My colleague Amaka in legal has the contract.', [], []],
    ['Good morning. I am Dr Yasmin Haddad.', [], ['Yasmin']],
    ["Hi Greg, it's Olivia Marsh, you fixed our boiler.", [], ['Greg', 'Olivia']],
    // A firm greeted and a choice made are no one.
    ['Hello, Hendry Plumbing.', [], []],
    ['It needs instructions per browser. Chrome, Safari, Firefox.', [], []],
    ["Two quotes came in. Then it's Redline. No discussion.", [], []],
    // A word the lexicon does not know, with a comma, is someone spoken to only when what follows is said to them.
    ['The plan is an event bus. Kafka, specifically. Lior, can you write it up?', [], ['Lior']],
    ['Femi, strong on system design.', [], ['Femi']],
  ])('%j (known %j) → %j', (transcript, known, expected) => {
    expect(analyseMeeting(transcript, known).attendees).toEqual(expected);
  });

  it('takes a long known-speaker list in linear time', () => {
    // The remainder makes each name occur twice, Person 7 Name at 7 and again at 20,007, yet it is
    // reported once. Comparing 40,000 entries pairwise would take 1.6 billion steps.
    const known = Array.from({ length: 40_000 }, (_, i) => `Person ${i % 20_000} Name`);
    expect(extractStructure('Thanks, Person 7 Name. Person 12 Name will send the deck.', known).attendees).toEqual([
      'Person 7 Name',
      'Person 12 Name',
    ]);
  });
});

describe('deadlines', () => {
  it.each([
    ['send it by friday', 'Friday'],
    ['by the end of the month', 'the end of the month'],
    ['before the 15th', 'the 15th'],
    ['on march 3rd', 'March 3rd'],
    ['by end of day tomorrow', 'end of day tomorrow'],
    ['next tuesday morning', 'next Tuesday morning'],
    ['in two weeks', 'in two weeks'],
    ['send it right after this', 'right after this'],
    ['write the postmortem before the offsite', 'before the offsite'],
    ['give him the pain relief by nine', 'nine'],
    ['review the migration tomorrow eod', 'tomorrow eod'],
    ['chase radiology first thing', 'first thing'],
    ['a credit for this month', undefined],
    ['we talked about it on the call', undefined],
    ['we met in march', undefined],
    ['the fifth point', undefined],
  ])('%j → %j', (text, due) => {
    expect(findDue(text)?.due).toBe(due);
  });

  // Counted from a Tuesday, 10 March 2026; what is no date has no day.
  it.each([
    ['Thursday', '2026-03-12'],
    ['tomorrow eod', '2026-03-11'],
    ['the 15th', '2026-03-15'],
    ['the 14th of April', '2026-04-14'],
    ['end of the month', '2026-03-31'],
    ['before the offsite', undefined],
    ['right after this', undefined],
  ])('%j falls on %j', (due, day) => {
    expect(dueDate(due, '2026-03-10')).toBe(day);
  });
});

describe('title, summary and topics', () => {
  // "checkout redesign" occurs four times and "fraud checks" twice, which the topic checks below
  // rely on. The greeting, the spelled-out numbers and the names are material that the summary or
  // the topics must not pick up.
  const transcript = [
    'Hi everyone, thanks for coming. Can everyone hear me?',
    'This is the quarterly roadmap review for the payments team.',
    'The checkout redesign is late because the fraud checks took longer than planned.',
    'The fraud checks now pass on all card types.',
    'Five hundred merchants are waiting for the checkout redesign.',
    'We decided to ship the checkout redesign to ten percent of merchants next week.',
    'Marcus will write the rollout plan for the checkout redesign by Friday.',
    'The mobile wallet work starts after the redesign ships.',
    'Okay, thanks everyone.',
  ].join(' ');

  it('titles the meeting by what it says it is, summarises its substance and lists noun phrases', () => {
    const s = extractStructure(transcript, []);
    expect(s.title).toBe('Quarterly Roadmap Review for the Payments Team');
    expect(s.summary).not.toMatch(/^Hi everyone|hear me/);
    expect(s.summary).toContain('We decided to ship the checkout redesign');
    expect(s.summary.split(/(?<=\.) /).length).toBeLessThanOrEqual(3);
    expect(s.key_topics[0]).toBe('Checkout redesign');
    expect(s.key_topics).toContain('Fraud checks');
    for (const topic of s.key_topics) expect(topic).not.toMatch(/^(?:five|hundred|ten|percent|everyone|marcus)\b/i);
  });

  it.each([
    // The main subject, not two topics glued together.
    ['The venue budget is tight. We need to check the venue budget and the catering contract.', 'Venue budget'],
    // The kind of meeting its opening names, about what it keeps coming back to.
    ['Okay, triage. The export bug is back. The export bug loses the last sentence. Andre will fix the export bug.', 'Export bug triage'],
  ])('titles a meeting without an agenda sentence by its subject: %j', (transcript, title) => {
    expect(extractStructure(transcript, []).title).toBe(title);
  });

  it('answers the same way every time and copes with nothing to go on', () => {
    expect(extractStructure(transcript, ['Bo'])).toEqual(extractStructure(transcript, ['Bo']));
    // With no topic or agenda the title falls back to a fixed word, and the summary to the text
    // itself.
    expect(extractStructure('Okay.', [])).toEqual({
      title: 'Meeting',
      summary: 'Okay.',
      action_items: [],
      decisions: [],
      attendees: [],
      key_topics: [],
    });
  });

  it('writes the five summary formats from the same analysis', () => {
    // The added question has its answer straight after it. The transcript already holds "Can
    // everyone hear me?", and the exact match on the qa format shows that such a sound check is
    // not listed.
    const meeting = `${transcript} When does the wallet work start? After the redesign ships.`;
    const structure = extractStructure(meeting, []);
    expect(extractSummary(meeting, 'action_items')).toBe('• Write the rollout plan for the checkout redesign (Marcus, due Friday)');
    expect(structure.action_items).toEqual(['Write the rollout plan for the checkout redesign (Marcus, due Friday)']);
    expect(extractSummary(meeting, 'decisions')).toBe(
      '• We decided to ship the checkout redesign to ten percent of merchants next week',
    );
    expect(extractSummary(meeting, 'qa')).toBe('Q: When does the wallet work start?\nA: After the redesign ships.');
    expect(extractSummary(meeting, 'summary')).toContain(`Key topics: ${structure.key_topics.join(', ')}.`);
    const executive = extractSummary(meeting, 'executive');
    // Order and blank lines are part of the format: title, summary, then decisions. The title and
    // summary are taken from extractStructure, so the two functions must agree on the same
    // meeting.
    expect(executive.startsWith(`${structure.title}\n\n${structure.summary}\n\nDecisions:\n• We decided`)).toBe(true);
    expect(executive).toContain('Next steps:\n• Write the rollout plan');
    expect(extractSummary('We talked about lunch.', 'action_items')).toBe('No action items were found in this meeting.');
    expect(extractSummary('We talked about lunch.', 'qa')).toBe('No questions were asked in this meeting.');
  });
});
