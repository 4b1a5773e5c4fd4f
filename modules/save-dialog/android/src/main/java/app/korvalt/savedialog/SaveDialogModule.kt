package app.korvalt.savedialog

import android.app.Activity
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.provider.DocumentsContract
import android.util.Log
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.concurrent.atomic.AtomicReference

// Fixed, so that a MainActivity recreated while the dialog was open still recognises the result
// Android hands it. Every module sees every result, so it differs from the codes of
// expo-document-picker (4137), expo-file-system (5394), expo-sharing (8524) and the web view's
// file chooser (1, 3), and lies below those expo-modules-core's activity-result registry draws
// (0x10000 and up).
private const val CREATE_DOCUMENT_CODE = 7215
private const val TAG = "SaveDialog"

// Android's save dialog (ACTION_CREATE_DOCUMENT). The user names the file and may pick any
// folder, Download itself included, which a folder grant (ACTION_OPEN_DOCUMENT_TREE) cannot
// reach on Android 11 and later. The dialog grants access to the one new document while the app
// runs; no permission is taken persistently, so nothing is left in the app's grant list.
//
// The promise is held by the module, not by a callback registered with the activity: the module
// lives as long as the React instance, while the activity that opened the dialog may be destroyed
// and recreated before the dialog closes ("Don't keep activities", a configuration change), and a
// callback tied to the old activity would never be called.
class SaveDialogModule : Module() {
  // Set on the main thread, taken there by the result or on the JS thread by abandonRequest; the
  // atomic swap makes sure exactly one of them settles the promise.
  private val pending = AtomicReference<Promise?>(null)

  override fun definition() = ModuleDefinition {
    Name("SaveDialog")

    // Resolves with the created document's URI, or null when the user cancelled.
    AsyncFunction("createDocumentAsync") { fileName: String, mimeType: String, initialUri: String?, promise: Promise ->
      if (!pending.compareAndSet(null, promise)) {
        throw SaveDialogInProgressException()
      }
      try {
        appContext.throwingActivity.startActivityForResult(createIntent(fileName, mimeType, initialUri), CREATE_DOCUMENT_CODE)
      } catch (error: Throwable) {
        // Nothing was opened, so no result will come to clear it; expo-modules-core rejects the
        // promise with what is thrown.
        pending.compareAndSet(promise, null)
        throw error
      }
    }.runOnQueue(Queues.MAIN)

    // The app calls this once it is back in front and the answer has still not come: Android
    // delivers a result before the activity resumes, so a request still held then has lost its
    // result. Gives whether one was held; its promise is rejected.
    Function("abandonRequest") {
      val promise = pending.getAndSet(null) ?: return@Function false
      promise.reject(SaveDialogResultLostException())
      true
    }

    OnActivityResult { _, (requestCode, resultCode, intent) ->
      if (requestCode != CREATE_DOCUMENT_CODE) {
        return@OnActivityResult
      }
      val documentUri = if (resultCode == Activity.RESULT_OK) intent?.data else null
      val promise = pending.getAndSet(null)
      if (promise != null) {
        promise.resolve(documentUri?.toString())
      } else if (documentUri != null) {
        // The app has given up on this request (or was reloaded since it made it), so nothing
        // will write into the document the dialog has just created; left alone it would sit
        // empty in the user's folder.
        deleteUnwritten(documentUri)
      }
    }
  }

  private fun createIntent(fileName: String, mimeType: String, initialUri: String?): Intent =
    Intent(Intent.ACTION_CREATE_DOCUMENT).apply {
      addCategory(Intent.CATEGORY_OPENABLE)
      type = mimeType
      putExtra(Intent.EXTRA_TITLE, fileName)
      if (initialUri != null && Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        putExtra(DocumentsContract.EXTRA_INITIAL_URI, Uri.parse(initialUri))
      }
    }

  private fun deleteUnwritten(documentUri: Uri) {
    val resolver = appContext.reactContext?.contentResolver ?: return
    try {
      if (!DocumentsContract.deleteDocument(resolver, documentUri)) {
        Log.w(TAG, "The provider kept the unwritten document $documentUri")
      }
    } catch (error: Exception) {
      // A provider may refuse deletion (or have lost the document already); the empty file is
      // then the user's to remove, which is no reason to disturb the app.
      Log.w(TAG, "Could not remove the unwritten document $documentUri", error)
    }
  }
}

internal class SaveDialogInProgressException :
  CodedException("The save dialog is already open. Wait for it to close first.")

internal class SaveDialogResultLostException :
  CodedException("The save dialog closed without handing its answer back to the app.")
