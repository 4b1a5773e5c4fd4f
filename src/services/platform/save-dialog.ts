import { requireOptionalNativeModule } from 'expo';
import { AppState } from 'react-native';

/** The app's own module (modules/save-dialog): Android's create-document dialog. */
interface SaveDialogModule {
  /** Gives the created document's URI, or null when the user cancelled. */
  createDocumentAsync(fileName: string, mimeType: string, initialUri: string | null): Promise<string | null>;
  /**
   * Gives up the request still waiting for the dialog's result, rejecting its promise; false
   * when none is waiting (its result has been handed over already).
   */
  abandonRequest(): boolean;
}

// Absent in a build made without the module (Expo Go); the export then falls back to sharing.
const saveDialog = requireOptionalNativeModule<SaveDialogModule>('SaveDialog');

/**
 * How long after the app is back in front the dialog's answer may still be on its way to
 * JavaScript. Android hands the result over before the activity resumes, so it is normally here
 * before the foreground event is; the wait only covers the hop between the threads.
 */
export const ANSWER_SETTLE_MS = 1_000;

/**
 * Opens the save dialog. Resolves with the created document's URI, or null when the user
 * cancelled; rejects when the build has no dialog, or when the app came back to the front and
 * the dialog's result never reached the module, which would otherwise leave the promise, and
 * every export after it, waiting for good.
 */
export async function openSaveDialog(
  fileName: string,
  mimeType: string,
  initialUri: string | null,
): Promise<string | null> {
  if (!saveDialog) throw new Error('This build has no save dialog.');
  const dialog = saveDialog;
  const answer = dialog.createDocumentAsync(fileName, mimeType, initialUri);

  let settled = false;
  // Only a return from the background counts: a foreground event already on its way when the
  // dialog was asked for says nothing about the dialog, which may still be opening.
  let wentAway = false;
  let check: ReturnType<typeof setTimeout> | undefined;
  const subscription = AppState.addEventListener('change', (state) => {
    if (settled) return;
    if (state !== 'active') {
      wentAway = true;
      clearTimeout(check);
      return;
    }
    if (!wentAway) return;
    wentAway = false;
    clearTimeout(check);
    check = setTimeout(() => {
      // A request the module no longer holds has been answered; its answer is still coming.
      if (!settled) dialog.abandonRequest();
    }, ANSWER_SETTLE_MS);
  });
  try {
    return await answer;
  } finally {
    settled = true;
    clearTimeout(check);
    subscription.remove();
  }
}
