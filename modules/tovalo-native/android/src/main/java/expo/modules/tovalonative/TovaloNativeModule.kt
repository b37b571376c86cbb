package expo.modules.tovalonative

import android.content.ActivityNotFoundException
import android.content.Intent
import android.net.Uri
import android.os.Build
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlinx.coroutines.CoroutineScope
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.SupervisorJob
import kotlinx.coroutines.TimeoutCancellationException
import kotlinx.coroutines.async
import kotlinx.coroutines.cancel
import kotlinx.coroutines.withTimeout
import java.net.InetAddress
import java.net.UnknownHostException

class HostLookupTimeoutException(host: String, timeoutMs: Long) :
  CodedException("Host lookup of $host gave no answer within $timeoutMs ms")

class HostLookupFailedException(host: String, cause: Throwable) :
  CodedException("Host lookup of $host failed: ${cause.message}", cause)

class TovaloNativeModule : Module() {
  // The system resolver blocks and cannot be interrupted, so each lookup runs in a scope of its own and
  // the time limit stops the waiting, not the lookup: a late answer is simply dropped.
  private val lookups = CoroutineScope(SupervisorJob() + Dispatchers.IO)

  override fun definition() = ModuleDefinition {
    Name("TovaloNative")

    AsyncFunction("lookupHost") Coroutine { host: String, timeoutMs: Long ->
      val pending = lookups.async { InetAddress.getAllByName(host) }
      val addresses = try {
        withTimeout(timeoutMs) { pending.await() }
      } catch (e: TimeoutCancellationException) {
        pending.cancel()
        throw HostLookupTimeoutException(host, timeoutMs)
      } catch (e: UnknownHostException) {
        throw HostLookupFailedException(host, e)
      } catch (e: SecurityException) {
        // Thrown when the application lacks the INTERNET permission.
        throw HostLookupFailedException(host, e)
      }
      addresses.filter { it.address.isNotEmpty() }.mapNotNull { it.hostAddress }
    }

    AsyncFunction("openNonBrowser") { url: String ->
      // The flag that keeps browsers out exists from Android 11; below it every browser would qualify.
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.R) return@AsyncFunction false
      val context = appContext.currentActivity ?: appContext.reactContext ?: throw Exceptions.ReactContextLost()
      val intent = Intent(Intent.ACTION_VIEW, Uri.parse(url)).apply {
        addCategory(Intent.CATEGORY_BROWSABLE)
        addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_REQUIRE_NON_BROWSER)
      }
      try {
        context.startActivity(intent)
        true
      } catch (e: ActivityNotFoundException) {
        false
      }
    }

    OnDestroy {
      lookups.cancel()
    }
  }
}
