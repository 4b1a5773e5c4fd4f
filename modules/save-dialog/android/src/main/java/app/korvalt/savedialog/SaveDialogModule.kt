package app.korvalt.savedialog

import android.app.Activity
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.provider.DocumentsContract
import expo.modules.kotlin.activityresult.AppContextActivityResultContract
import expo.modules.kotlin.activityresult.AppContextActivityResultLauncher
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.Serializable

// Android's save dialog (ACTION_CREATE_DOCUMENT). The user names the file and may pick any
// folder, Download itself included, which a folder grant (ACTION_OPEN_DOCUMENT_TREE) cannot
// reach on Android 11 and later. The dialog grants access to the one new document while the app
// runs; no permission is taken persistently, so nothing is left in the app's grant list.
class SaveDialogModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("SaveDialog")

    lateinit var launcher: AppContextActivityResultLauncher<SaveDialogRequest, String?>

    RegisterActivityContracts {
      launcher = registerForActivityResult(SaveDialogContract())
    }

    // Resolves with the created document's URI, or null when the user cancelled.
    AsyncFunction("createDocumentAsync") Coroutine { fileName: String, mimeType: String, initialUri: String? ->
      launcher.launch(SaveDialogRequest(fileName, mimeType, initialUri))
    }
  }
}

internal data class SaveDialogRequest(
  val fileName: String,
  val mimeType: String,
  val initialUri: String?
) : Serializable

internal class SaveDialogContract : AppContextActivityResultContract<SaveDialogRequest, String?> {
  override fun createIntent(context: Context, input: SaveDialogRequest): Intent =
    Intent(Intent.ACTION_CREATE_DOCUMENT).apply {
      addCategory(Intent.CATEGORY_OPENABLE)
      type = input.mimeType
      putExtra(Intent.EXTRA_TITLE, input.fileName)
      if (input.initialUri != null && Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        putExtra(DocumentsContract.EXTRA_INITIAL_URI, Uri.parse(input.initialUri))
      }
    }

  override fun parseResult(input: SaveDialogRequest, resultCode: Int, intent: Intent?): String? =
    if (resultCode == Activity.RESULT_OK) intent?.data?.toString() else null
}
