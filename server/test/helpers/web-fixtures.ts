// Conversations as phones push them, for the web interface's tests: dialogs by their messages,
// and batches with their prompts and the job the batch endpoint reported.
import { dialog, message, type WireDialog } from './phone';

export function dialogAt(
  id: string,
  title: string | null,
  updatedAt: string,
  contents: string[],
  extra: Partial<WireDialog> = {},
): WireDialog {
  return dialog(id, contents, { title, updated_at: updatedAt, ...extra });
}

export { message };

type Result = { answer: string } | { error: string } | { status: number };

// A completed job: one result per entry, in order, for the requests req-1, req-2, …
export function completedJob(id: string, model: string, results: (Result | null)[]) {
  return {
    id,
    object: 'batch',
    model,
    status: 'completed',
    results: results.flatMap((result, index): unknown[] => {
      if (result == null) return [];
      const custom_id = `req-${index + 1}`;
      if ('answer' in result)
        return [
          {
            custom_id,
            response: {
              status_code: 200,
              body: { model, choices: [{ message: { role: 'assistant', content: result.answer } }] },
            },
          },
        ];
      if ('error' in result) return [{ custom_id, error: { message: result.error } }];
      return [{ custom_id, response: { status_code: result.status, body: {} } }];
    }),
  };
}

export function batchAt(id: string, title: string | null, updatedAt: string, prompts: string[], job: unknown) {
  return { id, title, model: 'openai/gpt-4o-mini', prompts, batch: job, updated_at: updatedAt };
}
