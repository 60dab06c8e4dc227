package ma.quarzane.odomira.tracking

import android.content.Context
import org.json.JSONObject

/** The options the app configured the service with (`NativeServiceOptions` on the JavaScript side). */
internal class ServiceOptions(json: JSONObject) {
  val channelId: String = json.getString("channelId")
  val channelName: String = json.getString("channelName")
  val channelDescription: String = json.getString("channelDescription")
  val channelImportance: Int = json.getInt("channelImportance")
  val priority: Int = json.getInt("priority")
  val enableVibration: Boolean = json.getBoolean("enableVibration")
  val playSound: Boolean = json.getBoolean("playSound")
  val showWhen: Boolean = json.getBoolean("showWhen")
  val showBadge: Boolean = json.getBoolean("showBadge")
  val onlyAlertOnce: Boolean = json.getBoolean("onlyAlertOnce")
  val visibility: Int = json.getInt("visibility")
  val repeatIntervalMs: Long = json.getLong("repeatIntervalMs")
  val autoRunOnBoot: Boolean = json.getBoolean("autoRunOnBoot")
  val autoRunOnMyPackageReplaced: Boolean = json.getBoolean("autoRunOnMyPackageReplaced")
}

internal class NotificationTexts(val title: String, val text: String)

/**
 * What the service needs to start without the app, after a reboot or an app update: the options,
 * the notification texts and whether it ran, kept in the app's private shared preferences. Every
 * write is on disk before it returns (commit, not apply): apply() leaves it in memory for a while,
 * lost if the process dies right after the app configured the service.
 */
internal class ServiceSettings(context: Context) {
  private val prefs = context.getSharedPreferences("odomira_tracking_service", Context.MODE_PRIVATE)

  /** Null until the app has configured the service. */
  val options: ServiceOptions?
    get() = prefs.getString(KEY_OPTIONS, null)?.let { ServiceOptions(JSONObject(it)) }

  /** Null until the app has started the service once. */
  val notification: NotificationTexts?
    get() {
      val title = prefs.getString(KEY_TITLE, null) ?: return null
      val text = prefs.getString(KEY_TEXT, null) ?: return null
      return NotificationTexts(title, text)
    }

  /**
   * Whether the service ran when last heard of: set when it goes foreground, cleared when it had
   * to stop without running. A restart after a reboot or an update needs it.
   */
  val wasRunning: Boolean
    get() = prefs.getBoolean(KEY_WAS_RUNNING, false)

  /** True once the service has both the options and the texts it needs to start. */
  val isComplete: Boolean
    get() = options != null && notification != null

  fun saveOptions(optionsJson: String) {
    // Read once here, so that options the service could not read are refused to the app.
    ServiceOptions(JSONObject(optionsJson))
    check(prefs.edit().putString(KEY_OPTIONS, optionsJson).commit()) { SAVE_FAILED }
  }

  fun saveNotification(title: String, text: String) {
    check(prefs.edit().putString(KEY_TITLE, title).putString(KEY_TEXT, text).commit()) {
      SAVE_FAILED
    }
  }

  fun saveWasRunning(isRunning: Boolean) {
    // Not checked: the service writes it, and a failed write must not end the process. The flag
    // then stays as it was, and the app starts the service again the next time it opens.
    prefs.edit().putBoolean(KEY_WAS_RUNNING, isRunning).commit()
  }

  private companion object {
    const val KEY_OPTIONS = "options"
    const val KEY_TITLE = "notification_title"
    const val KEY_TEXT = "notification_text"
    const val KEY_WAS_RUNNING = "was_running"
    const val SAVE_FAILED = "The tracking service settings could not be saved."
  }
}
