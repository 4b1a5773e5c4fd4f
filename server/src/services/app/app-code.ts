// The app's own code wherever the server must do as the phone does, one implementation rather
// than a second one: the app's plain text code (the batch CSV, the delimiting of raw LaTeX the
// phone applies before it typesets, the title of an untitled dialog), bundled from the app's
// sources when first needed. It runs in a bare vm context of its own: no require, no process, no
// network, only text in and out.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

const REPO_ROOT = fileURLToPath(new URL('../../../../', import.meta.url));
const APP_SOURCES = path.join(REPO_ROOT, 'src');

// What the batch CSV reads of a batch, as the phone keeps it.
export type BatchItem = { id: string; model: string; prompts: string[]; createdAt: number; title?: string | null; batch?: unknown };

export type BatchAnswer = { custom_id: string; ok: boolean; answer?: string; status?: number; error?: string };

export type AppText = {
  buildCsv(item: BatchItem): string;
  completedAnswers(item: BatchItem): BatchAnswer[];
  answerForPrompt(answers: readonly BatchAnswer[], index: number): BatchAnswer | undefined;
  batchDisplayTitle(item: { title?: string | null; prompts: string[] }, untitled: string): string;
  titleFromMessages(messages: readonly { role: string; content: string }[]): string;
  autoDelimitRawLatex(text: string): string;
};

const APP_TEXT_ENTRY = [
  "export { buildCsv } from '@/services/batches/csv';",
  "export { answerForPrompt, batchDisplayTitle, completedAnswers } from '@/services/batches/history-item';",
  "export { titleFromMessages } from '@/services/chat/dialog-rules';",
  "export { autoDelimitRawLatex } from '@korvalt/core';",
].join('\n');

async function bundleAppText(): Promise<AppText> {
  const esbuild = await import('esbuild');
  const result = await esbuild.build({
    stdin: { contents: APP_TEXT_ENTRY, resolveDir: APP_SOURCES, loader: 'ts' },
    bundle: true,
    format: 'iife',
    globalName: 'KorvaltAppText',
    platform: 'neutral',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
    plugins: [
      {
        // The app's one import alias; anything else a pure text module imports would be a fault,
        // and fails the bundle rather than pulling a platform module into the server.
        name: 'app-alias',
        setup(build) {
          build.onResolve({ filter: /^@\// }, (args) =>
            build.resolve(`./${args.path.slice(2)}`, { resolveDir: APP_SOURCES, kind: args.kind, importer: args.importer }),
          );
        },
      },
    ],
  });
  const context = vm.createContext({});
  vm.runInContext(result.outputFiles[0].text, context, { filename: 'app-text.js' });
  return context.KorvaltAppText as AppText;
}

let appText: Promise<AppText> | undefined;

export function loadAppText(): Promise<AppText> {
  appText ??= bundleAppText().catch((error: unknown) => {
    appText = undefined;
    throw error;
  });
  return appText;
}
