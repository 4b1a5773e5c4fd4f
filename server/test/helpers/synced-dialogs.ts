// Accounts, and dialogs pushed and pulled the way a phone does it, for tests of what the server
// does to synced dialogs.
import { expect } from 'vitest';

import { METADATA_FIELDS } from '@korvalt/core';

import type { Client } from './api';
import { OWNER_PASSWORD } from './test-server';

export type WireSource = { title: string; url: string };
export type WireMessage = {
  role: 'user' | 'assistant';
  content: string;
  error?: boolean;
  sources?: WireSource[] | null;
} & Partial<Record<(typeof METADATA_FIELDS)[number], string | number | null>>;
export type PushedDialog = {
  id: string;
  title?: string;
  model?: string;
  updated_at?: string;
  messages: WireMessage[];
  base_revision?: number | null;
  changed?: boolean;
  instructions?: string | null;
};
export type PulledMessage = WireMessage & { id: number; created_at: string };
export type PulledDialog = {
  external_id: string;
  kind: string;
  deleted: boolean;
  revision: number;
  title: string;
  model: string;
  updated_at: string;
  messages: PulledMessage[];
  instructions?: string;
};

// Two questions and their answers; the first answer carries every detail a reply has.
export function sumsDialog(id: string, firstAnswer: Partial<WireMessage> = {}): PushedDialog {
  return {
    id,
    title: 'Sums',
    model: 'deepseek/deepseek-v4-flash-0731',
    updated_at: '2026-01-01T00:00:00.000Z',
    messages: [
      { role: 'user', content: 'What is 2+2?' },
      {
        role: 'assistant',
        content: '4',
        model: 'deepseek/deepseek-v4-flash-0731',
        provider: 'DeepInfra',
        gen_id: 'gen-1',
        tokens_prompt: 10,
        tokens_completion: 2,
        total_tokens: 12,
        cost: 0.0001,
        ...firstAnswer,
      },
      { role: 'user', content: 'And 3+3?' },
      { role: 'assistant', content: '6' },
    ],
  };
}

export async function ownerToken(api: Client): Promise<string> {
  const login = await api.post('/api/auth/login', { password: OWNER_PASSWORD });
  expect(login.status).toBe(200);
  return login.body.token;
}

// A second account of the same server, made by the owner.
export async function clientToken(api: Client, owner: string, login: string): Promise<string> {
  const created = await api.post('/api/admin/accounts', { login, password: `${login}-password` }, { token: owner });
  expect(created.status).toBe(201);
  const signedIn = await api.post('/api/auth/login', { login, password: `${login}-password` });
  expect(signedIn.status).toBe(200);
  return signedIn.body.token;
}

export async function push(
  api: Client,
  token: string,
  device: string,
  body: {
    dialogs?: PushedDialog[];
    deleted_external_ids?: string[];
    keys?: { openrouter_api_key: string; tavily_api_key: string };
  },
) {
  const reply = await api.post('/api/sync/push', { batches: [], deleted_external_ids: [], ...body }, { token, device });
  expect(reply.status).toBe(200);
  // The counts; what else the reply says is for the tests of sync itself.
  const { created, updated, deleted } = reply.body as { created: number; updated: number; deleted: number };
  return { created, updated, deleted };
}

export async function pull(api: Client, token: string, device: string, since?: string) {
  const reply = await api.get(`/api/sync/pull${since ? `?since=${encodeURIComponent(since)}` : ''}`, { token, device });
  expect(reply.status).toBe(200);
  return reply.body as { conversations: PulledDialog[]; server_time: string };
}

export function dialogIn(pulled: { conversations: PulledDialog[] }, externalId: string): PulledDialog | undefined {
  return pulled.conversations.find((conversation) => conversation.external_id === externalId);
}

// What a phone pushes back of a dialog it pulled (or changed the way the server did): the same
// fields, no ids or times of messages; a reply's sources and the dialog's instructions where the
// pull carried them.
export function asPushed(dialog: PulledDialog): PushedDialog {
  return {
    id: dialog.external_id,
    title: dialog.title,
    model: dialog.model,
    updated_at: dialog.updated_at,
    ...(dialog.instructions === undefined ? {} : { instructions: dialog.instructions }),
    messages: dialog.messages.map((message) => ({
      role: message.role,
      content: message.content,
      ...Object.fromEntries(METADATA_FIELDS.map((field) => [field, message[field] ?? null])),
      ...(message.sources === undefined ? {} : { sources: message.sources }),
    })),
  };
}
