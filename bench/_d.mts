/*
 * Prints the actions and sentence texts analyseMeeting returns for three lines with fillers and
 * doubled words.
 */
import { analyseMeeting } from '../server/src/structuring/extractive/index.ts';
const a = analyseMeeting('Mirela: I will ask the, the agency, um, for a quote by Friday.\nFelix: Today, um, I\'m writing the tests for it.\nFelix: Had had enough.');
console.log(a.actions, a.sentences.map((s) => s.text));
