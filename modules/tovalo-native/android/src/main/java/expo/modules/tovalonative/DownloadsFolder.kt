package expo.modules.tovalonative

import android.content.ContentValues
import android.content.Context
import android.media.MediaScannerConnection
import android.os.Build
import android.os.Environment
import android.provider.MediaStore
import android.util.Base64
import expo.modules.kotlin.exception.CodedException
import java.io.File
import java.io.FileOutputStream
import java.io.IOException

class DownloadSaveFailedException(name: String, cause: Throwable?) :
  CodedException("Could not save $name into Downloads: ${cause?.message ?: "no row"}", cause)

/** "receipt.pdf" → "receipt (2).pdf": the name Android 9 and older would overwrite otherwise. */
internal fun numberedName(name: String, n: Int): String {
  val dot = name.lastIndexOf('.')
  return if (dot > 0) "${name.substring(0, dot)} ($n)${name.substring(dot)}" else "$name ($n)"
}

/** The phone's Downloads folder, for files the site's pages hand over. Blocking: call it on an IO thread. */
object DownloadsFolder {
  /**
   * A new file, hidden until finished: a pending row of the media store from Android 10 (its content
   * address when finished), a numbered file of the public folder before (null when finished).
   */
  fun begin(context: Context, name: String, mimeType: String): PendingDownload =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) beginInMediaStore(context, name, mimeType)
    else beginInPublicFolder(context, name, mimeType)

  /** The bytes of a piece; a piece that is no base64 fails the file. */
  fun decode(name: String, base64: String): ByteArray =
    try {
      Base64.decode(base64, Base64.DEFAULT)
    } catch (e: IllegalArgumentException) {
      throw DownloadSaveFailedException(name, e)
    }

  // MediaStore.Downloads: no permission, the file is the user's (it stays after an uninstall), and a
  // taken name gets " (1)" from the provider. Pending until written, so that no half file shows.
  private fun beginInMediaStore(context: Context, name: String, mimeType: String): PendingDownload {
    val resolver = context.contentResolver
    val values = ContentValues().apply {
      put(MediaStore.MediaColumns.DISPLAY_NAME, name)
      put(MediaStore.MediaColumns.MIME_TYPE, mimeType)
      put(MediaStore.MediaColumns.RELATIVE_PATH, Environment.DIRECTORY_DOWNLOADS)
      put(MediaStore.MediaColumns.IS_PENDING, 1)
    }
    val uri = resolver.insert(MediaStore.Downloads.EXTERNAL_CONTENT_URI, values)
      ?: throw DownloadSaveFailedException(name, null)
    val stream = try {
      resolver.openOutputStream(uri) ?: throw IOException("no output stream")
    } catch (e: IOException) {
      resolver.delete(uri, null, null)
      throw DownloadSaveFailedException(name, e)
    }
    return PendingDownload(
      stream,
      complete = {
        values.clear()
        values.put(MediaStore.MediaColumns.IS_PENDING, 0)
        resolver.update(uri, values, null, null)
        uri.toString()
      },
      discard = { resolver.delete(uri, null, null) },
    )
  }

  // Android 9 and older: the public folder, with WRITE_EXTERNAL_STORAGE granted by the caller, and the
  // media scanner told once the file is complete, so that the Downloads application lists it. A file:
  // address may not be handed to another application (FileUriExposedException), so none is returned.
  private fun beginInPublicFolder(context: Context, name: String, mimeType: String): PendingDownload {
    try {
      @Suppress("DEPRECATION")
      val folder = Environment.getExternalStoragePublicDirectory(Environment.DIRECTORY_DOWNLOADS)
      folder.mkdirs()
      var file = File(folder, name)
      var n = 1
      while (file.exists()) {
        file = File(folder, numberedName(name, n))
        n += 1
      }
      val stream = FileOutputStream(file)
      return PendingDownload(
        stream,
        complete = {
          MediaScannerConnection.scanFile(context, arrayOf(file.absolutePath), arrayOf(mimeType), null)
          null
        },
        discard = { file.delete() },
      )
    } catch (e: IOException) {
      throw DownloadSaveFailedException(name, e)
    } catch (e: SecurityException) {
      throw DownloadSaveFailedException(name, e)
    }
  }
}
