package ma.quarzane.odomira.tracking

import android.content.Context
import org.json.JSONException
import org.json.JSONObject

/**
 * The options the app configured the service with (`NativeServiceOptions` on the JavaScript
 * side). Read tolerantly: options stored by another version of the app may lack a key or carry
 * one this version does not know, and a start after a reboot must not end the process for that.
 * A missing or unreadable key takes the value the app configures today.
 */
internal class ServiceOptions(json: JSONObject) {
  val channelId: String = json.optString("channelId", "odomira_tracking")
  val channelName: String = json.optString("channelName", "Suivi kilométrage")
  val channelDescription: String =
    json.optString("channelDescription", "Compte les kilomètres en arrière-plan")
  val channelImportance: Int = json.optInt("channelImportance", 2)
  val priority: Int = json.optInt("priority", -1)
  val enableVibration: Boolean = json.optBoolean("enableVibration", false)
  val playSound: Boolean = json.optBoolean("playSound", false)
  val showWhen: Boolean = json.optBoolean("showWhen", false)
  val showBadge: Boolean = json.optBoolean("showBadge", false)
  val onlyAlertOnce: Boolean = json.optBoolean("onlyAlertOnce", false)
  val visibility: Int = json.optInt("visibility", 1)

  /** Never 0 or less: the tick timer would then spin. */
  val repeatIntervalMs: Long =
    json.optLong("repeatIntervalMs", DEFAULT_REPEAT_INTERVAL_MS).takeIf { it > 0 }
      ?: DEFAULT_REPEAT_INTERVAL_MS
  val autoRunOnBoot: Boolean = json.optBoolean("autoRunOnBoot", true)
  val autoRunOnMyPackageReplaced: Boolean = json.optBoolean("autoRunOnMyPackageReplaced", true)

  companion object {
    private const val DEFAULT_REPEAT_INTERVAL_MS = 30_000L

    /** The stored text as options; text that is no JSON object at all gives every default. */
    fun parse(text: String): ServiceOptions =
      ServiceOptions(
        try {
          JSONObject(text)
        } catch (e: JSONException) {
          JSONObject()
        }
      )
  }
}

internal class NotificationTexts(val title: String, val text: String)

/**
 * What the service needs to start without the app, after a reboot, an app update or a kill: the
 * options, the notification texts, whether tracking should run, and why it could not come back.
 * Kept in the app's private shared preferences. Every write is on disk before it returns (commit,
 * not apply): apply() leaves it in memory for a while, lost if the process dies right after.
 */
internal class ServiceSettings(context: Context) {
  private val prefs = context.getSharedPreferences("odomira_tracking_service", Context.MODE_PRIVATE)

  /** Null until the app has configured the service. */
  val options: ServiceOptions?
    get() = prefs.getString(KEY_OPTIONS, null)?.let(ServiceOptions::parse)

  /** Null until the app has started the service once. */
  val notification: NotificationTexts?
    get() {
      val title = prefs.getString(KEY_TITLE, null) ?: return null
      val text = prefs.getString(KEY_TEXT, null) ?: return null
      return NotificationTexts(title, text)
    }

  /**
   * Whether tracking should run: set when the service goes foreground, cleared only when the
   * customer stopped the app themselves (CustomerStop). A start the system refuses leaves it set,
   * so that the next reboot, the watchdog or the app's next opening brings tracking back.
   */
  val wantsToRun: Boolean
    get() = prefs.getBoolean(KEY_WANTS_TO_RUN, false)

  /** Wall-clock time at which the service last went foreground, 0 if it never did. */
  val runningSinceMs: Long
    get() = prefs.getLong(KEY_RUNNING_SINCE_MS, 0L)

  /**
   * Why tracking could not come back since the service last ran (one of `BackgroundStart`'s
   * codes), or null: the home screen says it when the app opens.
   */
  val stopReason: String?
    get() = prefs.getString(KEY_STOP_REASON, null)

  /** True once the service has both the options and the texts it needs to start. */
  val isComplete: Boolean
    get() = options != null && notification != null

  fun saveOptions(optionsJson: String) {
    // Parsed once here, so that text that is no JSON object at all is refused to the app.
    JSONObject(optionsJson)
    check(prefs.edit().putString(KEY_OPTIONS, optionsJson).commit()) { SAVE_FAILED }
  }

  fun saveNotification(title: String, text: String) {
    check(prefs.edit().putString(KEY_TITLE, title).putString(KEY_TEXT, text).commit()) {
      SAVE_FAILED
    }
  }

  // The writes below are the service's and the system's: not checked, as a failed write must not
  // end the process. The values then stay as they were.

  /** The service went foreground: tracking should run, and nothing stops it now. */
  fun saveRunning(nowMs: Long) {
    prefs.edit()
      .putBoolean(KEY_WANTS_TO_RUN, true)
      .putLong(KEY_RUNNING_SINCE_MS, nowMs)
      .remove(KEY_STOP_REASON)
      .commit()
  }

  /** The customer stopped the app: no restart until the app starts the service again. */
  fun saveStoppedByCustomer() {
    prefs.edit().putBoolean(KEY_WANTS_TO_RUN, false).remove(KEY_STOP_REASON).commit()
  }

  /**
   * Records why tracking could not come back. True only for the first refusal since the service
   * last ran: the notification that says so is posted once, not at every later attempt.
   */
  fun saveStopReason(reason: String): Boolean {
    val isFirst = stopReason == null
    prefs.edit().putString(KEY_STOP_REASON, reason).commit()
    return isFirst
  }

  private companion object {
    const val KEY_OPTIONS = "options"
    const val KEY_TITLE = "notification_title"
    const val KEY_TEXT = "notification_text"

    // The key of earlier versions, which named it "was running": the meaning stays.
    const val KEY_WANTS_TO_RUN = "was_running"
    const val KEY_RUNNING_SINCE_MS = "running_since_ms"
    const val KEY_STOP_REASON = "stop_reason"
    const val SAVE_FAILED = "The tracking service settings could not be saved."
  }
}
