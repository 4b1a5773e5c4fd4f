// The API keys phones push, kept per account and encrypted at rest.
import type { PulledKeys, PushBody } from '@korvalt/core';

import type { AppContext } from '../../context';
import type { Db } from '../../db/database';
import { findSealedKeys, storeSealedKeys } from '../../db/repositories/account-keys';

function openKey(ctx: AppContext, sealed: string | null): string {
  if (!sealed) return '';
  try {
    return ctx.box.open(sealed);
  } catch {
    // Sealed under another secret (KORVALT_SECRET was changed): the key is lost to this server,
    // and the next push from a phone stores it again.
    ctx.log.warn('[keys] a stored key could not be decrypted with the current secret');
    return '';
  }
}

export async function readAccountKeys(ctx: AppContext, trx: Db, accountId: number): Promise<PulledKeys> {
  const row = await findSealedKeys(trx, accountId);
  return {
    openrouter_api_key: openKey(ctx, row?.openrouter_key ?? null),
    tavily_api_key: openKey(ctx, row?.tavily_key ?? null),
  };
}

// A non-empty pushed key replaces the stored one; an empty or missing one leaves it.
export async function storePushedKeys(
  ctx: AppContext,
  trx: Db,
  accountId: number,
  pushed: PushBody['keys'],
): Promise<void> {
  const openrouter = pushed?.openrouter_api_key?.trim() ?? '';
  const tavily = pushed?.tavily_api_key?.trim() ?? '';
  if (!openrouter && !tavily) return;
  const current = await readAccountKeys(ctx, trx, accountId);
  if ((!openrouter || openrouter === current.openrouter_api_key) && (!tavily || tavily === current.tavily_api_key))
    return;
  const row = await findSealedKeys(trx, accountId);
  const values = {
    openrouter_key: openrouter ? ctx.box.seal(openrouter) : (row?.openrouter_key ?? null),
    tavily_key: tavily ? ctx.box.seal(tavily) : (row?.tavily_key ?? null),
    updated_at: Date.now(),
  };
  await storeSealedKeys(trx, accountId, values);
}
