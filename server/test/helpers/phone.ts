// What a paired phone sends and reads: sign-in, and push and pull with its device name, in the
// shapes the app builds them. A pulled dialog can be turned back into the dialog the phone would
// push after keeping it unchanged.
import { METADATA_FIELDS } from '@korvalt/core';

import type { Client } from './api';
import { OWNER_PASSWORD } from './test-server';

export type WireMessage = { role: 'user' | 'assistant'; content: string } & Partial<
  Record<(typeof METADATA_FIELDS)[number], string | number | null>
>;

export type WireDialog = {
  id: string;
  title: string | null;
  model: string;
  updated_at: string;
  messages: WireMessage[];
};

// Every metadata field present, as the phone sends them: null where the message has no value.
export function message(role: 'user' | 'assistant', content: string, metadata: Partial<WireMessage> = {}): WireMessage {
  const full: WireMessage = { role, content };
  for (const field of METADATA_FIELDS) full[field] = metadata[field] ?? null;
  return full;
}

export function dialog(id: string, contents: string[], extra: Partial<WireDialog> = {}): WireDialog {
  return {
    id,
    title: `Dialog ${id}`,
    model: 'openai/gpt-4o-mini',
    updated_at: '2026-03-01T10:00:00.000Z',
    messages: contents.map((content, index) => message(index % 2 === 0 ? 'user' : 'assistant', content)),
    ...extra,
  };
}

// The dialog a phone pushes back after a pull, when it kept the pulled one as it came.
export function asPushed(conversation: any): WireDialog {
  return {
    id: conversation.external_id,
    title: conversation.title ?? null,
    model: conversation.model || '',
    updated_at: conversation.updated_at,
    messages: conversation.messages.map((pulled: any) => {
      const { role, content } = pulled;
      return message(role, content, Object.fromEntries(METADATA_FIELDS.map((field) => [field, pulled[field]])));
    }),
  };
}

export async function signIn(
  api: Client,
  device: string,
  body: { login?: string; password: string } = { password: OWNER_PASSWORD },
): Promise<string> {
  const reply = await api.post('/api/auth/login', body, { device });
  if (reply.status !== 200) throw new Error(`sign-in answered ${reply.status}: ${JSON.stringify(reply.body)}`);
  return reply.body.token;
}

// The owner makes a client account and a phone signs in to it.
export async function clientAccount(
  api: Client,
  ownerToken: string,
  login: string,
  device: string,
): Promise<{ token: string; accountId: string }> {
  const password = `${login}-password`;
  const created = await api.post('/api/admin/accounts', { login, password }, { token: ownerToken });
  if (created.status !== 201)
    throw new Error(`account creation answered ${created.status}: ${JSON.stringify(created.body)}`);
  return { token: await signIn(api, device, { login, password }), accountId: created.body.account_id };
}

export type PushParts = {
  dialogs?: unknown[];
  batches?: unknown[];
  deleted_external_ids?: string[];
  deletions?: { external_id: string; base_revision?: number | null }[];
  full?: boolean;
  keys?: { openrouter_api_key: string; tavily_api_key: string };
};

export type PushReply = {
  created: number;
  updated: number;
  deleted: number;
  conflicts: number;
  revisions: { external_id: string; revision: number }[];
  full_push: boolean;
};

export function phone(api: Client, token: string, name: string) {
  const headers = { 'content-type': 'application/json' };
  const state = { since: null as string | null };
  const self = {
    name,
    token,
    state,
    // The whole body the app sends: every field present, keys empty when the phone has none.
    async send(parts: PushParts = {}): Promise<PushReply> {
      const body = {
        dialogs: [],
        batches: [],
        deleted_external_ids: [],
        keys: { openrouter_api_key: '', tavily_api_key: '' },
        ...parts,
      };
      const reply = await api.post('/api/sync/push', body, { token, device: name });
      if (reply.status !== 200) throw new Error(`push answered ${reply.status}: ${JSON.stringify(reply.body)}`);
      return reply.body;
    },
    // A push's counts only.
    async push(parts: PushParts = {}): Promise<{ created: number; updated: number; deleted: number }> {
      const { created, updated, deleted } = await self.send(parts);
      return { created, updated, deleted };
    },
    // With the app's headers, Content-Type included, and `since` as the last server_time.
    async pull(
      since: string | null = state.since,
    ): Promise<{ conversations: any[]; server_time: string; keys: Record<string, string> }> {
      const query = since == null ? '' : `?since=${encodeURIComponent(since)}`;
      const reply = await api.get(`/api/sync/pull${query}`, { token, device: name, headers });
      if (reply.status !== 200) throw new Error(`pull answered ${reply.status}: ${JSON.stringify(reply.body)}`);
      state.since = reply.body.server_time;
      return reply.body;
    },
    async pulled(externalId: string, since: string | null = state.since) {
      return (await self.pull(since)).conversations.find((conversation) => conversation.external_id === externalId);
    },
  };
  return self;
}

export type Phone = ReturnType<typeof phone>;

// Fresh accounts on one server, one per call (`<prefix>1`, `<prefix>2`, …), so that "everything"
// in a pull is only what the test pushed; the phones of each share its account and differ by
// device name. `lastLogin` names the account made last.
export function freshAccounts(api: Client, ownerToken: string, prefix: string) {
  let made = 0;
  const account = async (...devices: string[]): Promise<Phone[]> => {
    made += 1;
    const login = `${prefix}${made}`;
    const first = await clientAccount(api, ownerToken, login, devices[0]);
    const phones = [phone(api, first.token, devices[0])];
    for (const name of devices.slice(1))
      phones.push(phone(api, await signIn(api, name, { login, password: `${login}-password` }), name));
    return phones;
  };
  return Object.assign(account, { lastLogin: () => `${prefix}${made}` });
}
