/*
 * Checks how an answer is read, from a whole response and from streamed chunks. Malformed or
 * missing fields must yield nothing instead of throwing. StreamAssembly is fed chunks in order,
 * and its state is read once the last one is taken.
 */
import { answerText, brokenOffMessage, replyFacts, StreamAssembly } from './chat-response';

describe('answerText and replyFacts', () => {
  it.each([
    ['text', { choices: [{ message: { content: 'Hi' } }] }, 'Hi'],
    ['white space only', { choices: [{ message: { content: ' \n' } }] }, undefined],
    ['no choices', { error: { message: 'x' } }, undefined],
    ['content that is no text', { choices: [{ message: { content: [{ type: 'text' }] } }] }, undefined],
  ])('%s', (_case, response, text) => {
    expect(answerText(response)).toBe(text);
  });

  it('keeps only what the response sends, of the right type', () => {
    const response = {
      id: 'gen-1',
      model: 'acme/m',
      provider: '',
      usage: { prompt_tokens: 5, completion_tokens: '3', total_tokens: 8, cost: 0 },
    };
    // toEqual treats undefined members as absent, so the empty provider and the textual token
    // count drop out, while a cost of 0 is a number and stays.
    expect(replyFacts(response)).toEqual({ model: 'acme/m', genId: 'gen-1', tokensPrompt: 5, totalTokens: 8, cost: 0 });
    expect(replyFacts({ usage: [1, 2] })).toEqual({});
  });
});

describe('StreamAssembly', () => {
  it('puts the answer together; a later chunk naming a field wins, reasoning text is left out', () => {
    // The header's id is a starting value that holds until a chunk names its own, here "gen-2".
    const assembly = new StreamAssembly('gen-header');
    const pieces = [
      { model: 'acme/m', choices: [{ delta: { reasoning: 'thinking…' } }] },
      { id: 'gen-2', choices: [{ delta: { content: 'Hel' } }] },
      { provider: 'P', choices: [{ delta: { content: 'lo' }, finish_reason: 'stop' }] },
      { choices: [], usage: { total_tokens: 9, cost: 0.5 } },
      'not a chunk',
    ].map((chunk) => assembly.take(chunk));
    // One piece per chunk: reasoning, usage and a chunk that is no object each add an empty text.
    expect(pieces).toEqual(['', 'Hel', 'lo', '', '']);
    expect(assembly.broken).toBe(false);
    expect(assembly.response()).toEqual({
      id: 'gen-2',
      model: 'acme/m',
      provider: 'P',
      object: 'chat.completion',
      choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content: 'Hello' } }],
      usage: { total_tokens: 9, cost: 0.5 },
    });
  });

  it.each([
    [
      'an error member',
      { error: { message: 'Overloaded', code: 502 } },
      'The provider broke off the answer: Overloaded (code 502).',
    ],
    [
      'a finish reason "error" alone',
      { choices: [{ delta: {}, finish_reason: 'error' }] },
      'The provider broke off the answer.',
    ],
  ])('marks the answer broken off by %s', (_case, chunk, message) => {
    const assembly = new StreamAssembly(null);
    assembly.take({ choices: [{ delta: { content: 'Part' } }] });
    assembly.take(chunk);
    expect(assembly.broken).toBe(true);
    // With a finish reason alone there is no error member, so the message has neither detail nor
    // code.
    expect(brokenOffMessage(assembly.error)).toBe(message);
    // Text received before the break is kept.
    expect(assembly.text).toBe('Part');
  });
});
