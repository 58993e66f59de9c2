// Original meeting transcripts with what a careful note-taker would keep from each.
// Owners and deadlines are what the transcript itself says (undefined when it does not).

export interface ExpectedAction {
  /**
   * Matched by meaning-bearing words, not by exact text: the benchmark counts a predicted task as
   * a candidate when it contains at least half of the stems found here. Keep the wording short and
   * close to the transcript, since each extra word that yields a stem raises what the prediction
   * has to contain. A task with four stems needs two of them.
   */
  task: string;
  /**
   * Leaving this out is itself an expectation: an action without an owner is matched only by a
   * prediction without one, so a guessed name counts as a miss. Only the first word is compared,
   * ignoring case.
   */
  owner?: string;
  /**
   * Both this and the predicted deadline pass through `normaliseDue` before they are compared, and
   * the results must be equal. Leave it out when the transcript gives no deadline, as for the skip
   * button in the design review; a prediction that invents a date then should not match.
   */
  due?: string;
}

/**
 * One transcript with its answer key. The three lists are scored separately, and each entry can be
 * paired with at most one prediction, so an item listed twice would need two predictions to be
 * found in full. Anything the structurer reports beyond these lists lowers precision, so a list
 * has to be complete as well as correct.
 */
export interface MeetingCase {
  /**
   * Used only as a heading in the verbose output, to tell which meeting the missed items belong
   * to.
   */
  name: string;
  /**
   * Line breaks separate the speakers' turns. Some transcripts put a speaker's name and a colon
   * before each turn; others have no labels, so who is speaking has to be worked out from how
   * people address each other. The unpunctuated variant loses both the colons and the line breaks.
   */
  transcript: string;
  /**
   * Compared by word stems with a stricter limit than tasks: at least 0.6 of the stems must occur
   * in the predicted text. With five stems three are enough, but with four it takes three as well,
   * since two of four is only 0.5.
   */
  decisions: string[];
  /**
   * Order matters slightly: expected items choose their prediction one after the other, and a
   * prediction once taken is gone for the later ones. Two similar tasks in one meeting, with the
   * same owner and deadline, could therefore compete for the same prediction.
   */
  actions: ExpectedAction[];
  /**
   * People taking part, by first name, not everyone mentioned: in the one-on-one, the person who
   * is to be asked for help from support is left out. A chair who is never named cannot be listed
   * either, as in the stand-up.
   */
  attendees: string[];
}

/**
 * Eight meetings holding 12 decisions, 22 actions and 21 attendees in all. Results are summed over
 * the whole set before the scores are worked out, so one missed decision costs about 0.08 of
 * recall and one missed action about 0.05. Adding or changing a case shifts the figures that the
 * targets in the benchmark are held against. Where an unnamed speaker takes on a task, the owner
 * stays out, as with the follow-up review in the incident case; where a named person shares it
 * with an unnamed speaker, as with the release checklist in the retro, only the named one is the
 * owner.
 */
