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
import kotlinx.coroutines.withContext
import kotlinx.coroutines.withTimeout
import java.net.InetAddress
import java.net.URISyntaxException
import java.net.UnknownHostException

class HostLookupTimeoutException(host: String, timeoutMs: Long) :
  CodedException("Host lookup of $host gave no answer within $timeoutMs ms")

class HostLookupFailedException(host: String, cause: Throwable) :
  CodedException("Host lookup of $host failed: ${cause.message}", cause)

/** Schemes a page's link never starts an activity with (lower case, as normalizeScheme gives them). */
private val NEVER_LINKED_SCHEMES = setOf("content", "file", "intent")

class TovaloNativeModule : Module() {
  // The system resolver blocks and cannot be interrupted, so each lookup runs in a scope of its own and
  // the time limit stops the waiting, not the lookup: a late answer is simply dropped.
  private val lookups = CoroutineScope(SupervisorJob() + Dispatchers.IO)
  private val downloads = PendingDownloads()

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

    AsyncFunction("openLink") { url: String ->
      // A link of a page is a BROWSABLE VIEW of its address, as browsers start one: only activities that
      // declared themselves safe for links take it. A plain VIEW (React Native's Linking) would also reach
      // exported activities that never meant to be opened by a web page. Intent filters match schemes as
      // written in lower case, which normalizeScheme gives.
      val uri = Uri.parse(url).normalizeScheme()
      if (uri.scheme in NEVER_LINKED_SCHEMES) return@AsyncFunction false
      val intent = Intent(Intent.ACTION_VIEW, uri).apply {
        addCategory(Intent.CATEGORY_BROWSABLE)
        addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
      }
      startLinkActivity(intent)
    }

    AsyncFunction("openIntentUri") { text: String ->
      // An "intent:" address describes a whole intent, chosen by a web page. As browsers do, take from it
      // only what a link may ask for: an activity that declares itself safe for links (BROWSABLE), found
      // by resolution, never a component or a selector named by the page, and no flags of the page's
      // (launchFlags= could grant another application access to this one's content).
      val intent = try {
        Intent.parseUri(text, Intent.URI_INTENT_SCHEME)
      } catch (e: URISyntaxException) {
        return@AsyncFunction false
      } catch (e: IllegalArgumentException) {
        // Typed extras (i.n=…) go through the number parsers, whose NumberFormatException is one of these.
        return@AsyncFunction false
      }
      // content: names a provider's data on the phone (this application's own among them), file: is
      // refused by Android itself, and an intent inside an intent would dodge what is checked here.
      if (intent.data?.scheme in NEVER_LINKED_SCHEMES) return@AsyncFunction false
      intent.addCategory(Intent.CATEGORY_BROWSABLE)
      intent.setComponent(null)
      intent.setSelector(null)
      intent.setFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
      // The fall-back is the page's business (the application opens it when nothing takes the intent);
      // the started application has no use for it.
      intent.removeExtra("browser_fallback_url")
      startLinkActivity(intent)
    }

    // A file the site's page hands over, in pieces of about 1 MB of base64 as they come over the bridge,
    // each appended at once. The name comes sanitised from the application (no separators, no control
    // characters, bounded). The application waits for each call before the next of the same file.
    AsyncFunction("beginDownload") Coroutine { name: String, mimeType: String ->
      val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
      withContext(Dispatchers.IO) { downloads.add(DownloadsFolder.begin(context, name, mimeType)) }
    }

    AsyncFunction("appendDownload") Coroutine { handle: String, base64: String ->
      withContext(Dispatchers.IO) { downloads.append(handle, DownloadsFolder.decode(handle, base64)) }
    }

    AsyncFunction("finishDownload") Coroutine { handle: String ->
      withContext(Dispatchers.IO) { downloads.finish(handle) }
    }

    AsyncFunction("abortDownload") Coroutine { handle: String ->
      withContext(Dispatchers.IO) { downloads.abort(handle) }
    }

    AsyncFunction("openDownload") { uri: String, mimeType: String ->
      val parsed = Uri.parse(uri)
      // Only what finishDownload gave: a content address of the media store.
      if (parsed.scheme != "content") return@AsyncFunction false
      val context = appContext.currentActivity ?: appContext.reactContext ?: throw Exceptions.ReactContextLost()
      val intent = Intent(Intent.ACTION_VIEW).apply {
        setDataAndType(parsed, mimeType)
        addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_GRANT_READ_URI_PERMISSION)
      }
      try {
        context.startActivity(intent)
        true
      } catch (e: ActivityNotFoundException) {
        false
      }
    }

    AsyncFunction("shouldShowPermissionRationale") { permission: String ->
      val activity = appContext.currentActivity ?: return@AsyncFunction false
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.M) return@AsyncFunction false
      activity.shouldShowRequestPermissionRationale(permission)
    }

    OnDestroy {
      lookups.cancel()
      downloads.abortAll()
    }
  }

  /**
   * Starts what a link resolves to; false when nothing takes it. Resolution happens in startActivity,
   * which sees every installed application; resolveActivity before it would see only those the
   * manifest's <queries> declares, and no list of bank schemes and packages is known in advance.
   */
  private fun startLinkActivity(intent: Intent): Boolean {
    val context = appContext.currentActivity ?: appContext.reactContext ?: throw Exceptions.ReactContextLost()
    return try {
      context.startActivity(intent)
      true
    } catch (e: ActivityNotFoundException) {
      false
    } catch (e: SecurityException) {
      // The activity that resolved is not exported or needs a permission this application lacks.
      false
    }
  }
}
