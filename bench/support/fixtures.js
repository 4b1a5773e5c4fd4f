// Dialogs of realistic size for the storage and backup benchmarks: 120 messages of about 870
// characters each (about 105 000 characters a dialog), the replies with their details.
'use strict';

const MESSAGES = 120;
const FILLER =
  'The derivative of a product follows the product rule, and the integral of a sum is the sum of the integrals. ';

function dialogs(count) {
  const list = [];
  for (let d = 0; d < count; d += 1) {
    const messages = [];
    for (let m = 0; m < MESSAGES; m += 1) {
      messages.push({
        id: `d${d}-m${m}`,
        role: m % 2 === 0 ? 'user' : 'assistant',
        content: `${m}: ${FILLER.repeat(7)}`,
        createdAt: 1_760_000_000_000 + m * 1000,
        ...(m % 2 === 1 ? { model: 'deepseek/deepseek-v4-flash-0731', totalTokens: 420, cost: 0.0004 } : {}),
      });
    }
    list.push({ id: `dialog-${d}`, title: `Dialog ${d}`, model: 'vendor/model', messages, createdAt: 1, updatedAt: 2 });
  }
  return list;
}

module.exports = { FILLER, MESSAGES, dialogs };
