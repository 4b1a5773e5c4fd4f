/*
 * Checks that titleFromMessages picks the first user message, folds its whitespace and cuts it,
 * giving an empty title when there is nothing to use.
 */
import { titleFromMessages } from './dialog-title';

const user = (content: string) => ({ role: 'user', content });
const reply = (content: string) => ({ role: 'assistant', content });

describe('titleFromMessages', () => {
  // Sits exactly on the limit: 42 characters pass whole, while one more is cut back to these 42
  // plus the ellipsis.
  const fortyTwo = 'a'.repeat(42);

  it.each([
    ['folds and trims whitespace', [user('  Solve\n\n x^2 = 4  ')], 'Solve x^2 = 4'],
    ['keeps exactly 42 characters', [user(fortyTwo)], fortyTwo],
    ['cuts 43 characters to 42 and an ellipsis', [user(`${fortyTwo}b`)], `${fortyTwo}\u2026`],
    [
      'uses the first user message, not a reply before it',
      [reply('Hello'), user('Question'), user('Later')],
      'Question',
    ],
    ['is empty with only replies', [reply('Answer')], ''],
    ['is empty without messages', [], ''],
    ['is empty for a blank user message', [user(' \n\t ')], ''],
  ])('%s', (_, messages, title) => {
    expect(titleFromMessages(messages)).toBe(title);
  });
});
