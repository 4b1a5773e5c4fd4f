/*
 * Runs errorRepliesOf over one shared conversation and compares the ids it returns, for questions
 * and for a reply.
 */
import { errorRepliesOf } from './error-replies';

type Message = { id: string; role: 'user' | 'assistant'; error?: boolean | number };

describe('errorRepliesOf', () => {
  const user = (id: string): Message => ({ id, role: 'user' });
  const reply = (id: string): Message => ({ id, role: 'assistant' });
  // The phone marks a failure with true, the server's rows with 1.
  const failed = (id: string, error: boolean | number = true): Message => ({ id, role: 'assistant', error });
  // From q1 the scan passes over the real answer a1, still collects e2 and stops at q2, so e3
  // belongs to q2 alone.
  const list: Message[] = [
    user('q1'),
    failed('e1'),
    reply('a1'),
    failed('e2', 1),
    user('q2'),
    failed('e3'),
    user('q3'),
    reply('a3'),
  ];

  it.each<[string, string, string[]]>([
    ['a question: the failures among its replies, up to the next question', 'q1', ['e1', 'e2']],
    ['a question answered only by a failure', 'q2', ['e3']],
    ['a question with only a real answer', 'q3', []],
    ['a reply: none', 'a1', []],
  ])('gives %s', (_case, id, ids) => {
    // The function takes a position, so the id is looked up first.
    const index = list.findIndex((message) => message.id === id);
    expect(errorRepliesOf(list, index).map((message) => message.id)).toEqual(ids);
  });
});
