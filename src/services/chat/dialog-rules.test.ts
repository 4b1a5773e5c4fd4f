/*
 * Checks the pure rules over dialogs and their messages: the message cap, the display order, the
 * search, and finding the question behind a failed reply. The small builders give a message an id
 * equal to its content and a dialog zeroed times, so a case spells out just the fields its rule
 * reads. Each rule is called directly and its return value compared; no storage or store takes
 * part.
 */
import {
  capMessages,
  matchesSearch,
  MESSAGE_CAP,
  questionToAskAgain,
  sortForDisplay,
} from '@/services/chat/dialog-rules';
import type { ChatMessage, Dialog } from '@/services/chat/dialog-types';

const user = (content: string): ChatMessage => ({ id: content, role: 'user', content });
const reply = (content: string): ChatMessage => ({ id: content, role: 'assistant', content });
const dialog = (id: string, overrides: Partial<Dialog> = {}): Dialog => ({
  id,
  title: '',
  model: 'm',
  messages: [],
  createdAt: 0,
  updatedAt: 0,
  ...overrides,
});

describe('capMessages', () => {
  it('keeps the newest 120 and leaves shorter lists whole', () => {
    // Plain numbers stand in for messages, so the loss is easy to see: 0, 1 and 2 go, and 3
    // onwards stays in order.
    const many = Array.from({ length: MESSAGE_CAP + 3 }, (_, index) => index);
    expect(capMessages(many)).toEqual(many.slice(3));
    expect(capMessages([1, 2])).toEqual([1, 2]);
  });
});

describe('sortForDisplay', () => {
  it('puts the newest activity first and keeps stored order on equal times', () => {
    const list = [
      dialog('a', { updatedAt: 5 }),
      dialog('b', { updatedAt: 9 }),
      dialog('c', { updatedAt: 5 }),
      dialog('d', { updatedAt: 1 }),
    ];
    expect(sortForDisplay(list).map((entry) => entry.id)).toEqual(['b', 'a', 'c', 'd']);
    // The input must keep its own order, since the caller still holds that list as the stored
    // order.
    expect(list.map((entry) => entry.id)).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('matchesSearch', () => {
  // Joined and lowercased, this is searched as "quadratic roots what is x^2 = 4? answer: ±2",
  // which is why a search can run across the title and messages.
  const entry = dialog('x', { title: 'Quadratic Roots', messages: [user('What is x^2 = 4?'), reply('Answer: ±2')] });

  it.each([
    ['an empty search', '', true],
    ['a search of spaces', '   ', true],
    ['a word of the title in another case', '  quadratic ', true],
    ['a word found only in a message', 'ANSWER', true],
    ['text spanning title and first message', 'roots what', true],
    ['text spanning two messages', '4? answer', true],
    ['a word found nowhere', 'integral', false],
  ])('%s', (_, search, expected) => {
    expect(matchesSearch(entry, search)).toBe(expected);
  });
});

describe('questionToAskAgain', () => {
  const stopped: ChatMessage = { id: 'r1', role: 'assistant', content: 'Half', interrupted: { by: 'stop' } };
  // For r1 at index 3 the walk back meets q1 at 2 first, so q0 at 0 is not chosen.
  const conversation: ChatMessage[] = [
    { id: 'q0', role: 'user', content: 'earlier question' },
    { id: 'a0', role: 'assistant', content: 'earlier answer' },
    { id: 'q1', role: 'user', content: 'the question' },
    stopped,
  ];

  it.each<[string, ChatMessage[], string, number]>([
    ['a stopped reply: the nearest before it', conversation, 'r1', 2],
    [
      'an error reply',
      [
        { id: 'q', role: 'user', content: 'q' },
        { id: 'e', role: 'assistant', content: 'HTTP 500', error: true },
      ],
      'e',
      0,
    ],
    [
      'a reply broken off by an error',
      [
        { id: 'q', role: 'user', content: 'q' },
        { ...stopped, interrupted: { by: 'error', message: 'x' } },
      ],
      'r1',
      0,
    ],
    ['a whole reply: none', conversation, 'a0', -1],
    ['a question: none', conversation, 'q1', -1],
    [
      'a stopped reply with no question before it: none',
      [{ id: 'a', role: 'assistant', content: 'hi' }, stopped],
      'r1',
      -1,
    ],
  ])('finds the question for %s', (_case, list, id, at) => {
    expect(questionToAskAgain(list, id)).toBe(at);
  });
});
