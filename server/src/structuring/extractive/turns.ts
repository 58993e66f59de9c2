// Who says what when the transcript has no speaker labels: a person asked by name speaks next,
// and "thanks, Leo" follows what Leo said.
import { addressee, type NameBook } from './people.js';
import type { Sentence } from './sentences.js';

// Asked an open question, a person may talk for a while; asked to do something, they answer and hand back.
const TURN_LENGTH = 4;
const REPLY_LENGTH = 2;
const REQUEST = /\b(?:can|could|would|will) you\b|\bplease\b/;

export function inferSpeakers(sentences: Sentence[], book: NameBook) {
  if (sentences.some((s) => s.speaker)) return;
  let current: string | undefined;
  let left = 0;
  let pending: string | undefined;
  let pendingLength = TURN_LENGTH;
  for (let i = 0; i < sentences.length; i++) {
    const sentence = sentences[i];
    const { words } = sentence;
    const nameAt = words[0] === 'thanks' ? 1 : words[0] === 'thank' && words[1] === 'you' ? 2 : -1;
    const thanked = nameAt > 0 && sentence.tokens[nameAt] && book.isName(sentence.tokens[nameAt].lower) ? sentence.tokens[nameAt] : undefined;
    if (thanked) {
      // What came just before was said by the person thanked.
      const name = book.display(thanked);
      // This is local evidence and so outweighs the guess from whoever was asked last.
      for (let j = i - 1; j >= Math.max(0, i - 2) && (j === i - 1 || !sentences[j].speaker); j--) {
        if (addressee(sentences[j], book)) break;
        sentences[j].speaker = name;
      }
      current = undefined;
      pending = undefined;
      continue;
    }
    const asked = addressee(sentence, book);
    if (asked) {
      pending = book.display(asked);
      pendingLength = REQUEST.test(words.join(' ')) ? REPLY_LENGTH : TURN_LENGTH;
      current = undefined;
      continue;
    }
    if (pending) {
      current = pending;
      left = pendingLength;
      pending = undefined;
    }
    if (current && left > 0) {
      sentence.speaker = current;
      left--;
    }
  }
}
