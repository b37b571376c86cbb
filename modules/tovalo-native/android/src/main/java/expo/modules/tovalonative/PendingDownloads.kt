package expo.modules.tovalonative

import java.io.IOException
import java.io.OutputStream
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.atomic.AtomicLong

/**
 * A file of Downloads being written piece by piece as the pieces cross the bridge, so that a large file
 * is never held whole: where its bytes go, and how it is shown (`complete`, its content address or
 * null) or removed (`discard`) at the end. Plain JVM code, so that it runs in the repository's tests.
 */
class PendingDownload(
  private val stream: OutputStream,
  private val complete: () -> String?,
  private val discard: () -> Unit,
) {
  private var closed = false

  fun append(bytes: ByteArray) {
    check(!closed) { "The download is already closed" }
    stream.write(bytes)
  }

  fun finish(): String? {
    check(!closed) { "The download is already closed" }
    closed = true
    stream.close()
    return complete()
  }

  /** Closes and removes what was written; never throws for a stream that is already broken. */
  fun abort() {
    if (!closed) {
      closed = true
      try {
        stream.close()
      } catch (e: IOException) {
        // The file goes anyway.
      }
    }
    discard()
  }
}

/** The downloads in progress by the handle the application names them with. */
class PendingDownloads {
  private val open = ConcurrentHashMap<String, PendingDownload>()
  private val next = AtomicLong(1)

  fun add(download: PendingDownload): String {
    val handle = next.getAndIncrement().toString()
    open[handle] = download
    return handle
  }

  fun append(handle: String, bytes: ByteArray) {
    val download = open[handle] ?: throw IllegalStateException("No download $handle in progress")
    try {
      download.append(bytes)
    } catch (e: Exception) {
      // A file that failed once is not finished later: what was written goes.
      open.remove(handle)
      download.abort()
      throw e
    }
  }

  fun finish(handle: String): String? {
    val download = open.remove(handle) ?: throw IllegalStateException("No download $handle in progress")
    try {
      return download.finish()
    } catch (e: Exception) {
      download.abort()
      throw e
    }
  }

  fun abort(handle: String) {
    open.remove(handle)?.abort()
  }

  /** Removes every unfinished file: the application that wrote them has gone. */
  fun abortAll() {
    for (handle in open.keys.toList()) abort(handle)
  }
}
