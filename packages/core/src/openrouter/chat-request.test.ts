/*
 * Checks how a chat request is built and how it falls back when a setting is refused. The body
 * tests vary the attempt's flags against the same parts, and the refusal tests feed status and
 * text pairs to the two classifiers. The fallback tests then run both classifiers through
 * withChatFallbacks with scripted answers in place of a transport, comparing the attempts made
 * with those expected.
 */
import {
  chatRequestBody,
  refusesFlex,
  refusesReasoning,
  retriesWithoutReasoning,
  withChatFallbacks,
  type ChatAttempt,
  type Refusal,
} from './chat-request';

const parts = { model: 'acme/m', messages: [{ role: 'user', content: 'q' }], reasoning: 'high' as const };

describe('chatRequestBody', () => {
  it('carries the tier and the reasoning only when the attempt does, and stream options only when streaming', () => {
    expect(chatRequestBody(parts, { flex: true, reasoning: true }, true)).toEqual({
      ...parts,
      reasoning: { effort: 'high' },
      usage: { include: true },
      service_tier: 'flex',
      stream: true,
      stream_options: { include_usage: true },
    });
    // The parts still name the effort "high" here; the attempt's false flag alone keeps it out of
    // the body.
    expect(chatRequestBody({ ...parts, temperature: 0 }, { flex: false, reasoning: false }, false)).toEqual({
      model: 'acme/m',
      messages: parts.messages,
      temperature: 0,
      usage: { include: true },
    });
    // The reverse case: the attempt allows reasoning, but the empty effort yields no field to
    // send.
    expect(chatRequestBody({ ...parts, reasoning: '' }, { flex: false, reasoning: true }, false)).not.toHaveProperty(
      'reasoning',
    );
  });
});

describe('refusals', () => {
  it.each<[string, (status: number, text: string) => boolean, number, string, boolean]>([
    ['a Flex refusal by service_tier', refusesFlex, 422, '{"error":{"message":"service_tier is not available"}}', true],
    ['a Flex refusal in capitals', refusesFlex, 400, 'FLEX tier unavailable', true],
    ['a Flex word with a server error', refusesFlex, 503, 'flex overloaded', false],
    ['reasoning that cannot be disabled', refusesReasoning, 400, 'Reasoning is mandatory for this endpoint', true],
    ['reasoning refused with 422', refusesReasoning, 422, 'reasoning not supported', false],
    ['reasoning without a refusal wording', refusesReasoning, 400, 'reasoning: bad value', false],
  ])('%s', (_case, refuses, status, text, refused) => {
    // Status and wording must both fit: 422 counts for the tier but not for reasoning, and a 400
    // that mentions reasoning still needs one of the listed refusal phrases.
    expect(refuses(status, text)).toBe(refused);
  });
});

describe('withChatFallbacks', () => {
  // Each text matches one classifier only, so a case shows which fallback ran.
  const flexNo: Refusal = { status: 422, text: 'service_tier unsupported' };
  const reasoningNo: Refusal = { status: 400, text: 'reasoning is not supported' };

  it.each<[string, ChatAttempt, Refusal[], ChatAttempt[]]>([
    ['an answer at once', { flex: true, reasoning: true }, [undefined], [{ flex: true, reasoning: true }]],
    [
      'a refused tier, then the reasoning',
      { flex: true, reasoning: true },
      [flexNo, reasoningNo, undefined],
      [
        { flex: true, reasoning: true },
        { flex: false, reasoning: true },
        { flex: false, reasoning: false },
      ],
    ],
    [
      'refused reasoning keeps the tier',
      { flex: true, reasoning: true },
      [reasoningNo, undefined],
      [
        { flex: true, reasoning: true },
        { flex: true, reasoning: false },
      ],
    ],
    [
      'a tier refusal without the tier asked is final',
      { flex: false, reasoning: false },
      [flexNo],
      [{ flex: false, reasoning: false }],
    ],
    [
      'each fallback at most once',
      { flex: true, reasoning: true },
      [flexNo, flexNo, reasoningNo],
      [
        { flex: true, reasoning: true },
        { flex: false, reasoning: true },
      ],
    ],
  ])('%s', async (_case, first, answers, asked) => {
    const seen: ChatAttempt[] = [];
    // The outcome is itself the refusal, hence the identity function. push returns the new length,
    // so the first call reads answers[0], the second answers[1].
    const { outcome, attempt } = await withChatFallbacks(
      first,
      async (which) => answers[seen.push(which) - 1],
      (answer) => answer,
    );
    // In the last case the second 422 comes after the tier was dropped and does not count as a
    // reasoning refusal, so asking stops at two attempts and the third answer is never used.
    expect(seen).toEqual(asked);
    expect(attempt).toEqual(asked.at(-1));
    expect(outcome).toBe(answers[asked.length - 1]);
  });
});

it.each([
  ['high', true],
  ['none', false],
  ['', false],
  [null, false],
] as const)('an empty answer with effort %j is asked again without reasoning: %p', (effort, again) => {
  // Only an effort that really turned reasoning on leaves something to switch off for the second
  // try.
  expect(retriesWithoutReasoning(effort)).toBe(again);
});