export const MEETINGS: MeetingCase[] = [
  {
    name: 'stand-up',
    transcript: `Morning everyone. Can everyone hear me? Great, let's get started. Tom, do you want to go first?
Sure. Yesterday I finished the login screen and fixed the crash on older Android phones. Today I'm working on the offline cache. No blockers.
Thanks, Tom. Aisha, how about you?
I spent most of yesterday on the payment bug. It turns out the retry logic sends the charge twice when the network drops. I'll have a fix up for review by tomorrow.
That sounds important. Kenji, can you review Aisha's fix when it's up?
Yes, I can do that tomorrow morning.
Okay. Kenji, what's your update?
I'm still on the search indexing. It's slower than we hoped, around five hundred milliseconds per query. I need help from someone who knows the database layer.
Tom knows it well. Tom, can you pair with Kenji this afternoon?
Sure, happy to.
Great. One more thing: we decided last week to freeze features on the 20th, so please finish anything big before then. Okay, that's it. Thanks everyone.`,
    decisions: ['freeze features on the 20th'],
    actions: [
      { task: 'have a fix for the payment bug up for review', owner: 'Aisha', due: 'tomorrow' },
      { task: "review Aisha's fix", owner: 'Kenji', due: 'tomorrow morning' },
      { task: 'pair with Kenji', owner: 'Tom', due: 'this afternoon' },
    ],
    attendees: ['Tom', 'Aisha', 'Kenji'],
  },
  {
    name: 'planning',
    transcript: `Okay, let's start. This is the Q3 planning session for the mobile team. Thanks for joining, Priya and Marcus. The main question today is what goes into the next release.
Marcus, can you walk us through the customer requests?
Sure. The top request is dark mode, then offline editing, then export to PDF. Offline editing is the biggest by far, maybe six weeks of work.
Priya, what do you think?
I think dark mode is cheap and people keep asking for it. Offline editing needs a proper design first.
Agreed. So we'll go with dark mode and PDF export for the next release, and offline editing moves to Q4. Marcus will write the design doc for offline editing by the end of the month.
Priya, could you estimate the PDF export?
I'll have an estimate by Wednesday.
We also need a second designer. Let's ask HR to open the position next week. Um, does anyone have anything else? No? Okay, thanks, everyone.`,
    decisions: ['go with dark mode and PDF export for the next release, offline editing moves to Q4'],
    actions: [
      { task: 'write the design doc for offline editing', owner: 'Marcus', due: 'end of the month' },
      { task: 'estimate the PDF export', owner: 'Priya', due: 'Wednesday' },
      { task: 'ask HR to open the designer position', due: 'next week' },
    ],
    attendees: ['Priya', 'Marcus'],
  },
  {
    name: 'customer call',
    transcript: `Hi Dana, thanks for making time today.
Hi, no problem. I'm Dana, I run operations at Northwind. And I'm Leo from the support side.
Great to meet you both. I'm Sam, account manager here at Parlet, and Grace from our engineering team is on the call too.
Hello.
So Dana, you mentioned problems with the sync.
Yes. Since the update two weeks ago, about thirty of our drivers see duplicate orders. Leo has the ticket numbers.
I can send those over today.
Thanks, Leo. Grace, does that sound like the known issue?
It does. We found a race in the sync queue and the fix is in testing.
When can we expect it?
We're aiming to ship it on Thursday.
Okay. Can you also give us a credit for this month?
I'll need to check with finance, but I'll get back to you by Friday.
That works. We agreed that Northwind keeps the old sync mode switched on until the fix is live.
Anything else? No, that's everything. Thanks, bye.`,
    decisions: ['Northwind keeps the old sync mode switched on until the fix is live'],
    actions: [
      { task: 'send the ticket numbers', owner: 'Leo', due: 'today' },
      { task: 'give a credit for this month', due: 'Friday' },
    ],
    attendees: ['Dana', 'Leo', 'Sam', 'Grace'],
  },
  {
    name: 'design review',
    transcript: `Ines: Okay, let's review the new onboarding flow. Ravi, can you share your screen?
Ravi: Sure, one second. Can you see it?
Ines: Yes.
Ravi: So this is the new welcome screen. We cut it from four steps to two.
Ines: I like it. The skip button is too small though.
Ravi: Good point. I'll make it bigger.
Omar: The copy on step two is confusing. "Sync your library" doesn't say what happens to existing files.
Ravi: Omar, could you suggest better wording by Monday?
Omar: Yes, I'll send some options.
Ines: What about accessibility? Has anyone checked the contrast?
Ravi: Not yet. I need to run the contrast checker before we ship.
Ines: Okay. Then we're approving the two-step flow for the next release, with those fixes.
Omar: Agreed.
Ines: Thanks, both.`,
    decisions: ['approving the two-step flow for the next release with those fixes'],
    actions: [
      { task: 'make the skip button bigger', owner: 'Ravi' },
      { task: 'suggest better wording for step two', owner: 'Omar', due: 'Monday' },
      { task: 'run the contrast checker', owner: 'Ravi' },
    ],
    attendees: ['Ines', 'Ravi', 'Omar'],
  },
  {
    name: 'retro',
    transcript: `Welcome to the sprint retro. Let's do what went well first. Hannah, you start.
Thanks. The new deploy pipeline saved us a lot of time. Deploys went from forty minutes to eight.
Nice. Felix?
Pairing on the billing rewrite worked really well.
What didn't go well?
The staging environment was down three times. Nobody owns it.
Yeah, that hurt. We agreed that the platform team owns staging from now on. Felix will set up alerts for staging by next Tuesday.
Also the stand-ups run too long. Let's timebox stand-ups to fifteen minutes.
Agreed.
Hannah, can you update the team calendar?
Sure. I'll do it today.
Anything else? Felix and I will draft a release checklist next week. Okay, thanks all.`,
    decisions: ['the platform team owns staging from now on', 'timebox stand-ups to fifteen minutes'],
    actions: [
      { task: 'set up alerts for staging', owner: 'Felix', due: 'next Tuesday' },
      { task: 'update the team calendar', owner: 'Hannah', due: 'today' },
      { task: 'draft a release checklist', owner: 'Felix', due: 'next week' },
    ],
    attendees: ['Hannah', 'Felix'],
  },
  {
    name: 'one-on-one',
    transcript: `Maya: Hi Josh, how's it going?
Josh: Good, a bit busy with the migration.
Maya: Let's start with that. Where are we?
Josh: About seventy percent of the accounts are moved. The rest need manual fixes.
Maya: Do you need help?
Josh: It would help to have someone from support check the edge cases.
Maya: I'll ask Carla to lend you someone this week.
Josh: Thanks. The other thing is the conference in May. I'd like to give a talk.
Maya: That's great, and the travel budget is approved. Send me the abstract by the 15th.
Josh: Will do.
Maya: And let's move our one-on-ones to Thursdays from next month.
Josh: Works for me.
Maya: Great. Anything else?
Josh: No, that's it.`,
    decisions: ['the travel budget is approved', 'move our one-on-ones to Thursdays from next month'],
    actions: [
      { task: 'ask Carla to lend someone from support', owner: 'Maya', due: 'this week' },
      { task: 'send the abstract', owner: 'Josh', due: 'the 15th' },
    ],
    attendees: ['Maya', 'Josh'],
  },
  {
    name: 'incident review',
    transcript: `Alright, thanks for joining on short notice. This is the post-incident review for Tuesday's outage. Nadia, can you give us the timeline?
Sure. At ten past two the database ran out of connections. Alerts fired four minutes later, and Ben was paged. I restarted the connection pool at two forty and everything recovered by three.
So about fifty minutes of errors for most customers. What was the root cause?
A deploy that morning doubled the pool size on every worker, so we hit the server limit.
Okay. Ben, what would have caught it earlier?
A load test on staging, honestly. We skipped it because the change looked small.
Right. So going forward, every change to connection settings goes through a load test. Everyone okay with that?
Yes. Fine by me.
Ben, please add a check to the deploy script that blocks pool sizes above the limit.
I'll get that done by Thursday.
Nadia will write up the incident report for customers by end of day tomorrow. And I'll schedule a follow-up review in two weeks. We also decided to raise the database connection limit to five hundred. Thanks, everyone, good work.`,
    decisions: ['every change to connection settings goes through a load test', 'raise the database connection limit to five hundred'],
    actions: [
      { task: 'add a check to the deploy script that blocks pool sizes above the limit', owner: 'Ben', due: 'Thursday' },
      { task: 'write up the incident report for customers', owner: 'Nadia', due: 'end of day tomorrow' },
      { task: 'schedule a follow-up review', due: 'in two weeks' },
    ],
    attendees: ['Nadia', 'Ben'],
  },
  {
    name: 'marketing sync',
    transcript: `Lucia: Quick one today. We need to lock the launch campaign.
Arjun: I have the two concepts here. Concept A is the video series, concept B is the partner webinars.
Lucia: What did the survey say?
Arjun: Sixty percent preferred the videos.
Beth: Videos cost more though. We'd need an agency.
Lucia: Let's go with the video series, but keep one webinar with our biggest partner.
Beth: Okay, I'll get quotes from three agencies by next Friday.
Arjun: And I'll reach out to Contoso about the webinar.
Lucia: Good. Arjun, please also update the launch brief so legal can review it.
Arjun: Sure, I'll have it ready on Monday.
Beth: One question, do we still launch on June 3rd?
Lucia: Yes, the date stays. Thanks, all.`,
    decisions: ['go with the video series but keep one webinar with our biggest partner', 'the launch date stays June 3rd'],
    actions: [
      { task: 'get quotes from three agencies', owner: 'Beth', due: 'next Friday' },
      { task: 'reach out to Contoso about the webinar', owner: 'Arjun' },
      { task: 'update the launch brief so legal can review it', owner: 'Arjun', due: 'Monday' },
    ],
    attendees: ['Lucia', 'Arjun', 'Beth'],
  },
];

/** The same text lower-cased with its punctuation removed, in one line as a recogniser gives it. */
export function unpunctuated(transcript: string): string {
  // The order of the steps matters. Punctuation turns into spaces first, so that an apostrophe
  // standing before a comma or a full stop ends up at the edge of a word, where the next step
  // removes it; apostrophes inside words stay. The spaces left behind, and the line breaks between
  // turns, are then collapsed. "Okay, let's start." becomes "okay let's start", and "one-on-ones"
  // becomes "one on ones". Letters and digits of any script are kept, but a curly apostrophe is
  // not: it would split "let’s" into "let s", so write transcripts with straight ones.
  return transcript
    .toLowerCase()
    .replace(/[^\p{L}\p{N}'\s]+/gu, ' ')
    .replace(/(^|\s)'+|'+(?=\s|$)/g, '$1')
    .replace(/\s+/g, ' ')
    .trim();
}
